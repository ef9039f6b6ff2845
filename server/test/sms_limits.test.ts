/*
 * Drives the login endpoints until each hourly limit on SMS codes, wrong entries and referrer
 * look-ups is reached, then checks who is refused and who is not. The requests are injected with a
 * chosen client address, so one test can act as several networks. Time is the simulator's own
 * clock, moved by hand, and the minutes in the expected messages follow from those moves. The
 * limits are set low here so that a few calls reach them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, Simulator } from './harness.js';

const SMS = 'v1/app/user/getSmsCodeToLogin';
const LOGIN = 'v1/app/user/driverLogin';
const REFERRER = 'v1/app/user/selectReferrer';
const HOUR = 3_600_000;

let sim: Simulator;
// Counters and clock carry over between calls, so each test gets a fresh simulator; a shared one
// would start the next test partly used up.
beforeEach(async () => {
  sim = await Simulator.start({
    smsFailuresPerPhonePerHour: 3,
    smsFailuresPerAddressPerHour: 5,
    smsCodesPerAddressPerHour: 4,
    referrerLookupsPerAddressPerHour: 2,
    smsSendWarningPerMinute: 3,
  });
});
afterEach(() => sim.stop());

/** A GET from a client address of our choosing. */
async function get(endpoint: string, query: Record<string, string>, address = '10.0.0.1') {
  const reply = await sim.app.inject({
    url: `${API}${endpoint}?${new URLSearchParams(query)}`,
    remoteAddress: address,
  });
  return reply.json() as { code: number; message: string; data: unknown };
}

/**
 * Moves the clock 61 seconds before each request, which the waiting times expected below include.
 * A refused request has no code to look up, so the code is then an empty string.
 */
async function sendCode(phone: string, address?: string) {
  sim.advance(61_000);
  const reply = await get(SMS, { phone }, address);
  return { reply, code: reply.code === 0 ? (await sim.lastCode(phone)).code : '' };
}

const tryCode = (phone: string, requestId: unknown, code: string, address?: string) =>
  get(LOGIN, { phone, referrerPhone: '', requestId: String(requestId), code }, address);

/**
 * Gives a code that is sure to differ from the real one: 0000, or 1111 when the real code happens
 * to be 0000.
 */
const wrong = (code: string) => (code === '0000' ? '1111' : '0000');

describe('SMS guessing limits', () => {
  it('locks a phone after its wrong codes of the hour, over several codes, and unlocks it after the hour', async () => {
    const phone = '13700002001';
    let sent = await sendCode(phone);
    // The tries left, 4 and then 3, belong to this code and not to the phone's hourly limit of 3,
    // which the third wrong entry reaches with a newer code.
    expect((await tryCode(phone, sent.reply.data, wrong(sent.code))).message).toBe('验证码错误，还可尝试4次');
    expect((await tryCode(phone, sent.reply.data, wrong(sent.code))).message).toBe('验证码错误，还可尝试3次');
    sent = await sendCode(phone);
    // The hour runs from the first wrong entry. That was at 61 seconds and the third comes at 122,
    // so 3600 - 61 = 3539 seconds remain, rounded up to 59 minutes.
    const locked = '验证码错误次数过多，该手机号已暂时锁定，请59分钟后再试';
    expect((await tryCode(phone, sent.reply.data, wrong(sent.code))).message).toBe(locked);
    // Locked: the right code is not even looked at, and no new code is sent.
    expect(await tryCode(phone, sent.reply.data, sent.code)).toMatchObject({ code: 1, message: locked });
    // sendCode moves the clock on, so the minutes in the message differ from those in the text
    // above and only the fixed part is compared.
    expect((await sendCode(phone)).reply).toMatchObject({
      code: 1,
      message: expect.stringContaining('已暂时锁定'),
    });
    expect((await sendCode('13700002002')).reply.code).toBe(0);

    sim.advance(HOUR);
    sent = await sendCode(phone);
    expect((await tryCode(phone, sent.reply.data, sent.code)).code).toBe(0);
  });

  it('locks an address after its wrong codes of the hour, whatever the phones; other addresses go on', async () => {
    for (let i = 0; i < 5; i++) {
      const phone = `1370000300${i}`;
      const sent = await sendCode(phone, `10.0.1.${i}`);
      await tryCode(phone, sent.reply.data, wrong(sent.code), '10.0.9.9');
    }
    const phone = '13700003009';
    const sent = await sendCode(phone, '10.0.1.9');
    // The first wrong entry was at 61 seconds and the clock now stands at 366, so 3295 seconds
    // remain, rounded up to 55 minutes.
    expect(await tryCode(phone, sent.reply.data, sent.code, '10.0.9.9')).toMatchObject({
      code: 1,
      message: '当前网络验证码错误次数过多，请55分钟后再试',
    });
    expect((await tryCode(phone, sent.reply.data, sent.code, '10.0.9.8')).code).toBe(0);
  });

  it('caps the codes sent to one address and warns of an unusual overall send rate', async () => {
    for (let i = 0; i < 4; i++) expect((await get(SMS, { phone: `1370000400${i}` })).code).toBe(0);
    expect(await get(SMS, { phone: '13700004009' })).toMatchObject({
      code: 1,
      message: '当前网络获取验证码过于频繁，请60分钟后再试',
    });
    expect((await get(SMS, { phone: '13700004009' }, '10.0.0.2')).code).toBe(0);
    // Five codes go out within the same minute, but the warning is logged once, when the third is
    // sent.
    expect(sim.logs.filter((line) => line.includes('短信发送量异常'))).toEqual([
      expect.stringContaining('最近1分钟已发送3条验证码'),
    ]);
  });

  it('limits referrer look-ups per address, the login’s own check included', async () => {
    const lookUp = (address?: string) =>
      get(REFERRER, { phone: '13700005001', referrerPhone: '13900139000' }, address);
    expect((await lookUp()).code).toBe(0);
    // The login below has the right code and fails on its referrer, yet it uses up the second
    // look-up. The first one is then 61 seconds old, which leaves 59 minutes.
    const sent = await sendCode('13700005001');
    expect(
      (
        await get(LOGIN, {
          phone: '13700005001',
          referrerPhone: '13900139001',
          requestId: String(sent.reply.data),
          code: sent.code,
        })
      ).message,
    ).toBe('未找到该邀请人，请核对手机号');
    expect(await lookUp()).toMatchObject({ code: 1, message: '邀请人查询过于频繁，请59分钟后再试' });
    expect((await lookUp('10.0.0.2')).code).toBe(0);
  });
});

describe('with the fixed code', () => {
  it('lifts every SMS limit', async () => {
    const fixed = await Simulator.start({
      fixedSmsCode: '1234',
      smsFailuresPerPhonePerHour: 1,
      smsFailuresPerAddressPerHour: 1,
      smsCodesPerAddressPerHour: 1,
      referrerLookupsPerAddressPerHour: 1,
    });
    const phone = '13700006001';
    let requestId = '';
    // Three rounds go past every limit of 1. The clock is not moved, so repeated code requests
    // need no waiting either. The last request id is kept for the login that must succeed.
    for (let i = 0; i < 3; i++) {
      requestId = (await fixed.call(SMS, { query: { phone } })).body.data as string;
      await fixed.call(REFERRER, { query: { phone, referrerPhone: '13900139000' } });
      await fixed.call(LOGIN, { query: { phone, requestId, code: '0000' } });
    }
    expect((await fixed.call(REFERRER, { query: { phone, referrerPhone: '13900139000' } })).body.code).toBe(
      0,
    );
    expect((await fixed.call(LOGIN, { query: { phone, requestId, code: '1234' } })).body.code).toBe(0);
    await fixed.stop();
  });
});
