import { isOffline } from '../platform/network_status';

export class Constants {
  /** True when the device has no network connection. */
  static connectivity(): Promise<boolean> {
    return isOffline();
  }
}
