import type { AppLauncherPlugin } from '@capacitor/app-launcher';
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
  /**
   * What the shells ask the system to know the app is installed: its package on Android (listed in the
   * manifest's queries), its scheme on iOS (listed in LSApplicationQueriesSchemes); "built-in" for the system's
   * own map, which is not asked about.
   */
  installQuery: Partial<Record<PlatformName, string>>;
  /** A route to an address-only destination; none when the app cannot be offered (a missing key). */
  routeUrl(target: RouteTarget): string | null;
}

/** The installed query of a map app that ships with the system. */
export const BUILT_IN = 'built-in';

const q = encodeURIComponent;

/** The id the map apps are told the request comes from. */
function sourceApplication(platform: PlatformName): string {
  return platform === 'ios' ? BuildConfig.iosAppId : BuildConfig.androidAppId;
}

/**
 * The map apps offered, in the order the driver sees them. Each link is the app's documented form that takes a
 * destination by name alone: 高德地图's keyword route on Android and its route with an empty destination point
 * on iOS, 百度地图's route to a destination name, 腾讯地图's address search (its route link needs the
 * destination's coordinates; the search result starts the route with one tap), Apple's map link with a
 * destination address.
 */
export const MAP_APPS: readonly MapApp[] = [
  {
    name: '高德地图',
    installQuery: { android: 'com.autonavi.minimap', ios: 'iosamap://' },
    routeUrl: ({ address, platform }) =>
      platform === 'ios'
        ? `iosamap://path?sourceApplication=${q(sourceApplication(platform))}&dname=${q(address)}&dev=0&t=0`
        : `androidamap://keywordNavi?sourceApplication=${q(sourceApplication(platform))}&keyword=${q(address)}&style=0`,
  },
  {
    name: '百度地图',
    installQuery: { android: 'com.baidu.BaiduMap', ios: 'baidumap://' },
    routeUrl: ({ address, platform }) =>
      `baidumap://map/direction?destination=${q(address)}&mode=driving&coord_type=gcj02` +
      `&src=${q(`${platform === 'ios' ? 'ios' : 'andr'}.${sourceApplication(platform)}`)}`,
  },
  {
    name: '腾讯地图',
    installQuery: { android: 'com.tencent.map', ios: 'qqmap://' },
    routeUrl: ({ address }) =>
      BuildConfig.tencentMapKey === ''
        ? null
        : `qqmap://map/search?keyword=${q(address)}&referer=${q(BuildConfig.tencentMapKey)}`,
  },
  {
    name: 'Apple 地图',
    installQuery: { ios: BUILT_IN },
    routeUrl: ({ address }) => `https://maps.apple.com/?daddr=${q(address)}&dirflg=d`,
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

/** The plugin is loaded on the first navigation, not with the app. */
let launcher: Promise<AppLauncherPlugin> | null = null;

function appLauncher(): Promise<AppLauncherPlugin> {
  launcher ??= import('@capacitor/app-launcher').then((module) => module.AppLauncher);
  return launcher;
}

/**
 * The ways to be guided to an address on this phone: the installed map apps, or the web map page when there
 * is none (always in the browser build).
 */
export async function mapChoicesFor(address: string): Promise<MapChoice[]> {
  const platform = currentPlatform();
  const linked = MAP_APPS.flatMap((app) => {
    const url = platform === 'web' ? null : app.routeUrl({ address, platform });
    return url ? [{ app, url }] : [];
  });
  const installed = await Promise.all(linked.map(({ app }) => isInstalled(app, platform)));
  const apps = linked
    .filter((_, index) => installed[index])
    .map(({ app, url }) => ({ name: app.name, open: () => openMapApp(url, address) }));
  return apps.length > 0 ? apps : [webMapChoice(address)];
}

/** Whether the system says the app is there; an app it cannot answer for counts as absent. */
async function isInstalled(app: MapApp, platform: PlatformName): Promise<boolean> {
  const query = app.installQuery[platform];
  if (query === undefined) return false;
  if (query === BUILT_IN) return true;
  try {
    return (await (await appLauncher()).canOpenUrl({ url: query })).value;
  } catch (error) {
    console.debug(`cannot tell whether ${app.name} is installed`, error);
    return false;
  }
}

/** The chosen app; should it not open after all (removed meanwhile), the web map page takes over. */
function openMapApp(url: string, address: string): void {
  void appLauncher()
    .then((plugin) => plugin.openUrl({ url }))
    .then(({ completed }) => completed)
    .catch((error: unknown) => {
      console.debug('map app did not open', error);
      return false;
    })
    .then((opened) => {
      if (!opened) webMapChoice(address).open();
    });
}

function webMapChoice(address: string): MapChoice {
  return { name: '网页地图', open: () => openWebPage(webMapUrl(address)) };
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
