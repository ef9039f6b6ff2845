import type { FastifyRequest } from 'fastify';
import { isoTime } from './clock.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON body exactly as received, for the request log. */
    rawBody: string | null;
    /** The envelope "code" of the reply, for the request log. */
    replyCode: number | null;
    /** Logged when its reply was cut (a test setting), not again when the connection closes. */
    replyCut: boolean;
  }
}

export interface LoggedRequest {
  at: string;
  method: string;
  path: string;
  url: string;
  query: Record<string, unknown>;
  body: string | null;
  headers: Record<string, string | string[] | undefined>;
  hasAccessToken: boolean;
  status: number;
  code: number | null;
  drvId: string | null;
}

const HIDDEN_HEADERS = new Set(['accesstoken', 'authorization', 'cookie', 'x-operator-key']);

/** Replaces the value of every JSON key that names a token, keeping the rest of the text as it was. */
export function maskTokens(text: string): string {
  return text.replace(/("[^"\\]*token[^"\\]*"\s*:\s*)"(?:[^"\\]|\\.)*"/gi, '$1"***"');
}

function maskQueryValues(query: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(query).map(([key, value]) => [key, /token/i.test(key) ? '***' : value]),
  );
}

function maskUrl(url: string): string {
  return url.replace(/([?&][^=&]*token[^=&]*=)[^&]*/gi, '$1***');
}

/** What is kept of a request when it is answered; the rest of its entry is made when the log is read. */
interface KeptRequest extends Omit<LoggedRequest, 'at' | 'query' | 'headers'> {
  at: number;
  query: unknown;
  headers: FastifyRequest['headers'];
}

/** The last API requests, newest first, without their tokens (the console and tests read it). */
export class RequestLog {
  /** A ring of the last `capacity` requests; `next` is where the next one goes. */
  private readonly entries: KeptRequest[] = [];
  private next = 0;

  constructor(
    private readonly apiPrefix: string,
    private readonly capacity: number,
  ) {}

  record(request: FastifyRequest, status: number, at: number): KeptRequest {
    const url = maskUrl(request.url);
    const entry: KeptRequest = {
      at,
      method: request.method,
      path: this.endpointPath(url.split('?')[0]),
      url,
      query: request.query,
      body: request.rawBody === null ? null : maskTokens(request.rawBody),
      headers: request.headers,
      hasAccessToken: request.headers['accesstoken'] !== undefined,
      status,
      code: request.replyCode,
      drvId: request.auth ? String(request.auth.drvId) : null,
    };
    this.entries[this.next] = entry;
    this.next = (this.next + 1) % this.capacity;
    return entry;
  }

  /** `path` may be given as the endpoint path ("v1/appLogin/queryOrderList") or the full URL path. */
  list(path: string | null, limit: number): LoggedRequest[] {
    const wanted = path === null ? null : this.endpointPath(path);
    const newestFirst = [
      ...this.entries.slice(0, this.next).reverse(),
      ...this.entries.slice(this.next).reverse(),
    ];
    return newestFirst
      .filter((entry) => wanted === null || entry.path === wanted)
      .slice(0, limit)
      .map((entry) => ({
        ...entry,
        at: isoTime(entry.at),
        query: maskQueryValues((entry.query ?? {}) as Record<string, unknown>),
        headers: Object.fromEntries(
          Object.entries(entry.headers).filter(([name]) => !HIDDEN_HEADERS.has(name)),
        ),
      }));
  }

  endpointPath(path: string): string {
    return (path.startsWith(this.apiPrefix) ? path.slice(this.apiPrefix.length) : path).replace(/^\/+/, '');
  }
}

export function describeForLog(
  entry: Pick<LoggedRequest, 'method' | 'path' | 'url' | 'status' | 'code' | 'drvId' | 'body'>,
  elapsedMs: number,
): string {
  const body =
    entry.body === null ? '' : ` ${entry.body.length > 300 ? `${entry.body.slice(0, 300)}…` : entry.body}`;
  const who = entry.drvId === null ? '' : ` 司机${entry.drvId}`;
  const code = entry.code === null ? '' : ` code=${entry.code}`;
  const query = entry.url.includes('?') ? entry.url.slice(entry.url.indexOf('?')) : '';
  return `${entry.method} ${entry.path}${query} ${entry.status}${code} ${elapsedMs.toFixed(0)}ms${who}${body}`;
}
