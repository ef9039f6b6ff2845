import { SpUtils } from './sp_utils';
import { SystemUtils } from './system_utils';
import { TextScale } from './text_scale';

/** One-time initialisation before the first screen. */
export class Global {
  static async init(): Promise<void> {
    await SpUtils.init();
    TextScale.follow();
    // Not awaited: requests sent before the device has answered carry an empty User-Agent.
    void SystemUtils.getUserAgent();
  }

  /**
   * Hands the location service its keys. The tracker's code (HTTP wrapper, location client) is not needed to
   * draw the first screen, so it is fetched once that screen is on its way, off the start-up bundle and off the
   * first screen's path. No screen tracks before the home screen, whose code imports it and so comes after it.
   */
  static initLocation(): void {
    void import('./location_utils').then(
      ({ LocationUtils }) => LocationUtils.getInstance().init(),
      (error: unknown) => console.debug('location tracker could not be loaded', error),
    );
  }
}
