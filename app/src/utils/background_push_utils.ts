import { commonHeaders } from '../network/header_intercept';
import { HttpManager } from '../network/http_manager';
import { UrlPath } from '../network/url_path';
import { taskListParams } from '../page/order/task_list_query';
import type { AMapLocationClient, BackgroundPush } from '../platform/amap_location';
import { onAppPaused, onAppResumed } from '../platform/app_state';
import { EventBusUtil } from './eventbus_util';
import { NewTaskAlerts } from './new_task_alerts';
import {
  LOGGED_IN_ELSEWHERE_MESSAGE,
  SocketUtils,
  heartbeatFrame,
  identificationFrame,
} from './socket_utils';
import { SpUtils } from './sp_utils';

/**
 * Marks the shell's own push socket, so that the platform's console can tell it from the app's. An addition of
 * this system to the socket's address; the back end accepts sockets without it as before.
 */
const BACKGROUND_SOCKET_QUERY = 'via=background';

type Shell = Required<Pick<AMapLocationClient, 'holdPush' | 'releasePush'>>;

/**
 * While tracking runs on a phone, the app's push connection goes to the shell when the app goes to the
 * background, and comes back when it returns: the shell (kept running by the tracking) identifies, beats and
 * alerts new tasks itself, and the app's own socket pauses meanwhile, so that the driver holds one connection
 * (two for a moment at a hand-over). The shell is handed the connection again after each new user record (a
 * refreshed token). A "10005" in the background ends the shell's connection and reporting; the shell says so at
 * once, and the connection is taken back then, so that the forced-logout dialog the driver sees on return names
 * the other device, not a request the ended session had refused meanwhile (a fix reported by the app, the list
 * reloaded on return). The answer of every release tells it too.
 */
export class BackgroundPushUtils {
  private static instance: BackgroundPushUtils | null = null;

  private shell: Shell | null = null;
  private stops: Array<() => void> = [];
  /** Whether the app is in the background, which the hand-overs follow one at a time. */
  private wanted = false;
  private held = false;
  /** The record changed while held: hand the connection over again. */
  private stale = false;
  private turn: Promise<void> = Promise.resolve();

  static getInstance(): BackgroundPushUtils {
    return (BackgroundPushUtils.instance ??= new BackgroundPushUtils());
  }

  /** Tracking has started on a phone whose shell can hold the connection. */
  start(client: AMapLocationClient): void {
    if (this.shell !== null || !client.holdPush || !client.releasePush) return;
    this.shell = { holdPush: client.holdPush.bind(client), releasePush: client.releasePush.bind(client) };
    this.stops.push(
      onAppPaused(() => this.want(true)),
      onAppResumed(() => this.want(false)),
      client.onPushLoggedInElsewhere?.(() => this.takeBackEnded()) ?? (() => {}),
      SpUtils.onUserInfoChanged(() => {
        this.stale = this.held;
        this.follow();
      }),
    );
  }

  /** Tracking ends (the home screen is gone): the shell lets its connection go. */
  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    const shell = this.shell;
    this.shell = null;
    this.wanted = false;
    this.turn = this.turn.then(async () => {
      if (shell !== null && this.held) await this.release(shell);
    });
  }

  /** The shell's connection was ended by a "10005": its release tells so, while the app may still be away. */
  private takeBackEnded(): void {
    this.turn = this.turn
      .then(async () => {
        if (this.shell !== null && this.held) await this.release(this.shell);
      })
      .catch((error: unknown) => console.debug('hand-over failed', error));
  }

  private want(background: boolean): void {
    this.wanted = background;
    this.follow();
  }

  private follow(): void {
    this.turn = this.turn
      .then(() => this.step())
      .catch((error: unknown) => console.debug('hand-over failed', error));
  }

  private async step(): Promise<void> {
    const shell = this.shell;
    if (shell === null) return;
    if (this.wanted && (!this.held || this.stale)) await this.hold(shell);
    else if (!this.wanted && this.held) await this.release(shell);
  }

  private async hold(shell: Shell): Promise<void> {
    const socket = SocketUtils.getInstance();
    // Only a connection the session chain has opened, with the token it refreshed.
    if (!SpUtils.getUserInfo() || !socket.isStarted) return;
    this.stale = false;
    const alerts = NewTaskAlerts.getInstance();
    // From here on what arrives is the shell's to alert: its first list catches what the app's socket saw.
    alerts.handOver();
    const push: BackgroundPush = {
      socketUrl: `${UrlPath.baseSocketUrl}${UrlPath.baseSocketUrl.includes('?') ? '&' : '?'}${BACKGROUND_SOCKET_QUERY}`,
      identification: identificationFrame(),
      heartbeat: heartbeatFrame(),
      taskList: {
        url: HttpManager.getInstance().getUrl() + UrlPath.QUERYORDERLIST,
        headers: await commonHeaders(),
        body: JSON.stringify(taskListParams(false, 1)),
      },
      knownTaskIds: alerts.knownTaskIds(),
      speech: SpUtils.isNewTaskSpeechOn(),
    };
    try {
      await shell.holdPush(push);
    } catch (error) {
      // Tracking has ended on the shell's side: the app's socket goes on.
      console.debug('background push refused', error);
      if (!this.held) alerts.takeBack([]);
      return;
    }
    this.held = true;
    socket.pause();
  }

  private async release(shell: Shell): Promise<void> {
    this.held = false;
    this.stale = false;
    const { alerted, loggedInElsewhere } = await shell.releasePush();
    NewTaskAlerts.getInstance().takeBack(alerted);
    const socket = SocketUtils.getInstance();
    if (loggedInElsewhere) {
      socket.dispose();
      EventBusUtil.fire(EventBusUtil.UNAUTHORIZED, LOGGED_IN_ELSEWHERE_MESSAGE);
      return;
    }
    socket.resume();
  }
}
