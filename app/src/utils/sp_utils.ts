import { UserInfoEntity } from '../entity/user_info_entity';
import { isJsonMap } from '../generated/json/base/json_convert_content';
import { PreferenceStore } from '../platform/preferences';
import { SecureTokenStore } from '../platform/secure_token_store';
import { tokenOf, withToken, withoutToken } from './user_record_token';
import { decodeJson } from './json_utils';

const USER_INFO = 'userInfo';
const CONSENT_AGREEMENT = 'consentAgreement';
/** Android: the battery-optimisation settings were offered once; a matter of the phone, kept by logouts. */
const BATTERY_SETTINGS_OFFERED = 'batterySettingsOffered';
/**
 * The new-task alert while the app is away, on unless switched off ("false"): phones speak a line, the browser
 * build shows a web notification. Matters of the device, kept by logouts.
 */
const NEW_TASK_SPEECH = 'newTaskSpeech';
const NEW_TASK_NOTIFICATION = 'newTaskNotification';
/** What logouts leave on the device besides each driver's outbox. */
const DEVICE_KEYS = new Set([BATTERY_SETTINGS_OFFERED, NEW_TASK_SPEECH, NEW_TASK_NOTIFICATION]);
/** One key per driver: check-ins kept until the network is back; a forced logout keeps them. */
const OUTBOX_PREFIX = 'checkInOutbox.';

/**
 * What the device keeps between runs: the user record, the agreement consent, each driver's unsent check-ins,
 * and a few settings of the device itself (the battery offer, the new-task alert's switch).
 */
export class SpUtils {
  /** Loaded once by start-up; until then reads give none and writes false. */
  static store: PreferenceStore | null = null;
  /** The last write to the platform stores. */
  private static writes: Promise<boolean> = Promise.resolve(true);
  private static readonly userInfoListeners = new Set<() => void>();

  static async init(): Promise<PreferenceStore> {
    if (SpUtils.store) return SpUtils.store;
    const store = await PreferenceStore.load();
    if (SecureTokenStore.available()) await SpUtils.startSecureToken(store);
    return (SpUtils.store ??= store);
  }

  /**
   * Devices keep the token in the secure store and the rest of the record in "userInfo"; reads get the whole
   * record from memory. A record from before (token inside) moves its token over now. Without a record (a fresh
   * install, or after a logout) a token left behind, as the iOS keychain keeps one across reinstalls, is cleared.
   */
  private static async startSecureToken(store: PreferenceStore): Promise<void> {
    const text = store.get(USER_INFO);
    if (text === null) {
      await secureStep('clear', SecureTokenStore.clear());
      return;
    }
    const plainToken = tokenOf(text);
    if (plainToken !== null) {
      // On failure the token stays where it was: nothing is lost, and the next start tries again.
      if (await secureStep('write', SecureTokenStore.write(plainToken))) {
        await store.set(USER_INFO, text, withoutToken(text));
      }
      return;
    }
    const token = await secureCall('read', SecureTokenStore.read(), null);
    if (token !== null) store.remember(USER_INFO, withToken(text, token));
  }

  /** Decoded afresh on every call, so the latest write is always what is read. */
  static getUserInfo(): UserInfoEntity | null {
    const text = SpUtils.store?.get(USER_INFO);
    if (text === null || text === undefined) return null;
    let json: unknown;
    try {
      json = decodeJson(text);
    } catch {
      return null;
    }
    return isJsonMap(json) ? UserInfoEntity.fromJson(json) : null;
  }

  /**
   * Reads see the new record at once; the platform stores are written behind it, in the order of the writes,
   * so a slow secure store can neither hold a caller's next read nor let an older record land after a newer one.
   */
  static setUserInfo(text: string): Promise<boolean> {
    const store = SpUtils.store;
    if (!store) return Promise.resolve(false);
    store.remember(USER_INFO, text);
    for (const listener of [...SpUtils.userInfoListeners]) listener();
    return SpUtils.behindWrites(async () => {
      if (!SecureTokenStore.available()) return store.persist(USER_INFO, text);
      const token = tokenOf(text);
      const secured = await secureStep(
        token === null ? 'clear' : 'write',
        token === null ? SecureTokenStore.clear() : SecureTokenStore.write(token),
      );
      const stored = await store.persist(USER_INFO, withoutToken(text));
      return secured && stored;
    });
  }

  /** Calls `listener` after each new record, once reads see it. Returns the removal. */
  static onUserInfoChanged(listener: () => void): () => void {
    SpUtils.userInfoListeners.add(listener);
    return () => SpUtils.userInfoListeners.delete(listener);
  }

  /**
   * Logout: both stores; a failing secure store does not hold the driver up (start-up clears it later). Unsent
   * check-ins stay for their driver's next login: the logout on the "me" tab discards them itself, after asking.
   */
  static clearData(): Promise<boolean> {
    const store = SpUtils.store;
    if (!store) return Promise.resolve(false);
    const keep = (key: string) => key.startsWith(OUTBOX_PREFIX) || DEVICE_KEYS.has(key);
    // Reads see no driver at once; the record goes before the token, and a start-up without a record clears it.
    store.forget(keep);
    return SpUtils.behindWrites(async () => {
      const cleared = await store.erase(keep);
      if (SecureTokenStore.available()) await secureStep('clear', SecureTokenStore.clear());
      return cleared;
    });
  }

  /** Runs `write` once every write to the platform stores started before it has ended. */
  private static behindWrites(write: () => Promise<boolean>): Promise<boolean> {
    const done = SpUtils.writes.then(write);
    SpUtils.writes = done.catch(() => false);
    return done;
  }

  static getOutbox(driverId: string): string | null {
    return SpUtils.store?.get(OUTBOX_PREFIX + driverId) ?? null;
  }

  static async setOutbox(driverId: string, text: string): Promise<boolean> {
    return SpUtils.store ? SpUtils.store.set(OUTBOX_PREFIX + driverId, text) : false;
  }

  static async removeOutbox(driverId: string): Promise<void> {
    await SpUtils.store?.remove(OUTBOX_PREFIX + driverId);
  }

  /** The drivers with unsent check-ins on this device. */
  static outboxOwners(): string[] {
    return (SpUtils.store?.keys() ?? [])
      .filter((key) => key.startsWith(OUTBOX_PREFIX))
      .map((key) => key.slice(OUTBOX_PREFIX.length));
  }

  static isConsentAgreement(): boolean | null {
    const text = SpUtils.store?.get(CONSENT_AGREEMENT);
    return text === null || text === undefined ? null : text === 'true';
  }

  static isBatterySettingsOffered(): boolean {
    return SpUtils.store?.get(BATTERY_SETTINGS_OFFERED) === 'true';
  }

  static setBatterySettingsOffered(): Promise<boolean> {
    return SpUtils.store ? SpUtils.store.set(BATTERY_SETTINGS_OFFERED, 'true') : Promise.resolve(false);
  }

  static isNewTaskSpeechOn(): boolean {
    return SpUtils.store?.get(NEW_TASK_SPEECH) !== 'false';
  }

  static setNewTaskSpeech(on: boolean): Promise<boolean> {
    return SpUtils.store ? SpUtils.store.set(NEW_TASK_SPEECH, String(on)) : Promise.resolve(false);
  }

  static isNewTaskNotificationOn(): boolean {
    return SpUtils.store?.get(NEW_TASK_NOTIFICATION) !== 'false';
  }

  static setNewTaskNotification(on: boolean): Promise<boolean> {
    return SpUtils.store ? SpUtils.store.set(NEW_TASK_NOTIFICATION, String(on)) : Promise.resolve(false);
  }

  /** In line with the record's writes, so that a logout still under way cannot erase it afterwards. */
  static setConsentAgreement(value: boolean | null | undefined): Promise<boolean> {
    const store = SpUtils.store;
    if (!store) return Promise.resolve(false);
    const text = String(value ?? false);
    store.remember(CONSENT_AGREEMENT, text);
    return SpUtils.behindWrites(() => store.persist(CONSENT_AGREEMENT, text));
  }
}

/** Long enough for a keystore that works; a hanging one must not hold start-up or a logout. */
const SECURE_STEP_TIMEOUT_MS = 5000;

/** One call of the secure store: its answer, or `fallback` when it fails or hangs (logged). */
async function secureCall<T>(name: string, step: Promise<T>, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer')), SECURE_STEP_TIMEOUT_MS);
  });
  try {
    return await Promise.race([step, hung]);
  } catch (error) {
    console.debug(`secure token store ${name} failed`, error);
    return fallback;
  } finally {
    clearTimeout(timer);
  }
}

/** Whether a writing call of the secure store succeeded. */
function secureStep(name: string, step: Promise<void>): Promise<boolean> {
  return secureCall(
    name,
    step.then(() => true),
    false,
  );
}
