/*
 * Checks which map apps are offered for an address and which link opens each of them.
 * `AppLauncher` is faked: `installed` decides which queries are answered with yes, and the
 * recorded `openUrl` calls show the links. The tests ask `mapChoicesFor` for the choices and then
 * call `open` on them, covering both phone platforms and the browser. They also follow the
 * fallback from a map app to the web page in the in-app browser and on to the system browser.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAP_APPS, mapChoicesFor, webMapUrl } from '../src/platform/map_navigation';
import * as platform from '../src/platform/platform';
import { InAppBrowserAdapter } from '../src/platform/in_app_browser';
import * as urlLauncher from '../src/platform/url_launcher';
import { BuildConfig } from '../src/utils/build_config';

vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: { canOpenUrl: vi.fn(), openUrl: vi.fn() },
}));

/**
 * Holds a space and a "#" on purpose. Unencoded, the "#" would begin the fragment of the link and
 * cut off the rest of the address. Encoded they become %20 and %23.
 */
const ADDRESS = '上海市浦东新区 外高桥物流园#3 仓';
const ENCODED = encodeURIComponent(ADDRESS);
const WEB_MAP = `https://uri.amap.com/search?keyword=${ENCODED}&src=cn.xingyuetu.driver.web&callnative=0`;
const TENCENT_KEY = 'ABCDE-12345';

/**
 * Written out in full, so a changed parameter in a built link fails a test. 高德地图 and 百度地图 take a
 * different link on each platform, while 腾讯地图 uses the same one on both.
 */
const ROUTES = {
  amapAndroid: `androidamap://keywordNavi?sourceApplication=cn.xingyuetu.driver&keyword=${ENCODED}&style=0`,
  amapIos: `iosamap://path?sourceApplication=cn.xingyuetu.driver.ios&dname=${ENCODED}&dev=0&t=0`,
  baiduAndroid: `baidumap://map/direction?destination=${ENCODED}&mode=driving&coord_type=gcj02&src=andr.cn.xingyuetu.driver`,
  baiduIos: `baidumap://map/direction?destination=${ENCODED}&mode=driving&coord_type=gcj02&src=ios.cn.xingyuetu.driver.ios`,
  tencent: `qqmap://map/search?keyword=${ENCODED}&referer=${TENCENT_KEY}`,
  apple: `https://maps.apple.com/?daddr=${ENCODED}&dirflg=d`,
};

/** What the system answers for the apps it has; everything else is absent. */
let installed: Set<string>;

beforeEach(() => {
  installed = new Set();
  // A reset also removes an implementation set by a test, such as the rejecting one below, before
  // the default answer is put back.
  vi.mocked(AppLauncher.canOpenUrl).mockReset();
  // Reads `installed` when asked, so a test may assign a new set after this has run.
  vi.mocked(AppLauncher.canOpenUrl).mockImplementation(async ({ url }) => ({ value: installed.has(url) }));
  vi.mocked(AppLauncher.openUrl).mockReset();
  vi.mocked(AppLauncher.openUrl).mockResolvedValue({ completed: true });
});

afterEach(() => vi.restoreAllMocks());

/** The choices offered, each with the link the chosen app is opened with. */
async function offered(): Promise<Array<[string, string]>> {
  const choices = await mapChoicesFor(ADDRESS);
  const opened: Array<[string, string]> = [];
  for (const choice of choices) {
    // Cleared for each choice, so that `calls[0]` below is the link of this choice and not of the
    // one before.
    vi.mocked(AppLauncher.openUrl).mockClear();
    choice.open();
    // `open` gives nothing to await, so the launch is waited for before its link is read.
    await vi.waitFor(() => expect(AppLauncher.openUrl).toHaveBeenCalled());
    opened.push([choice.name, vi.mocked(AppLauncher.openUrl).mock.calls[0][0].url]);
  }
  return opened;
}

describe('the ways to be guided to an address', () => {
  it.each([
    {
      name: 'an Android phone with all three apps',
      on: 'android',
      apps: ['com.autonavi.minimap', 'com.baidu.BaiduMap', 'com.tencent.map'],
      key: TENCENT_KEY,
      choices: [
        ['高德地图', ROUTES.amapAndroid],
        ['百度地图', ROUTES.baiduAndroid],
        ['腾讯地图', ROUTES.tencent],
      ],
    },
    {
      name: 'an Android phone with 百度地图 only',
      on: 'android',
      apps: ['com.baidu.BaiduMap'],
      key: TENCENT_KEY,
      choices: [['百度地图', ROUTES.baiduAndroid]],
    },
    {
      name: '腾讯地图 without its developer key is not offered',
      on: 'android',
      apps: ['com.tencent.map', 'com.autonavi.minimap'],
      key: '',
      choices: [['高德地图', ROUTES.amapAndroid]],
    },
    {
      name: 'an iPhone with 高德地图 and 腾讯地图, and its own map',
      on: 'ios',
      apps: ['iosamap://', 'qqmap://'],
      key: TENCENT_KEY,
      choices: [
        ['高德地图', ROUTES.amapIos],
        ['腾讯地图', ROUTES.tencent],
        ['Apple 地图', ROUTES.apple],
      ],
    },
    {
      name: 'an iPhone with no map app but its own',
      on: 'ios',
      apps: [],
      key: TENCENT_KEY,
      choices: [['Apple 地图', ROUTES.apple]],
    },
    {
      name: 'an iPhone with 百度地图',
      on: 'ios',
      apps: ['baidumap://'],
      key: '',
      choices: [
        ['百度地图', ROUTES.baiduIos],
        ['Apple 地图', ROUTES.apple],
      ],
    },
  ] as const)('$name', async ({ on, apps, key, choices }) => {
    vi.spyOn(platform, 'currentPlatform').mockReturnValue(on);
    vi.spyOn(BuildConfig, 'tencentMapKey', 'get').mockReturnValue(key);
    // Holds package names on Android and schemes on iOS. An entry in the wrong form would match no
    // query, and the app would be missing from the result.
    installed = new Set(apps);
    // The order counts too: choices follow the app table, not the order in `apps`, with Apple's
    // map last.
    expect(await offered()).toEqual(choices);
    // Each app is asked about under its own platform's query: a package on Android, a scheme on iOS.
    const asked = vi.mocked(AppLauncher.canOpenUrl).mock.calls.map(([{ url }]) => url);
    // This also proves that Apple's map is offered without asking the system: its entry,
    // "built-in", does not end in "://" and would fail the check.
    expect(asked.every((url) => (on === 'ios' ? url.endsWith('://') : !url.includes(':')))).toBe(true);
  });

  it.each([
    ['the browser build', 'web', false],
    ['an Android phone without map apps', 'android', false],
    ['an Android phone whose shell cannot answer', 'android', true],
  ] as const)('%s: the web map page, searching the address', async (_case, on, detectionFails) => {
    vi.spyOn(platform, 'currentPlatform').mockReturnValue(on);
    vi.spyOn(InAppBrowserAdapter, 'available').mockReturnValue(on !== 'web');
    // A failed query must count as "not installed" instead of rejecting the whole list, so the
    // driver still gets the web page.
    if (detectionFails) vi.mocked(AppLauncher.canOpenUrl).mockRejectedValue(new Error('not implemented'));
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const inApp = vi.spyOn(InAppBrowserAdapter, 'open').mockReturnValue(() => {});
    const choices = await mapChoicesFor(ADDRESS);
    expect(choices.map((c) => c.name)).toEqual(['网页地图']);
    choices[0].open();
    expect(webMapUrl(ADDRESS)).toBe(WEB_MAP);
    if (on === 'web') {
      expect(open.mock.calls).toEqual([[WEB_MAP, '_blank', 'noopener']]);
      // In a browser there is nothing to ask about, so the launcher plugin must be left alone.
      expect(AppLauncher.canOpenUrl).not.toHaveBeenCalled();
    } else {
      expect(inApp.mock.calls.map(([url]) => url)).toEqual([WEB_MAP]);
    }
  });

  // The two ways a launch can fail: a normal answer saying it was not completed, and a rejected
  // promise. Both have to end in the same fallback.
  it.each([
    ['the system does not open it', async () => ({ completed: false })],
    ['the plugin fails', async () => Promise.reject(new Error('gone'))],
  ])('an app that does not open after all (%s): the web map page takes over', async (_case, answer) => {
    vi.spyOn(platform, 'currentPlatform').mockReturnValue('android');
    vi.spyOn(InAppBrowserAdapter, 'available').mockReturnValue(true);
    // The in-app browser cannot open either: the system browser takes the page.
    const inApp = vi.spyOn(InAppBrowserAdapter, 'open').mockImplementation((_url, onClosed) => {
      // Reports the failure before `open` has even returned, so the fallback must not depend on
      // the returned close function.
      onClosed(true);
      return () => {};
    });
    const launch = vi.spyOn(urlLauncher, 'launchUrl').mockImplementation(() => {});
    installed = new Set(['com.autonavi.minimap']);
    vi.mocked(AppLauncher.openUrl).mockImplementation(answer);
    const [amap] = await mapChoicesFor(ADDRESS);
    amap.open();
    // `launchUrl` is the last link of the chain, so once it has been called the two earlier
    // attempts can be checked as well.
    await vi.waitFor(() => expect(launch).toHaveBeenCalled());
    // The app's link is tried once. The page then goes first to the in-app browser and after that
    // to the system browser, with the same address in both.
    expect(vi.mocked(AppLauncher.openUrl).mock.calls).toEqual([[{ url: ROUTES.amapAndroid }]]);
    expect(inApp.mock.calls.map(([url]) => url)).toEqual([WEB_MAP]);
    expect(launch.mock.calls).toEqual([[WEB_MAP]]);
  });

  it('every app names the query its shell declares', () => {
    // Apple's map has no Android query, which fits its absence from the Android choices above.
    expect(MAP_APPS.map((app) => [app.name, app.installQuery])).toEqual([
      ['高德地图', { android: 'com.autonavi.minimap', ios: 'iosamap://' }],
      ['百度地图', { android: 'com.baidu.BaiduMap', ios: 'baidumap://' }],
      ['腾讯地图', { android: 'com.tencent.map', ios: 'qqmap://' }],
      ['Apple 地图', { ios: 'built-in' }],
    ]);
  });
});
