import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ServerConfig } from './config.js';
import { ResultCode, refuse } from './envelope.js';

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

/** How long a refused connection may linger to receive its answer. */
const REFUSED_LINGER_MS = 1000;

/**
 * Caps the open connections of each client address. The check runs before the HTTP parser sees the
 * connection, so a refused one costs nothing but the answer it gets.
 */
export function limitConnectionsPerAddress(
  server: Server,
  max: number,
  onRefused: (key: string) => void,
): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  const listeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      onRefused(key);
      socket.on('error', () => {});
      socket.resume();
      socket.end(rawReply('503 Service Unavailable', '连接过多，请稍后再试', ResultCode.SERVER_ERROR));
      setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
    for (const listener of listeners) listener.call(server, socket);
  });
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
