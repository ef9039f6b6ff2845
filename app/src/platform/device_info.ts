import { Device, type DeviceId, type DeviceInfo } from '@capacitor/device';
import { currentPlatform } from './platform';

const SEPARATOR = '|$|';
const OTHER_PLATFORM = 'other';

/**
 * The device identity text sent as "User-Agent": Android "manufacturer,model|$|SDK level|$|Android id",
 * iOS "model,encoded device name|$|system version|$|identifier for vendor".
 */
export function deviceIdentityText(platform: 'android' | 'ios', info: DeviceInfo, id: DeviceId): string {
  if (platform === 'android') {
    return [`${info.manufacturer},${info.model}`, String(info.androidSDKVersion ?? ''), id.identifier].join(
      SEPARATOR,
    );
  }
  return [`${info.model},${encodeURIComponent(info.name ?? '')}`, info.osVersion, id.identifier].join(
    SEPARATOR,
  );
}

/** The identity text of this device; "other" where the app does not run on a phone. */
export async function readDeviceIdentityText(): Promise<string> {
  const platform = currentPlatform();
  if (platform === 'web') return OTHER_PLATFORM;
  const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
  return deviceIdentityText(platform, info, id);
}
