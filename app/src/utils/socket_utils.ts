import { isJsonMap } from '../generated/json/base/json_convert_content';
import { UrlPath } from '../network/url_path';
import { WebSocketChannel } from '../platform/web_socket_channel';
import { EventBusUtil } from './eventbus_util';
import { SpUtils } from './sp_utils';

const HEARTBEAT_PERIOD = 10000;
const HEARTBEAT = '10002';
const LOGGED_IN_ELSEWHERE = '10005';
const UNUSED_CODES = new Set(['10001', HEARTBEAT]);
const LOGGED_IN_ELSEWHERE_MESSAGE = '已在其他设备上登录\n请重新登录';

/** Pushed "msgtype" values and the events they become; compared as numbers, so "20014" as text matches none. */
const MSGTYPE_EVENTS = new Map<unknown, string>([
  [10006, EventBusUtil.NEWMESSAGE],
  [20012, EventBusUtil.REFRESHORDERLIST],
  [20014, EventBusUtil.NEWORDERMESSAGE],
]);

/**
 * The push connection: identifies the driver, sends a heartbeat every 10 seconds, reconnects at the next
 * tick after a drop, and turns pushed frames into app-wide events. The session chain opens it, the home
 * screen closes it.
 */
export class SocketUtils {
  private static instance: SocketUtils | null = null;

  channel: WebSocketChannel | null = null;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;

  static getInstance(): SocketUtils {
    return (SocketUtils.instance ??= new SocketUtils());
  }

  initSocket(): void {
    // Called while no channel exists; one still open would go on receiving unseen.
    this.channel?.close();
    let channel: WebSocketChannel | null = null;
    try {
      // Events of a channel that has since been dropped or replaced are not this connection's any more.
      channel = WebSocketChannel.connect(UrlPath.baseSocketUrl, {
        onMessage: (frame) => {
          if (this.channel === channel) this.onData(frame);
        },
        onError: (error) => {
          if (this.channel === channel) this.onError(error);
        },
        onDone: () => {
          if (this.channel === channel) this.onDone();
        },
      });
    } catch (error) {
      console.debug('消息错误', error);
    }
    this.channel = channel;
    channel?.send(identificationFrame());
    this.startCountdownTimer();
  }

  /**
   * Back in the foreground: a connection that dropped while the app was away is opened again at once rather
   * than at the next tick. Nothing happens while the socket is stopped (the session chain has not opened it).
   */
  reconnectIfClosed(): void {
    if (this.heartbeatTimer === null || !SpUtils.getUserInfo()) return;
    if (this.channel !== null && !this.channel.isClosed) return;
    this.initSocket();
  }

  startCountdownTimer(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => this.onTick(), HEARTBEAT_PERIOD);
  }

  onData(frame: string | null | undefined): void {
    if (frame === null || frame === undefined || UNUSED_CODES.has(frame)) return;
    if (frame === LOGGED_IN_ELSEWHERE) {
      this.dispose();
      EventBusUtil.fire(EventBusUtil.UNAUTHORIZED, LOGGED_IN_ELSEWHERE_MESSAGE);
      return;
    }
    try {
      const message: unknown = JSON.parse(frame);
      const eventName = isJsonMap(message) ? MSGTYPE_EVENTS.get(message.msgtype) : undefined;
      if (eventName) EventBusUtil.fire(eventName);
    } catch (error) {
      console.debug('消息解析失败', frame, error);
    }
  }

  onError(error: unknown): void {
    console.debug('消息错误', error);
    this.channel?.close();
    this.channel = null;
  }

  onDone(): void {
    console.debug('消息关闭');
    this.channel?.close();
    this.channel = null;
  }

  dispose(): void {
    if (this.channel) {
      this.channel.close();
      console.debug('socket通道关闭');
      this.channel = null;
    }
    if (this.heartbeatTimer !== null) {
      clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = null;
    }
  }

  private onTick(): void {
    const user = SpUtils.getUserInfo();
    if (this.channel === null) {
      if (user) this.initSocket();
      return;
    }
    // A heartbeat while the connection is still opening would only queue up behind the identification.
    if (user && this.channel.isOpen) this.channel.send(HEARTBEAT + (user.appUserDetailsVO?.drvId ?? ''));
  }
}

/** The first frame of every connection; every key is sent, a missing value as null. */
function identificationFrame(): string {
  const user = SpUtils.getUserInfo();
  const details = user?.appUserDetailsVO;
  return JSON.stringify({
    userId: details?.drvId ?? null,
    userName: details?.drvName ?? null,
    token: user?.token ?? null,
  });
}
