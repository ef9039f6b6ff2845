import { LosslessNumber, parse as parseExactly } from 'lossless-json';
import { NEW_TASK_CHANNEL_ID, NEW_TASK_CHANNEL_NAME } from '../../../app/src/page/order/new_task_alert_text';
import { type NotificationShade, ShellBackgroundPush, type SpeechEngine } from './fake_alerts';
import type { FakeFiles } from './fake_files';
import { Refusal } from './fake_files';
import type { PhoneNetwork } from './phone_network';
import type { ShellManifest } from './shell_manifest';

// Each fake keeps its plugin's contract as the installed Android sources show it: the same methods, result
// and event shapes, documented refusals, and an answer that takes about as long as on a mid-range phone.

export type Options = Record<string, unknown>;
type Method = (options: Options) => unknown;

/** What the fakes share: the phone's settings, network, storage and the shell's way to raise events. */
export interface Device {
  readonly sdk: number;
  readonly appId: string;
  readonly network: PhoneNetwork;
  readonly files: FakeFiles;
  readonly manifest: ShellManifest;
  readonly permissions: RuntimePermissions;
  /** Whether the app is in the foreground. */
  readonly isActive: boolean;
  readonly notifications: NotificationShade;
  readonly speech: SpeechEngine;
  notify(plugin: string, event: string, data: unknown): void;
  /** An event kept until the app listens to it (Capacitor's `retainUntilConsumed`). */
  notifyRetained(plugin: string, event: string, data: unknown): void;
  /** The app is brought to the front (a notification's intent). */
  bringToFront(): void;
}

export interface FakePlugin {
  readonly name: string;
  /** A plugin whose calls its thread answers one after the other (synchronous native work). */
  readonly serial?: boolean;
  /** The plugin's method, or none when the fake does not offer it. */
  method(name: string): Method | null;
}

export const after = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A fake whose methods are its own functions that take options. */
abstract class Fake implements FakePlugin {
  abstract readonly name: string;
  readonly serial: boolean = false;
  constructor(protected readonly device: Device) {}

  method(name: string): Method | null {
    const own = (this as unknown as Record<string, unknown>)[name];
    return name !== 'method' && typeof own === 'function' ? (own as Method).bind(this) : null;
  }
}

const text = (options: Options, key: string): string => {
  const value = options[key];
  return typeof value === 'string' ? value : '';
};

// ---- permissions ---------------------------------------------------------------------------------------

export type PermissionState = 'granted' | 'denied' | 'prompt';

/** The runtime permissions of the app, and how the driver answers the system's prompt for each. */
export class RuntimePermissions {
  readonly states = new Map<string, PermissionState>();
  /** The answer to the next prompt; granted unless a test says otherwise. */
  readonly answers = new Map<string, 'granted' | 'denied'>();

  state(alias: string): PermissionState {
    return this.states.get(alias) ?? 'prompt';
  }

  /** The system's prompt: a permission the manifest lacks is refused without one. */
  async request(alias: string, declared: boolean): Promise<PermissionState> {
    if (!declared) return 'denied';
    if (this.state(alias) === 'prompt') {
      await after(400);
      this.states.set(alias, this.answers.get(alias) ?? 'granted');
    }
    return this.state(alias);
  }
}

// ---- storage -------------------------------------------------------------------------------------------

/** Capacitor Preferences: SharedPreferences "CapacitorStorage" (or a group), committed on the plugin thread. */
export class FakePreferences extends Fake {
  readonly name = 'Preferences';
  override readonly serial = true;
  readonly values = new Map<string, string>();
  private group = 'CapacitorStorage';

  private key(options: Options) {
    return `${this.group}.${text(options, 'key')}`;
  }

  async configure(options: Options) {
    await after(1);
    this.group = text(options, 'group') || 'CapacitorStorage';
  }

  async get(options: Options) {
    await after(2);
    return { value: this.values.get(this.key(options)) ?? null };
  }

  async set(options: Options) {
    await after(3);
    this.values.set(this.key(options), text(options, 'value'));
  }

  async remove(options: Options) {
    await after(3);
    this.values.delete(this.key(options));
  }

  async keys() {
    await after(2);
    const prefix = `${this.group}.`;
    return {
      keys: [...this.values.keys()]
        .filter((key) => key.startsWith(prefix))
        .map((key) => key.slice(prefix.length)),
    };
  }

  async clear() {
    await after(3);
    for (const key of [...this.values.keys()]) if (key.startsWith(`${this.group}.`)) this.values.delete(key);
  }

  async migrate() {
    return { migrated: [], existing: [] };
  }

  async removeOld() {}

  /** A stored value as the app wrote it, for tests. */
  stored(key: string): string | null {
    return this.values.get(`CapacitorStorage.${key}`) ?? null;
  }
}

/**
 * The secure store (@aparajita/capacitor-secure-storage): values encrypted with a key of the Android Keystore,
 * which takes its time on a phone. Its clear reads the option "_prefix", which the JavaScript side never sends:
 * it clears every item.
 */
export class FakeSecureStorage extends Fake {
  readonly name = 'SecureStorage';
  override readonly serial = true;
  readonly items = new Map<string, string>();

  async internalSetItem(options: Options) {
    await after(80);
    this.items.set(text(options, 'prefixedKey'), text(options, 'data'));
  }

  async internalGetItem(options: Options) {
    await after(30);
    return { data: this.items.get(text(options, 'prefixedKey')) ?? null };
  }

  async internalRemoveItem(options: Options) {
    await after(25);
    return { success: this.items.delete(text(options, 'prefixedKey')) };
  }

  async clearItemsWithPrefix(options: Options) {
    await after(25);
    const prefix = text(options, '_prefix');
    for (const key of [...this.items.keys()]) if (key.startsWith(prefix)) this.items.delete(key);
  }

  async getPrefixedKeys(options: Options) {
    await after(20);
    const prefix = text(options, 'prefix');
    return { keys: [...this.items.keys()].filter((key) => key.startsWith(prefix)) };
  }
}

/** Capacitor Filesystem over the phone's storage. */
export class FakeFilesystem extends Fake {
  readonly name = 'Filesystem';
  override readonly serial = true;

  private path(options: Options, key = 'path', directoryKey = 'directory') {
    const directory = options[directoryKey];
    return this.device.files.resolve(
      text(options, key),
      typeof directory === 'string' ? directory : undefined,
    );
  }

  async getUri(options: Options) {
    await after(2);
    return { uri: this.device.files.uriOf(this.path(options)) };
  }

  async writeFile(options: Options) {
    await after(8);
    const path = this.path(options);
    const data = text(options, 'data');
    const bytes = options.encoding ? Buffer.from(data, 'utf8') : Buffer.from(data, 'base64');
    this.device.files.write(path, bytes, options.recursive === true);
    return { uri: this.device.files.uriOf(path) };
  }

  async appendFile(options: Options) {
    await after(8);
    const data = text(options, 'data');
    const bytes = options.encoding ? Buffer.from(data, 'utf8') : Buffer.from(data, 'base64');
    this.device.files.write(this.path(options), bytes, options.recursive === true, true);
  }

  async readFile(options: Options) {
    await after(8);
    const path = this.path(options);
    const data = this.device.files.read(path);
    if (!data) return this.device.files.stat(path, 'readFile');
    return { data: options.encoding ? data.toString('utf8') : data.toString('base64') };
  }

  async stat(options: Options) {
    await after(2);
    return this.device.files.stat(this.path(options), 'stat');
  }

  async deleteFile(options: Options) {
    await after(3);
    this.device.files.delete(this.path(options), 'deleteFile');
  }

  async mkdir(options: Options) {
    await after(3);
    this.device.files.mkdir(this.path(options), options.recursive === true);
  }

  async rmdir(options: Options) {
    await after(3);
    this.device.files.removeFolder(this.path(options), options.recursive === true, 'rmdir');
  }

  async readdir(options: Options) {
    await after(3);
    return { files: this.device.files.list(this.path(options), 'readdir') };
  }

  async rename(options: Options) {
    await after(3);
    this.device.files.rename(this.path(options, 'from'), this.path(options, 'to', 'toDirectory'), 'rename');
  }

  async copy(options: Options) {
    await after(5);
    const from = this.path(options, 'from');
    const data = this.device.files.read(from);
    if (!data) return this.device.files.stat(from, 'copy');
    const to = this.path(options, 'to', 'toDirectory');
    this.device.files.write(to, data);
    return { uri: this.device.files.uriOf(to) };
  }
}

// ---- the app and the device ----------------------------------------------------------------------------

export interface AppPackage {
  appId: string;
  versionName: string;
  buildNumber: string;
}

export class FakeApp extends Fake {
  readonly name = 'App';
  /** Set when the app asked to leave (its last screen finished). */
  exited = false;

  constructor(
    device: Device,
    private readonly info: AppPackage,
  ) {
    super(device);
  }

  async getInfo() {
    await after(2);
    return {
      name: '行悦途',
      id: this.info.appId,
      build: this.info.buildNumber,
      version: this.info.versionName,
    };
  }

  async getState() {
    return { isActive: this.device.isActive };
  }

  async getLaunchUrl() {
    return {};
  }

  async exitApp() {
    this.exited = true;
  }

  async minimizeApp() {}

  async toggleBackButtonHandler() {}
}

export class FakeDevice extends Fake {
  readonly name = 'Device';

  async getInfo() {
    await after(4);
    return {
      model: '22081212C',
      platform: 'android',
      operatingSystem: 'android',
      osVersion: String(androidVersionOf(this.device.sdk)),
      androidSDKVersion: this.device.sdk,
      manufacturer: 'Xiaomi',
      isVirtual: false,
      webViewVersion: '124.0.6367.179',
    };
  }

  async getId() {
    await after(2);
    return { identifier: '5f3a9c2e7b1d4068' };
  }

  async getLanguageCode() {
    return { value: 'zh' };
  }

  async getLanguageTag() {
    return { value: 'zh-CN' };
  }

  async getBatteryInfo() {
    return { batteryLevel: 0.8, isCharging: false };
  }
}

function androidVersionOf(sdk: number): number {
  const versions: Record<number, number> = {
    26: 8,
    27: 8.1,
    28: 9,
    29: 10,
    30: 11,
    31: 12,
    32: 12,
    33: 13,
    34: 14,
    35: 15,
  };
  return versions[sdk] ?? 14;
}

export class FakeNetwork extends Fake {
  readonly name = 'Network';
  connectionType: 'wifi' | 'cellular' | 'none' = 'wifi';

  async getStatus() {
    await after(2);
    return { connected: this.connectionType !== 'none', connectionType: this.connectionType };
  }
}

/** Plugins whose calls only change what the phone shows: they answer at once and change nothing here. */
export class Quiet extends Fake {
  constructor(
    device: Device,
    readonly name: string,
    private readonly answers: Record<string, unknown>,
  ) {
    super(device);
  }

  override method(name: string): Method | null {
    if (!(name in this.answers)) return null;
    return async () => {
      await after(2);
      return this.answers[name];
    };
  }
}

// ---- permissions, camera -------------------------------------------------------------------------------

/** Capacitor Geolocation: only its permissions are used; its positions need Google Play services. */
export class FakeGeolocation extends Fake {
  readonly name = 'Geolocation';

  private answer() {
    const location = this.device.permissions.state('location');
    return { location, coarseLocation: location };
  }

  async checkPermissions() {
    await after(2);
    return this.answer();
  }

  async requestPermissions() {
    const declared = this.device.manifest.declaresPermission(
      'android.permission.ACCESS_FINE_LOCATION',
      this.device.sdk,
    );
    await this.device.permissions.request('location', declared);
    return this.answer();
  }

  /** Most phones sold in China have no Google Play services, which the plugin's positions come from. */
  async getCurrentPosition() {
    await after(50);
    throw new Refusal('Google Play Services error user resolvable.', 'OS-PLUG-GLOC-0009');
  }
}

export interface CameraPhoto {
  bytes: Buffer;
}

export class FakeCamera extends Fake {
  readonly name = 'Camera';
  /** What the driver takes next; a camera closed without a photo when none is queued. */
  readonly nextPhotos: CameraPhoto[] = [];
  taken = 0;

  private answer() {
    return {
      camera: this.device.permissions.state('camera'),
      photos: this.device.permissions.state('photos'),
    };
  }

  async checkPermissions() {
    await after(2);
    return this.answer();
  }

  async requestPermissions(options: Options) {
    const asked = Array.isArray(options.permissions)
      ? (options.permissions as string[])
      : ['camera', 'photos'];
    for (const alias of asked) {
      const permission =
        alias === 'camera' ? 'android.permission.CAMERA' : 'android.permission.READ_MEDIA_IMAGES';
      // The photo picker needs no declared permission from Android 13 on.
      const declared =
        alias === 'photos' || this.device.manifest.declaresPermission(permission, this.device.sdk);
      await this.device.permissions.request(alias, declared);
    }
    return this.answer();
  }

  /** The camera app: a while until the driver has taken the photo, which the plugin keeps in the cache folder. */
  async getPhoto(options: Options) {
    if (options.source !== 'PHOTOS' && this.device.permissions.state('camera') !== 'granted') {
      throw new Refusal('User denied access to camera');
    }
    await after(700);
    const photo = this.nextPhotos.shift();
    if (!photo) throw new Refusal('User cancelled photos app');
    this.taken += 1;
    const path = this.device.files.resolve(`JPEG_${Date.now()}_${this.taken}.jpg`, 'CACHE');
    this.device.files.write(path, photo.bytes);
    return {
      path: this.device.files.uriOf(path),
      webPath: `https://localhost/_capacitor_file_${path}`,
      format: 'jpeg',
      saved: false,
      exif: {},
    };
  }
}

// ---- location (the app's own plugin over the AMap SDK) -------------------------------------------------

export interface Fix {
  latitude: number;
  longitude: number;
  city?: string;
  district?: string;
  address?: string;
  cityCode?: string;
  adCode?: string;
}

/**
 * The app's plugin over the AMap location SDK, with the SDK's behaviour behind it: nothing before the privacy
 * calls, every fix failing with error 10 when the shell does not declare the SDK's service, GCJ-02 fixes with
 * address fields otherwise, one per interval; in the background the plugin posts the reports itself.
 */
export class FakeAMapLocation extends Fake {
  readonly name = 'AMapLocation';
  /** Where the phone is; none: the SDK finds no position (error 12 without permission, else 4). */
  position: Fix | null = null;
  privacyAgreed = false;
  tracking = false;
  /** The options of each single fix asked for. */
  readonly singleFixOptions: Options[] = [];
  /** What the app handed over for the background, and the reports the plugin posted itself. */
  reporting: Options | null = null;
  readonly backgroundReports: Array<{
    body: Record<string, unknown>;
    headers: Record<string, string>;
    status: number;
  }> = [];
  batteryOptimizationIgnored = false;
  /** The push connection the plugin holds while the app is in the background. */
  readonly push: ShellBackgroundPush;
  private unauthorized = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(device: Device) {
    super(device);
    // The plugin's load() makes the channel of new tasks, with the alert sound of its res/raw.
    device.notifications.channels.set(NEW_TASK_CHANNEL_ID, {
      name: NEW_TASK_CHANNEL_NAME,
      importance: 4,
      sound: 'neworder',
    });
    this.push = new ShellBackgroundPush(device, () => {
      this.reporting = null;
      device.notify('AMapLocation', 'pushLoggedInElsewhere', {});
    });
  }

  private granted() {
    return this.device.permissions.state('location') === 'granted';
  }

  /** A fix as the SDK delivers it to the plugin, keyed as the plugin keys it. */
  fix(): Record<string, unknown> {
    if (!this.device.manifest.declaresService('com.amap.api.location.APSService')) {
      return {
        errorCode: 10,
        errorInfo: '定位服务启动失败，请检查AndroidManifest.xml中是否声明了APSService',
      };
    }
    if (!this.granted()) return { errorCode: 12, errorInfo: '缺少定位权限' };
    if (!this.position) return { errorCode: 4, errorInfo: '网络连接异常' };
    const now = new Date(Date.now() + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19);
    return {
      latitude: this.position.latitude,
      longitude: this.position.longitude,
      speed: 0,
      bearing: 0,
      accuracy: 25,
      locTime: now,
      locationType: 5,
      provider: 'lbs',
      city: this.position.city ?? '',
      cityCode: this.position.cityCode ?? '',
      adCode: this.position.adCode ?? '',
      district: this.position.district ?? '',
      address: this.position.address ?? '',
    };
  }

  async updatePrivacy(options: Options) {
    await after(2);
    this.privacyAgreed =
      options.agreed === true && options.shown === true && options.containsPrivacy === true;
  }

  async start(options: Options) {
    await after(15);
    if (!this.granted()) throw new Refusal('缺少定位权限', '12');
    // The SDK refuses to create a client before the privacy-compliance calls.
    if (!this.privacyAgreed) throw new Refusal('定位服务启动失败', '9');
    const option = (options.option ?? {}) as Options;
    const interval = typeof option.locationInterval === 'number' ? option.locationInterval : 2000;
    this.stopTimer();
    this.tracking = true;
    // Android 13+: the tracking notification's permission is asked for, without holding the start up.
    if (this.device.sdk >= 33) {
      const declared = this.device.manifest.declaresPermission(
        'android.permission.POST_NOTIFICATIONS',
        this.device.sdk,
      );
      void this.device.permissions.request('notifications', declared);
    }
    const next = (delay: number) => {
      this.timer = setTimeout(() => {
        this.deliver(this.fix());
        next(interval);
      }, delay);
    };
    // A first fix needs a moment: network location first, then satellites.
    next(1200);
  }

  async getSingleLocation(options: Options) {
    if (!this.granted()) throw new Refusal('缺少定位权限', '12');
    this.singleFixOptions.push((options.option ?? {}) as Options);
    await after(1500);
    return this.fix();
  }

  async stop() {
    await after(5);
    this.push.release();
    this.reporting = null;
    this.tracking = false;
    this.stopTimer();
  }

  async holdPush(options: Options) {
    await after(3);
    if (!this.tracking || !options.push) throw new Refusal('未在记录行驶位置', 'NOT_TRACKING');
    this.push.hold(options.push as Options);
  }

  async releasePush() {
    await after(3);
    return this.push.release();
  }

  async destroy() {
    await this.stop();
  }

  async setBackgroundReporting(options: Options) {
    await after(2);
    this.reporting = (options.reporting ?? null) as Options | null;
  }

  async takeBackgroundUnauthorized() {
    await after(2);
    const unauthorized = this.unauthorized;
    this.unauthorized = false;
    return { unauthorized };
  }

  async getBrand() {
    await after(2);
    return { brand: 'Redmi' };
  }

  async isIgnoringBatteryOptimizations() {
    await after(3);
    return { ignoring: this.batteryOptimizationIgnored };
  }

  /** Delivers one fix at once, as the SDK does at its next interval (for tests that cannot wait a minute). */
  deliverNow(): void {
    if (this.tracking) this.deliver(this.fix());
  }

  private deliver(record: Record<string, unknown>): void {
    if (!this.device.isActive && !('errorCode' in record) && this.reporting) {
      void this.reportInBackground(this.reporting, record);
      record = { ...record, backgroundReported: true };
    }
    this.device.notify(this.name, 'locationChanged', record);
  }

  /** As the plugin's reporter: the handed-over report with the fix's values in their places, posted as JSON. */
  private async reportInBackground(reporting: Options, fix: Record<string, unknown>): Promise<void> {
    const body: Record<string, unknown> = {};
    for (const [key, value] of (reporting.report ?? []) as Array<[string, unknown]>)
      body[key] = value ?? null;
    for (const [key, fixKey] of (reporting.fixKeys ?? []) as Array<[string, string]>)
      body[key] = fix[fixKey] ?? null;
    const headers = {
      ...((reporting.headers ?? {}) as Record<string, string>),
      'content-type': 'application/json',
    };
    try {
      const reply = await this.device.network.fetch(String(reporting.url), {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      this.backgroundReports.push({ body, headers, status: reply.status });
      if (reply.status === 401) {
        this.reporting = null;
        this.unauthorized = true;
      }
    } catch {
      // As in the foreground: a failed report is not retried.
    }
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

// ---- notifications and speech -------------------------------------------------------------------------

/** @capacitor/local-notifications on Android: posts on the channel named, answers taps through its intent. */
export class FakeLocalNotifications extends Fake {
  readonly name = 'LocalNotifications';

  private display() {
    const state = this.device.permissions.state('notifications');
    if (this.device.sdk >= 33) return { display: state };
    return { display: state === 'denied' ? 'denied' : 'granted' };
  }

  async checkPermissions() {
    await after(2);
    return this.display();
  }

  async requestPermissions() {
    if (this.device.sdk >= 33) {
      const declared = this.device.manifest.declaresPermission(
        'android.permission.POST_NOTIFICATIONS',
        this.device.sdk,
      );
      await this.device.permissions.request('notifications', declared);
    }
    return this.display();
  }

  async schedule(options: Options) {
    await after(10);
    const notifications = (options.notifications ?? []) as Options[];
    for (const notification of notifications) {
      this.device.notifications.post({
        id: Number(notification.id),
        channelId: String(notification.channelId ?? 'default'),
        title: String(notification.title ?? ''),
        body: String(notification.body ?? ''),
        by: 'app',
        extra: (notification.extra ?? {}) as Record<string, unknown>,
      });
    }
    return { notifications: notifications.map((notification) => ({ id: notification.id })) };
  }

  async createChannel(options: Options) {
    await after(3);
    this.device.notifications.channels.set(String(options.id), {
      name: String(options.name ?? ''),
      importance: Number(options.importance ?? 3),
      sound: typeof options.sound === 'string' ? options.sound : null,
    });
  }

  async listChannels() {
    await after(2);
    return {
      channels: [...this.device.notifications.channels].map(([id, channel]) => ({ id, ...channel })),
    };
  }

  async areEnabled() {
    return { value: this.device.notifications.allowed };
  }

  async getDeliveredNotifications() {
    return {
      notifications: this.device.notifications.shown.map(({ id, title, body }) => ({ id, title, body })),
    };
  }

  async removeAllDeliveredNotifications() {
    this.device.notifications.shown.length = 0;
  }

  /** NotificationManager.cancel(id): whichever plugin posted it. */
  async removeDeliveredNotifications(options: Options) {
    await after(2);
    const ids = new Set(((options.notifications ?? []) as Options[]).map((n) => Number(n.id)));
    const shown = this.device.notifications.shown;
    for (let index = shown.length - 1; index >= 0; index--)
      if (ids.has(shown[index].id)) shown.splice(index, 1);
  }

  async cancel() {}

  async getPending() {
    return { notifications: [] };
  }

  async registerActionTypes() {}
}

/** @capacitor-community/text-to-speech on Android: refuses a language without a voice, answers once it is said. */
export class FakeTextToSpeech extends Fake {
  readonly name = 'TextToSpeech';

  async isLanguageSupported(options: Options) {
    await after(5);
    return { supported: this.device.speech.hasVoice(String(options.lang ?? '')) };
  }

  async getSupportedLanguages() {
    return { languages: [...this.device.speech.voices] };
  }

  async getSupportedVoices() {
    return { voices: [] };
  }

  async speak(options: Options) {
    const lang = typeof options.lang === 'string' ? options.lang : 'en-US';
    if (!this.device.speech.hasVoice(lang)) throw new Refusal('This language is not supported.');
    await this.device.speech.say(String(options.text ?? ''), 'app');
  }

  async stop() {}

  async openInstall() {}
}

// ---- foreign pages, files, settings, other apps --------------------------------------------------------

export interface OpenedPage {
  url: string;
  options: Options;
  /** The page's status and title as the browser loaded them through the phone's network. */
  status: number | null;
  title: string | null;
}

/** @capacitor/inappbrowser: a native web view above the app; the driver closes it with its bar or back. */
export class FakeInAppBrowser extends Fake {
  readonly name = 'InAppBrowser';
  readonly opened: OpenedPage[] = [];
  private open = false;

  async openInWebView(options: Options) {
    const url = text(options, 'url');
    if (!/^https?:\/\//.test(url))
      throw new Refusal('The URL provided must begin with either http:// or https://.', 'OS-PLUG-IABP-0003');
    await after(250);
    const page: OpenedPage = { url, options: (options.options ?? {}) as Options, status: null, title: null };
    this.opened.push(page);
    this.open = true;
    void this.device.network.fetch(url, { method: 'GET', headers: { accept: 'text/html' } }).then(
      (reply) => {
        page.status = reply.status;
        page.title = /<title>([^<]*)<\/title>/.exec(reply.body.toString('utf8'))?.[1] ?? null;
        this.device.notify(this.name, 'browserPageLoaded', null);
      },
      () => (page.status = 0),
    );
  }

  async close() {
    if (!this.open) throw new Refusal("There's no browser view to close.", 'OS-PLUG-IABP-0012');
    await after(150);
    this.finish();
  }

  /** The driver closes the page (its close button, or back). */
  closeByDriver(): void {
    if (this.open) this.finish();
  }

  get isOpen(): boolean {
    return this.open;
  }

  private finish(): void {
    this.open = false;
    this.device.notify(this.name, 'browserClosed', null);
  }
}

/**
 * @capacitor/file-transfer: downloads straight to a file and uploads a file as a multipart form (its part under
 * the file's own name), with progress every 100 ms at most. An error status rejects, with the reply as data.
 */
export class FakeFileTransfer extends Fake {
  readonly name = 'FileTransfer';

  constructor(
    device: Device,
    private readonly sent: SentRequest[],
  ) {
    super(device);
  }

  /** Below Android 11 the plugin asks for storage permissions, which the manifest must declare. */
  private async storageGranted(): Promise<boolean> {
    if (this.device.sdk >= 30) return true;
    const declared = [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ].every((permission) => this.device.manifest.declaresPermission(permission, this.device.sdk));
    return (await this.device.permissions.request('publicStorage', declared)) === 'granted';
  }

  /** Refuses a transfer from `source` to `target` unless the storage permissions are granted. */
  private async requireStorage(source: string, target: string): Promise<void> {
    if (await this.storageGranted()) return;
    const message = 'Unable to perform operation, user denied permission request.';
    throw new Refusal(message, 'OS-PLUG-FLTR-0006', { code: 'OS-PLUG-FLTR-0006', message, source, target });
  }

  async downloadFile(options: Options) {
    const url = text(options, 'url');
    const target = text(options, 'path');
    await this.requireStorage(url, target);
    let opened;
    try {
      opened = await this.device.network.open(url, {
        method: 'GET',
        headers: (options.headers ?? {}) as Record<string, string>,
      });
    } catch {
      throw new Refusal('Failed to connect to server.', 'OS-PLUG-FLTR-0008');
    }
    const { reply } = opened;
    const status = reply.statusCode ?? 0;
    const parts: Buffer[] = [];
    const total = Number(reply.headers['content-length'] ?? -1);
    let received = 0;
    let lastProgress = 0;
    for await (const part of reply) {
      parts.push(part as Buffer);
      received += (part as Buffer).length;
      if (options.progress === true && status < 400 && Date.now() - lastProgress >= 100) {
        lastProgress = Date.now();
        this.progress(url, received, total);
      }
    }
    if (status >= 400) {
      throw new Refusal(`HTTP error: ${status}`, 'OS-PLUG-FLTR-0010', {
        httpStatus: status,
        source: url,
        target,
      });
    }
    this.device.files.write(this.device.files.resolve(target), Buffer.concat(parts), true);
    if (options.progress === true) this.progress(url, received, received);
    return { path: target };
  }

  async uploadFile(options: Options) {
    const url = text(options, 'url');
    const source = text(options, 'path');
    await this.requireStorage(source, url);
    const bytes = this.device.files.read(this.device.files.resolve(source));
    if (!bytes) throw new Refusal('Operation failed because file does not exist.', 'OS-PLUG-FLTR-0007');
    this.sent.push({ plugin: this.name, method: 'POST', url });
    const boundary = `+++++${Date.now().toString(16)}`;
    const fileName = source.split('/').pop() ?? 'file';
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${text(options, 'fileKey') || 'file'}"; ` +
          `filename="${fileName}"\r\nContent-Type: ${text(options, 'mimeType') || 'application/octet-stream'}\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries((options.headers ?? {}) as Record<string, string>)) {
      if (name.toLowerCase() !== 'content-type') headers[name] = value;
    }
    headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
    let lastProgress = 0;
    let reply;
    try {
      reply = await this.device.network.fetch(url, {
        method: 'POST',
        headers,
        body,
        onSent: (sentBytes) => {
          if (options.progress !== true || Date.now() - lastProgress < 100) return;
          lastProgress = Date.now();
          this.progress(url, sentBytes, body.length, 'upload');
        },
      });
    } catch {
      throw new Refusal('Failed to connect to server.', 'OS-PLUG-FLTR-0008');
    }
    const replyHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.headers)) {
      if (value !== undefined) replyHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    if (reply.status >= 400) {
      throw new Refusal(`HTTP error: ${reply.status}`, 'OS-PLUG-FLTR-0010', {
        httpStatus: reply.status,
        body: reply.body.toString('utf8'),
        headers: replyHeaders,
        source,
        target: url,
      });
    }
    if (options.progress === true) this.progress(url, body.length, body.length, 'upload');
    return {
      bytesSent: body.length,
      responseCode: String(reply.status),
      response: reply.body.toString('utf8'),
      headers: replyHeaders,
    };
  }

  private progress(
    url: string,
    bytes: number,
    total: number,
    type: 'download' | 'upload' = 'download',
  ): void {
    this.device.notify(this.name, 'progress', {
      type,
      url,
      bytes,
      contentLength: total,
      lengthComputable: total > 0,
    });
  }
}

/** @capawesome-team/capacitor-file-opener: hands a file to the app that opens its type (the installer). */
export class FakeFileOpener extends Fake {
  readonly name = 'FileOpener';
  readonly opened: Array<{ path: string; mimeType: string; bytes: Buffer }> = [];

  async openFile(options: Options) {
    await after(200);
    const path = text(options, 'path');
    if (path === '') throw new Refusal('path must be provided.');
    const bytes = this.device.files.read(this.device.files.resolve(path));
    if (!bytes) throw new Refusal('File does not exist.');
    this.opened.push({ path, mimeType: text(options, 'mimeType'), bytes });
  }
}

/** capacitor-native-settings: opens a page of the system settings. */
export class FakeNativeSettings extends Fake {
  readonly name = 'NativeSettings';
  readonly opened: string[] = [];

  async open(options: Options) {
    await after(100);
    this.opened.push(text(options, 'optionAndroid'));
    return { status: true };
  }

  async openAndroid(options: Options) {
    await after(100);
    this.opened.push(text(options, 'option'));
    return { status: true };
  }
}

/** @capacitor/app-launcher: the other apps installed on the phone, by package. */
export class FakeAppLauncher extends Fake {
  readonly name = 'AppLauncher';
  readonly installed = new Set<string>();
  readonly launched: string[] = [];

  async canOpenUrl(options: Options) {
    await after(5);
    return { value: this.installed.has(text(options, 'url')) };
  }

  async openUrl(options: Options) {
    await after(100);
    this.launched.push(text(options, 'url'));
    return { completed: true };
  }
}

// ---- HTTP ----------------------------------------------------------------------------------------------

export interface SentRequest {
  plugin: string;
  method: string;
  url: string;
  /** The reply's body as it arrived, once it has (the text HTTP plugin's). */
  reply?: string;
}

/**
 * Capacitor's native HTTP (CapacitorHttp.request, which the bridge's fetch patch calls for every request but
 * GETs): the body is read whole, a reply typed JSON is parsed as org.json parses it (integers stay exact there)
 * and sent to the page in the result, where the bridge's JSON.parse rounds what a double cannot hold. A JSON
 * body that does not parse arrives as its text. No time-out but the connection's own, no cancellation.
 */
export class FakeCapacitorHttp extends Fake {
  readonly name = 'CapacitorHttp';

  constructor(
    device: Device,
    private readonly sent: SentRequest[],
  ) {
    super(device);
  }

  async request(options: Options) {
    const url = text(options, 'url');
    const method = (text(options, 'method') || 'GET').toUpperCase();
    this.sent.push({ plugin: this.name, method, url });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries((options.headers ?? {}) as Record<string, string>)) {
      if (name.toLowerCase() !== 'x-cap-user-agent') headers[name] = value;
    }
    const body = requestBody(options, headers);
    let reply;
    try {
      reply = await this.device.network.fetch(url, { method, headers, body });
    } catch (error) {
      throw new Refusal(
        (error as Error).message,
        (error as { code?: string }).code ?? 'UnknownHostException',
      );
    }
    const contentType = String(reply.headers['content-type'] ?? '');
    // The platform reads the body line by line and joins the lines again.
    const read = reply.body.toString('utf8').split(/\r?\n/).join('\n').replace(/\n$/, '');
    const isJson =
      contentType.includes('application/json') || contentType.includes('application/vnd.api+json');
    const data = reply.status === 204 ? null : isJson ? parseLikeOrgJson(read) : read;
    const result: Record<string, unknown> = {
      status: reply.status,
      headers: javaHeaders(reply.headers),
      url,
      data,
    };
    if (reply.status >= 400) result.error = true;
    return result;
  }
}

/** The body as the plugin writes it for the bridge's data types. */
function requestBody(options: Options, headers: Record<string, string>): Buffer | string | null {
  const data = options.data;
  if (data === undefined || data === null) return null;
  if (options.dataType === 'formData' && Array.isArray(data)) {
    const boundary = `----CapacitorBoundary${Date.now().toString(16)}`;
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
    headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
    const parts: Buffer[] = [];
    for (const entry of data as Array<Record<string, string>>) {
      const head =
        entry.type === 'base64File'
          ? `Content-Disposition: form-data; name="${entry.key}"; filename="${entry.fileName}"\r\nContent-Type: ${entry.contentType}\r\n\r\n`
          : `Content-Disposition: form-data; name="${entry.key}"\r\n\r\n`;
      parts.push(Buffer.from(`--${boundary}\r\n${head}`));
      parts.push(entry.type === 'base64File' ? Buffer.from(entry.value, 'base64') : Buffer.from(entry.value));
      parts.push(Buffer.from('\r\n'));
    }
    parts.push(Buffer.from(`--${boundary}--\r\n`));
    return Buffer.concat(parts);
  }
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/** The reply's headers as HttpURLConnection names them (the server's spelling), joined by ", ". */
function javaHeaders(headers: NodeJS.Dict<string | string[]>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const spelled = name.replace(
      /(^|-)([a-z])/g,
      (_match, dash: string, letter: string) => dash + letter.toUpperCase(),
    );
    result[spelled] = Array.isArray(value) ? value.join(', ') : value;
  }
  return result;
}

/** HttpRequestHandler.parseJSON: exact numbers (org.json keeps a long), the text itself when it does not parse. */
function parseLikeOrgJson(input: string): unknown {
  const trimmed = input.trim();
  if (trimmed === 'null') return null;
  if (trimmed === 'true') return true;
  if (trimmed === 'false') return false;
  if (trimmed === '') return '';
  if (/^".*"$/.test(trimmed)) return trimmed.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return new LosslessNumber(trimmed);
  try {
    const value = parseExactly(input);
    return typeof value === 'object' && value !== null ? value : input;
  } catch {
    return input;
  }
}

/**
 * The app's own text HTTP plugin, as its Kotlin does it: the connect time-out until the headers, a watchdog for
 * the receive time-out in the body, the size limit as the body arrives, a cancellation by id, and the body
 * answered as the text that arrived.
 */
export class FakeTextHttp extends Fake {
  readonly name = 'TextHttp';
  /** The requests the app ended while they were under way. */
  cancelled = 0;
  private readonly open = new Map<string, () => void>();

  constructor(
    device: Device,
    private readonly sent: SentRequest[],
  ) {
    super(device);
  }

  async cancel(options: Options) {
    this.open.get(text(options, 'id'))?.();
  }

  async request(options: Options) {
    const id = text(options, 'id');
    const url = text(options, 'url');
    const method = text(options, 'method');
    const sent: SentRequest = { plugin: this.name, method, url };
    this.sent.push(sent);
    const connectTimeout = Number(options.connectTimeout ?? 120000);
    const receiveTimeout = typeof options.receiveTimeout === 'number' ? options.receiveTimeout : null;
    const maxBodyBytes = typeof options.maxBodyBytes === 'number' ? options.maxBodyBytes : null;
    let ended: 'CANCELLED' | 'RECEIVE_TIMEOUT' | 'CONNECT_TIMEOUT' | null = null;
    let abort = () => {};
    const failure = (code: string, message: string, data?: unknown) => new Refusal(message, code, data);
    let endConnecting: (refusal: Refusal) => void = () => {};
    const cancelledWhileConnecting = new Promise<never>((_resolve, reject) => (endConnecting = reject));
    cancelledWhileConnecting.catch(() => {});
    this.open.set(id, () => {
      if (ended) return;
      ended = 'CANCELLED';
      this.cancelled += 1;
      abort();
      endConnecting(failure('CANCELLED', '已取消'));
    });
    try {
      const connecting = this.device.network.open(url, {
        method,
        headers: (options.headers ?? {}) as Record<string, string>,
        body: typeof options.body === 'string' ? options.body : null,
      });
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      const opened = await Promise.race([
        connecting,
        cancelledWhileConnecting,
        new Promise<never>((_resolve, reject) => {
          connectTimer = setTimeout(() => reject(failure('CONNECT_TIMEOUT', '连接超时')), connectTimeout);
        }),
      ]).finally(() => clearTimeout(connectTimer));
      abort = opened.abort;
      if (ended) throw failure(ended, '已取消');
      const reply = opened.reply;
      const status = reply.statusCode ?? 0;
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(reply.headers)) {
        if (value !== undefined)
          headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
      }
      const length = Number(reply.headers['content-length'] ?? -1);
      if (maxBodyBytes !== null && length > maxBodyBytes) {
        abort();
        throw failure('TOO_LARGE', '回复过大', { status, headers });
      }
      const parts: Buffer[] = [];
      let size = 0;
      let stall: ReturnType<typeof setTimeout> | undefined;
      const watch = () => {
        clearTimeout(stall);
        if (receiveTimeout === null) return;
        stall = setTimeout(() => {
          ended ??= 'RECEIVE_TIMEOUT';
          abort();
        }, receiveTimeout);
      };
      watch();
      try {
        for await (const part of reply) {
          watch();
          parts.push(part as Buffer);
          size += (part as Buffer).length;
          if (maxBodyBytes !== null && size > maxBodyBytes) {
            abort();
            throw failure('TOO_LARGE', '回复过大', { status, headers });
          }
        }
      } finally {
        clearTimeout(stall);
      }
      if (ended) throw failure(ended, ended === 'CANCELLED' ? '已取消' : '接收超时');
      sent.reply = Buffer.concat(parts).toString('utf8');
      return { status, headers, text: sent.reply };
    } catch (error) {
      if (error instanceof Refusal) throw error;
      if (ended) throw failure(ended, ended === 'CANCELLED' ? '已取消' : '接收超时');
      throw failure('NETWORK', (error as Error).message);
    } finally {
      this.open.delete(id);
    }
  }
}
