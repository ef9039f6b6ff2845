import { SpUtils } from './sp_utils';
import { SystemUtils } from './system_utils';
import { TextScale } from './text_scale';

/** One-time initialisation before the first screen. */
export class Global {
  static async init(): Promise<void> {
    // The tracker's code (HTTP wrapper, location client) is not needed to draw the first screen, so it is
    // fetched while the store loads instead of being part of the start-up bundle.
    const tracker = import('./location_utils');
    await SpUtils.init();
    TextScale.follow();
    // Not awaited: requests sent before the device has answered carry an empty User-Agent.
    void SystemUtils.getUserAgent();
    (await tracker).LocationUtils.getInstance().init();
  }
}
