import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { Geolocation, type Position } from '@capacitor/geolocation';
import gcoord from 'gcoord';
import { currentPlatform, isNativePlatform } from './platform';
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

/**
 * What the shell needs to post position reports itself while the app is in the background: the report of
 * the driver with the fix's values left null, as entries (the bridge keeps no key order of an object), and for
 * each report key the fix key that fills it.
 */
export interface BackgroundReporting {
  url: string;
  headers: Record<string, string>;
  report: ReadonlyArray<readonly [string, unknown]>;
  fixKeys: ReadonlyArray<readonly [string, string]>;
}

/**
 * What the shell needs to hold the push connection itself while the app is in the background and tracking
 * runs: the frames to send as they are, the task-list request that tells it which tasks are new, the new tasks
 * the driver already knows of (never alerted again) and whether to speak the alert line.
 */
export interface BackgroundPush {
  socketUrl: string;
  identification: string;
  heartbeat: string;
  taskList: { url: string; headers: Record<string, string>; body: string };
  knownTaskIds: string[];
  speech: boolean;
}

/** What the shell hands back with the connection: the tasks it alerted, and whether a "10005" ended it. */
export interface BackgroundPushEnd {
  alerted: string[];
  loggedInElsewhere: boolean;
}

/** Set on a fix the shell has already reported itself, in the background. */
export const BACKGROUND_REPORTED = 'backgroundReported';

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
  /** Devices only: what to report with in the background, handed over again whenever it may have changed. */
  setBackgroundReporting?(reporting: BackgroundReporting): void;
  /** Devices only: whether the back end answered 401 to a background report since the last ask. */
  takeBackgroundUnauthorized?(): Promise<boolean>;
  /** Devices only, while tracking: the shell holds the push connection (again, with new details) until released. */
  holdPush?(push: BackgroundPush): Promise<void>;
  /** Devices only: the shell closes its push connection and tells what happened meanwhile. */
  releasePush?(): Promise<BackgroundPushEnd>;
  /**
   * Devices only: calls `listener` as soon as a "10005" has ended the shell's push connection, before any
   * request of the app can be refused for the session it ended. Returns the removal.
   */
  onPushLoggedInElsewhere?(listener: () => void): () => void;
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
    return fixWithin(fix, timeoutMs);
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

/** The fix, or a failed one (time-out) when it has not come within `timeoutMs`. */
function fixWithin(fix: Promise<AMapLocationRecord>, timeoutMs: number): Promise<AMapLocationRecord> {
  // Native plugins do not always keep to the time-out they are given.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<AMapLocationRecord>((resolve) => {
    timer = setTimeout(() => resolve(recordOfError({ code: 3, message: 'timeout' })), timeoutMs);
  });
  return Promise.race([fix, late]).finally(() => clearTimeout(timer));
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

/** The app's own plugin over the AMap location SDK (Android and iOS shells). */
export interface AMapLocationPlugin {
  /** The SDK's privacy-compliance calls: the agreements were shown, contain its terms and were agreed to. */
  updatePrivacy(options: { shown: boolean; containsPrivacy: boolean; agreed: boolean }): Promise<void>;
  /** Hands the key over and creates the SDK's client unless it exists; then tracks with these options. */
  start(options: { apiKey: string; option: AMapLocationOption }): Promise<void>;
  stop(): Promise<void>;
  /** One fix from a client of its own (the tracking goes on undisturbed), within `timeoutMs`. */
  getSingleLocation(options: {
    apiKey: string;
    option: AMapLocationOption;
    timeoutMs: number;
  }): Promise<AMapLocationRecord>;
  /** Ends tracking and releases the SDK's client. */
  destroy(): Promise<void>;
  addListener(
    eventName: 'locationChanged',
    listener: (record: AMapLocationRecord) => void,
  ): Promise<PluginListenerHandle>;
  setBackgroundReporting(options: { reporting: BackgroundReporting }): Promise<void>;
  /** Whether a 401 stopped background reporting since the last call (which clears it). */
  takeBackgroundUnauthorized(): Promise<{ unauthorized: boolean }>;
  /** Refused while the plugin does not track. */
  holdPush(options: { push: BackgroundPush }): Promise<void>;
  releasePush(): Promise<BackgroundPushEnd>;
  /** The driver tapped a new-task notification the plugin posted (Android; kept until a listener comes). */
  addListener(eventName: 'newTaskNotificationTapped', listener: () => void): Promise<PluginListenerHandle>;
  /** A "10005" ended the push connection the plugin held (not kept: a later session must not see it). */
  addListener(eventName: 'pushLoggedInElsewhere', listener: () => void): Promise<PluginListenerHandle>;
  /** Android only: the phone's brand (`Build.BRAND`), which the device plugin does not give. */
  getBrand(): Promise<{ brand: string }>;
  /** Android only: whether battery optimisation leaves the app alone, so tracking survives a locked phone. */
  isIgnoringBatteryOptimizations(): Promise<{ ignoring: boolean }>;
}

let nativePlugin: AMapLocationPlugin | null = null;

/** The app's own plugin, registered once for the layer and the device identity. */
export function amapLocationPlugin(): AMapLocationPlugin {
  return (nativePlugin ??= registerPlugin<AMapLocationPlugin>('AMapLocation'));
}

/** Where the iOS SDK's failures land among the Android SDK's error codes, which the records carry. */
const IOS_ERROR_CODES: Record<string, Record<number, number>> = {
  // CoreLocation: denied, then location unknown.
  kCLErrorDomain: { 0: 13, 1: 12 },
  // The SDK's own: unknown, locate failed, reverse geocoding failed, time-out, cancelled, host not found, bad
  // URL, offline, host unreachable, region monitoring, fake location risk, no full accuracy.
  AMapLocationErrorDomain: { 1: 8, 2: 6, 3: 5, 4: 4, 5: 8, 6: 4, 7: 3, 8: 4, 9: 4, 10: 8, 11: 15, 12: 6 },
};

/** A record from the plugin with the error code the layer documents; the SDK's other keys pass unchanged. */
export function recordOfNativeUpdate(update: AMapLocationRecord): AMapLocationRecord {
  const { errorDomain, ...record } = update;
  // A refused call carries its code as text.
  if (typeof record.errorCode === 'string' && /^\d+$/.test(record.errorCode)) {
    record.errorCode = Number(record.errorCode);
  }
  if (typeof errorDomain === 'string' && typeof record.errorCode === 'number') {
    record.errorCode = IOS_ERROR_CODES[errorDomain]?.[record.errorCode] ?? 8;
  }
  return record;
}

/**
 * The client on the AMap SDK through the app's plugin. Its initialisation runs before the driver has agreed to
 * the agreements, so nothing reaches the SDK until tracking first starts (the home screen, after consent): then
 * the privacy-compliance calls, then the SDK's client. Calls reach the plugin in the order they were made.
 */
export class NativeAMapLocationClient implements AMapLocationClient {
  private key: AMapApiKey | null = null;
  private option: AMapLocationOption = DEFAULT_OPTION;
  private readonly listeners = new Set<(record: AMapLocationRecord) => void>();
  private queue: Promise<unknown> = Promise.resolve();
  private started = false;
  private privacyAgreed = false;
  private handle: Promise<PluginListenerHandle> | null = null;

  constructor(private readonly plugin: AMapLocationPlugin) {}

  setApiKey(key: AMapApiKey): void {
    this.key = key;
  }

  setLocationOption(option: AMapLocationOption): void {
    this.option = option;
  }

  startLocation(): void {
    const apiKey = this.platformKey();
    const option = this.option;
    this.started = true;
    this.handle ??= this.plugin.addListener('locationChanged', (update) =>
      this.deliver(recordOfNativeUpdate(update)),
    );
    this.enqueue(async () => {
      await this.agreePrivacy();
      await this.plugin.start({ apiKey, option });
    });
  }

  /**
   * Used for check-ins, which come after the driver's consent as tracking does. A check-in's one fix asks for
   * full accuracy (iOS asks the driver for it once, under the purpose key); tracking keeps reduced accuracy.
   */
  getSingleLocation(timeoutMs: number): Promise<AMapLocationRecord> {
    const apiKey = this.platformKey();
    const option: AMapLocationOption = {
      ...this.option,
      desiredLocationAccuracyAuthorizationMode: 'fullAccuracy',
    };
    const fix = new Promise<AMapLocationRecord>((resolve) => {
      this.queue = this.queue.then(async () => {
        try {
          await this.agreePrivacy();
          resolve(recordOfNativeUpdate(await this.plugin.getSingleLocation({ apiKey, option, timeoutMs })));
        } catch (error) {
          resolve(recordOfNativeUpdate(recordOfError(error)));
        }
      });
    });
    return fixWithin(fix, timeoutMs);
  }

  stopLocation(): void {
    if (this.started) this.enqueue(() => this.plugin.stop());
  }

  destroy(): void {
    this.listeners.clear();
    const handle = this.handle;
    this.handle = null;
    if (this.started) this.enqueue(() => this.plugin.destroy());
    this.started = false;
    void handle?.then((listener) => listener.remove());
  }

  onLocationChanged(listener: (record: AMapLocationRecord) => void): LocationSubscription {
    const entry = (record: AMapLocationRecord) => listener(record);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  /** Only while tracking: stopping ends background reporting on the shell's side. */
  setBackgroundReporting(reporting: BackgroundReporting): void {
    if (this.started) this.enqueue(() => this.plugin.setBackgroundReporting({ reporting }));
  }

  async takeBackgroundUnauthorized(): Promise<boolean> {
    if (!this.started) return false;
    return this.plugin.takeBackgroundUnauthorized().then(
      (reply) => reply.unauthorized,
      () => false,
    );
  }

  /** After the tracking's start (the plugin refuses without it). */
  holdPush(push: BackgroundPush): Promise<void> {
    if (!this.started) return Promise.reject(new Error('not tracking'));
    return this.inQueue(() => this.plugin.holdPush({ push }));
  }

  releasePush(): Promise<BackgroundPushEnd> {
    return this.inQueue(() => this.plugin.releasePush()).catch((error: unknown) => {
      console.debug('background push not released', error);
      return { alerted: [], loggedInElsewhere: false };
    });
  }

  onPushLoggedInElsewhere(listener: () => void): () => void {
    const handle = this.plugin.addListener('pushLoggedInElsewhere', listener);
    return () => void handle.then((h) => h.remove()).catch(() => {});
  }

  /** A call in turn with the others, whose answer the caller gets. */
  private inQueue<T>(call: () => Promise<T>): Promise<T> {
    const result = this.queue.then(call);
    this.queue = result.catch(() => {});
    return result;
  }

  private platformKey(): string {
    return (currentPlatform() === 'ios' ? this.key?.iosKey : this.key?.androidKey) ?? '';
  }

  /** The SDK's privacy-compliance calls, once, before anything else reaches it. */
  private async agreePrivacy(): Promise<void> {
    if (this.privacyAgreed) return;
    await this.plugin.updatePrivacy({ shown: true, containsPrivacy: true, agreed: true });
    this.privacyAgreed = true;
  }

  /** A call the plugin refuses (no permission, bad key) reaches the listeners as a failed fix. */
  private enqueue(call: () => Promise<void>): void {
    this.queue = this.queue
      .then(call)
      .catch((error: unknown) => this.deliver(recordOfNativeUpdate(recordOfError(error))));
  }

  private deliver(record: AMapLocationRecord): void {
    for (const listener of [...this.listeners]) listener(record);
  }
}

/** The AMap SDK on devices; the device's geolocation in the browser build. */
export function createAMapLocationClient(): AMapLocationClient {
  if (isNativePlatform()) {
    return new NativeAMapLocationClient(amapLocationPlugin());
  }
  return new DeviceGeolocationClient();
}
