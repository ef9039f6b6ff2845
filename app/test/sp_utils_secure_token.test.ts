/*
 * Runs SpUtils against a mocked secure store to check how the login token is split from the user
 * record and joined to it again. The mock's `mode` decides whether its calls succeed, reject,
 * never settle or wait for `release`. The tests compare three places: the token in the secure
 * store, the record text in localStorage and what `getUserInfo` answers from memory. `start` plays
 * an app start, during which a plain record is split up and a token without a record is removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtils } from '../src/utils/sp_utils';
import { LongNumber } from '../src/utils/json_utils';

/** The device's secure store: one token, and a switch that makes its calls fail or hang. */
const secure = vi.hoisted(() => ({
  token: null as string | null,
  mode: 'works' as 'works' | 'fails' | 'hangs' | 'slow',
  /** In the slow mode, calls answer in turn as `release` lets them, as a keystore that takes its time. */
  waiting: [] as Array<() => void>,
  // Takes a function, not a value, so that `token` is touched only when the call succeeds: at once
  // in the working mode, at `release` in the slow one, and not at all when the call fails or
  // hangs.
  answer<T>(value: () => T): Promise<T> {
    if (this.mode === 'fails') return Promise.reject(new Error('keystore unavailable'));
    if (this.mode === 'hangs') return new Promise<T>(() => {});
    if (this.mode === 'slow') return new Promise<T>((resolve) => this.waiting.push(() => resolve(value())));
    return Promise.resolve(value());
  },
  // Completes the oldest waiting call; with none waiting it does nothing.
  release(): void {
    this.waiting.shift()?.();
  },
}));
// Vitest moves this mock above the imports, so the state its factory uses has to come from
// `vi.hoisted`; an ordinary constant might not be initialised yet.
vi.mock('../src/platform/secure_token_store', () => ({
  SecureTokenStore: {
    available: () => true,
    read: () => secure.answer(() => secure.token),
    write: (token: string) => secure.answer(() => void (secure.token = token)),
    clear: () => secure.answer(() => void (secure.token = null)),
  },
}));

/**
 * The name in localStorage under which the "userInfo" entry lands; reading it directly shows what
 * is at rest, without the token joined in.
 */
const STORED = 'CapacitorStorage.userInfo';
// A long id that a JSON round trip would round.
const RECORD = '{"appUserDetailsVO":{"drvId":1234567890123456789,"drvName":"张师傅"},"token":"tok-1"}';
/**
 * RECORD with only the token member cut out. The comparisons are on exact text, so a decode and
 * re-encode would show: the id would come back as 1234567890123456800.
 */
const WITHOUT_TOKEN = '{"appUserDetailsVO":{"drvId":1234567890123456789,"drvName":"张师傅"}}';

async function start(): Promise<void> {
  // Only the memory of SpUtils is dropped; localStorage and `secure.token` stay, as they would
  // across a restart.
  SpUtils.store = null;
  await SpUtils.init();
}

describe('the token at rest on devices', () => {
  beforeEach(() => {
    localStorage.clear();
    secure.token = null;
    secure.mode = 'works';
    secure.waiting = [];
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps the token in the secure store and the rest of the record, as written, in "userInfo"', async () => {
    await start();
    expect(await SpUtils.setUserInfo(RECORD)).toBe(true);
    expect(secure.token).toBe('tok-1');
    expect(localStorage.getItem(STORED)).toBe(WITHOUT_TOKEN);
    expect(SpUtils.getUserInfo()?.token).toBe('tok-1');

    // The next run reads the whole record synchronously again.
    await start();
    expect(SpUtils.getUserInfo()?.token).toBe('tok-1');
    expect(SpUtils.store?.get('userInfo')).toContain('"drvId":1234567890123456789');
  });

  it('moves the token of a plain record from before into the secure store during start-up', async () => {
    localStorage.setItem(STORED, RECORD);
    await start();
    expect(secure.token).toBe('tok-1');
    expect(localStorage.getItem(STORED)).toBe(WITHOUT_TOKEN);
    expect(SpUtils.getUserInfo()?.token).toBe('tok-1');
  });

  it('leaves a plain record as it is when the secure store refuses, to move it at the next start', async () => {
    localStorage.setItem(STORED, RECORD);
    secure.mode = 'fails';
    await start();
    // The token may leave the plain record only once the secure store has taken it; otherwise a
    // refusal would lose the login.
    expect(localStorage.getItem(STORED)).toBe(RECORD);
    expect(SpUtils.getUserInfo()?.token).toBe('tok-1');
    secure.mode = 'works';
    await start();
    expect(localStorage.getItem(STORED)).toBe(WITHOUT_TOKEN);
  });

  it('starts logged out when the stored record is damaged', async () => {
    secure.token = 'tok-1';
    // The doubled backslash puts `\x` into the stored text, which is not a valid JSON escape, so
    // the record cannot be parsed although its token is readable to the eye.
    localStorage.setItem(STORED, '{"appUserDetailsVO\\x":{},"token":"tok-1"}');
    await start();
    expect(SpUtils.getUserInfo()).toBeNull();
  });

  it('clears a token an earlier install left behind when there is no record', async () => {
    secure.token = 'left-by-an-earlier-install';
    await start();
    expect(secure.token).toBeNull();
    expect(SpUtils.getUserInfo()).toBeNull();
  });

  it.each(['fails', 'hangs'] as const)(
    'logs out from both stores, and a secure store that %s does not hold the driver up',
    async (mode) => {
      await start();
      await SpUtils.setUserInfo(RECORD);
      secure.mode = mode;
      vi.useFakeTimers();
      // Started after the fake timers are in place, so that a time limit on a hanging store is run
      // through by `runAllTimersAsync` and not waited for in real time.
      const cleared = SpUtils.clearData();
      await vi.runAllTimersAsync();
      expect(await cleared).toBe(true);
      expect(SpUtils.getUserInfo()).toBeNull();
      expect(localStorage.getItem(STORED)).toBeNull();

      // The token left behind goes at the next start, which finds no record.
      vi.useRealTimers();
      secure.mode = 'works';
      await start();
      expect(secure.token).toBeNull();
    },
  );

  it('a read right after a write sees it, though the keystore has not answered yet', async () => {
    await start();
    secure.mode = 'slow';
    const written = SpUtils.setUserInfo(RECORD);
    expect(SpUtils.getUserInfo()?.token).toBe('tok-1');
    // The id is beyond the integers a number holds exactly, so it decodes to a LongNumber that
    // keeps its digits.
    expect(SpUtils.getUserInfo()?.appUserDetailsVO?.drvId).toEqual(new LongNumber('1234567890123456789'));
    // The call to the keystore is made asynchronously; releasing before it has queued up would do
    // nothing and leave the write waiting.
    await vi.waitFor(() => expect(secure.waiting).toHaveLength(1));
    secure.release();
    expect(await written).toBe(true);
    expect(localStorage.getItem(STORED)).toBe(WITHOUT_TOKEN);
  });

  it('writes two records in a row in their order, and a logout behind them leaves nothing', async () => {
    await start();
    secure.mode = 'slow';
    const second = RECORD.replace('tok-1', 'tok-2').replace('张师傅', '李师傅');
    const writes = [SpUtils.setUserInfo(RECORD), SpUtils.setUserInfo(second)];
    expect(SpUtils.getUserInfo()?.token).toBe('tok-2');
    // The keystore answers one call at a time; the second write waits for the first one's end.
    for (const _write of writes) {
      // Exactly one waiting call proves the order: if the second write did not wait for the first,
      // two would be queued here.
      await vi.waitFor(() => expect(secure.waiting).toHaveLength(1));
      secure.release();
    }
    expect(await Promise.all(writes)).toEqual([true, true]);
    expect(secure.token).toBe('tok-2');
    expect(localStorage.getItem(STORED)).toContain('李师傅');

    const third = SpUtils.setUserInfo(RECORD);
    const cleared = SpUtils.clearData();
    // Memory is already empty while the third write is still waiting for the keystore.
    expect(SpUtils.getUserInfo()).toBeNull();
    // The calls are released in the order they were made. If the clear overtook the write, 'tok-1'
    // would be left in the secure store after the logout.
    for (const _call of ['write', 'clear']) {
      await vi.waitFor(() => expect(secure.waiting).toHaveLength(1));
      secure.release();
    }
    await Promise.all([third, cleared]);
    expect(localStorage.getItem(STORED)).toBeNull();
    expect(secure.token).toBeNull();
    expect(SpUtils.getUserInfo()).toBeNull();
  });

  it('clears the secure token when a record without one is written', async () => {
    await start();
    await SpUtils.setUserInfo(RECORD);
    // The old token must go with the old record, or the next start could join it to a record it
    // does not belong to.
    await SpUtils.setUserInfo(WITHOUT_TOKEN);
    expect(secure.token).toBeNull();
    expect(SpUtils.getUserInfo()?.token ?? null).toBeNull();
  });
});
