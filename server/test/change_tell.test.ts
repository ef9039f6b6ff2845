/*
 * Changes a driver's phone number through the app's own calls, against one running simulator. A
 * change takes two codes: one sent to the current number and confirmed through CHECK, then one
 * sent to the new number and passed to UPDATE together with the driver's id. The tests share the
 * simulator, its database and its movable clock, so each test uses phone numbers of its own.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Simulator } from './harness.js';

const SMS = 'v1/app/user/getSmsCodeToLogin';
const CHECK = 'v1/app/user/checkValidCode';
const UPDATE = 'v1/app/user/appUserUpdateToTell';

let sim: Simulator;
beforeAll(async () => {
  sim = await Simulator.start();
});
afterAll(() => sim.stop());

/** A code sent to `phone`, as the app asks for it (the login's code request). */
async function codeFor(phone: string): Promise<{ requestId: string; code: string }> {
  // Puts more than a minute of simulated time between any two codes, also when the same number
  // asks twice in one test. The jump moves the clock for everything else too, so it counts towards
  // the ten minutes tested at the end.
  sim.advance(61_000);
  const sent = await sim.call(SMS, { query: { phone } });
  expect(sent.body.code).toBe(0);
  return { requestId: sent.body.data as string, code: (await sim.lastCode(phone)).code };
}

/**
 * Sends a fresh code to the current number and returns the reply body unasserted, so a caller can
 * compare the whole envelope or just its code.
 */
async function proveCurrent(token: string, phone: string) {
  const { requestId, code } = await codeFor(phone);
  return (await sim.call(CHECK, { token, query: { phone, code, requestId } })).body;
}

const update = (token: string, query: Record<string, string>) => sim.call(UPDATE, { token, query });
/**
 * Yields a code that surely differs from the real one yet keeps four digits, so the refusal is for
 * a mismatch and not for length: '0000' gives '1111', anything else gives '0000'.
 */
const wrong = (code: string) => (code === '0000' ? '1111' : '0000');

describe('change of phone number', () => {
  it('moves the account to the new number, keeps the token, and the new number logs in', async () => {
    const oldPhone = '13500000001';
    const newPhone = '13500000002';
    const { token, details } = await sim.login(oldPhone);
    const driId = details.drvId as string;
    // A driver who named the old number as referrer.
    await sim.login('13500000009');
    // A second connection to the database file the running simulator uses. It stays open across
    // the change, so the same handle can read the referrer afterwards.
    const db = new Database(path.join(sim.dataDir, 'simulator.sqlite'));
    db.prepare('UPDATE drivers SET referrer_tel = ? WHERE drv_tel = ?').run(oldPhone, '13500000009');

    expect(await proveCurrent(token, oldPhone)).toEqual({ code: 0, message: '验证成功', data: null });
    const sent = await codeFor(newPhone);
    const changed = await update(token, { driId, ...sent, phone: newPhone });
    expect(changed.body).toEqual({ code: 0, message: '手机号更换成功', data: null });

    // The token from before the change is used again here, which shows that the login survives it.
    const info = await sim.call('v1/app/user/getDriverInfo', { token, query: { phone: newPhone } });
    expect(info.body.data).toMatchObject({ drvId: driId, drvTel: newPhone });
    const referrer = db.prepare('SELECT referrer_tel FROM drivers WHERE drv_tel = ?').get('13500000009');
    db.close();
    expect(referrer).toEqual({ referrer_tel: newPhone });

    const again = await sim.login(newPhone);
    expect(again.details.drvId).toBe(driId);
  });

  it('refuses with the reasons a driver can act on, and a refused change keeps the code', async () => {
    const phone = '13500000011';
    const taken = '13500000012';
    const free = '13500000013';
    const { token, details } = await sim.login(phone);
    const driId = details.drvId as string;
    await sim.login(taken);

    const check = (query: Record<string, string>) => sim.call(CHECK, { token, query }).then((r) => r.body);
    const current = await codeFor(phone);
    expect(await check({ phone, code: '', requestId: current.requestId })).toMatchObject({
      code: 1,
      message: '请输入验证码',
    });
    expect(await check({ phone: taken, ...current })).toMatchObject({ message: '手机号与登录账号不一致' });
    // The four tries left in this message depend on the checks before it: add another wrong code
    // for this number above and the count may differ.
    expect(await check({ phone, code: wrong(current.code), requestId: current.requestId })).toMatchObject({
      message: '验证码错误，还可尝试4次',
    });
    expect(await check({ phone, code: '12345', requestId: current.requestId })).toMatchObject({
      code: 400,
      message: '验证码过长',
    });

    // Without the current number proven first, even a right code for the new one is refused.
    const early = await codeFor(free);
    expect((await update(token, { driId, ...early, phone: free })).body.message).toBe('请先验证当前手机号');

    expect((await proveCurrent(token, phone)).code).toBe(0);
    const cases: Array<[Record<string, string>, string]> = [
      [{ phone: taken }, '该手机号已被其他账号使用'],
      [{ phone }, '新手机号不能与当前手机号相同'],
      [{ phone: free, code: '' }, '请输入验证码'],
      [{ phone: free, driId: '10001' }, '司机信息与登录账号不一致，请重新登录'],
    ];
    const sent = await codeFor(free);
    // All four refusals reuse one code, and `fields` is spread last so that each case spoils a
    // single part of the request. The accepted update after the loop uses that same code, which
    // proves that none of the refusals spent it.
    for (const [fields, message] of cases) {
      expect((await update(token, { driId, ...sent, ...fields })).body).toMatchObject({ code: 1, message });
    }
    expect((await update(token, { driId, ...sent, phone: free })).body.code).toBe(0);
  });

  it('asks for the current number again after ten minutes', async () => {
    const phone = '13500000021';
    const { token, details } = await sim.login(phone);
    expect((await proveCurrent(token, phone)).code).toBe(0);
    // Ten minutes here plus the 61 seconds inside codeFor make 661 seconds since the proof, so the
    // exact edge of the limit is not tested.
    sim.advance(10 * 60_000);
    const sent = await codeFor('13500000022');
    const reply = await update(token, { driId: details.drvId as string, ...sent, phone: '13500000022' });
    expect(reply.body.message).toBe('请先验证当前手机号');
  });
});
