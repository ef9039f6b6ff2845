/*
 * Checks how the login token is kept apart from the rest of the user record when a secure store is
 * available. The token goes to that store, the remaining text to `localStorage`, and start-up
 * joins them in memory so that reads stay synchronous. A fake secure store, switched between
 * working, failing and hanging, shows what remains in each place, and `start` plays a new run of
 * the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtils } from '../src/utils/sp_utils';

/** The device's secure store: one token, and a switch that makes its calls fail or hang. */
const secure = vi.hoisted(() => ({
  token: null as string | null,
  mode: 'works' as 'works' | 'fails' | 'hangs',
  // The callback runs only in the working mode, so a failed or hanging write or clear leaves the
  // token as it was.
  answer<T>(value: () => T): Promise<T> {
    if (this.mode === 'fails') return Promise.reject(new Error('keystore unavailable'));
    if (this.mode === 'hangs') return new Promise<T>(() => {});
    return Promise.resolve(value());
  },
}));
vi.mock('../src/platform/secure_token_store', () => ({
  SecureTokenStore: {
    available: () => true,
    read: () => secure.answer(() => secure.token),
    write: (token: string) => secure.answer(() => void (secure.token = token)),
    clear: () => secure.answer(() => void (secure.token = null)),
  },
}));

const STORED = 'CapacitorStorage.userInfo';
// A long id that a JSON round trip would round.
const RECORD = '{"appUserDetailsVO":{"drvId":1234567890123456789,"drvName":"张师傅"},"token":"tok-1"}';
/**
 * The same text with only the token member cut out. Parsing and writing it again would turn the id
 * into 1234567890123456800, so an exact match shows that the digits were left alone.
 */
const WITHOUT_TOKEN = '{"appUserDetailsVO":{"drvId":1234567890123456789,"drvName":"张师傅"}}';

async function start(): Promise<void> {
  SpUtils.store = null;
  await SpUtils.init();
}

describe('the token at rest on devices', () => {
  beforeEach(() => {
    localStorage.clear();
    secure.token = null;
    secure.mode = 'works';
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
    // Put straight into `localStorage`, past `SpUtils`, to stand for a record that still carries
    // its token.
    localStorage.setItem(STORED, RECORD);
    await start();
    expect(secure.token).toBe('tok-1');
    expect(localStorage.getItem(STORED)).toBe(WITHOUT_TOKEN);
    expect(SpUtils.getUserInfo()?.token).toBe('tok-1');
  });

  it('leaves a plain record as it is when the secure store refuses, to move it at the next start', async () => {
    localStorage.setItem(STORED, RECORD);
    // The token may leave the plain record only after the secure store has taken it; the other
    // order would lose the login here.
    secure.mode = 'fails';
    await start();
    expect(localStorage.getItem(STORED)).toBe(RECORD);
    expect(SpUtils.getUserInfo()?.token).toBe('tok-1');
    secure.mode = 'works';
    await start();
    expect(localStorage.getItem(STORED)).toBe(WITHOUT_TOKEN);
  });

  it('starts logged out when the stored record is damaged', async () => {
    secure.token = 'tok-1';
    // In the stored text this is `\x`, which is no valid JSON escape, so the record cannot be
    // parsed although its token member looks intact.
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
      // Faked before the logout begins, so that a time limit set during it belongs to the fake
      // clock. Running all timers then ends the wait for a store that hangs.
      vi.useFakeTimers();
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

  it('clears the secure token when a record without one is written', async () => {
    await start();
    await SpUtils.setUserInfo(RECORD);
    // The earlier token must not stay behind, or the next start would join it to a record that was
    // written without one.
    await SpUtils.setUserInfo(WITHOUT_TOKEN);
    expect(secure.token).toBeNull();
    expect(SpUtils.getUserInfo()?.token ?? null).toBeNull();
  });
});
