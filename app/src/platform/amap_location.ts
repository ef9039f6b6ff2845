import { Geolocation, type Position } from '@capacitor/geolocation';
import gcoord from 'gcoord';
import { DateFormatUtils } from '../utils/date/data_format_utils';
import { DateTimeUtils } from '../utils/date/date_utils';

/**
 * A position update keyed as the AMap location SDK keys it: "latitude", "longitude", "speed", "bearing",
 * "locTime", "locationType", "accuracy", "provider", "city", "address", "district", "cityCode", "adCode".
 * A failed fix carries "errorCode" (and "errorInfo"). Keys the source cannot know are absent.
 */
export type AMapLocationRecord = Record<string, unknown>;

export interface AMapApiKey {
  androidKey: string;
  iosKey: string;
}

export type AMapLocationMode = 'highAccuracy' | 'batterySaving' | 'deviceSensors';
export type AMapDesiredAccuracy = 'best' | 'bestForNavigation' | 'nearestTenMeters' | 'hundredMeters';
export type AMapAccuracyAuthorizationMode = 'fullAccuracy' | 'reduceAccuracy';

/** Tracking options of the AMap client; those marked iOS only matter to the iOS SDK. */
export interface AMapLocationOption {
  /** Milliseconds between fixes. */
  locationInterval: number;
  needAddress: boolean;
  locationMode: AMapLocationMode;
  /** The SDK's default address language when absent. */
  geoLanguage?: 'zh' | 'en';
  onceLocation: boolean;
  /** iOS only. */
  pausesLocationUpdatesAutomatically: boolean;
  /** iOS only. */
  desiredAccuracy: AMapDesiredAccuracy;
  /** iOS only, metres. */
  distanceFilter: number;
  /** iOS only: the accuracy authorisation asked for. */
  desiredLocationAccuracyAuthorizationMode: AMapAccuracyAuthorizationMode;
  /** iOS only: the purpose key for a temporary full-accuracy request. */
  fullAccuracyPurposeKey: string;
}

export interface LocationSubscription {
  cancel(): void;
}

/** The location client the tracker talks to; a native AMap client can take the place of this one. */
export interface AMapLocationClient {
  setApiKey(key: AMapApiKey): void;
  setLocationOption(option: AMapLocationOption): void;
  /** Starts (or restarts) tracking with the options last set. */
  startLocation(): void;
  stopLocation(): void;
  /** Stops and forgets every listener; the client is not used afterwards. */
  destroy(): void;
  onLocationChanged(listener: (record: AMapLocationRecord) => void): LocationSubscription;
  /**
   * One fix outside the tracking, within `timeoutMs`: a position record, or one with "errorCode" when none
   * came in time. It is not delivered to the listeners.
   */
  getSingleLocation(timeoutMs: number): Promise<AMapLocationRecord>;
}

const DEFAULT_OPTION: AMapLocationOption = {
  locationInterval: 2000,
  needAddress: true,
  locationMode: 'highAccuracy',
  onceLocation: false,
  pausesLocationUpdatesAutomatically: false,
  desiredAccuracy: 'best',
  distanceFilter: 0,
  desiredLocationAccuracyAuthorizationMode: 'fullAccuracy',
  fullAccuracyPurposeKey: '',
};

/**
 * The client on the device's own geolocation (Capacitor Geolocation; the browser's in the browser build).
 * It asks for one fix when started and one per interval after that, rather than watching: a watch fires on
 * every change, many times a minute while driving and never while the truck stands, whereas the tracker
 * wants one fix per interval either way. It knows neither address fields, location type nor provider, so
 * those keys are absent.
 */
class DeviceGeolocationClient implements AMapLocationClient {
  private option: AMapLocationOption = DEFAULT_OPTION;
  private readonly listeners = new Set<(record: AMapLocationRecord) => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Changes at every start and stop, so that a fix asked for before then is dropped. */
  private run = 0;
  private requesting = false;

  /** The device's geolocation needs no key; a native AMap client hands them to its SDK. */
  setApiKey(_key: AMapApiKey): void {}

  setLocationOption(option: AMapLocationOption): void {
    this.option = option;
  }

  startLocation(): void {
    this.stopLocation();
    const run = this.run;
    this.requestFix(run);
    if (!this.option.onceLocation) {
      this.timer = setInterval(() => this.requestFix(run), this.option.locationInterval);
    }
  }

  stopLocation(): void {
    this.run += 1;
    this.requesting = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  destroy(): void {
    this.stopLocation();
    this.listeners.clear();
  }

  onLocationChanged(listener: (record: AMapLocationRecord) => void): LocationSubscription {
    // Each subscription is its own entry, so one function subscribed twice is called twice.
    const entry = (record: AMapLocationRecord) => listener(record);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  getSingleLocation(timeoutMs: number): Promise<AMapLocationRecord> {
    const fix = Geolocation.getCurrentPosition({
      enableHighAccuracy: this.option.locationMode !== 'batterySaving',
      timeout: timeoutMs,
      maximumAge: 0,
    })
      .then(recordOfPosition)
      // Whatever goes wrong, the caller gets a failed fix, never a rejection.
      .catch(recordOfError);
    // Native plugins do not always keep to the time-out they are given.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<AMapLocationRecord>((resolve) => {
      timer = setTimeout(() => resolve(recordOfError({ code: 3, message: 'timeout' })), timeoutMs);
    });
    return Promise.race([fix, late]).finally(() => clearTimeout(timer));
  }

  /** One fix at a time: a fix slower than the interval makes the next tick wait for it. */
  private requestFix(run: number): void {
    if (this.requesting) return;
    this.requesting = true;
    Geolocation.getCurrentPosition({
      enableHighAccuracy: this.option.locationMode !== 'batterySaving',
      timeout: this.option.locationInterval,
      maximumAge: 0,
    }).then(
      (position) => this.deliver(run, recordOfPosition(position)),
      (error: unknown) => this.deliver(run, recordOfError(error)),
    );
  }

  private deliver(run: number, record: AMapLocationRecord): void {
    if (run !== this.run) return;
    this.requesting = false;
    for (const listener of [...this.listeners]) listener(record);
  }
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * A fix as the AMap SDK would key it, with the keys the device's geolocation can fill. The device answers in
 * WGS-84; AMap, like the other map platforms of mainland China, answers in GCJ-02, so the position is
 * converted (points outside China stay as they are).
 */
export function recordOfPosition(position: Position): AMapLocationRecord {
  const { coords } = position;
  const [longitude, latitude] = gcoord.transform<[number, number]>(
    [coords.longitude, coords.latitude],
    gcoord.WGS84,
    gcoord.GCJ02,
  );
  const record: AMapLocationRecord = {
    latitude,
    longitude,
    accuracy: coords.accuracy,
    locTime: DateTimeUtils.formatDate(new Date(position.timestamp), DateFormatUtils.FULL),
  };
  if (isNumber(coords.speed)) record.speed = coords.speed;
  if (isNumber(coords.heading)) record.bearing = coords.heading;
  return record;
}

/** A failed fix: the browser's error number (1 denied, 2 unavailable, 3 time-out) or the plugin's code. */
export function recordOfError(error: unknown): AMapLocationRecord {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return {
    errorCode: code ?? -1,
    errorInfo: typeof message === 'string' ? message : String(error),
  };
}

export function createAMapLocationClient(): AMapLocationClient {
  return new DeviceGeolocationClient();
}
