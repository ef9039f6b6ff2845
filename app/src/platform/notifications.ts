import type { PermissionState } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { NEW_TASK_CHANNEL_ID, NEW_TASK_CHANNEL_NAME } from '../page/order/new_task_alert_text';
import { amapLocationPlugin } from './amap_location';
import { currentPlatform, isNativePlatform } from './platform';

/**
 * The one new-task notification: a newer one takes the place of the one still shown, in the app's and in the
 * shell's hands alike (the shells post under the same id).
 */
export const NEW_TASK_NOTIFICATION_ID = 2001;
/** Marks a notification as the new-task one, for its tap. */
const NEW_TASKS_EXTRA = 'newTasks';
const ICON = 'assets/images/app_icon.png';

export type NotificationPermissionState = 'granted' | 'denied' | 'prompt';

function stateOf(state: PermissionState): NotificationPermissionState {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
}

/** Browsers show notifications only to secure pages: not to a plain http:// page of a LAN address. */
export function webNotificationsPossible(): boolean {
  return typeof Notification !== 'undefined' && window.isSecureContext;
}

export async function notificationPermission(): Promise<NotificationPermissionState> {
  if (!isNativePlatform()) {
    if (!webNotificationsPossible()) return 'denied';
    return Notification.permission === 'default' ? 'prompt' : Notification.permission;
  }
  try {
    return stateOf((await LocalNotifications.checkPermissions()).display);
  } catch (error) {
    console.debug('notification permission unknown', error);
    return 'denied';
  }
}

/** Asks where the system still may; answers whether notifications may be shown. */
export async function requestNotificationPermission(): Promise<boolean> {
  try {
    if (!isNativePlatform()) {
      return webNotificationsPossible() && (await Notification.requestPermission()) === 'granted';
    }
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  } catch (error) {
    console.debug('notification permission not asked', error);
    return false;
  }
}

const tapListeners = new Set<() => void>();
let shownOnWeb: Notification | null = null;

function tapped(): void {
  for (const listener of [...tapListeners]) listener();
}

/**
 * Shows the new-task notification with `text` (Android: on the channel "新任务提醒", which the location plugin
 * makes with the alert sound). Answers whether it is shown: not without the permission.
 */
export async function postNewTaskNotification(text: string): Promise<boolean> {
  if ((await notificationPermission()) !== 'granted') return false;
  if (!isNativePlatform()) {
    shownOnWeb?.close();
    const shown = new Notification(NEW_TASK_CHANNEL_NAME, { body: text, tag: NEW_TASKS_EXTRA, icon: ICON });
    shown.onclick = () => {
      window.focus();
      shown.close();
      tapped();
    };
    shownOnWeb = shown;
    return true;
  }
  try {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: NEW_TASK_NOTIFICATION_ID,
          title: NEW_TASK_CHANNEL_NAME,
          body: text,
          channelId: NEW_TASK_CHANNEL_ID,
          sound: currentPlatform() === 'ios' ? 'neworder.caf' : undefined,
          autoCancel: true,
          extra: { [NEW_TASKS_EXTRA]: true },
        },
      ],
    });
    return true;
  } catch (error) {
    console.debug('notification not shown', error);
    return false;
  }
}

/**
 * The app is in front again, its task list naming what waits: a new-task notification still shown has done its
 * work, whether the app or the shell posted it (under the same id).
 */
export function clearNewTaskNotification(): void {
  if (!isNativePlatform()) {
    shownOnWeb?.close();
    shownOnWeb = null;
    return;
  }
  LocalNotifications.removeDeliveredNotifications({
    notifications: [{ id: NEW_TASK_NOTIFICATION_ID, title: NEW_TASK_CHANNEL_NAME, body: '' }],
  }).catch((error: unknown) => console.debug('notification not removed', error));
}

/**
 * Calls `listener` when the driver taps a new-task notification, whoever posted it: the app (local
 * notifications' listener), or the shell in the background (on Android the activity's intent, which the location
 * plugin passes on; on iOS the local notifications' delegate, which gets every notification the app posts).
 * Returns the removal.
 */
export function onNewTaskNotificationTapped(listener: () => void): () => void {
  if (!isNativePlatform()) {
    tapListeners.add(listener);
    return () => tapListeners.delete(listener);
  }
  const handles = [
    LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      if (action.actionId === 'tap' && action.notification.extra?.[NEW_TASKS_EXTRA] === true) listener();
    }),
    amapLocationPlugin().addListener('newTaskNotificationTapped', listener),
  ];
  return () => {
    for (const handle of handles) void handle.then((h) => h.remove()).catch(() => {});
  };
}
