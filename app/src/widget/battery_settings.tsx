import { isBatteryOptimizationIgnored, openBatteryOptimizationSettings } from '../platform/app_settings';
import { currentPlatform } from '../platform/platform';
import { SessionDialogFrame } from '../page/main/session_dialog_frame';
import { SpUtils } from '../utils/sp_utils';
import { DialogPriority, ModalHost } from './modal_host';
import './battery_settings.css';

/** Where the common brands keep the switches that let an app run on with the screen off. */
const BRAND_SETTINGS = [
  '小米/红米：设置 > 应用设置 > 应用管理 > 行悦途 > 省电策略选“无限制”',
  '华为/荣耀：设置 > 应用和服务 > 应用启动管理 > 行悦途 > 改为手动管理并允许后台活动',
  'OPPO/一加/vivo：设置 > 电池 > 应用耗电管理 > 行悦途 > 允许后台运行',
];

/**
 * Android's battery optimisation (and the brands' own power managers) stop an app that runs with the screen off,
 * and with it the position reports. Android only: the row of the "me" tab and the offer at the first tracking.
 */
export const BatterySettings = {
  available(): boolean {
    return currentPlatform() === 'android';
  },

  /**
   * The explanation, with the way to the system's battery-optimisation settings; as an offer the app makes by
   * itself (`priority`) it waits its turn in the dialog queue.
   */
  show(priority?: number): void {
    ModalHost.present({
      label: '保持后台记录行驶位置',
      backdropDismiss: true,
      priority,
      render: (close) => (
        <SessionDialogFrame
          title="保持后台记录行驶位置"
          leftStr="暂不设置"
          rightStr="去设置"
          onLeft={close}
          onRight={() => {
            close();
            openBatteryOptimizationSettings().catch((error: unknown) =>
              console.debug('battery optimisation settings unavailable', error),
            );
          }}
        >
          <p className="battery-settings-text">
            锁屏后，手机的省电管理可能停止记录行驶位置。请在“电池优化”中将行悦途设为“不优化”。
          </p>
          <p className="battery-settings-text">部分手机还需允许自启动和后台运行：</p>
          {BRAND_SETTINGS.map((line) => (
            <p key={line} className="battery-settings-brand">
              {line}
            </p>
          ))}
        </SessionDialogFrame>
      ),
    });
  },

  /**
   * When tracking has started: once per install, and only while the app is not exempt; last in the dialog queue,
   * after the session's own dialogs, while the home screen that started tracking lasts.
   */
  async offerOnce(home: { readonly isDisposed: boolean }): Promise<void> {
    if (!BatterySettings.available() || SpUtils.isBatterySettingsOffered()) return;
    if (await isBatteryOptimizationIgnored()) return;
    void SpUtils.setBatterySettingsOffered();
    if (!home.isDisposed) BatterySettings.show(DialogPriority.batterySettings);
  },
};
