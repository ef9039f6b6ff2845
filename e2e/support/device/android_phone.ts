import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stringify as stringifyExactly } from 'lossless-json';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { NotificationShade, SpeechEngine } from './fake_alerts';
import { FakeFiles, Refusal, androidFolders } from './fake_files';
import {
  type Device,
  FakeAMapLocation,
  FakeApp,
  FakeAppLauncher,
  FakeCamera,
  FakeCapacitorHttp,
  FakeDevice,
  FakeFileOpener,
  FakeFileTransfer,
  FakeFilesystem,
  FakeGeolocation,
  FakeInAppBrowser,
  FakeLocalNotifications,
  FakeNativeSettings,
  FakeNetwork,
  FakePreferences,
  type FakePlugin,
  FakeSecureStorage,
  FakeTextHttp,
  FakeTextToSpeech,
  Quiet,
  RuntimePermissions,
  type SentRequest,
} from './fake_plugins';
import { PhoneNetwork } from './phone_network';
import { androidPluginHeaders } from './plugin_headers';
import { ShellManifest } from './shell_manifest';

/** The address the Android shell serves the app from. */
export const SHELL_ORIGIN = 'https://localhost';
const APP_DIST = fileURLToPath(new URL('../../../app/dist', import.meta.url));
/** The bridge script of the installed @capacitor/android, which the shell injects before the app's code. */
const NATIVE_BRIDGE = readFileSync(
  createRequire(import.meta.url).resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);
const HTTP_PROXY_PATH = '/_capacitor_http_interceptor_';
const FILE_PATH = '/_capacitor_file_';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.m4a': 'audio/mp4',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

export interface AndroidPhoneOptions {
  /** The phone's API level (34: Android 14). */
  sdk?: number;
  /** The installed package, as the shell's Gradle build names it by default. */
  appId?: string;
  versionName?: string;
  buildNumber?: string;
}

interface BridgeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

interface Listener {
  pluginId: string;
  eventName: string;
  callbackId: string;
}

/**
 * The Android shell around the built app, in a browser context: the page is served from the shell's origin
 * with what the shell injects (its globals, the bridge script of @capacitor/android, the plugin headers of the
 * plugins it is built with), so `@capacitor/core` takes the page for a native one and every native branch of
 * the app runs. Each plugin call reaches a fake of that plugin here; the fakes keep the plugins' contracts
 * and timing. The phone's loopback port 8787 reaches the simulator.
 */
export class AndroidPhone implements Device {
  readonly sdk: number;
  readonly appId: string;
  readonly network: PhoneNetwork;
  readonly files: FakeFiles;
  readonly manifest = new ShellManifest();
  readonly permissions = new RuntimePermissions();
  /** Every request the app's HTTP went out through, by plugin. */
  readonly sent: SentRequest[] = [];
  readonly preferences: FakePreferences;
  readonly keystore: FakeSecureStorage;
  readonly app: FakeApp;
  readonly camera: FakeCamera;
  readonly location: FakeAMapLocation;
  readonly browser: FakeInAppBrowser;
  readonly installer: FakeFileOpener;
  readonly settings: FakeNativeSettings;
  readonly launcher: FakeAppLauncher;
  readonly connection: FakeNetwork;
  readonly textHttp: FakeTextHttp;
  readonly notifications: NotificationShade;
  readonly speech = new SpeechEngine();
  readonly page: Page;
  private readonly plugins = new Map<string, FakePlugin>();
  private readonly serialQueues = new Map<string, Promise<unknown>>();
  private listeners: Listener[] = [];
  /** Events a plugin keeps until the app listens (a tap's intent before the app's listener exists). */
  private retained: Array<{ pluginId: string; eventName: string; data: unknown }> = [];
  private deliveries: Promise<unknown> = Promise.resolve();
  private active = true;

  private constructor(
    readonly context: BrowserContext,
    page: Page,
    simulatorBaseUrl: string,
    options: AndroidPhoneOptions,
  ) {
    this.page = page;
    this.sdk = options.sdk ?? 34;
    this.appId = options.appId ?? 'cn.xingyuetu.driver';
    this.network = new PhoneNetwork(simulatorBaseUrl);
    this.files = new FakeFiles(androidFolders(this.appId));
    this.notifications = new NotificationShade(this);
    this.preferences = new FakePreferences(this);
    this.keystore = new FakeSecureStorage(this);
    this.app = new FakeApp(this, {
      appId: this.appId,
      versionName: options.versionName ?? '1.0.0',
      buildNumber: options.buildNumber ?? '1',
    });
    this.camera = new FakeCamera(this);
    this.location = new FakeAMapLocation(this);
    this.browser = new FakeInAppBrowser(this);
    this.installer = new FakeFileOpener(this);
    this.settings = new FakeNativeSettings(this);
    this.launcher = new FakeAppLauncher(this);
    this.connection = new FakeNetwork(this);
    this.textHttp = new FakeTextHttp(this, this.sent);
    const plugins: FakePlugin[] = [
      this.preferences,
      this.keystore,
      this.app,
      this.camera,
      this.location,
      this.browser,
      this.installer,
      this.settings,
      this.launcher,
      this.connection,
      new FakeDevice(this),
      new FakeFilesystem(this),
      new FakeFileTransfer(this, this.sent),
      new FakeGeolocation(this),
      new FakeCapacitorHttp(this, this.sent),
      this.textHttp,
      new FakeLocalNotifications(this),
      new FakeTextToSpeech(this),
      new Quiet(this, 'StatusBar', {
        setOverlaysWebView: undefined,
        setBackgroundColor: undefined,
        setStyle: undefined,
      }),
      new Quiet(this, 'Keyboard', {
        show: undefined,
        hide: undefined,
        setResizeMode: undefined,
        setScroll: undefined,
      }),
      new Quiet(this, 'TextZoom', { getPreferred: { value: 1 }, get: { value: 1 }, set: undefined }),
      new Quiet(this, 'WebView', { getServerBasePath: { path: '' }, setServerBasePath: undefined }),
    ];
    for (const plugin of plugins) this.plugins.set(plugin.name, plugin);
  }

  /** Turns the context's next page into the app in the Android shell; the app starts with `launch()`. */
  static async open(
    context: BrowserContext,
    simulatorBaseUrl: string,
    options: AndroidPhoneOptions = {},
  ): Promise<AndroidPhone> {
    const page = await context.newPage();
    const phone = new AndroidPhone(context, page, simulatorBaseUrl, options);
    await phone.install();
    return phone;
  }

  get isActive(): boolean {
    return this.active;
  }

  /** Starts the app (the launcher icon). */
  async launch(): Promise<void> {
    await this.page.goto(`${SHELL_ORIGIN}/`);
  }

  /** The process is killed and the app started again: the page reloads, the phone's storage stays. */
  async restart(): Promise<void> {
    this.listeners = [];
    await this.page.reload();
  }

  /** The app goes to the background (home key, screen off) or comes back, as the App plugin tells it. */
  setActive(active: boolean): void {
    this.active = active;
    this.notify('App', 'appStateChange', { isActive: active });
    this.notify('App', active ? 'resume' : 'pause', null);
  }

  bringToFront(): void {
    if (!this.active) this.setActive(true);
  }

  notifyRetained(pluginId: string, eventName: string, data: unknown): void {
    const listening = this.listeners.some((l) => l.pluginId === pluginId && l.eventName === eventName);
    if (listening) this.notify(pluginId, eventName, data);
    else this.retained.push({ pluginId, eventName, data });
  }

  notify(pluginId: string, eventName: string, data: unknown): void {
    for (const listener of this.listeners) {
      if (listener.pluginId !== pluginId || listener.eventName !== eventName) continue;
      this.deliver({
        callbackId: listener.callbackId,
        pluginId,
        methodName: 'addListener',
        save: true,
        success: true,
        data,
      });
    }
  }

  private async install(): Promise<void> {
    await this.context.exposeBinding('xytAndroidBridgePost', ({ page }, text: string) => {
      if (page === this.page) void this.receive(text);
    });
    await this.page.addInitScript({ content: shellScript() });
    await this.page.route(`${SHELL_ORIGIN}/**`, (route) => this.serveShell(route));
    await this.network.route(this.context);
    this.page.on('framenavigated', (frame) => {
      if (frame === this.page.mainFrame()) this.listeners = [];
    });
    // For a failing journey: the app's console and each plugin call.
    if (process.env.XYT_DEVICE_LOG)
      this.page.on('console', (message) => console.log(`[app] ${message.text()}`));
  }

  /** The shell's local server: the app's files, the native HTTP proxy for GETs, and the phone's files. */
  private async serveShell(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith(HTTP_PROXY_PATH)) {
      const target = url.searchParams.get('u') ?? '';
      const headers = await route.request().allHeaders();
      const userAgent = headers['x-cap-user-agent'];
      this.sent.push({ plugin: 'CapacitorHttp (proxy)', method: route.request().method(), url: target });
      await this.network.forward(route, target, userAgent ? { 'user-agent': userAgent } : {});
      return;
    }
    if (url.pathname.startsWith(FILE_PATH)) {
      const data = this.files.read(decodeURIComponent(url.pathname.slice(FILE_PATH.length)));
      if (data) await route.fulfill({ body: data, contentType: CONTENT_TYPES[extname(url.pathname)] });
      else await route.fulfill({ status: 404 });
      return;
    }
    const path = decodeURIComponent(url.pathname);
    let file = normalize(join(APP_DIST, path));
    if (!file.startsWith(APP_DIST + sep) && file !== APP_DIST) {
      await route.fulfill({ status: 403 });
      return;
    }
    if (!isFile(file)) file = join(APP_DIST, 'index.html');
    await route.fulfill({ path: file, contentType: CONTENT_TYPES[extname(file)] });
  }

  /** A message of the bridge: a plugin call, answered by the plugin's fake. */
  private async receive(text: string): Promise<void> {
    const call = JSON.parse(text) as BridgeCall;
    const options = call.options ?? {};
    if (process.env.XYT_DEVICE_LOG) console.log(`[bridge] ${call.pluginId}.${call.methodName}`);
    if (call.methodName === 'addListener') {
      const eventName = String(options.eventName);
      this.listeners.push({ pluginId: call.pluginId, eventName, callbackId: call.callbackId });
      const kept = this.retained.filter((e) => e.pluginId === call.pluginId && e.eventName === eventName);
      this.retained = this.retained.filter((event) => !kept.includes(event));
      for (const event of kept) this.notify(event.pluginId, event.eventName, event.data);
      return;
    }
    if (call.methodName === 'removeListener') {
      this.listeners = this.listeners.filter((listener) => listener.callbackId !== options.callbackId);
      return;
    }
    const answer = (result: { success: true; data?: unknown } | { success: false; error: unknown }) =>
      this.deliver({
        callbackId: call.callbackId,
        pluginId: call.pluginId,
        methodName: call.methodName,
        save: false,
        ...result,
      });
    if (call.methodName === 'removeAllListeners') {
      this.listeners = this.listeners.filter((listener) => listener.pluginId !== call.pluginId);
      answer({ success: true });
      return;
    }
    const plugin = this.plugins.get(call.pluginId);
    const method = plugin?.method(call.methodName);
    if (!plugin || !method) {
      answer({
        success: false,
        error: { message: `${call.pluginId}.${call.methodName} is not faked`, code: 'UNIMPLEMENTED' },
      });
      return;
    }
    const run = async () => method(options);
    const result = plugin.serial ? this.inTurn(plugin.name, run) : run();
    try {
      answer({ success: true, data: await result });
    } catch (error) {
      const refusal = error instanceof Refusal ? error : new Refusal((error as Error).message);
      answer({
        success: false,
        error: {
          message: refusal.message,
          code: refusal.code,
          ...(refusal.data === undefined ? {} : { data: refusal.data }),
        },
      });
    }
  }

  /** A plugin whose native work is synchronous answers its calls one after the other. */
  private inTurn<T>(plugin: string, run: () => Promise<T>): Promise<T> {
    const previous = this.serialQueues.get(plugin) ?? Promise.resolve();
    const next = previous.then(run, run);
    this.serialQueues.set(
      plugin,
      next.catch(() => {}),
    );
    return next;
  }

  /** Posts a result to the page as the shell does: one JSON text, numbers written with all their digits. */
  private deliver(result: Record<string, unknown>): void {
    const text = stringifyExactly(result) ?? 'null';
    this.deliveries = this.deliveries.then(() =>
      this.page
        .evaluate((message) => {
          const bridge = (
            window as unknown as { androidBridge?: { onmessage?: (event: { data: string }) => void } }
          ).androidBridge;
          bridge?.onmessage?.({ data: message });
        }, text)
        .catch(() => {}),
    );
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * What the shell injects at document start, for its own origin only: its globals, the bridge's endpoint, the
 * bridge script, then the plugins' headers (and their method stubs, as the shell generates them).
 */
function shellScript(): string {
  const headers = androidPluginHeaders();
  const globals = `
    window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
    window.WEBVIEW_SERVER_URL = ${JSON.stringify(SHELL_ORIGIN)};
    window.CapacitorHttpAndroidInterface = { isEnabled: function () { return true; } };
    window.androidBridge = {
      onmessage: null,
      postMessage: function (text) { window.xytAndroidBridgePost(text); },
    };`;
  const plugins = headers
    .map(
      (plugin) => `(function (w) {
        var a = (w.Capacitor = w.Capacitor || {});
        var p = (a.Plugins = a.Plugins || {});
        var t = (p[${JSON.stringify(plugin.name)}] = {});
        t.addListener = function (eventName, callback) {
          return w.Capacitor.addListener(${JSON.stringify(plugin.name)}, eventName, callback);
        };
      })(window);`,
    )
    .join('\n');
  return `if (location.origin === ${JSON.stringify(SHELL_ORIGIN)}) {
    ${globals}
    ${NATIVE_BRIDGE}
    ${plugins}
    window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};
  }`;
}
