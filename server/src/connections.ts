import fs from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ServerConfig } from './config.js';
import { ResultCode, refuse } from './envelope.js';
import { RateWindow } from './rate_window.js';

const MINUTE_MS = 60_000;

/** Fastify's time-outs from the settings (0 lifts one). */
export function timeouts(config: ServerConfig) {
  const requestTimeout = config.requestTimeoutSeconds * 1000;
  // Node refuses a header time-out longer than the request time-out.
  const headersTimeout =
    requestTimeout > 0
      ? Math.min(config.headersTimeoutSeconds * 1000, requestTimeout)
      : config.headersTimeoutSeconds * 1000;
  const shortest = Math.min(...[requestTimeout, headersTimeout].filter((ms) => ms > 0), 120_000);
  return {
    requestTimeout,
    connectionTimeout: config.idleTimeoutSeconds * 1000,
    // Node checks the request and header time-outs at this interval.
    http: {
      requestTimeout,
      headersTimeout,
      connectionsCheckingInterval: Math.max(250, Math.floor(shortest / 4)),
    },
  };
}

/**
 * The key that per-address limits count by: an IPv4 address (also when mapped into IPv6), or the /64
 * network of an IPv6 address, since one subscriber is handed a whole /64.
 */
export function addressKey(address: string | undefined): string {
  if (address === undefined || address === '') return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * The coarser network an address key lies in, counted too where a guesser could spread over many keys: the /48
 * of an IPv6 /64 (a site's prefix, which holds 65 536 of them); null for IPv4, where addresses are scarce.
 */
export function coarseAddressKey(key: string): string | null {
  if (!key.endsWith('::/64')) return null;
  return `${key.split(':').slice(0, 3).join(':')}::/48`;
}

function rawReply(status: string, message: string, code: number): string {
  const body = JSON.stringify(refuse(message, code));
  return (
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** How long a refused connection may linger to receive its answer, and how many may linger at once. */
const REFUSED_LINGER_MS = 1000;
const MAX_LINGERING = 256;

/** Descriptors kept free of connections: the database and its journal, stdio, the listening sockets, the runtime. */
const RESERVED_DESCRIPTORS = 128;

/**
 * The process's descriptor limit: the soft "Max open files" of /proc/self/limits (which Node raises to the hard
 * limit at start), or `fallback` where that cannot be read (not Linux).
 */
export function descriptorLimit(
  fallback: number,
  read = () => fs.readFileSync('/proc/self/limits', 'utf8'),
): number {
  try {
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(read())?.[1];
    if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
    if (soft !== undefined) return Number(soft);
  } catch {
    // Not Linux, or no /proc: the setting stands in.
  }
  return fallback;
}

/**
 * Open connections allowed in all, below the descriptor limit: each connection may hold a second descriptor
 * (a photo being written or sent, a package download), and some are the process's own.
 */
export const totalConnectionCap = (limit: number): number =>
  Math.max(16, Math.floor((limit - RESERVED_DESCRIPTORS) / 2));

/** Where a connection is: before its first request's headers, between requests, in one, or a push socket. */
type Stage = 'fresh' | 'idle' | 'busy' | 'upgraded';

export interface ConnectionCaps {
  /** Per client address (0 lifts it). */
  perAddress: number;
  /** All addresses together (0 lifts it). */
  total: number;
  /**
   * How long a connection may wait for headers before it may be closed to make room: a client's request follows
   * its connection within a round trip, so a newcomer is never closed for the next one.
   */
  graceMs: number;
}

export interface ConnectionEvents {
  /** An address reached its cap (said at most once a minute per address). */
  addressFull(key: string): void;
  /** The total cap was reached, with what was done since the last time it was said (at most once a minute). */
  totalFull(shed: number, refused: number): void;
}

/**
 * Caps the open connections per client address and in all, checked before the HTTP parser sees a connection, so
 * that a refused one costs nothing but the answer it gets. At the total cap a new connection makes room: first by
 * closing the oldest connection that has not finished the headers of its first request (a slow client), then the
 * oldest waiting for its next request, either only once it has waited longer than the grace; then the oldest of
 * the address holding the most connections when it holds more than the newcomer's; only when none of these exists
 * is the newcomer refused. A driver's request, sent at once, thus gets through whatever a few addresses hold.
 */
export class ConnectionGuard {
  private readonly stages = new Map<Socket, { key: string; stage: Stage }>();
  /** Since when each waits for headers, oldest first (a map keeps the order of insertion). */
  private readonly fresh = new Map<Socket, number>();
  private readonly idle = new Map<Socket, number>();
  private readonly byAddress = new Map<string, Set<Socket>>();
  private readonly addressLoggedAt = new RateWindow(1, MINUTE_MS);
  private lingering = 0;
  private totalLoggedAt = -Infinity;
  private shed = 0;
  private refused = 0;

  constructor(
    private readonly caps: ConnectionCaps,
    private readonly clock: () => number,
    private readonly events: ConnectionEvents,
  ) {}

  get open(): number {
    return this.stages.size;
  }

  attach(server: Server): void {
    const listeners = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      if (!this.admit(socket)) return;
      for (const listener of listeners) listener.call(server, socket);
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const socket = request.socket;
      this.move(socket, 'busy');
      response.once('finish', () => this.move(socket, 'idle'));
    });
    // Only beside a handler of upgrades: a listener of its own would make the server hand over sockets nobody takes.
    const upgraded = (request: IncomingMessage) => this.move(request.socket, 'upgraded');
    const watch = (event: string | symbol) => {
      if (event !== 'upgrade' || server.listeners('upgrade').includes(upgraded)) return;
      server.off('newListener', watch);
      server.on('upgrade', upgraded);
    };
    if (server.listenerCount('upgrade') > 0) server.on('upgrade', upgraded);
    else server.on('newListener', watch);
  }

  private admit(socket: Socket): boolean {
    const key = addressKey(socket.remoteAddress);
    const ofAddress = this.byAddress.get(key)?.size ?? 0;
    if (this.caps.perAddress > 0 && ofAddress >= this.caps.perAddress) {
      const now = this.clock();
      if (this.addressLoggedAt.waitMs(key, now) === 0) {
        this.addressLoggedAt.hit(key, now);
        this.events.addressFull(key);
      }
      this.refuse(socket);
      return false;
    }
    if (this.caps.total > 0 && this.stages.size >= this.caps.total) {
      const room = this.roomFor(ofAddress);
      if (room === null) this.refused += 1;
      else {
        this.shed += 1;
        this.forget(room);
        this.refuse(room);
      }
      this.sayTotalFull();
      if (room === null) {
        this.refuse(socket);
        return false;
      }
    }
    const set = this.byAddress.get(key) ?? new Set<Socket>();
    set.add(socket);
    this.byAddress.set(key, set);
    this.stages.set(socket, { key, stage: 'fresh' });
    this.fresh.set(socket, performance.now());
    socket.once('close', () => this.forget(socket));
    return true;
  }

  /** The connection to close for a newcomer from an address holding `ofAddress`, or null. */
  private roomFor(ofAddress: number): Socket | null {
    const waitedSince = performance.now() - this.caps.graceMs;
    for (const waiting of [this.fresh, this.idle]) {
      for (const [socket, since] of waiting) {
        if (since <= waitedSince) return socket;
        break;
      }
    }
    let busiest: Set<Socket> | null = null;
    for (const set of this.byAddress.values()) if (set.size > (busiest?.size ?? 0)) busiest = set;
    if (busiest === null || busiest.size <= ofAddress + 1) return null;
    for (const socket of busiest) return socket;
    return null;
  }

  private sayTotalFull(): void {
    const now = this.clock();
    if (now - this.totalLoggedAt < MINUTE_MS) return;
    this.totalLoggedAt = now;
    this.events.totalFull(this.shed, this.refused);
    this.shed = 0;
    this.refused = 0;
  }

  private move(socket: Socket, stage: Stage): void {
    const tracked = this.stages.get(socket);
    if (tracked === undefined || tracked.stage === 'upgraded') return;
    tracked.stage = stage;
    this.fresh.delete(socket);
    this.idle.delete(socket);
    if (stage === 'idle' && !socket.destroyed) this.idle.set(socket, performance.now());
  }

  private forget(socket: Socket): void {
    const tracked = this.stages.get(socket);
    if (tracked === undefined) return;
    this.stages.delete(socket);
    this.fresh.delete(socket);
    this.idle.delete(socket);
    const set = this.byAddress.get(tracked.key);
    set?.delete(socket);
    if (set?.size === 0) this.byAddress.delete(tracked.key);
  }

  /** Answers 503 with an envelope and closes; while many linger for their answer, at once. */
  private refuse(socket: Socket): void {
    socket.on('error', () => {});
    socket.resume();
    socket.end(rawReply('503 Service Unavailable', '连接过多，请稍后再试', ResultCode.SERVER_ERROR));
    if (this.lingering >= MAX_LINGERING) {
      socket.destroy();
      return;
    }
    this.lingering += 1;
    const timer = setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
    socket.once('close', () => {
      clearTimeout(timer);
      this.lingering -= 1;
    });
  }
}

/** Answers of the HTTP parser itself (a time-out, oversized headers, garbage), as envelopes. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? ['408 Request Timeout', '请求超时，请重试']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? ['431 Request Header Fields Too Large', '请求头过大']
        : ['400 Bad Request', '请求格式不正确'];
  const answered = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage
    ?.headersSent;
  if (socket.writable && !answered) socket.write(rawReply(status, message, Number(status.slice(0, 3))));
  socket.destroy(error);
}

/** True while the client is still sending the body of a request that has already been answered. */
export function bodyStillArriving(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  const hasBody =
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
  return hasBody && !request.readableEnded && !request.destroyed;
}

/**
 * Reads and discards the rest of a refused request's body, so that a client still sending receives the
 * answer instead of a reset. Bounded in bytes and time: a client that sends more or for longer gets the
 * answer anyway and then loses the connection.
 */
export function drainBody(request: IncomingMessage, maxBytes: number, maxMs: number): Promise<void> {
  const declared = Number(request.headers['content-length']);
  if (declared > maxBytes || maxMs <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    let received = 0;
    const finish = () => {
      clearTimeout(timer);
      request.off('data', onData);
      request.off('end', finish);
      request.off('close', finish);
      request.off('error', finish);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBytes) finish();
    };
    const timer = setTimeout(finish, maxMs);
    request.unpipe();
    request.on('data', onData);
    request.once('end', finish);
    request.once('close', finish);
    request.once('error', finish);
    request.resume();
  });
}
