import { SessionDialogFrame } from '../page/main/session_dialog_frame';
import { notificationPermission, requestNotificationPermission } from '../platform/notifications';
import { currentPlatform } from '../platform/platform';
import { DialogPriority, ModalHost } from './modal_host';

/**
 * New-task notifications need the permission. Android 13+ asks for it when tracking starts (the tracking's own
 * notification needs it); without tracking (the location refused) the app asks itself, so that the alerts of
 * its own socket still show while the system lets it run. iOS asks once, with a prompt that says nothing of
 * why: the app explains first, when tracking starts (without it an iPhone runs nothing in the background), in
 * its turn of the dialog queue.
 */
export const NotificationPermission = {
  /** After the session's own dialogs, alone, while the home screen lasts. */
  async offer(home: { readonly isDisposed: boolean }, tracking: boolean): Promise<void> {
    const platform = currentPlatform();
    if (platform === 'web' || (await notificationPermission()) !== 'prompt') return;
    if (platform === 'android') {
      if (!tracking) await requestNotificationPermission();
      return;
    }
    if (!tracking || home.isDisposed) return;
    ModalHost.present({
      label: '新运单提醒',
      priority: DialogPriority.notificationPermission,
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
