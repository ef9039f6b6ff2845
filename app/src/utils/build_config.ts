/**
 * Build settings, fixed when the app is built (Vite reads the XYT_* environment variables).
 * Defaults let a plain `vite build` talk to the local platform simulator.
 */
const env = import.meta.env as Record<string, string | undefined>;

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

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export const BuildConfig = {
  /** Release builds talk to the release servers and keep no request log. */
  isRelease: setting('XYT_RELEASE', 'false') === 'true',
  releaseApiHost: setting('XYT_RELEASE_API_HOST', 'api.example.com'),
  releaseSocketHost: setting('XYT_RELEASE_SOCKET_HOST', 'push.example.com'),
  releaseWebHost: setting('XYT_WEB_HOST', 'www.example.com'),
  /** Development servers are given with scheme and port so that a local simulator can be reached over http/ws. */
  devApiOrigin: setting('XYT_DEV_API_ORIGIN', servingOrigin('http')),
  devSocketOrigin: setting('XYT_DEV_SOCKET_ORIGIN', servingOrigin('ws')),
  devWebOrigin: setting('XYT_DEV_WEB_ORIGIN', servingOrigin('http')),
  amapAndroidKey: setting('XYT_AMAP_ANDROID_KEY', '00000000000000000000000000000000'),
  amapIosKey: setting('XYT_AMAP_IOS_KEY', '00000000000000000000000000000000'),
  serviceTel: setting('XYT_SERVICE_TEL', '4000000000'),
  /** Package information for the browser build, where no native package exists to read it from. */
  versionName: setting('XYT_VERSION_NAME', '1.0.0'),
  buildNumber: setting('XYT_BUILD_NUMBER', '1'),
  /**
   * Application ids the version check names ("appKey"). Devices read theirs from the installed package and fall
   * back to these; the browser build has only its own.
   */
  androidAppId: setting('XYT_ANDROID_APP_ID', 'cn.xingyuetu.driver'),
  iosAppId: setting('XYT_IOS_APP_ID', 'cn.xingyuetu.driver'),
  webAppId: setting('XYT_WEB_APP_ID', 'cn.xingyuetu.driver.web'),
  /** The line at the foot of the About screen. */
  aboutFooter: setting('XYT_ABOUT_FOOTER', '行悦途 版权所有'),
} as const;
