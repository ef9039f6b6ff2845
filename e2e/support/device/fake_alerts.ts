import { isLosslessNumber, parse as parseExactly } from 'lossless-json';
import WebSocket from 'ws';
import {
  NEW_TASK_CHANNEL_ID,
  NEW_TASK_CHANNEL_NAME,
  NEW_TASK_SPOKEN_LANGUAGE,
  NEW_TASK_SPOKEN_LINE,
  newTaskAlertText,
} from '../../../app/src/page/order/new_task_alert_text';
import { type Device, type Options, after } from './fake_plugins';

// What a phone does with notifications and speech, and the location plugin's push connection in the background,
// as the Android sources (the app's plugin, @capacitor/local-notifications, @capacitor-community/text-to-speech)
// do them. The plugin's texts are the app's own, which its Kotlin repeats (checked by app/test/native_shells.test.ts).

/** A notification on the phone's shade, and who posted it: the location plugin itself, or the app's local notifications. */
export interface ShownNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  by: 'shell' | 'app';
  extra: Record<string, unknown>;
}

/** The phone's notification shade: channels, what was posted (each post, in order), and the driver's tap. */
export class NotificationShade {
  readonly channels = new Map<string, { name: string; importance: number; sound: string | null }>();
  /** Every notification posted, a repost of an id included. */
  readonly posted: ShownNotification[] = [];
  /** What the shade shows now: a post replaces the one of its id. */
  readonly shown: ShownNotification[] = [];

  constructor(private readonly device: Device) {}

  /** Android 13+ shows nothing without the runtime permission; earlier ones unless the driver turned them off. */
  get allowed(): boolean {
    const state = this.device.permissions.state('notifications');
    return this.device.sdk >= 33 ? state === 'granted' : state !== 'denied';
  }

  /** As NotificationManager: nothing shows without the permission or on a channel nobody made. */
  post(notification: ShownNotification): boolean {
    if (!this.allowed || !this.channels.has(notification.channelId)) return false;
    this.posted.push(notification);
    const index = this.shown.findIndex((shown) => shown.id === notification.id);
    if (index >= 0) this.shown.splice(index, 1);
    this.shown.push(notification);
    return true;
  }

  /**
   * The driver taps a notification: the app comes to the front with its intent, which the plugin that posted it
   * passes on (the location plugin as "newTaskNotificationTapped", local notifications as an action), kept until
   * the app listens.
   */
  tap(notification: ShownNotification): void {
    const index = this.shown.indexOf(notification);
    if (index < 0) throw new Error('that notification is not shown');
    this.shown.splice(index, 1);
    this.device.bringToFront();
    if (notification.by === 'shell') {
      this.device.notifyRetained('AMapLocation', 'newTaskNotificationTapped', {});
      return;
    }
    this.device.notifyRetained('LocalNotifications', 'localNotificationActionPerformed', {
      actionId: 'tap',
      notification: {
        id: notification.id,
        title: notification.title,
        body: notification.body,
        extra: notification.extra,
      },
    });
  }
}

/** The phone's speech engine: its voices (a phone sold in China may have no Mandarin one) and what it said. */
export class SpeechEngine {
  readonly voices = new Set(['zh-CN', 'en-US']);
  /** What was spoken, and by whom: the location plugin's own engine, or the speech plugin for the app. */
  readonly spoken: Array<{ text: string; by: 'shell' | 'app' }> = [];
  /** The alert sound played by the location plugin where it could neither notify nor speak. */
  chimes = 0;

  hasVoice(lang: string): boolean {
    return this.voices.has(lang) || this.voices.has(lang.split('-')[0]);
  }

  /** About as long as the line takes to say. */
  async say(text: string, by: 'shell' | 'app'): Promise<void> {
    await after(text.length * 20);
    this.spoken.push({ text, by });
  }
}

const HEARTBEAT_MS = 10_000;
const RECONNECT_DELAYS_MS = [1000, 2000, 4000, 8000];
const INVALID_TOKEN = 4401;
const NOTIFICATION_ID = 2001;
const AFTER_CHIME_MS = 1200;

/**
 * The location plugin's push connection while the app is in the background (OkHttp's WebSocket in the
 * Kotlin): the frames handed over, reconnection after a drop, a task-list look after each connection and each
 * new-task frame, the alert of each task not known before (notification, then the spoken line where wanted and
 * a Mandarin voice exists, else the sound where nothing was shown), "10005" ending it and background reporting.
 */
export class ShellBackgroundPush {
  /** Each socket it opened, with the frames it sent, for tests. */
  readonly sockets: Array<{ url: string; sent: string[] }> = [];
  /** Looks at the task list done, each with its alert (for tests that wait for one). */
  looks = 0;
  private push: Options | null = null;
  private socket: WebSocket | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private drops = 0;
  private loggedInElsewhere = false;
  private readonly known = new Set<string>();
  private alerted: string[] = [];
  private holding = false;
  private checks: Promise<void> = Promise.resolve();
  /** The speech engine starts when the connection is handed over; it takes a moment. */
  private speechReady: Promise<void> | null = null;

  constructor(
    private readonly device: Device,
    private readonly endReporting: () => void,
  ) {}

  get isOpen(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  hold(details: Options): void {
    // The session is over: a token handed over late changes nothing; the app learns of it at the release.
    if (this.loggedInElsewhere) return;
    const before = this.push;
    this.push = details;
    this.holding = true;
    for (const id of (details.knownTaskIds ?? []) as unknown[]) this.known.add(String(id));
    if (details.speech !== false) this.speechReady ??= after(300);
    const same =
      before !== null &&
      before.socketUrl === details.socketUrl &&
      before.identification === details.identification;
    if (!same) {
      this.drops = 0;
      this.connect();
    }
  }

  release(): { alerted: string[]; loggedInElsewhere: boolean } {
    const answer = { alerted: this.alerted, loggedInElsewhere: this.loggedInElsewhere };
    this.alerted = [];
    this.known.clear();
    this.holding = false;
    this.close();
    this.push = null;
    this.loggedInElsewhere = false;
    return answer;
  }

  /** Once the looks at the task list asked for so far are done, with their alerts. */
  idle(): Promise<void> {
    return this.checks;
  }

  private connect(): void {
    this.close();
    const details = this.push;
    if (details === null) return;
    const socket = this.device.network.socket(String(details.socketUrl));
    const record = { url: String(details.socketUrl), sent: [] as string[] };
    this.sockets.push(record);
    this.socket = socket;
    const send = (frame: string) => {
      record.sent.push(frame);
      socket.send(frame);
    };
    socket.on('open', () => {
      if (this.socket !== socket) return;
      send(String(details.identification));
      this.heartbeat = setInterval(() => this.tick(send), HEARTBEAT_MS);
      this.check(details);
    });
    socket.on('message', (data) => {
      if (this.socket === socket) this.received(data.toString());
    });
    socket.on('close', (code) => {
      if (this.socket === socket) this.dropped(code);
    });
    socket.on('error', () => {});
  }

  private tick(send: (frame: string) => void): void {
    const details = this.push;
    if (details === null) return;
    if (this.socket === null) {
      if (this.retry === null) this.connect();
      return;
    }
    this.drops = 0;
    send(String(details.heartbeat));
  }

  private received(frame: string): void {
    if (frame === '10005') {
      this.close();
      this.push = null;
      this.loggedInElsewhere = true;
      this.endReporting();
      return;
    }
    const details = this.push;
    if (details === null) return;
    try {
      const message = JSON.parse(frame) as { msgtype?: unknown };
      if (typeof message.msgtype === 'number' && message.msgtype === 20014) this.check(details);
    } catch {
      // Not JSON: nothing to do.
    }
  }

  private dropped(code: number): void {
    this.socket = null;
    if (this.push === null) return;
    if (code === INVALID_TOKEN) {
      this.close();
      return;
    }
    const delay = RECONNECT_DELAYS_MS[Math.min(this.drops, RECONNECT_DELAYS_MS.length - 1)];
    this.drops += 1;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.socket === null && this.push !== null) this.connect();
    }, delay);
  }

  private close(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000);
  }

  /** One look at the task list, after the ones asked for before it (one thread in the Kotlin). */
  private check(details: Options): void {
    this.checks = this.checks
      .then(() => this.look(details))
      .catch(() => {})
      .then(() => {
        this.looks += 1;
      });
  }

  private async look(details: Options): Promise<void> {
    const taskList = details.taskList as { url: string; headers: Record<string, string>; body: string };
    const reply = await this.device.network.fetch(taskList.url, {
      method: 'POST',
      headers: { ...taskList.headers, 'content-type': 'application/json' },
      body: taskList.body,
    });
    if (reply.status !== 200) return;
    // org.json keeps a long's digits.
    const envelope = parseExactly(reply.body.toString('utf8')) as { code?: unknown; data?: unknown };
    if (Number(envelope.code) !== 0 || !Array.isArray(envelope.data)) return;
    const tasks = (envelope.data as Array<Record<string, unknown>>).filter((task) => {
      const status = isLosslessNumber(task.dealStatus) ? Number(task.dealStatus) : task.dealStatus;
      return typeof status === 'number' && status < 20016;
    });
    if (!this.holding) return;
    const fresh = tasks.filter((task) => !this.known.has(String(task.transId ?? '')));
    for (const task of fresh) {
      const id = String(task.transId ?? '');
      this.known.add(id);
      this.alerted.push(id);
    }
    if (fresh.length > 0) await this.alert(newTaskAlertText(fresh), details.speech !== false);
  }

  private async alert(text: string, speak: boolean): Promise<void> {
    const notified = this.device.notifications.post({
      id: NOTIFICATION_ID,
      channelId: NEW_TASK_CHANNEL_ID,
      title: NEW_TASK_CHANNEL_NAME,
      body: text,
      by: 'shell',
      extra: {},
    });
    if (speak && this.speechReady !== null) await this.speechReady;
    const voice = speak && this.device.speech.hasVoice(NEW_TASK_SPOKEN_LANGUAGE);
    if (voice) {
      if (notified) await after(AFTER_CHIME_MS);
      await this.device.speech.say(NEW_TASK_SPOKEN_LINE, 'shell');
    } else if (!notified) {
      this.device.speech.chimes += 1;
    }
  }
}
