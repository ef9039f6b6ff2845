/*
 * Drives the login-code and referrer endpoints from client addresses the tests choose, against a
 * simulator whose clock they advance by hand. A code is requested, its value is read back through
 * the console, and it is then spent at the login, right or wrong. The small limits apply together
 * throughout the first group, so a test aimed at one of them must stay below the others, often by
 * requesting codes from addresses that do no guessing. The minutes in the expected messages follow
 * from the simulated time passed since the first counted event, rounded up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, Simulator } from './harness.js';

const SMS = 'v1/app/user/getSmsCodeToLogin';
const LOGIN = 'v1/app/user/driverLogin';
const REFERRER = 'v1/app/user/selectReferrer';
const HOUR = 3_600_000;

let sim: Simulator;
beforeEach(async () => {
  // A new simulator for each test, so no count carries over. Changing a number here moves the
  // first refused request in several tests, because they all run under the same set.
  sim = await Simulator.start({
    smsFailuresPerPhonePerHour: 3,
    smsFailuresPerAddressPerHour: 5,
    smsCodesPerAddressPerHour: 4,
    referrerLookupsPerAddressPerHour: 2,
    smsSendWarningPerMinute: 3,
    smsCodesPerPhonePerHour: 3,
  });
});
afterEach(() => sim.stop());

/** A GET from a client address of our choosing. */
async function get(endpoint: string, query: Record<string, string>, address = '10.0.0.1') {
  // Injecting the request bypasses the network, which is what lets a test pick the remote address
  // freely.
  const reply = await sim.app.inject({
    url: `${API}${endpoint}?${new URLSearchParams(query)}`,
    remoteAddress: address,
  });
  return reply.json() as { code: number; message: string; data: unknown };
}

async function sendCode(phone: string, address?: string) {
  // Steps past the wait between two codes for the same phone and address. Each call therefore
  // costs 61 simulated seconds, which the expected minutes below have to include.
  sim.advance(61_000);
  const reply = await get(SMS, { phone }, address);
  return { reply, code: reply.code === 0 ? await codeOf(sim, reply.data) : '' };
}

/** The code the console shows for a request id. */
async function codeOf(simulator: Simulator, requestId: unknown): Promise<string> {
  const { codes } = (await simulator.console('sms-codes')) as unknown as {
    codes: { requestId: string; code: string }[];
  };
  // Looked up by request id rather than by phone, since one phone can have several valid codes at
  // once, asked for from different addresses.
  return codes.find((entry) => entry.requestId === requestId)?.code ?? '';
}

/**
 * The address is that of the guess. It may differ from the one that requested the code, and many
 * tests use this to load the failures onto a single address.
 */
const tryCode = (phone: string, requestId: unknown, code: string, address?: string) =>
  get(LOGIN, { phone, referrerPhone: '', requestId: String(requestId), code }, address);

/**
 * Switches to another guess when the real code happens to be 0000, so the result can't match by
 * chance.
 */
const wrong = (code: string) => (code === '0000' ? '1111' : '0000');

describe('SMS guessing limits', () => {
  it('locks the guessing address out of the phone, never the phone: its driver elsewhere logs in', async () => {
    const phone = '13700002001';
    let sent = await sendCode(phone);
    expect((await tryCode(phone, sent.reply.data, wrong(sent.code))).message).toBe('验证码错误，还可尝试4次');
    expect((await tryCode(phone, sent.reply.data, wrong(sent.code))).message).toBe('验证码错误，还可尝试3次');
    // A new code does not reset the failures: the next wrong guess is the third of this address
    // for this phone and reaches the limit of 3.
    sent = await sendCode(phone);
    // The first wrong guess was made at 61 s and this one at 122 s. The hour thus has 3600 - 61 =
    // 3539 s left, which rounds up to 59 minutes.
    const locked = '验证码错误次数过多，请59分钟后再试';
    expect((await tryCode(phone, sent.reply.data, wrong(sent.code))).message).toBe(locked);
    // Locked: the right code is not even looked at from there, and no new code is sent there.
    expect(await tryCode(phone, sent.reply.data, sent.code)).toMatchObject({ code: 1, message: locked });
    expect((await sendCode(phone)).reply.message).toMatch(/^验证码错误次数过多，请5\d分钟后再试$/);
    // The lock covers the pair of address and phone, so the same address still gets a code for
    // another phone.
    expect((await sendCode('13700002002')).reply.code).toBe(0);

    const driver = await sendCode(phone, '10.0.0.2');
    expect((await tryCode(phone, driver.reply.data, driver.code, '10.0.0.2')).code).toBe(0);
    // Once the failures are an hour old, the address that was locked out can request a code and
    // log in again.
    sim.advance(HOUR);
    sent = await sendCode(phone);
    expect((await tryCode(phone, sent.reply.data, sent.code)).code).toBe(0);
  });

  it('gives each code of a phone guessed at from many addresses a single try; its driver still logs in', async () => {
    const phone = '13700002101';
    // One wrong guess per address keeps each address below its own limit of 3, while the phone
    // collects three failures in total.
    for (const address of ['10.0.4.1', '10.0.4.2', '10.0.4.3']) {
      const sent = await sendCode(phone, address);
      expect((await tryCode(phone, sent.reply.data, wrong(sent.code), address)).message).toBe(
        '验证码错误，还可尝试4次',
      );
    }
    // An address without any failure of its own now loses the code at its first wrong guess, where
    // the three before it were told of four tries left.
    const sent = await sendCode(phone, '10.0.4.4');
    expect((await tryCode(phone, sent.reply.data, wrong(sent.code), '10.0.4.4')).message).toBe(
      '验证码错误，请重新获取',
    );
    const driver = await sendCode(phone, '10.0.0.2');
    expect((await tryCode(phone, driver.reply.data, driver.code, '10.0.0.2')).code).toBe(0);
  });

  it('locks an address after its wrong codes of the hour, whatever the phones; other addresses go on', async () => {
    for (let i = 0; i < 5; i++) {
      const phone = `1370000300${i}`;
      const sent = await sendCode(phone, `10.0.1.${i}`);
      await tryCode(phone, sent.reply.data, wrong(sent.code), '10.0.9.9');
    }
    const phone = '13700003009';
    const sent = await sendCode(phone, '10.0.1.9');
    // The first failure was at 61 s and the clock now stands at 366 s, leaving 3295 s, or 55
    // minutes rounded up. Even the right code is refused here.
    expect(await tryCode(phone, sent.reply.data, sent.code, '10.0.9.9')).toMatchObject({
      code: 1,
      message: '当前网络验证码错误次数过多，请55分钟后再试',
    });
    // The refusal above did not use up the code: the same one logs in from another address, though
    // a third address had requested it.
    expect((await tryCode(phone, sent.reply.data, sent.code, '10.0.9.8')).code).toBe(0);
  });

  it('counts an IPv6 client by its /64, and its /48 as sixteen of them', async () => {
    // Pads the number to two digits to keep the phone at 11 digits: 5 gives 13700003105.
    const phone = (i: number) => `137000031${String(i).padStart(2, '0')}`;
    // Five wrong codes lock one /64; the rest of its /48 goes on.
    for (let i = 0; i < 5; i++) {
      const sent = await sendCode(phone(i), `10.0.3.${i}`);
      // The last group runs from ::1 to ::5, five hosts inside one /64, so their failures add up
      // as if they came from one client.
      await tryCode(phone(i), sent.reply.data, wrong(sent.code), `2001:db8:1:1::${i + 1}`);
    }
    const sent = await sendCode(phone(90), '10.0.3.90');
    // ::ff has not guessed before, yet it shares the locked /64 and is refused with the right
    // code.
    expect((await tryCode(phone(90), sent.reply.data, sent.code, '2001:db8:1:1::ff')).message).toBe(
      '当前网络验证码错误次数过多，请55分钟后再试',
    );
    // Spread over the /48's other /64 networks, 80 wrong codes lock all of it.
    for (let i = 5; i < 80; i++) {
      // Requests directly instead of through sendCode, which would advance the clock. 75 steps of
      // 61 s make 4575 s, more than an hour, and the first failures would expire before the last
      // was made.
      const guess = await get(SMS, { phone: phone(i) }, `10.0.2.${i}`);
      // Each guess comes from a /64 of its own, well below the limit of 5. The 75 guesses here and
      // the 5 above make 80, which is 16 times 5.
      await tryCode(phone(i), guess.data, wrong(await codeOf(sim, guess.data)), `2001:db8:1:${i}::1`);
    }
    const late = await sendCode(phone(91), '10.0.3.91');
    // The network ffff has no failures itself; the total of its /48 locks it.
    expect((await tryCode(phone(91), late.reply.data, late.code, '2001:db8:1:ffff::1')).message).toMatch(
      /^当前网络验证码错误次数过多/,
    );
    // A different /48 is unaffected, and the code refused a moment ago is still good.
    expect((await tryCode(phone(91), late.reply.data, late.code, '2001:db8:2::1')).code).toBe(0);
  });

  it('keeps the codes of one address apart from those another asks for the same phone', async () => {
    const phone = '13700003101';
    const driver = await sendCode(phone, '10.0.0.2');
    // Someone else asks for the phone's code at once: the driver's code stays valid, and neither waits for the other.
    expect((await get(SMS, { phone }, '10.0.0.3')).code).toBe(0);
    // The wait between codes does hold for the same address asking twice without any time passing.
    expect((await get(SMS, { phone }, '10.0.0.3')).message).toMatch(/^验证码发送过于频繁/);
    expect((await tryCode(phone, driver.reply.data, driver.code, '10.0.0.2')).code).toBe(0);
    // The app's own resend replaces its older code.
    const first = await sendCode(phone, '10.0.0.2');
    const second = await sendCode(phone, '10.0.0.2');
    expect((await tryCode(phone, first.reply.data, first.code, '10.0.0.2')).message).toBe(
      '验证码已失效，请使用最新收到的验证码',
    );
    expect((await tryCode(phone, second.reply.data, second.code, '10.0.0.2')).code).toBe(0);
  });

  it('caps the codes of a phone in an hour, yet a flood of requests for it leaves its driver a code', async () => {
    const phone = '13700003201';
    const guess = await sendCode(phone, '10.0.0.4');
    await tryCode(phone, guess.reply.data, wrong(guess.code), '10.0.0.4');
    for (let i = 0; i < 3; i++) expect((await sendCode(phone, '10.0.0.3')).reply.code).toBe(0);
    // Past the cap: neither an address that used it up nor one that guessed at the phone gets another.
    const full = /^该手机号获取验证码过于频繁，请5\d分钟后再试$/;
    expect((await sendCode(phone, '10.0.0.3')).reply.message).toMatch(full);
    // This address received a single code, but its wrong guess is enough to refuse it once the
    // phone is past the cap.
    expect((await sendCode(phone, '10.0.0.4')).reply.message).toMatch(full);
    // An address with neither codes nor wrong guesses for this phone still gets one past the cap.
    const driver = await sendCode(phone, '10.0.0.2');
    expect((await tryCode(phone, driver.reply.data, driver.code, '10.0.0.2')).code).toBe(0);
  });

  it('caps the codes sent to one address and warns of an unusual overall send rate', async () => {
    // The clock stands still here, so the fourth code leaves the full 60 minutes to wait and all
    // sends fall within the same minute.
    for (let i = 0; i < 4; i++) expect((await get(SMS, { phone: `1370000400${i}` })).code).toBe(0);
    expect(await get(SMS, { phone: '13700004009' })).toMatchObject({
      code: 1,
      message: '当前网络获取验证码过于频繁，请60分钟后再试',
    });
    expect((await get(SMS, { phone: '13700004009' }, '10.0.0.2')).code).toBe(0);
    // Five codes were sent in that minute, yet there is one warning, written when the third
    // reached the threshold.
    expect(sim.logs.filter((line) => line.includes('短信发送量异常'))).toEqual([
      expect.stringContaining('最近1分钟已发送3条验证码'),
    ]);
  });

  it('limits referrer look-ups per address, the login’s own check included', async () => {
    const lookUp = (address?: string) =>
      get(REFERRER, { phone: '13700005001', referrerPhone: '13900139000' }, address);
    expect((await lookUp()).code).toBe(0);
    // The login below names a referrer, and checking that number is the second look-up of the
    // address, which reaches its limit of 2.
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
    // The first look-up was 61 s ago, so 3539 s remain, or 59 minutes rounded up.
    expect(await lookUp()).toMatchObject({ code: 1, message: '邀请人查询过于频繁，请59分钟后再试' });
    expect((await lookUp('10.0.0.2')).code).toBe(0);
  });

  it('keeps its counts across a restart', async () => {
    const phone = '13700005101';
    for (let i = 0; i < 3; i++) {
      const sent = await sendCode(phone, '10.0.0.5');
      await tryCode(phone, sent.reply.data, wrong(sent.code), '10.0.0.5');
    }
    // The data directory must outlive this stop, because the next simulator starts on it.
    // Assigning that one to sim lets the hook after each test stop it.
    await sim.stop(false);
    sim = await Simulator.start({ smsFailuresPerPhonePerHour: 3 }, sim.dataDir);
    expect((await sendCode(phone, '10.0.0.5')).reply.message).toMatch(
      /^验证码错误次数过多，请\d+分钟后再试$/,
    );
    // The restored failures lock only the address that made them.
    expect((await sendCode(phone, '10.0.0.6')).reply.code).toBe(0);
  });
});

describe('past the hourly budget of wrong codes, all addresses together', () => {
  // Kept apart from sim, which the file's own hook still starts for these tests as well. The log
  // lines counted below must come from this instance.
  let strict: Simulator;
  beforeEach(async () => {
    strict = await Simulator.start({ smsWrongCodesPerHour: 4, referrerLookupsPerHour: 2 });
  });
  afterEach(() => strict.stop());

  // Binds a client address first and reads strict only when a request is made, so it can be
  // defined before the hook has assigned it.
  const at = (address: string) => (endpoint: string, query: Record<string, string>) =>
    strict.app
      .inject({ url: `${API}${endpoint}?${new URLSearchParams(query)}`, remoteAddress: address })
      .then((reply) => reply.json() as { code: number; message: string; data: unknown });

  it('checks each code once, makes guessing addresses wait, alarms once a minute, and still checks a fresh code', async () => {
    // Four addresses with one wrong code each reach the overall budget of 4 while staying far from
    // any limit of their own.
    for (let i = 0; i < 4; i++) {
      const guesser = at(`10.0.5.${i}`);
      const phone = `1370000600${i}`;
      const sent = await guesser(SMS, { phone });
      await guesser(LOGIN, { phone, referrerPhone: '', requestId: String(sent.data), code: '0000' });
    }
    const alarms = () => strict.logs.filter((line) => line.includes('验证码错误次数超出全平台预算'));
    expect(alarms()).toEqual([expect.stringContaining('最近1小时4次（预算4次）')]);

    // The guessers wait a minute per wrong code for their next one.
    strict.advance(30_000);
    // Half of the guesser's minute has passed, and the remaining 30 s are shown as 1 minute. The
    // phone is a new one, so the wait belongs to the address.
    expect((await at('10.0.5.0')(SMS, { phone: '13700006009' })).message).toBe(
      '当前获取验证码的人数较多，请1分钟后再试',
    );
    // A driver's code is checked, once: a typo spends it.
    const driver = at('10.0.6.1');
    const phone = '13700006101';
    let sent = await driver(SMS, { phone });
    // Reads sent at the time of the call, so after the reassignment below it logs in with the
    // newer request id.
    const login = (code: string) =>
      driver(LOGIN, { phone, referrerPhone: '', requestId: String(sent.data), code });
    const code = await codeOf(strict, sent.data);
    expect((await login(wrong(code))).message).toBe('验证码错误，请重新获取');
    // The right code comes too late: the wrong guess before it already spent the only try.
    expect((await login(code)).message).toBe('验证码错误次数过多，请重新获取');
    strict.advance(61_000);
    sent = await driver(SMS, { phone });
    expect((await login(await codeOf(strict, sent.data))).code).toBe(0);
    // Five wrong codes within 91 simulated seconds have produced two alarm lines, not five.
    expect(alarms()).toHaveLength(2);

    // The mode ends with the hour's wrong codes.
    strict.advance(3_600_000);
    // The driver's own wrong code, the latest of them, is now 3661 s old. The usual count of tries
    // is back in the message.
    sent = await driver(SMS, { phone });
    expect((await login(wrong(await codeOf(strict, sent.data)))).message).toBe('验证码错误，还可尝试4次');
  });

  it('masks the referrer’s name past the hourly budget of look-ups, and still confirms them', async () => {
    const lookUp = (address: string) =>
      at(address)(REFERRER, { phone: '13700007001', referrerPhone: '13900139000' });
    // Each look-up comes from a different address, so what grows is the overall count, here up to
    // its budget of 2.
    for (const address of ['10.0.7.1', '10.0.7.2']) {
      expect((await lookUp(address)).data).toBe('邀请人：李经理（139****9000），确认填写该邀请人吗？');
    }
    // The answer still succeeds past the budget; only the rest of the name is hidden.
    expect(await lookUp('10.0.7.3')).toMatchObject({
      code: 0,
      data: '邀请人：李**（139****9000），确认填写该邀请人吗？',
    });
    expect(strict.logs.filter((line) => line.includes('邀请人查询超出全平台预算'))).toHaveLength(1);
  });
});

describe('with the fixed code', () => {
  it('lifts every SMS limit', async () => {
    // Each limit is 1, so the second round below would already be refused if any of them applied.
    const fixed = await Simulator.start({
      fixedSmsCode: '1234',
      smsFailuresPerPhonePerHour: 1,
      smsFailuresPerAddressPerHour: 1,
      smsCodesPerAddressPerHour: 1,
      referrerLookupsPerAddressPerHour: 1,
    });
    const phone = '13700006001';
    let requestId = '';
    for (let i = 0; i < 3; i++) {
      // Three codes for one phone without advancing the clock, so the wait between codes is lifted
      // too. The last request id is kept for the login at the end.
      requestId = (await fixed.call(SMS, { query: { phone } })).body.data as string;
      await fixed.call(REFERRER, { query: { phone, referrerPhone: '13900139000' } });
      await fixed.call(LOGIN, { query: { phone, requestId, code: '0000' } });
    }
    expect((await fixed.call(REFERRER, { query: { phone, referrerPhone: '13900139000' } })).body.code).toBe(
      0,
    );
    // Succeeds although a wrong code was already tried with this very request id.
    expect((await fixed.call(LOGIN, { query: { phone, requestId, code: '1234' } })).body.code).toBe(0);
    await fixed.stop();
  });
});
