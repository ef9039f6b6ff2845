import { readDeviceIdentityText } from '../platform/device_info';
import { BuildConfig } from './build_config';

export class SystemUtils {
  /** The device identity text sent as "User-Agent"; "" until `getUserAgent()` has read the device. */
  static userAgent = '';
  /** The customer-service telephone number. */
  static readonly appTell: string = BuildConfig.serviceTel;

  static async getUserAgent(): Promise<void> {
    if (SystemUtils.userAgent === '') {
      try {
        SystemUtils.userAgent = await readDeviceIdentityText();
      } catch (error) {
        console.debug('device information unavailable', error);
        return;
      }
    }
    console.debug('userAgent', SystemUtils.userAgent);
  }
}
