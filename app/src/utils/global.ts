import { LocationUtils } from './location_utils';
import { SpUtils } from './sp_utils';
import { SystemUtils } from './system_utils';

/** One-time initialisation before the first screen. */
export class Global {
  static async init(): Promise<void> {
    await SpUtils.init();
    // Not awaited: requests sent before the device has answered carry an empty User-Agent.
    void SystemUtils.getUserAgent();
    LocationUtils.getInstance().init();
  }
}
