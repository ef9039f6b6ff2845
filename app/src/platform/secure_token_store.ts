import { isNativePlatform } from './platform';

/** Loaded when first needed, not with the start-up code: the browser build never needs it. */
const secureStorage = () => import('@aparajita/capacitor-secure-storage');

const TOKEN_KEY = 'accessToken';

/**
 * The access token at rest on devices: the iOS Keychain (this device only, never synced through iCloud) and
 * the Android Keystore. The browser build has none and keeps the token in its plain store.
 */
export const SecureTokenStore = {
  available(): boolean {
    return isNativePlatform();
  },

  async read(): Promise<string | null> {
    const { SecureStorage } = await secureStorage();
    const value = await SecureStorage.get(TOKEN_KEY, false, false);
    return typeof value === 'string' ? value : null;
  },

  async write(token: string): Promise<void> {
    const { KeychainAccess, SecureStorage } = await secureStorage();
    await SecureStorage.set(TOKEN_KEY, token, false, false, KeychainAccess.afterFirstUnlockThisDeviceOnly);
  },

  async clear(): Promise<void> {
    const { SecureStorage } = await secureStorage();
    await SecureStorage.remove(TOKEN_KEY, false);
  },
};
