import { SpUtils } from './sp_utils';
import { SystemUtils } from './system_utils';

/** One-time initialisation before the first screen. */
export class Global {
  static async init(): Promise<void> {
    await SpUtils.init();
    void SystemUtils.getUserAgent();
  }
}
