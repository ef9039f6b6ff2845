/**
 * Build settings, fixed when the app is built. Only XYTAPP_* variables reach the app, and each is read below by
 * its full name (never `import.meta.env` as a whole), so Vite inlines exactly these and nothing else of the
 * build's environment, such as the simulator's XYT_* settings. A new setting gets a line in `ImportMetaEnv` and
 * one in `BuildConfig`. Defaults let a plain `vite build` talk to the local platform simulator.
 */
import { RELEASE_HOST_DEFAULTS } from './build_defaults';

declare global {
  interface ImportMetaEnv {
    readonly XYTAPP_RELEASE?: string;
    readonly XYTAPP_RELEASE_API_HOST?: string;
    readonly XYTAPP_RELEASE_SOCKET_HOST?: string;
    readonly XYTAPP_WEB_HOST?: string;
    readonly XYTAPP_DEV_API_ORIGIN?: string;
    readonly XYTAPP_DEV_SOCKET_ORIGIN?: string;
    readonly XYTAPP_DEV_WEB_ORIGIN?: string;
    readonly XYTAPP_AMAP_ANDROID_KEY?: string;
    readonly XYTAPP_AMAP_IOS_KEY?: string;
    readonly XYTAPP_SERVICE_TEL?: string;
    readonly XYTAPP_VERSION_NAME?: string;
    readonly XYTAPP_BUILD_NUMBER?: string;
    readonly XYTAPP_ANDROID_BUILD_NUMBER?: string;
    readonly XYTAPP_IOS_BUILD_NUMBER?: string;
    readonly XYTAPP_ANDROID_APP_ID?: string;
    readonly XYTAPP_IOS_APP_ID?: string;
    readonly XYTAPP_WEB_APP_ID?: string;
    readonly XYTAPP_ABOUT_FOOTER?: string;
    readonly XYTAPP_TENCENT_MAP_KEY?: string;
  }
}

/**
 * Without a development server setting, the app talks to the server that served it (the simulator serves the
 * app it is tested with, on whatever port); inside a native shell there is no such server, so loopback.
 */
function servingOrigin(scheme: 'http' | 'ws'): string {
  const location = typeof window === 'undefined' ? undefined : window.location;
  const served = location && /^https?:$/.test(location.protocol) && location.hostname !== 'localhost';
  const origin = served ? location.origin : 'http://127.0.0.1:8787';
  return scheme === 'ws' ? origin.replace(/^http/, 'ws') : origin;
}

/**
 * The simulator serves its web site (the agreement pages) from an origin of its own, so that a framed page
 * cannot reach the app's storage, and names it in the page that loads the app.
 */
function servedWebOrigin(): string {
  const named =
    typeof document === 'undefined' ? null : document.querySelector('meta[name="xyt-web-origin"]');
  const origin = named?.getAttribute('content') ?? '';
  return /^https?:\/\/[^/]+$/.test(origin) ? origin : servingOrigin('http');
}

function buildSetting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

export const BuildConfig = {
  /** Release builds talk to the release servers and keep no request log. */
  isRelease: buildSetting(import.meta.env.XYTAPP_RELEASE, 'false') === 'true',
  releaseApiHost: buildSetting(import.meta.env.XYTAPP_RELEASE_API_HOST, RELEASE_HOST_DEFAULTS.api),
  releaseSocketHost: buildSetting(import.meta.env.XYTAPP_RELEASE_SOCKET_HOST, RELEASE_HOST_DEFAULTS.socket),
  releaseWebHost: buildSetting(import.meta.env.XYTAPP_WEB_HOST, RELEASE_HOST_DEFAULTS.web),
  /** Development servers are given with scheme and port so that a local simulator can be reached over http/ws. */
  devApiOrigin: buildSetting(import.meta.env.XYTAPP_DEV_API_ORIGIN, servingOrigin('http')),
  devSocketOrigin: buildSetting(import.meta.env.XYTAPP_DEV_SOCKET_ORIGIN, servingOrigin('ws')),
  devWebOrigin: buildSetting(import.meta.env.XYTAPP_DEV_WEB_ORIGIN, servedWebOrigin()),
  amapAndroidKey: buildSetting(import.meta.env.XYTAPP_AMAP_ANDROID_KEY, '00000000000000000000000000000000'),
  amapIosKey: buildSetting(import.meta.env.XYTAPP_AMAP_IOS_KEY, '00000000000000000000000000000000'),
  serviceTel: buildSetting(import.meta.env.XYTAPP_SERVICE_TEL, '4000000000'),
  /** Package information for the browser build, where no native package exists to read it from. */
  versionName: buildSetting(import.meta.env.XYTAPP_VERSION_NAME, '1.0.0'),
  buildNumber: buildSetting(import.meta.env.XYTAPP_BUILD_NUMBER, '1'),
  /**
   * Each shell's own build number (the stores count them apart), read from the installed package on devices;
   * these are what the shells are built with, the browser build's number unless set.
   */
  androidBuildNumber: buildSetting(
    import.meta.env.XYTAPP_ANDROID_BUILD_NUMBER,
    buildSetting(import.meta.env.XYTAPP_BUILD_NUMBER, '1'),
  ),
  iosBuildNumber: buildSetting(
    import.meta.env.XYTAPP_IOS_BUILD_NUMBER,
    buildSetting(import.meta.env.XYTAPP_BUILD_NUMBER, '1'),
  ),
  /**
   * Application ids the version check names ("appKey"), one per platform: an iPhone must not be offered the
   * Android package. Devices read theirs from the installed package and fall back to these; the browser build
   * has only its own.
   */
  androidAppId: buildSetting(import.meta.env.XYTAPP_ANDROID_APP_ID, 'cn.xingyuetu.driver'),
  iosAppId: buildSetting(import.meta.env.XYTAPP_IOS_APP_ID, 'cn.xingyuetu.driver.ios'),
  webAppId: buildSetting(import.meta.env.XYTAPP_WEB_APP_ID, 'cn.xingyuetu.driver.web'),
  /** The line at the foot of the About screen. */
  aboutFooter: buildSetting(import.meta.env.XYTAPP_ABOUT_FOOTER, '行悦途 版权所有'),
  /** The developer key 腾讯地图 wants in its links ("referer"); without one that app is not offered. */
  tencentMapKey: buildSetting(import.meta.env.XYTAPP_TENCENT_MAP_KEY, ''),
} as const;
