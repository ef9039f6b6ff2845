/*
 * Declares the single bundle of configuration, clock and stores that the route functions receive
 * as `s`. The imports are types only, so this module loads none of the others at run time.
 */
import type { ServerConfig } from './config.js';
import type { Clock } from './clock.js';
import type { Log } from './log.js';
import type { SessionStore } from './auth.js';
import type { DriverStore } from './drivers.js';
import type { SmsCodes } from './sms.js';
import type { NoticeStore } from './notices.js';
import type { UploadStore } from './uploads.js';
import type { PhotoUrls } from './photo_urls.js';
import type { PublicOrigins } from './public_origins.js';
import type { LocationStore } from './locations.js';
import type { WaybillStore } from './waybills.js';
import type { PushHub } from './push.js';
import type { RequestLog } from './request_log.js';
import type { ReplyCuts } from './reply_cuts.js';
import type { WalletStore } from './wallet.js';
import type { SettlementStore } from './settlements.js';
import type { PhoneChecks } from './phone_change.js';
import type { CertificationStore } from './certification/certification_store.js';
import type { ReleaseStore } from './releases.js';
import type { StorageFaults } from './storage_faults.js';

/** Everything the routes and the console work with, created once per server. */
export interface Services {
  config: ServerConfig;
  /**
   * A function, not a fixed time: a handler that needs one moment for several writes calls it once
   * and passes the value on.
   */
  clock: Clock;
  random: () => number;
  log: Log;
  drivers: DriverStore;
  sessions: SessionStore;
  sms: SmsCodes;
  notices: NoticeStore;
  uploads: UploadStore;
  /**
   * Links uploads to check-ins: the upload route records each URL it answers, and a check-in
   * accepts only URLs answered to the same driver.
   */
  photoUrls: PhotoUrls;
  /**
   * Supplies the base of upload and package URLs from the request being answered.
   */
  origins: PublicOrigins;
  locations: LocationStore;
  waybills: WaybillStore;
  push: PushHub;
  requests: RequestLog;
  replyCuts: ReplyCuts;
  wallet: WalletStore;
  settlements: SettlementStore;
  phoneChecks: PhoneChecks;
  certification: CertificationStore;
  releases: ReleaseStore;
  storage: StorageFaults;
}
