import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
import { openAppSettings } from '../platform/app_settings';
import { currentPlatform } from '../platform/platform';
import { permissionService, type PermissionKind } from '../platform/permissions';

/** Whoever asks: a screen state; the dialog only needs to know that someone is there to see it. */
export type PermissionContext = object | null | undefined;

export class PermissionUtils {
  /** Without a context (the home screen at start-up) a refusal shows no dialog. */
  static requestLocationPermission(context?: PermissionContext): Promise<boolean> {
    return PermissionUtils.request('location', '位置', context);
  }

  static requestCameraPermission(context: PermissionContext): Promise<boolean> {
    return PermissionUtils.request('camera', '相机', context);
  }

  static requestPhotosPermission(context: PermissionContext): Promise<boolean> {
    return PermissionUtils.request('photos', '照片', context);
  }

  /** Tells the user where to switch the permission on; "确定" opens the app's page in the system settings. */
  static async alertDialog(_context: PermissionContext, name: string): Promise<void> {
    const message =
      currentPlatform() === 'ios'
        ? `请前往设置->行悦途->打开${name}权限，否则订单打卡功能无法正常使用！`
        : `请前往设置->应用->行悦途->权限中打开${name}权限，否则定位打卡功能无法正常运行！`;
    defineIonAlert();
    const alert = await alertController.create({
      header: '提示',
      message,
      buttons: [
        {
          text: '确定',
          handler: () => {
            openAppSettings().catch((error: unknown) => console.debug('app settings unavailable', error));
          },
        },
      ],
    });
    await alert.present();
  }

  private static async request(
    kind: PermissionKind,
    name: string,
    context: PermissionContext,
  ): Promise<boolean> {
    const permissions = permissionService();
    if (await permissions.isGranted(kind)) return true;
    if (await permissions.request(kind)) return true;
    if (context) await PermissionUtils.alertDialog(context, name);
    return false;
  }
}
