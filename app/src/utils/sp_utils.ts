import { UserInfoEntity } from '../entity/user_info_entity';
import { isJsonMap } from '../generated/json/base/json_convert_content';
import { PreferenceStore } from '../platform/preferences';
import { decodeJson } from './json_utils';

const USER_INFO = 'userInfo';
const CONSENT_AGREEMENT = 'consentAgreement';

/** The two values the device keeps between runs: the user record and the agreement consent. */
export class SpUtils {
  /** Loaded once by start-up; until then reads give none and writes false. */
  static store: PreferenceStore | null = null;

  static async init(): Promise<PreferenceStore> {
    return (SpUtils.store ??= await PreferenceStore.load());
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

  static async setUserInfo(text: string): Promise<boolean> {
    return SpUtils.store ? SpUtils.store.set(USER_INFO, text) : false;
  }

  static async clearData(): Promise<boolean> {
    return SpUtils.store ? SpUtils.store.clear() : false;
  }

  static isConsentAgreement(): boolean | null {
    const text = SpUtils.store?.get(CONSENT_AGREEMENT);
    return text === null || text === undefined ? null : text === 'true';
  }

  static async setConsentAgreement(value: boolean | null | undefined): Promise<boolean> {
    return SpUtils.store ? SpUtils.store.set(CONSENT_AGREEMENT, String(value ?? false)) : false;
  }
}
