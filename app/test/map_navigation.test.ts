import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAP_APPS, mapChoicesFor, webMapUrl } from '../src/platform/map_navigation';
import * as platform from '../src/platform/platform';
import { InAppBrowserAdapter } from '../src/platform/in_app_browser';
import * as urlLauncher from '../src/platform/url_launcher';
import { BuildConfig } from '../src/utils/build_config';

const ADDRESS = '上海市浦东新区 外高桥物流园#3 仓';
const ENCODED = encodeURIComponent(ADDRESS);

afterEach(() => vi.restoreAllMocks());

function routeUrl(name: string, on: platform.PlatformName): string | null {
  return MAP_APPS.find((app) => app.name === name)!.routeUrl({ address: ADDRESS, platform: on });
}

describe('map apps', () => {
  it.each([
    [
      '高德地图',
      'android',
      `amapuri://route/plan/?sourceApplication=cn.xingyuetu.driver&dname=${ENCODED}&dev=0&t=0`,
    ],
    ['高德地图', 'ios', `iosamap://path?sourceApplication=cn.xingyuetu.driver&dname=${ENCODED}&dev=0&t=0`],
    [
      '百度地图',
      'android',
      `baidumap://map/direction?destination=${ENCODED}&mode=driving&coord_type=gcj02&src=andr.cn.xingyuetu.driver`,
    ],
    [
      '百度地图',
      'ios',
      `baidumap://map/direction?destination=${ENCODED}&mode=driving&coord_type=gcj02&src=ios.cn.xingyuetu.driver`,
    ],
    ['Apple 地图', 'ios', `maps://?daddr=${ENCODED}&dirflg=d`],
    ['Apple 地图', 'android', null],
  ] as const)('%s on %s: a driving route to the address alone', (name, on, url) => {
    expect(routeUrl(name, on)).toBe(url);
  });

  it('腾讯地图 is offered only with its developer key', () => {
    expect(routeUrl('腾讯地图', 'android')).toBeNull();
    vi.spyOn(BuildConfig, 'tencentMapKey', 'get').mockReturnValue('ABCDE-12345');
    expect(routeUrl('腾讯地图', 'ios')).toBe(
      `qqmap://map/routeplan?type=drive&from=${encodeURIComponent('我的位置')}&to=${ENCODED}&referer=ABCDE-12345`,
    );
  });

  it.each(['web', 'android'] as const)(
    'on %s without detected apps: the web map page, searching the address',
    async (on) => {
      vi.spyOn(platform, 'currentPlatform').mockReturnValue(on);
      vi.spyOn(InAppBrowserAdapter, 'available').mockReturnValue(on !== 'web');
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      // The in-app browser cannot open here: the system browser takes the page.
      const inApp = vi.spyOn(InAppBrowserAdapter, 'open').mockImplementation((_url, onClosed) => {
        onClosed(true);
        return () => {};
      });
      const launch = vi.spyOn(urlLauncher, 'launchUrl').mockImplementation(() => {});
      const choices = await mapChoicesFor(ADDRESS);
      expect(choices.map((c) => c.name)).toEqual(['网页地图']);
      choices[0].open();
      const url = `https://uri.amap.com/search?keyword=${ENCODED}&src=cn.xingyuetu.driver.web&callnative=0`;
      expect(webMapUrl(ADDRESS)).toBe(url);
      if (on === 'web') {
        expect(open.mock.calls).toEqual([[url, '_blank', 'noopener']]);
        expect(inApp).not.toHaveBeenCalled();
      } else {
        expect(inApp.mock.calls[0][0]).toBe(url);
        expect(launch.mock.calls).toEqual([[url]]);
      }
    },
  );
});
