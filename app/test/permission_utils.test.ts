/*
 * Checks how PermissionUtils gets from a permission question to a yes or no, and when it explains
 * a refusal. The platform modules and the alert are mocked, and the shared permissions object
 * steers them: granted answers the first check, grantedOnRequest answers the prompt, and requested
 * records which prompts were made. A dialog is expected only for a refusal with a context passed
 * in, and its button leads to the app settings.
 */
import { alertController } from '@ionic/core/components';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openAppSettings } from '../src/platform/app_settings';
import { currentPlatform } from '../src/platform/platform';
import type { PermissionKind } from '../src/platform/permissions';
import { PermissionUtils } from '../src/utils/permission_utils';

/**
 * vi.mock factories are moved above the imports, so the state they use has to be hoisted as well;
 * an ordinary const would not be initialised yet.
 */
const permissions = vi.hoisted(() => ({
  granted: new Set<string>(),
  grantedOnRequest: new Set<string>(),
  requested: [] as string[],
}));

vi.mock('../src/platform/permissions', () => ({
  permissionService: () => ({
    isGranted: async (kind: PermissionKind) => permissions.granted.has(kind),
    request: async (kind: PermissionKind) => {
      // Recorded before the answer, so a refused prompt is counted too.
      permissions.requested.push(kind);
      return permissions.grantedOnRequest.has(kind);
    },
  }),
}));
vi.mock('../src/platform/platform', () => ({ currentPlatform: vi.fn(() => 'android') }));
vi.mock('../src/platform/app_settings', () => ({ openAppSettings: vi.fn(async () => {}) }));
vi.mock('@ionic/core/components/ion-alert.js', () => ({ defineCustomElement: vi.fn() }));
vi.mock('@ionic/core/components', () => ({
  alertController: { create: vi.fn(async () => ({ present: vi.fn(async () => {}) })) },
}));

interface AlertButton {
  text: string;
  handler: () => void;
}

/**
 * An empty object is enough: the tests only need a context to be present, in contrast to the call
 * without one.
 */
const screenState = {};

beforeEach(() => {
  permissions.granted.clear();
  permissions.grantedOnRequest.clear();
  permissions.requested.length = 0;
  // mockClear drops the recorded calls but keeps the implementation, so create still returns an
  // alert that can be presented.
  vi.mocked(alertController.create).mockClear();
  // The dialog cases switch the platform to ios; this sets it back for the next test.
  vi.mocked(currentPlatform).mockReturnValue('android');
});

describe('PermissionUtils', () => {
  it('answers an already granted permission without prompt or dialog', async () => {
    permissions.granted.add('camera');
    expect(await PermissionUtils.requestCameraPermission(screenState)).toBe(true);
    expect(permissions.requested).toEqual([]);
    expect(alertController.create).not.toHaveBeenCalled();
  });

  it('asks the user and answers what the prompt gave', async () => {
    permissions.grantedOnRequest.add('photos');
    expect(await PermissionUtils.requestPhotosPermission(screenState)).toBe(true);
    expect(permissions.requested).toEqual(['photos']);
    expect(alertController.create).not.toHaveBeenCalled();
  });

  it('shows no dialog for a refused location without a context (home screen start)', async () => {
    expect(await PermissionUtils.requestLocationPermission()).toBe(false);
    expect(permissions.requested).toEqual(['location']);
    expect(alertController.create).not.toHaveBeenCalled();
  });

  it.each([
    [
      'android',
      () => PermissionUtils.requestCameraPermission(screenState),
      '请前往设置->应用->行悦途->权限中打开相机权限，否则定位打卡功能无法正常运行！',
    ],
    [
      'ios',
      () => PermissionUtils.requestLocationPermission(screenState),
      '请前往设置->行悦途->打开位置权限，否则订单打卡功能无法正常使用！',
    ],
    [
      'ios',
      () => PermissionUtils.requestPhotosPermission(screenState),
      '请前往设置->行悦途->打开照片权限，否则订单打卡功能无法正常使用！',
    ],
  ] as const)(
    'on %s explains a refusal with a dialog whose "确定" opens the settings',
    async (platform, ask, text) => {
      vi.mocked(currentPlatform).mockReturnValue(platform);
      // Nothing is granted here, neither beforehand nor on request, so the answer is false and the
      // dialog has to follow.
      expect(await ask()).toBe(false);
      const [options] = vi.mocked(alertController.create).mock.calls[0];
      expect(options).toMatchObject({ header: '提示', message: text });
      const buttons = options!.buttons as AlertButton[];
      expect(buttons.map((b) => b.text)).toEqual(['确定']);
      // No real alert is shown, so the button's handler is called directly in place of a tap.
      buttons[0].handler();
      expect(openAppSettings).toHaveBeenCalled();
    },
  );
});
