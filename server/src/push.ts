import type { FastifyInstance } from 'fastify';
import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import type { SessionStore } from './auth.js';
import type { Clock } from './clock.js';
import type { Log } from './log.js';
import { ResultCode, refuse } from './envelope.js';

export const SOCKET_PATH = '/ta-venn-websocket';
/** Pushed when the account logged in on another device; the app then logs out. */
export const LOGGED_IN_ELSEWHERE = '10005';
const HEARTBEAT = '10002';
const IDENTIFY_TIMEOUT_MS = 15_000;

export const CloseCode = {
  BAD_IDENTIFICATION: 4400,
  INVALID_TOKEN: 4401,
  IDENTIFY_TIMEOUT: 4408,
  SESSION_ENDED: 4409,
  /** The driver opened more push sockets than allowed: the oldest goes. */
  TOO_MANY_SOCKETS: 4429,
} as const;

/** How much of a refused identification's userId the log shows: a drvId is a few digits. */
const LOGGED_ID_CHARS = 32;

/**
 * Whose socket it is: the app's own, or the one a phone's shell holds while the app is in the background. The
 * shell marks its upgrade request with "?via=background", an addition of this system to the wire; a socket
 * without the mark (or with another value) is the app's, as every socket was before.
 */
export type SocketOrigin = 'app' | 'background';

export function socketOrigin(query: unknown): SocketOrigin {
  const via =
    typeof query === 'object' && query !== null ? (query as Record<string, unknown>).via : undefined;
  return via === 'background' ? 'background' : 'app';
}

export interface Connection {
  socket: WebSocket;
  /** The connection under the socket, where a push writes its frame (see `PushHub.send`). */
  wire: Duplex;
  drvId: number;
  sessionId: number;
  since: number;
  remote: string;
  via: SocketOrigin;
}

export const msgtypeFrame = (msgtype: number): string => JSON.stringify({ msgtype });

/**
 * A final, unmasked text frame (as a server sends it) holding `payload`: built once for a push, however many
 * sockets it goes to.
 */
export function textFrame(payload: Buffer): Buffer {
  const length = payload.length;
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81;
  if (length < 126) {
    frame[1] = length;
  } else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, head);
  return frame;
}

/**
 * The open push connections, by driver. A driver holds at most `perDriver` (the app's socket and a native one
 * overlap while one hands over to the other): a further one closes the oldest, so that one token cannot hold
 * thousands.
 */
export class PushHub {
  private readonly byDriver = new Map<number, Set<Connection>>();

  constructor(
    private readonly sessions: SessionStore,
    private readonly clock: Clock,
    private readonly log: Log,
    private readonly perDriver: number,
  ) {}

  /** Sends a text frame to every connection of the driver whose session is still live; answers how many got it. */
  pushToDriver(drvId: number, frame: string): number {
    const now = this.clock();
    const sent = this.send(this.connectionsOf(drvId), frame, (c) => this.sessions.isActive(c.sessionId, now));
    if (this.log.enabled) this.log.info(`推送 司机${drvId} ${frame} → ${sent}个连接`);
    return sent;
  }

  /**
   * Sends a text frame to every live connection of the given drivers, or of every connected driver when
   * `drvIds` is null: one look-up of the sessions and one log line, however many drivers.
   */
  pushToMany(drvIds: readonly number[] | null, frame: string): { drivers: number; sent: number } {
    const connections =
      drvIds === null ? this.all() : [...new Set(drvIds)].flatMap((id) => this.connectionsOf(id));
    const live = this.sessions.activeAmong(
      connections.map((c) => c.sessionId),
      this.clock(),
    );
    const sent = this.send(connections, frame, (c) => live.has(c.sessionId));
    const drivers = drvIds === null ? this.byDriver.size : new Set(connections.map((c) => c.drvId)).size;
    if (this.log.enabled) this.log.info(`推送 ${drivers}名司机 ${frame} → ${sent}个连接`);
    return { drivers, sent };
  }

  /**
   * Sends to the connections whose session is live and closes the others. The frame is built once and written to
   * each open socket's connection as it is, one write each, which ws would otherwise frame again for every socket
   * and write in two: ws writes its own frames (pongs, closes) at once, never queued, as long as it compresses
   * nothing (the push socket has no permessage-deflate), so frames never interleave.
   */
  private send(
    connections: Connection[],
    frame: string,
    isLive: (connection: Connection) => boolean,
  ): number {
    const bytes = textFrame(Buffer.from(frame));
    let sent = 0;
    for (const connection of connections) {
      if (!isLive(connection)) {
        connection.socket.close(CloseCode.SESSION_ENDED, 'session ended');
        continue;
      }
      // A socket that is closing sends nothing more, as ws decides.
      if (connection.socket.readyState === WebSocket.OPEN) connection.wire.write(bytes);
      else connection.socket.send(frame);
      sent += 1;
    }
    return sent;
  }

  /** Tells the connections of the given sessions that the account logged in elsewhere, then closes them. */
  loggedInElsewhere(drvId: number, sessionIds: number[]): void {
    for (const connection of this.connectionsOf(drvId)) {
      if (!sessionIds.includes(connection.sessionId)) continue;
      connection.socket.send(LOGGED_IN_ELSEWHERE);
      connection.socket.close(1000, 'logged in elsewhere');
    }
  }

  /** Closes the connections of sessions that ended without a notice to the app (expiry). */
  closeSessions(drvId: number, sessionIds: number[]): void {
    for (const connection of this.connectionsOf(drvId)) {
      if (sessionIds.includes(connection.sessionId))
        connection.socket.close(CloseCode.SESSION_ENDED, 'session ended');
    }
  }

  connectionsOf(drvId: number): Connection[] {
    return [...(this.byDriver.get(drvId) ?? [])];
  }

  onlineCount(drvId: number): number {
    return this.byDriver.get(drvId)?.size ?? 0;
  }

  all(): Connection[] {
    const all: Connection[] = [];
    for (const set of this.byDriver.values()) for (const connection of set) all.push(connection);
    return all;
  }

  add(connection: Connection): void {
    const set = this.byDriver.get(connection.drvId) ?? new Set();
    // Oldest first: a set keeps the order of insertion.
    for (const oldest of set) {
      if (set.size < this.perDriver) break;
      set.delete(oldest);
      oldest.socket.close(CloseCode.TOO_MANY_SOCKETS, 'too many sockets');
    }
    set.add(connection);
    this.byDriver.set(connection.drvId, set);
  }

  remove(connection: Connection): void {
    const set = this.byDriver.get(connection.drvId);
    set?.delete(connection);
    if (set?.size === 0) this.byDriver.delete(connection.drvId);
  }
}

function identification(text: string): { userId: string; token: string } | null {
  try {
    const frame: unknown = JSON.parse(text);
    if (typeof frame !== 'object' || frame === null) return null;
    const { userId, token } = frame as Record<string, unknown>;
    if (typeof token !== 'string' || (typeof userId !== 'string' && typeof userId !== 'number')) return null;
    return { userId: String(userId), token };
  } catch {
    return null;
  }
}

/**
 * The push socket. The first frame must identify a live session of the named driver; any failure
 * closes the socket (never "10005", which tells the app it logged in elsewhere). Heartbeats
 * ("10002" + drvId) are answered with nothing.
 */
export function registerPushSocket(
  app: FastifyInstance,
  hub: PushHub,
  sessions: SessionStore,
  clock: Clock,
  log: Log,
) {
  app.route({
    method: 'GET',
    url: SOCKET_PATH,
    // A plain HTTP request to the socket address is told what it should have been.
    handler: async (_request, reply) =>
      reply.code(426).send(refuse('请使用WebSocket连接', ResultCode.BAD_REQUEST)),
    wsHandler: (socket, request) => {
      let connection: Connection | null = null;
      const timer = setTimeout(
        () => socket.close(CloseCode.IDENTIFY_TIMEOUT, 'identification required'),
        IDENTIFY_TIMEOUT_MS,
      );

      socket.on('message', (data, isBinary) => {
        const text = isBinary ? null : data.toString();
        if (connection === null) {
          clearTimeout(timer);
          const frame = text === null ? null : identification(text);
          if (frame === null) {
            socket.close(CloseCode.BAD_IDENTIFICATION, 'identification expected');
            return;
          }
          const auth = sessions.authenticate(frame.token, clock());
          if (auth === null || String(auth.drvId) !== frame.userId) {
            const id = frame.userId;
            log.info(
              `推送连接被拒绝 userId=${id.length > LOGGED_ID_CHARS ? `${id.slice(0, LOGGED_ID_CHARS)}…` : id}`,
            );
            socket.close(CloseCode.INVALID_TOKEN, 'invalid token');
            return;
          }
          connection = {
            socket,
            wire: request.raw.socket,
            drvId: auth.drvId,
            sessionId: auth.sessionId,
            since: clock(),
            remote: request.ip,
            via: socketOrigin(request.query),
          };
          hub.add(connection);
          log.info(
            `推送连接 司机${auth.drvId} 来自 ${request.ip}${connection.via === 'background' ? '（后台）' : ''}`,
          );
          return;
        }
        if (text === `${HEARTBEAT}${connection.drvId}` && !sessions.isActive(connection.sessionId, clock())) {
          socket.close(CloseCode.SESSION_ENDED, 'session ended');
        }
      });

      socket.on('close', () => {
        clearTimeout(timer);
        if (connection !== null) hub.remove(connection);
      });
    },
  });
}
