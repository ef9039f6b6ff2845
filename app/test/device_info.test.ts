import type { DeviceInfo } from '@capacitor/device';
import { describe, expect, it } from 'vitest';
import { deviceIdentityText, readDeviceIdentityText } from '../src/platform/device_info';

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
    const info = phone({ model: 'iPhone13,4', name: '张的 iPhone', osVersion: '17.2' });
    expect(deviceIdentityText('ios', info, { identifier: 'UUID-1' })).toBe(
      'iPhone13,4,%E5%BC%A0%E7%9A%84%20iPhone|$|17.2|$|UUID-1',
    );
  });

  it('is "other" in the browser', async () => {
    expect(await readDeviceIdentityText()).toBe('other');
  });
});
