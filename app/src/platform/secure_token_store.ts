import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { isNativePlatform } from './platform';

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
    const value = await SecureStorage.get(TOKEN_KEY, false, false);
    return typeof value === 'string' ? value : null;
  },

  async write(token: string): Promise<void> {
    await SecureStorage.set(TOKEN_KEY, token, false, false, KeychainAccess.afterFirstUnlockThisDeviceOnly);
  },

  async clear(): Promise<void> {
    await SecureStorage.remove(TOKEN_KEY, false);
  },
};
