import type { DeviceId, DeviceInfo } from '@capacitor/device';
import { currentPlatform } from './platform';

const SEPARATOR = '|$|';
const OTHER_PLATFORM = 'other';

/**
 * The device identity text sent as "User-Agent": Android "brand,model|$|SDK level|$|Android id" (the
 * manufacturer where the brand cannot be read), iOS "model,encoded device name|$|system version|$|identifier
 * for vendor".
 */
export function deviceIdentityText(
  platform: 'android' | 'ios',
  info: DeviceInfo,
  id: DeviceId,
  brand = '',
): string {
  if (platform === 'android') {
    return [
      `${brand || info.manufacturer},${info.model}`,
      String(info.androidSDKVersion ?? ''),
      id.identifier,
    ].join(SEPARATOR);
  }
  return [`${info.model},${encodeURIComponent(info.name ?? '')}`, info.osVersion, id.identifier].join(
    SEPARATOR,
  );
}

/** The identity text of this device; "other" where the app does not run on a phone. */
export async function readDeviceIdentityText(): Promise<string> {
  const platform = currentPlatform();
  if (platform === 'web') return OTHER_PLATFORM;
  // Plugins of the shells are loaded when first needed, not with the start-up code.
  const brand =
    platform === 'android'
      ? import('./amap_location')
          .then(({ amapLocationPlugin }) => amapLocationPlugin().getBrand())
          .then(
            (reply) => reply.brand,
            () => '',
          )
      : Promise.resolve('');
  const { Device } = await import('@capacitor/device');
  const [info, id, androidBrand] = await Promise.all([Device.getInfo(), Device.getId(), brand]);
  return deviceIdentityText(platform, info, id, androidBrand);
}
