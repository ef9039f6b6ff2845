import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../src/platform/platform';
import { TRACKING_OPTION } from '../src/utils/location_utils';
import {
  type AMapLocationPlugin,
  type AMapLocationRecord,
  NativeAMapLocationClient,
  createAMapLocationClient,
  recordOfNativeUpdate,
} from '../src/platform/amap_location';

const platform = vi.hoisted(() => ({ name: 'android' as PlatformName }));
vi.mock('../src/platform/platform', () => ({
  currentPlatform: () => platform.name,
  isNativePlatform: () => platform.name !== 'web',
}));
const registered = vi.hoisted(() => ({ names: [] as string[] }));
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  registerPlugin: (name: string) => {
    registered.names.push(name);
    return {};
  },
}));

// The options the tracker passes.
const OPTION = TRACKING_OPTION;
const KEYS = { androidKey: 'a'.repeat(32), iosKey: 'b'.repeat(32) };

/** The plugin as a log of its calls, with the listener the client gave it. */
function fakePlugin() {
  const calls: string[] = [];
  let emit: (record: AMapLocationRecord) => void = () => {};
  const remove = vi.fn(async () => {});
  const plugin = {
    updatePrivacy: vi.fn(async (options: object) => void calls.push(`privacy ${JSON.stringify(options)}`)),
    start: vi.fn(async ({ apiKey }: { apiKey: string }) => void calls.push(`start ${apiKey.slice(0, 1)}`)),
    stop: vi.fn(async () => void calls.push('stop')),
    destroy: vi.fn(async () => void calls.push('destroy')),
    setBackgroundReporting: vi.fn(async ({ reporting }: { reporting: { url: string } }) => {
      calls.push(`reporting ${reporting.url}`);
    }),
    takeBackgroundUnauthorized: vi.fn(async () => ({ unauthorized: true })),
    getSingleLocation: vi.fn(async (_options: object): Promise<AMapLocationRecord> => {
      calls.push('single');
      return { latitude: 31.2, longitude: 121.4, city: '上海市' };
    }),
    addListener: vi.fn(async (_event: string, listener: (record: AMapLocationRecord) => void) => {
      emit = listener;
      return { remove };
    }),
  };
  return { plugin, calls, remove, emit: (record: AMapLocationRecord) => emit(record) };
}

async function settled(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the AMap client on devices', () => {
  beforeEach(() => {
    platform.name = 'android';
  });

  it('leaves the SDK alone until tracking first starts, then makes the privacy calls before its client', async () => {
    const { plugin, calls } = fakePlugin();
    const client = new NativeAMapLocationClient(plugin as unknown as AMapLocationPlugin);
    client.setApiKey(KEYS);
    client.onLocationChanged(() => {});
    client.setLocationOption(OPTION);
    await settled();
    expect(calls).toEqual([]);
    expect(plugin.addListener).not.toHaveBeenCalled();

    client.startLocation();
    client.stopLocation();
    client.startLocation();
    await settled();
    expect(calls).toEqual([
      'privacy {"shown":true,"containsPrivacy":true,"agreed":true}',
      'start a',
      'stop',
      'start a',
    ]);
    expect(plugin.start).toHaveBeenLastCalledWith({ apiKey: KEYS.androidKey, option: OPTION });
    expect(plugin.addListener).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['android', 'start a'],
    ['ios', 'start b'],
  ] as const)('on %s hands over that platform’s key', async (name, call) => {
    platform.name = name;
    const { plugin, calls } = fakePlugin();
    const client = new NativeAMapLocationClient(plugin as unknown as AMapLocationPlugin);
    client.setApiKey(KEYS);
    client.startLocation();
    await settled();
    expect(calls).toContain(call);
  });

  it('passes fixes with their address fields on, and reports a refused start as a failed fix', async () => {
    const { plugin, emit } = fakePlugin();
    plugin.start.mockRejectedValueOnce(Object.assign(new Error('缺少定位权限'), { code: 12 }));
    const client = new NativeAMapLocationClient(plugin as unknown as AMapLocationPlugin);
    const seen: AMapLocationRecord[] = [];
    client.onLocationChanged((record) => seen.push(record));
    client.startLocation();
    await settled();
    const fix = {
      latitude: 31.2304,
      longitude: 121.4737,
      city: '上海市',
      cityCode: '021',
      adCode: '310101',
      district: '黄浦区',
      address: '上海市黄浦区人民大道200号',
      locationType: 1,
      provider: 'gps',
    };
    emit(fix);
    expect(seen).toEqual([{ errorCode: 12, errorInfo: '缺少定位权限' }, fix]);
  });

  it('stops and releases the SDK when destroyed, and forgets its listeners', async () => {
    const { plugin, calls, remove, emit } = fakePlugin();
    const client = new NativeAMapLocationClient(plugin as unknown as AMapLocationPlugin);
    const listener = vi.fn();
    client.onLocationChanged(listener);
    client.stopLocation();
    client.startLocation();
    client.destroy();
    await settled();
    expect(calls.slice(1)).toEqual(['start ', 'destroy']);
    expect(remove).toHaveBeenCalled();
    emit({ latitude: 1, longitude: 2 });
    expect(listener).not.toHaveBeenCalled();
  });

  it('hands background reporting over only while tracking, after the start it belongs to', async () => {
    const { plugin, calls } = fakePlugin();
    const client = new NativeAMapLocationClient(plugin as unknown as AMapLocationPlugin);
    const reporting = { url: 'u', headers: {}, report: [], fixKeys: [] };
    client.setBackgroundReporting(reporting);
    expect(await client.takeBackgroundUnauthorized()).toBe(false);
    client.startLocation();
    client.setBackgroundReporting(reporting);
    await settled();
    expect(calls.slice(1)).toEqual(['start ', 'reporting u']);
    expect(await client.takeBackgroundUnauthorized()).toBe(true);
    plugin.takeBackgroundUnauthorized.mockRejectedValueOnce(new Error('gone'));
    expect(await client.takeBackgroundUnauthorized()).toBe(false);
  });

  it('takes a single fix after the privacy calls, and answers a refusal as a failed fix', async () => {
    platform.name = 'ios';
    const { plugin, calls } = fakePlugin();
    const client = new NativeAMapLocationClient(plugin as unknown as AMapLocationPlugin);
    client.setApiKey(KEYS);
    client.setLocationOption(OPTION);
    expect(await client.getSingleLocation(15000)).toEqual({
      latitude: 31.2,
      longitude: 121.4,
      city: '上海市',
    });
    expect(calls).toEqual(['privacy {"shown":true,"containsPrivacy":true,"agreed":true}', 'single']);
    // The check-in's one fix asks for full accuracy; tracking keeps the accuracy it was given.
    expect(plugin.getSingleLocation).toHaveBeenCalledWith({
      apiKey: KEYS.iosKey,
      option: { ...OPTION, desiredLocationAccuracyAuthorizationMode: 'fullAccuracy' },
      timeoutMs: 15000,
    });

    plugin.getSingleLocation.mockResolvedValueOnce({
      errorCode: 1,
      errorDomain: 'kCLErrorDomain',
      errorInfo: 'denied',
    });
    expect(await client.getSingleLocation(15000)).toEqual({ errorCode: 12, errorInfo: 'denied' });
    plugin.getSingleLocation.mockRejectedValueOnce(Object.assign(new Error('缺少定位权限'), { code: '12' }));
    expect(await client.getSingleLocation(15000)).toEqual({ errorCode: 12, errorInfo: '缺少定位权限' });
    expect(plugin.updatePrivacy).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ errorCode: 1, errorDomain: 'kCLErrorDomain', errorInfo: 'denied' }, 12],
    [{ errorCode: 0, errorDomain: 'kCLErrorDomain', errorInfo: 'unknown' }, 13],
    [{ errorCode: 4, errorDomain: 'AMapLocationErrorDomain', errorInfo: 'timeout' }, 4],
    [{ errorCode: 11, errorDomain: 'AMapLocationErrorDomain', errorInfo: 'fake' }, 15],
    [{ errorCode: 99, errorDomain: 'NSURLErrorDomain', errorInfo: 'other' }, 8],
    [{ errorCode: 12, errorInfo: 'Android codes pass' }, 12],
  ])('maps the failure %o to the code %i', (update, code) => {
    const record = recordOfNativeUpdate(update);
    expect(record.errorCode).toBe(code);
    expect(record).not.toHaveProperty('errorDomain');
    expect(record.errorInfo).toBe(update.errorInfo);
  });

  it('is the client chosen on devices', () => {
    createAMapLocationClient();
    expect(registered.names).toEqual(['AMapLocation']);
    platform.name = 'web';
    createAMapLocationClient();
    expect(registered.names).toEqual(['AMapLocation']);
  });
});
