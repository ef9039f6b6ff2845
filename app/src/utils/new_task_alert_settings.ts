import { NEW_TASK_SPOKEN_LANGUAGE } from '../page/order/new_task_alert_text';
import {
  notificationPermission,
  requestNotificationPermission,
  webNotificationsPossible,
} from '../platform/notifications';
import { isNativePlatform } from '../platform/platform';
import { Speech } from '../platform/text_to_speech';
import { SpUtils } from './sp_utils';

/**
 * The "me" tab's switch of the new-task alert while the app is away: on phones the spoken line after the
 * notification, in the browser build the web notification (asked for when the driver turns it on). On by
 * default, kept on the device.
 */
export const NewTaskAlertSettings = {
  /** The row's title; none where there is nothing to switch (a page browsers give no notifications). */
  title(): string | null {
    if (isNativePlatform()) return '语音播报新运单';
    return webNotificationsPossible() ? '新运单通知' : null;
  },

  async isOn(): Promise<boolean> {
    if (isNativePlatform()) return SpUtils.isNewTaskSpeechOn();
    return SpUtils.isNewTaskNotificationOn() && (await notificationPermission()) === 'granted';
  },

  /** Switches it; answers what the driver should know when it does not work as asked. */
  async set(on: boolean): Promise<string | null> {
    if (isNativePlatform()) {
      await SpUtils.setNewTaskSpeech(on);
      if (on && Speech.available() && !(await Speech.hasVoice(NEW_TASK_SPOKEN_LANGUAGE))) {
        return '本机没有中文语音，新运单将只以提示音提醒';
      }
      return null;
    }
    if (on && !(await requestNotificationPermission())) {
      return '浏览器未允许通知，请在浏览器的网站设置中允许通知';
    }
    await SpUtils.setNewTaskNotification(on);
    return null;
  },
};
