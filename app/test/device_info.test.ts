/*
 * Tests of the device identity text, which joins a device name, a system level and an identifier
 * with "|$|". deviceIdentityText is called directly with hand-made records, while
 * readDeviceIdentityText runs on mocked platform, plugin and device modules. Those mocks read one
 * shared platform object at call time, so a test sets it before the call and afterEach puts it
 * back.
 */
import type { DeviceInfo } from '@capacitor/device';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../src/platform/platform';
import { deviceIdentityText, readDeviceIdentityText } from '../src/platform/device_info';

/**
 * vi.mock is lifted above the imports, so the state its factories refer to is hoisted too and
 * exists before a mocked module loads.
 */
const platform = vi.hoisted(() => ({ name: 'web' as PlatformName, brand: vi.fn() }));
vi.mock('../src/platform/platform', () => ({
  currentPlatform: () => platform.name,
  isNativePlatform: () => platform.name !== 'web',
}));
vi.mock('../src/platform/amap_location', () => ({
  amapLocationPlugin: () => ({ getBrand: platform.brand }),
}));
vi.mock('@capacitor/device', () => ({
  Device: {
    getInfo: async () => ({ manufacturer: 'Xiaomi', model: '23078RKD5C', androidSDKVersion: 34 }),
    getId: async () => ({ identifier: 'a1b2c3' }),
  },
}));

/**
 * The cast hides missing fields from the type checker; a field the test does not give reads as
 * undefined.
 */
const phone = (fields: Partial<DeviceInfo>): DeviceInfo => ({ ...({} as DeviceInfo), ...fields });

describe('the device identity text', () => {
  it('joins Android manufacturer and model, SDK level and Android id', () => {
    const info = phone({
      manufacturer: 'Xiaomi',
      model: 'M2012K11AC',
      androidSDKVersion: 33,
      name: 'my phone',
    });
    expect(deviceIdentityText('android', info, { identifier: 'a1b2c3' })).toBe(
      'Xiaomi,M2012K11AC|$|33|$|a1b2c3',
    );
  });

  it('joins the iOS model and encoded device name, system version and vendor id', () => {
    // The name is percent-encoded as UTF-8, so 张 becomes %E5%BC%A0 and the space %20, while the
    // comma after the model stays plain.
    const info = phone({ model: 'iPhone13,4', name: '张的 iPhone', osVersion: '17.2' });
    expect(deviceIdentityText('ios', info, { identifier: 'UUID-1' })).toBe(
      'iPhone13,4,%E5%BC%A0%E7%9A%84%20iPhone|$|17.2|$|UUID-1',
    );
  });

  it('is "other" in the browser', async () => {
    expect(await readDeviceIdentityText()).toBe('other');
  });

  describe('on Android, named by the brand rather than the manufacturer', () => {
    afterEach(() => {
      platform.name = 'web';
      platform.brand.mockReset();
    });

    // When getBrand rejects, the manufacturer from Device.getInfo takes the brand's place.
    it.each([
      ['the brand the shell reads', async () => ({ brand: 'Redmi' }), 'Redmi,23078RKD5C|$|34|$|a1b2c3'],
      [
        'the manufacturer when the shell cannot tell',
        async () => Promise.reject(new Error('not implemented')),
        'Xiaomi,23078RKD5C|$|34|$|a1b2c3',
      ],
    ])('%s', async (_case, getBrand, text) => {
      platform.name = 'android';
      platform.brand.mockImplementation(getBrand);
      expect(await readDeviceIdentityText()).toBe(text);
    });
  });
});
