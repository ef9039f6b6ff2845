import { BuildConfig } from '../utils/build_config';
import { InAppBrowserAdapter } from './in_app_browser';
import { currentPlatform, type PlatformName } from './platform';
import { launchUrl } from './url_launcher';

/** What a link to a map app is built from: the waybill knows its addresses as texts, no coordinates. */
interface RouteTarget {
  address: string;
  platform: PlatformName;
}

export interface MapApp {
  name: string;
  /** What the shells ask the system about to know the app is installed: its package (Android), its scheme (iOS). */
  androidPackage: string | null;
  iosScheme: string | null;
  /** A driving route to an address-only destination; none when the app cannot be offered (a missing key). */
  routeUrl(target: RouteTarget): string | null;
}

const q = encodeURIComponent;

/** The id the map apps are told the request comes from. */
function sourceApplication(platform: PlatformName): string {
  return platform === 'ios' ? BuildConfig.iosAppId : BuildConfig.androidAppId;
}

/** The map apps offered, in the order the driver sees them; each link takes a destination by name alone. */
export const MAP_APPS: readonly MapApp[] = [
  {
    name: '高德地图',
    androidPackage: 'com.autonavi.minimap',
    iosScheme: 'iosamap://',
    routeUrl: ({ address, platform }) =>
      platform === 'ios'
        ? `iosamap://path?sourceApplication=${q(sourceApplication(platform))}&dname=${q(address)}&dev=0&t=0`
        : `amapuri://route/plan/?sourceApplication=${q(sourceApplication(platform))}&dname=${q(address)}&dev=0&t=0`,
  },
  {
    name: '百度地图',
    androidPackage: 'com.baidu.BaiduMap',
    iosScheme: 'baidumap://',
    routeUrl: ({ address, platform }) =>
      `baidumap://map/direction?destination=${q(address)}&mode=driving&coord_type=gcj02` +
      `&src=${q(`${platform === 'ios' ? 'ios' : 'andr'}.${sourceApplication(platform)}`)}`,
  },
  {
    name: '腾讯地图',
    androidPackage: 'com.tencent.map',
    iosScheme: 'qqmap://',
    routeUrl: ({ address }) =>
      BuildConfig.tencentMapKey === ''
        ? null
        : `qqmap://map/routeplan?type=drive&from=${q('我的位置')}&to=${q(address)}&referer=${q(BuildConfig.tencentMapKey)}`,
  },
  {
    name: 'Apple 地图',
    androidPackage: null,
    iosScheme: 'maps://',
    routeUrl: ({ address, platform }) => (platform === 'ios' ? `maps://?daddr=${q(address)}&dirflg=d` : null),
  },
];

/** Where no map app is installed (and in the browser build): the web map, searching the address. */
export function webMapUrl(address: string): string {
  return `https://uri.amap.com/search?keyword=${q(address)}&src=${q(BuildConfig.webAppId)}&callnative=0`;
}

export interface MapChoice {
  name: string;
  open(): void;
}

/**
 * The ways to be guided to an address on this phone: the installed map apps, or the web map page when there
 * is none. Detecting the installed apps needs the shells' app queries; until they answer, phones get the web map
 * page as the browser build does.
 */
export async function mapChoicesFor(address: string): Promise<MapChoice[]> {
  const platform = currentPlatform();
  const installed = platform === 'web' ? [] : await installedMapApps(platform);
  const apps = installed.flatMap((app) => {
    const url = app.routeUrl({ address, platform });
    return url ? [{ name: app.name, open: () => launchUrl(url) }] : [];
  });
  return apps.length > 0 ? apps : [{ name: '网页地图', open: () => openWebPage(webMapUrl(address)) }];
}

/** The shells do not answer app queries yet: no app counts as installed. */
async function installedMapApps(platform: PlatformName): Promise<MapApp[]> {
  console.debug(`map app detection is not available on ${platform}`);
  return [];
}

/** The in-app browser on phones (the system browser when it cannot open), a new tab in the browser build. */
function openWebPage(url: string): void {
  if (!InAppBrowserAdapter.available()) {
    window.open(url, '_blank', 'noopener');
    return;
  }
  InAppBrowserAdapter.open(url, (failed) => {
    if (failed) launchUrl(url);
  });
}
