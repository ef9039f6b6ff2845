import { SessionDialogFrame } from '../page/main/session_dialog_frame';
import { notificationPermission, requestNotificationPermission } from '../platform/notifications';
import { currentPlatform } from '../platform/platform';
import { ModalHost } from './modal_host';

/**
 * iOS asks for notifications once, with a prompt that says nothing of why: the app explains first, when tracking
 * starts and the system has not been asked yet (Android 13+ asks at the tracking's start by itself).
 */
export const NotificationPermission = {
  /** After the dialogs already open, so that it comes alone, while the home screen that started tracking lasts. */
  async offer(home: { readonly isDisposed: boolean }): Promise<void> {
    if (currentPlatform() !== 'ios' || (await notificationPermission()) !== 'prompt') return;
    await ModalHost.whenIdle();
    if (home.isDisposed) return;
    ModalHost.present({
      label: '新运单提醒',
      render: (close) => (
        <SessionDialogFrame
          title="新运单提醒"
          leftStr="暂不"
          rightStr="好的"
          onLeft={close}
          onRight={() => {
            close();
            void requestNotificationPermission();
          }}
        >
          锁屏或使用导航时，行悦途会用通知和语音提醒您新派的运单。请在接下来的系统提示中选择“允许”。
        </SessionDialogFrame>
      ),
    });
  },
};
