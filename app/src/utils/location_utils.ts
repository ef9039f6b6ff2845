import type { UserInfoEntity } from '../entity/user_info_entity';
import { commonHeaders } from '../network/header_intercept';
import { HttpManager, UNAUTHORIZED_MESSAGE } from '../network/http_manager';
import { UrlPath } from '../network/url_path';
import {
  BACKGROUND_REPORTED,
  type AMapLocationClient,
  type AMapLocationOption,
  type AMapLocationRecord,
  type LocationSubscription,
  createAMapLocationClient,
} from '../platform/amap_location';
import { onAppPaused, onAppResumed } from '../platform/app_state';
import { BackgroundPushUtils } from './background_push_utils';
import { BuildConfig } from './build_config';
import { EventBusUtil } from './eventbus_util';
import { PermissionUtils } from './permission_utils';
import { SpUtils } from './sp_utils';

/** A position record as the location service delivers it. */
export type LocationRecord = AMapLocationRecord;

/** A check-in asks for a fix of its own when the last one is older than this. */
const FRESH_FIX_MS = 5 * 60 * 1000;
/** The longest a check-in waits for that fix. */
const SINGLE_FIX_TIMEOUT_MS = 15000;

export const TRACKING_OPTION: AMapLocationOption = {
  locationInterval: 60000,
  needAddress: true,
  locationMode: 'highAccuracy',
  onceLocation: false,
  pausesLocationUpdatesAutomatically: false,
  desiredAccuracy: 'best',
  distanceFilter: 50,
  desiredLocationAccuracyAuthorizationMode: 'reduceAccuracy',
  fullAccuracyPurposeKey: 'AMapLocationScene',
};

/** Report keys in the order they are sent, each with the fix key it comes from (none: from the user record). */
const FIX_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['targetY', 'latitude'],
  ['targetX', 'longitude'],
  ['targetSpeed', 'speed'],
  ['targetRotation', 'bearing'],
  ['targetDate', 'locTime'],
  ['locationType', 'locationType'],
  ['accuracy', 'accuracy'],
  ['provider', 'provider'],
  ['city', 'city'],
  ['address', 'address'],
  ['district', 'district'],
  ['cityCode', 'cityCode'],
  ['adCode', 'adCode'],
];

/**
 * The position report of one fix, its sixteen keys always present in order: a value the fix or the user
 * record lacks is sent as null (an undefined value would drop the key from the JSON body).
 */
export function buildLocationReport(user: UserInfoEntity, fix: LocationRecord): Record<string, unknown> {
  const details = user.appUserDetailsVO;
  const report: Record<string, unknown> = {
    equipImei: details?.drvTel ?? null,
    targetName: details?.drvName ?? null,
    targetId: details?.drvId ?? null,
  };
  for (const [key, fixKey] of FIX_KEYS) report[key] = fix[fixKey] ?? null;
  return report;
}

/**
 * Tracks the phone's position while the home screen exists, reports every good fix to the back end and keeps
 * the last one for the goods check-in. On devices the shell reports by itself while the app is in the
 * background, with what it was handed when tracking started and when the app last went to the background, and
 * holds the push connection meanwhile (`BackgroundPushUtils`).
 */
export class LocationUtils {
  private static instance: LocationUtils | null = null;

  /** The last fix without an error; survives `destroyLocation()`. */
  lastLocation: LocationRecord | null = null;
  /** When `lastLocation` arrived (milliseconds since 1970). */
  private lastLocationAt = 0;
  private readonly client: AMapLocationClient = createAMapLocationClient();
  private subscription: LocationSubscription | null = null;
  private stopWatchingAppState: (() => void) | null = null;
  private readonly failureListeners = new Set<(errorCode: unknown) => void>();

  static getInstance(): LocationUtils {
    return (LocationUtils.instance ??= new LocationUtils());
  }

  /** Start-up: hands the client its keys and listens to its updates. */
  init(): void {
    this.client.setApiKey({ androidKey: BuildConfig.amapAndroidKey, iosKey: BuildConfig.amapIosKey });
    this.subscribe();
  }

  /** Home screen creation: asks without the explanatory dialog and tracks when allowed; answers whether it does. */
  async requestPermission(): Promise<boolean> {
    const granted = await PermissionUtils.requestLocationPermission();
    if (granted) this._startLocation();
    return granted;
  }

  /** The goods check-in: tracks again unless a fix with a position is known. */
  reStartLocation(): void {
    const longitude = this.lastLocation?.longitude;
    if (longitude === undefined || longitude === null) this._startLocation();
  }

  /** Whether the last fix is recent enough for a check-in. */
  isLastLocationFresh(now = Date.now()): boolean {
    return this.lastLocation !== null && now - this.lastLocationAt <= FRESH_FIX_MS;
  }

  /**
   * One fix for a check-in, within 15 seconds; a good one is kept and reported as any fix. Answers the last
   * fix known afterwards (the old one when none came).
   */
  async requestSingleLocation(): Promise<LocationRecord | null> {
    this._onLocationChanged(await this.client.getSingleLocation(SINGLE_FIX_TIMEOUT_MS));
    return this.lastLocation;
  }

  /** The last fix when it is fresh, else one fix of its own (the last one when none comes). */
  async currentLocation(): Promise<LocationRecord | null> {
    return this.isLastLocationFresh() ? this.lastLocation : this.requestSingleLocation();
  }

  /** Home screen disposal. */
  destroyLocation(): void {
    BackgroundPushUtils.getInstance().stop();
    this.stopWatchingAppState?.();
    this.stopWatchingAppState = null;
    this.client.stopLocation();
    this.subscription?.cancel();
    this.subscription = null;
  }

  private _startLocation(): void {
    this._setLocationOption();
    // A home screen created after a logout in the same process tracks again as the first one did.
    if (this.subscription === null) this.subscribe();
    this.client.startLocation();
    if (this.client.setBackgroundReporting && this.stopWatchingAppState === null) {
      void this.handOverBackgroundReporting();
      const stopPaused = onAppPaused(() => void this.handOverBackgroundReporting());
      const stopResumed = onAppResumed(() => void this.checkBackgroundUnauthorized());
      // A token refreshed while the app is already in the background (or any new record) reaches the shell too.
      const stopRecord = SpUtils.onUserInfoChanged(() => void this.handOverBackgroundReporting());
      this.stopWatchingAppState = () => {
        stopPaused();
        stopResumed();
        stopRecord();
      };
      // The tracking keeps the shell running in the background: it can hold the push connection meanwhile.
      BackgroundPushUtils.getInstance().start(this.client);
    }
  }

  /** The address, headers and driver in force now: the token may have been refreshed, the address changed. */
  private async handOverBackgroundReporting(): Promise<void> {
    const user = SpUtils.getUserInfo();
    if (!user) return;
    const headers = await commonHeaders();
    this.client.setBackgroundReporting?.({
      url: HttpManager.getInstance().getUrl() + UrlPath.UPDATELOCATION,
      headers,
      report: Object.entries(buildLocationReport(user, {})),
      fixKeys: FIX_KEYS,
    });
  }

  /** A 401 to a background report ends the session as one to any request does, once the driver is back. */
  private async checkBackgroundUnauthorized(): Promise<void> {
    if (await this.client.takeBackgroundUnauthorized?.()) {
      EventBusUtil.fire(EventBusUtil.UNAUTHORIZED, UNAUTHORIZED_MESSAGE);
    }
  }

  private _setLocationOption(): void {
    this.client.setLocationOption(TRACKING_OPTION);
  }

  /**
   * Keeps a good fix and reports it unless the shell did; the reply is not read and a failed report is not
   * retried.
   */
  private _onLocationChanged(update: LocationRecord | null | undefined): void {
    if (!update || 'errorCode' in update) return;
    this.lastLocationAt = Date.now();
    if (update[BACKGROUND_REPORTED] === true) {
      // The shell has reported it already.
      const { [BACKGROUND_REPORTED]: _reported, ...fix } = update;
      this.lastLocation = fix;
      return;
    }
    this.lastLocation = update;
    const user = SpUtils.getUserInfo();
    if (!user) return;
    void HttpManager.getInstance().post(UrlPath.UPDATELOCATION, buildLocationReport(user, update), {
      withLoading: false,
    });
  }

  /**
   * Calls `listener` with the error code of each failed fix of the tracking (a check-in's own fix has its own
   * message). Returns the removal.
   */
  onTrackingFailure(listener: (errorCode: unknown) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  private subscribe(): void {
    this.subscription?.cancel();
    this.subscription = this.client.onLocationChanged((update) => {
      if (update && 'errorCode' in update) {
        console.debug('定位失败', update);
        for (const listener of [...this.failureListeners]) listener(update.errorCode);
      }
      this._onLocationChanged(update);
    });
  }
}
