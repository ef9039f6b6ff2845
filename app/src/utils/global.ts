import { SpUtils } from './sp_utils';
import { SystemUtils } from './system_utils';

/** One-time initialisation before the first screen. */
export class Global {
  static async init(): Promise<void> {
    // The tracker's code (HTTP wrapper, location client) is not needed to draw the first screen, so it is
    // fetched while the store loads and the first screen renders instead of being part of the start-up bundle.
    // Its keys are handed over as soon as it is there, which is before any screen can start tracking: the home
    // screen's code imports it and so comes after it.
    const tracker = import('./location_utils');
    await SpUtils.init();
    // Not awaited: requests sent before the device has answered carry an empty User-Agent.
    void SystemUtils.getUserAgent();
    void tracker.then(
      ({ LocationUtils }) => LocationUtils.getInstance().init(),
      (error: unknown) => console.debug('location tracker could not be loaded', error),
    );
  }
}
