import { isJsonMap } from '../generated/json/base/json_convert_content';
import { UrlPath } from '../network/url_path';
import { WebSocketChannel } from '../platform/web_socket_channel';
import { EventBusUtil } from './eventbus_util';
import { idText } from './json_utils';
import { SpUtils } from './sp_utils';

const HEARTBEAT_PERIOD = 10000;
const HEARTBEAT = '10002';
const LOGGED_IN_ELSEWHERE = '10005';
const UNUSED_CODES = new Set(['10001', HEARTBEAT]);
export const LOGGED_IN_ELSEWHERE_MESSAGE = '已在其他设备上登录\n请重新登录';
/**
 * Waits before re-opening a dropped connection, longer after each drop that follows without a connection that
 * lasted to a heartbeat: a restarted server has its phones back within seconds (at most 8 s after it accepts
 * again, well within a heartbeat), while a server that is away or keeps closing the connection is not hammered.
 */
const RECONNECT_DELAYS = [1000, 2000, 4000, 8000];

/** Pushed "msgtype" values and the events they become; compared as numbers, so "20014" as text matches none. */
const MSGTYPE_EVENTS = new Map<unknown, string>([
  [10006, EventBusUtil.NEWMESSAGE],
  [20012, EventBusUtil.REFRESHORDERLIST],
  [20014, EventBusUtil.NEWORDERMESSAGE],
]);

/**
 * The push connection: identifies the driver, sends a heartbeat every 10 seconds, reconnects after a drop
 * (soon, backing off while the server stays away, and at the latest at the next tick), and turns pushed frames
 * into app-wide events. The session chain opens it, the home screen closes it. While the shell holds the
 * connection (a phone tracking in the background) it is paused: closed, and opened again by `resume()`.
 */
export class SocketUtils {
  private static instance: SocketUtils | null = null;

  channel: WebSocketChannel | null = null;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Drops since a connection was last seen open at a heartbeat. */
  private drops = 0;
  private paused = false;
  /** Paused while open (or asked to open): `resume()` opens it again. */
  private openOnResume = false;

  static getInstance(): SocketUtils {
    return (SocketUtils.instance ??= new SocketUtils());
  }

  initSocket(): void {
    if (this.paused) {
      this.openOnResume = true;
      return;
    }
    // Called while no channel exists; one still open would go on receiving unseen.
    this.channel?.close();
    this.cancelReconnect();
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

  get isPaused(): boolean {
    return this.paused;
  }

  /** Whether the session chain has opened it (connected, or waiting to reconnect), paused or not. */
  get isStarted(): boolean {
    return this.heartbeatTimer !== null || this.openOnResume;
  }

  /** The shell has taken the connection over: this one closes until `resume()`. */
  pause(): void {
    if (this.paused) return;
    const started = this.isStarted;
    this.stop();
    this.paused = true;
    this.openOnResume = started;
  }

  /** Back in the foreground: the connection opens again if it was open when paused. */
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    const open = this.openOnResume;
    this.openOnResume = false;
    if (open && SpUtils.getUserInfo()) this.initSocket();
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
    this.dropChannel();
  }

  onDone(): void {
    console.debug('消息关闭');
    this.dropChannel();
  }

  dispose(): void {
    this.stop();
    this.paused = false;
    this.openOnResume = false;
  }

  private stop(): void {
    if (this.channel) {
      this.channel.close();
      console.debug('socket通道关闭');
      this.channel = null;
    }
    if (this.heartbeatTimer !== null) {
      clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = null;
    }
    this.cancelReconnect();
    this.drops = 0;
  }

  private dropChannel(): void {
    const channel = this.channel;
    channel?.close();
    this.channel = null;
    if (channel === null || this.heartbeatTimer === null) return;
    const delay = RECONNECT_DELAYS[Math.min(this.drops, RECONNECT_DELAYS.length - 1)];
    this.drops += 1;
    // Spread out, so that the phones a restart dropped together do not all come back in the same instant.
    this.reconnectTimer = setTimeout(() => this.reconnect(), delay * (0.8 + 0.2 * Math.random()));
  }

  private reconnect(): void {
    this.reconnectTimer = null;
    if (this.channel === null && SpUtils.getUserInfo()) this.initSocket();
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private onTick(): void {
    const user = SpUtils.getUserInfo();
    if (this.channel === null) {
      if (user) this.initSocket();
      return;
    }
    if (!this.channel.isOpen) return;
    this.drops = 0;
    // A heartbeat while the connection is still opening would only queue up behind the identification.
    if (user) this.channel.send(heartbeatFrame());
  }
}

/** The heartbeat of the stored driver. */
export function heartbeatFrame(): string {
  return HEARTBEAT + (SpUtils.getUserInfo()?.appUserDetailsVO?.drvId ?? '');
}

/** The first frame of every connection; every key is sent, a missing value as null. */
export function identificationFrame(): string {
  const user = SpUtils.getUserInfo();
  const details = user?.appUserDetailsVO;
  return JSON.stringify({
    // The socket names the driver by the id's text, whatever kind the record keeps it as.
    userId: details?.drvId == null ? null : idText(details.drvId),
    userName: details?.drvName ?? null,
    token: user?.token ?? null,
  });
}
