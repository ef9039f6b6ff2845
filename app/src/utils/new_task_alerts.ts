import {
  NEW_TASK_SPOKEN_LANGUAGE,
  NEW_TASK_SPOKEN_LINE,
  newTaskAlertText,
  newTasksOf,
} from '../page/order/new_task_alert_text';
import type { TaskRecord } from '../page/order/new_task_summary';
import { onAppPaused, onAppResumed } from '../platform/app_state';
import {
  clearNewTaskNotification,
  onNewTaskNotificationTapped,
  postNewTaskNotification,
} from '../platform/notifications';
import { isNativePlatform } from '../platform/platform';
import { Speech } from '../platform/text_to_speech';
import { SpUtils } from './sp_utils';

/** The title shown in turn with the page's own while new tasks wait in a hidden tab without a notification. */
const BLINK_TITLE = '【新运单】';
const BLINK_MS = 1000;
/** The spoken line waits for the notification's chime (about a second) to end. */
const AFTER_CHIME_MS = 1200;

/**
 * Tells the driver of new tasks while the app is away (in the background, or a hidden tab): each task once,
 * learned from the task list's replies by their ids. In front, the list's own dialog and sound do it. While the
 * shell holds the push connection (a phone tracking in the background) the shell alerts instead, from the ids
 * it was handed, and hands back those it alerted. A tap on the notification opens the task list.
 */
export class NewTaskAlerts {
  private static instance: NewTaskAlerts | null = null;

  /** The new tasks of the last list reply, and those the shell alerted since: never alerted again. */
  private readonly known = new Set<string>();
  private away = false;
  private handedOver = false;
  private openTaskList: (() => void) | null = null;
  private stops: Array<() => void> = [];
  private blink: ReturnType<typeof setInterval> | null = null;
  private pageTitle = '';

  static getInstance(): NewTaskAlerts {
    return (NewTaskAlerts.instance ??= new NewTaskAlerts());
  }

  /** The home screen's session: `openTaskList` shows the task list and its new-task dialog. */
  start(openTaskList: () => void): void {
    this.stop();
    this.away = document.visibilityState === 'hidden';
    this.openTaskList = openTaskList;
    this.stops.push(
      onAppPaused(() => (this.away = true)),
      onAppResumed(() => {
        this.away = false;
        this.stopBlinking();
        clearNewTaskNotification();
      }),
      onNewTaskNotificationTapped(() => this.openTaskList?.()),
    );
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.openTaskList = null;
    this.known.clear();
    this.handedOver = false;
    this.stopBlinking();
  }

  /** Each good reply of the current tasks: the new tasks not known before are alerted while the app is away. */
  listed(items: readonly TaskRecord[]): void {
    // During a hand-over the shell alerts, from the tasks known when it began: a reply arriving meanwhile must not
    // add to them, or a task dispatched then would be told by nobody.
    if (this.handedOver) return;
    const tasks = newTasksOf(items);
    const fresh = tasks.filter(({ transId }) => !this.known.has(transId)).map(({ task }) => task);
    this.known.clear();
    for (const { transId } of tasks) this.known.add(transId);
    if (fresh.length > 0 && this.away && this.openTaskList !== null) {
      void this.alert(newTaskAlertText(fresh));
    }
  }

  /** The new tasks the driver knows of, for the shell taking the connection over. */
  knownTaskIds(): string[] {
    return [...this.known];
  }

  /** The shell alerts from now on (a hand-over has begun). */
  handOver(): void {
    this.handedOver = true;
  }

  /** The app's own connection is back, with the tasks the shell alerted meanwhile. */
  takeBack(alerted: readonly string[]): void {
    this.handedOver = false;
    for (const transId of alerted) this.known.add(transId);
  }

  private async alert(text: string): Promise<void> {
    if (!isNativePlatform()) {
      // The list has played the alert sound already; a page that does not notify blinks its title.
      const notified = SpUtils.isNewTaskNotificationOn() && (await postNewTaskNotification(text));
      if (!notified) this.startBlinking();
      return;
    }
    const notified = await postNewTaskNotification(text);
    if (!SpUtils.isNewTaskSpeechOn() || !Speech.available()) return;
    if (notified) await new Promise((resolve) => setTimeout(resolve, AFTER_CHIME_MS));
    // Without a Mandarin voice the list's alert sound stands alone.
    await Speech.speak(NEW_TASK_SPOKEN_LINE, NEW_TASK_SPOKEN_LANGUAGE);
  }

  private startBlinking(): void {
    if (this.blink !== null) return;
    this.pageTitle = document.title;
    let marked = false;
    this.blink = setInterval(() => {
      marked = !marked;
      document.title = marked ? `${BLINK_TITLE}${this.pageTitle}` : this.pageTitle;
    }, BLINK_MS);
  }

  private stopBlinking(): void {
    if (this.blink === null) return;
    clearInterval(this.blink);
    this.blink = null;
    document.title = this.pageTitle;
  }
}
