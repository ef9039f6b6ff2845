/*
 * Checks how a driver gets in and stays in: SMS codes, the referrer look-up, login, token refresh,
 * the ways a session ends, and the overdue notices behind it. One simulator serves nearly all the
 * cases, so drivers, sessions and the clock carry over from one to the next in file order. Time
 * moves by sim.advance, which makes limits of a minute, five minutes or a week testable to their
 * edge. A login takes a request id from requestCode and the digits from sim.lastCode, while
 * sim.login does both where the code itself is not the subject.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DRIVER, DEMO_PHONE, Simulator } from './harness.js';

const SMS = 'v1/app/user/getSmsCodeToLogin';
const LOGIN = 'v1/app/user/driverLogin';
const NEW_PHONE = '13700001111';

/**
 * Shared by the cases below. The clock only moves forward, so each case logs in or asks for a code
 * itself instead of relying on an earlier session.
 */
let sim: Simulator;
beforeAll(async () => {
  sim = await Simulator.start();
});
afterAll(() => sim.stop());

/**
 * The data field of the body is the request id, which login needs together with the code.
 */
async function requestCode(phone: string) {
  const reply = await sim.call(SMS, { query: { phone } });
  return reply.body;
}

function login(phone: string, requestId: string, code: string, referrerPhone = '') {
  return sim.call(LOGIN, { query: { phone, referrerPhone, requestId, code } }).then((reply) => reply.body);
}

/**
 * Differs from the given code whatever it is, so a random 0000 can't make a wrong try succeed.
 */
const wrong = (code: string) => (code === '0000' ? '1111' : '0000');

describe('SMS codes', () => {
  it('sends four digits once a minute per phone, printed in the log', async () => {
    sim.advance(120_000);
    const first = await requestCode('13700000001');
    expect(first).toMatchObject({ code: 0, data: expect.any(String) });
    // The reply carries only a request id, so the digits have to come from the simulator's side.
    const { code } = await sim.lastCode('13700000001');
    expect(code).toMatch(/^\d{4}$/);
    expect(sim.logs.some((line) => line.includes('13700000001') && line.includes(code))).toBe(true);

    sim.advance(59_000);
    // After 59 of the 60 seconds the message names the one that remains. The next lines show that
    // another phone is not held up and that the full minute is enough.
    expect(await requestCode('13700000001')).toMatchObject({
      code: 1,
      message: '验证码发送过于频繁，请1秒后再试',
    });
    expect((await requestCode('13700000002')).code).toBe(0);
    sim.advance(1_000);
    expect((await requestCode('13700000001')).code).toBe(0);
  });

  it('expires after five minutes', async () => {
    sim.advance(120_000);
    const sent = await requestCode('13700000003');
    const { code } = await sim.lastCode('13700000003');
    // Exactly five minutes, so the code is already expired at the limit and not just after it.
    sim.advance(5 * 60_000);
    expect(await login('13700000003', sent.data as string, code)).toMatchObject({
      code: 1,
      message: '验证码已过期，请重新获取',
    });
  });

  it('allows five tries, then not even the right code', async () => {
    sim.advance(120_000);
    const sent = await requestCode('13700000004');
    const { code } = await sim.lastCode('13700000004');
    const messages = [];
    // The tries left go 4, 3, 2, 1, and the fifth wrong one locks the request. The right code sent
    // after that is refused too.
    for (let i = 0; i < 5; i++)
      messages.push((await login('13700000004', sent.data as string, wrong(code))).message);
    expect(messages).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    expect((await login('13700000004', sent.data as string, code)).code).not.toBe(0);
  });

  it('is used once, belongs to its phone, and is replaced by a newer code', async () => {
    sim.advance(120_000);
    const first = await requestCode('13700000005');
    const firstCode = (await sim.lastCode('13700000005')).code;
    // A request id is bound to the phone it was sent for, so the right code under another phone is
    // answered as invalid.
    expect((await login('13700000006', first.data as string, firstCode)).message).toBe(
      '验证码无效，请重新获取',
    );
    // Passes the one-minute limit; otherwise the second request would be refused and nothing would
    // replace the first code.
    sim.advance(60_000);
    const second = await requestCode('13700000005');
    const secondCode = (await sim.lastCode('13700000005')).code;
    expect((await login('13700000005', first.data as string, firstCode)).message).toBe(
      '验证码已失效，请使用最新收到的验证码',
    );
    expect((await login('13700000005', second.data as string, secondCode)).code).toBe(0);
    // The same id and code that just succeeded, so a repeated login gets a message of its own,
    // different from the one for a replaced code.
    expect((await login('13700000005', second.data as string, secondCode)).message).toBe(
      '验证码已使用，请重新获取',
    );
  });

  it('is fixed and unlimited with the fixed-code setting', async () => {
    // The setting is given at start, so this case needs a simulator of its own and has to stop it.
    const fixed = await Simulator.start({ fixedSmsCode: '1234' });
    const ids = [];
    // Three requests with no time between them, which the one-minute limit would refuse without
    // the setting.
    for (let i = 0; i < 3; i++) {
      const reply = await fixed.call(SMS, { query: { phone: DEMO_PHONE } });
      expect(reply.body.code).toBe(0);
      ids.push(reply.body.data as string);
    }
    // Uses the last id, as each request may replace the one before it.
    const reply = await fixed.call(LOGIN, { query: { phone: DEMO_PHONE, requestId: ids[2], code: '1234' } });
    expect(reply.body.code).toBe(0);
    await fixed.stop();
  });
});

describe('referrer look-up', () => {
  // Covers two known drivers, an unknown number and one that is a digit short. The name is shown
  // with the first three and last four digits of the phone. A malformed number gets 400, while a
  // well-formed but unknown one gets 1.
  it.each([
    ['13900139000', { code: 0, data: '邀请人：李经理（139****9000），确认填写该邀请人吗？' }],
    [DEMO_PHONE, { code: 0, data: '邀请人：张师傅（138****8000），确认填写该邀请人吗？' }],
    ['13900000000', { code: 1, message: '未找到该邀请人，请核对手机号', data: null }],
    ['1390013900', { code: 400, message: '邀请人手机号格式不正确' }],
  ])('%s', async (referrerPhone, expected) => {
    const reply = await sim.call('v1/app/user/selectReferrer', {
      query: { phone: NEW_PHONE, referrerPhone },
    });
    expect(reply.body).toMatchObject(expected);
  });
});

describe('login', () => {
  it('creates a new driver, uncertified, with all 42 detail keys in order', async () => {
    sim.advance(120_000);
    const sent = await requestCode(NEW_PHONE);
    const reply = await login(
      NEW_PHONE,
      sent.data as string,
      (await sim.lastCode(NEW_PHONE)).code,
      '13900139000',
    );
    expect(reply.code).toBe(0);
    const data = reply.data as { appUserDetailsVO: Record<string, unknown>; token: string };
    expect(Object.keys(data)).toEqual(['appUserDetailsVO', 'token']);
    expect(data.token.length).toBeGreaterThanOrEqual(40);
    const details = data.appUserDetailsVO;
    // Comparing the key arrays checks the order too, because parsed JSON keeps the order in which
    // such keys were sent.
    expect(Object.keys(details)).toEqual(
      'deptId deptName drvName drvTel drvId status canLogin canWithdraw canVieorder canAppoint idcardNum idcardAUrl idcardBUrl driverCard driverCardUrl vehicleImgurl drivingCard drivingCardUrl drivingCardBUrl driverState reviewer reviewerDate remark vehId vehPlate capacityTon capacityCube vehMode vehLength priceId capacity baseFee kmPrice ticketFee vehType authState vehDriverImgurl yzbAccount previousScore currentScore reviewStatusInfos ownFlag'.split(
        ' ',
      ),
    );
    expect(details).toMatchObject({ drvTel: NEW_PHONE, drvId: expect.any(String), status: 0, authState: 0 });
    const known = ['drvTel', 'drvId', 'status', 'authState'];
    // Collects every other key whose value isn't null and expects none, so a failure shows which
    // fields were filled.
    expect(Object.entries(details).filter(([key, value]) => !known.includes(key) && value !== null)).toEqual(
      [],
    );
  });

  it('keeps only a hash of the token', async () => {
    const { token } = await sim.login();
    const files = fs.readdirSync(sim.dataDir).filter((name) => name.startsWith('simulator.sqlite'));
    // Recent commits may still be only in the write-ahead log. Without this check the search could
    // pass by never reading the file that holds the new session.
    expect(files).toContain('simulator.sqlite-wal');
    for (const name of files)
      expect(fs.readFileSync(path.join(sim.dataDir, name)).includes(token)).toBe(false);
  });
});

describe('sessions', () => {
  const info = (token: string) =>
    sim.call('v1/app/user/getDriverInfo', { token, query: { phone: DEMO_PHONE } });

  it('a new login ends the older session and tells its sockets "10005"', async () => {
    const older = await sim.login();
    const socket = await sim.socket(DEMO_DRIVER, older.token);
    const newer = await sim.login();
    // The socket closes with the normal code 1000, and the frame "10005" sent before it is what
    // tells the app why.
    expect(await socket.closed).toBe(1000);
    expect(socket.frames).toEqual(['10005']);
    expect((await info(older.token)).status).toBe(401);
    expect((await info(newer.token)).body).toMatchObject({
      code: 0,
      data: { drvId: DEMO_DRIVER, status: 3 },
    });
  });

  it('a refreshed token replaces the old one after the grace period', async () => {
    const { token: old } = await sim.login();
    const refreshed = await sim.call('v1/pubapi/getToken', { token: old, query: { driId: DEMO_DRIVER } });
    const fresh = refreshed.body.data as string;
    expect(fresh).not.toBe(old);
    // One millisecond short of the five-minute grace period the old token still works; the next
    // millisecond ends it.
    sim.advance(300_000 - 1);
    expect((await info(old)).status).toBe(200);
    sim.advance(1);
    expect((await info(old)).status).toBe(401);
    expect((await info(fresh)).status).toBe(200);
  });

  const refresh = (token: string) => sim.call('v1/pubapi/getToken', { token, query: { driId: DEMO_DRIVER } });

  it('answers a replaced token its existing successor within the grace period, nothing after it', async () => {
    const { token: old } = await sim.login();
    // The new token must not be used before the old one refreshes again, as that would end the
    // session, as the case after this one shows.
    const fresh = (await refresh(old)).body.data as string;
    sim.advance(60_000);
    expect((await refresh(old)).body).toEqual({ code: 0, message: '操作成功', data: fresh });
    // Together with the 60,000 above this makes 300,000, the exact end of the grace period.
    sim.advance(240_000);
    expect(await refresh(old)).toEqual({
      status: 401,
      body: { code: 401, message: '登录已失效，请重新登录', data: null },
    });
    expect((await info(fresh)).status).toBe(200);
  });

  it.each([
    ['a request', (token: string) => info(token)],
    ['its own refresh', (token: string) => refresh(token)],
  ])(
    'ends the session when a replaced token refreshes after its successor was used by %s',
    async (_case, use) => {
      const { token: old } = await sim.login();
      const fresh = (await refresh(old)).body.data as string;
      const socket = await sim.socket(DEMO_DRIVER, fresh);
      await use(fresh);
      // Still within the grace period, so it is the use of the successor and not time that causes
      // the refusal. It costs the whole session: the socket closes with 4409, not the 1000 of a
      // new login, and both tokens stop working.
      expect((await refresh(old)).status).toBe(401);
      expect(await socket.closed).toBe(4409);
      expect((await info(fresh)).status).toBe(401);
      expect((await info(old)).status).toBe(401);
    },
  );

  it('answers only about the logged-in driver', async () => {
    const { token } = await sim.login();
    expect((await info(token)).body.code).toBe(0);
    // The session itself is valid here, so the reply is a refusal with code 1 and not a 401 that
    // would send the driver to log in again.
    expect(
      (await sim.call('v1/app/user/getDriverInfo', { token, query: { phone: NEW_PHONE } })).body,
    ).toMatchObject({
      code: 1,
      message: '无权查看该司机信息',
    });
    expect((await sim.call('v1/pubapi/getToken', { token, query: { driId: '10002' } })).body.code).toBe(1);
  });

  it('ends when the console expires it', async () => {
    const { token } = await sim.login();
    // Only one session is ended, because each new login has already ended the driver's earlier
    // ones.
    expect(await sim.console(`drivers/${DEMO_PHONE}/expire-session`, {})).toEqual({ ok: true, ended: 1 });
    expect((await info(token)).status).toBe(401);
  });

  // A token in use is checked once and kept; whatever ends its session ends what was kept.
  interface InUse {
    token: string;
    phone: string;
    drvId: string;
  }
  const refreshOf = ({ token, drvId }: InUse) =>
    sim.call('v1/pubapi/getToken', { token, query: { driId: drvId } });
  // The phone has to be the token's own driver's, otherwise the reply would be a refusal with code
  // 1 and say nothing about the token.
  const check = (token: string, phone: string) =>
    sim.call('v1/app/user/getDriverInfo', { token, query: { phone } });
  // Each row has a phone of its own, so no row's session is ended by another's login. The third
  // moves the shared clock by 168 hours, a full week, which also outlasts sessions left by earlier
  // cases.
  it.each<[string, string, (driver: InUse) => Promise<unknown>]>([
    [
      'the console expires it',
      '13600007701',
      ({ phone }) => sim.console(`drivers/${phone}/expire-session`, {}),
    ],
    ['another login', '13600007702', ({ phone }) => sim.login(phone)],
    ['its lifetime passes', '13600007703', async () => sim.advance(168 * 3_600_000)],
    [
      'it refreshes again after its successor was used',
      '13600007704',
      async (driver) => {
        // Refreshes and uses the new token, so that the second refresh of the old one ends the
        // session.
        await check((await refreshOf(driver)).body.data as string, driver.phone);
        await refreshOf(driver);
      },
    ],
  ])('refuses a token in use once %s', async (_case, phone, end) => {
    const { token, details } = await sim.login(phone);
    // Puts the token in use, so that its check is already kept when the session ends. Without this
    // the last line could pass even if kept checks were never dropped.
    expect((await check(token, phone)).status).toBe(200);
    await end({ token, phone, drvId: details.drvId as string });
    expect((await check(token, phone)).status).toBe(401);
  });
});

describe('overdue notices', () => {
  it('lists the unread ones and marks only the driver’s own read', async () => {
    const { token } = await sim.login();
    // A notice for another driver, the one created by the login case above, to be used as a
    // foreign id further down.
    const other = (await sim.console(`drivers/${NEW_PHONE}/overdue`, {})) as unknown as {
      notice: { notiId: string };
    };
    await sim.console(`drivers/${DEMO_DRIVER}/overdue`, { content: '运费逾期一' });
    await sim.console(`drivers/${DEMO_DRIVER}/overdue`, { content: '运费逾期二' });
    const list = async () =>
      (await sim.call('v1/notification/getBeOverdueNotification', { token, query: { drvId: DEMO_DRIVER } }))
        .body;
    const notices = (await list()).data as { notiId: string; notiContent: string; notiTime: string }[];
    expect(notices.map((n) => n.notiContent)).toEqual(['运费逾期一', '运费逾期二']);
    expect(notices[0].notiTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // The request names its parameter notId, although the list gives the id as notiId.
    const read = (notId: string) => sim.call('v1/notification/setReadMessage', { token, query: { notId } });
    expect((await read(notices[0].notiId)).body.code).toBe(0);
    // A foreign notice is answered as if it did not exist, which doesn't reveal that the id
    // belongs to someone else.
    expect((await read(other.notice.notiId)).body).toMatchObject({ code: 1, message: '消息不存在' });
    // One of the two was marked read and the refused call changed nothing, so one remains.
    expect(((await list()).data as unknown[]).length).toBe(1);
  });
});
