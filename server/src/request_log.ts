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
  /** Grows by one per request logged: `before` of a page is the id it ends at. */
  id: number;
  at: string;
  method: string;
  path: string;
  url: string;
  query: Record<string, unknown>;
  body: string | null;
  /** The whole body's size in bytes, when `body` holds only its first BODY_KEPT_BYTES. */
  bodyCutFrom?: number;
  headers: Record<string, string | string[] | undefined>;
  hasAccessToken: boolean;
  status: number;
  code: number | null;
  drvId: string | null;
}

/** What is kept of a body: above any request of the app (a check-in is a few kilobytes). */
export const BODY_KEPT_BYTES = 64 * 1024;
/** What is kept of a URL, and of each value and how many keys of its query. */
const URL_KEPT_CHARS = 2048;
const QUERY_VALUE_KEPT_CHARS = 512;
const QUERY_KEYS_KEPT = 32;
/** A page of the log holds at most this much body text, whatever its limit: the console's pages stay small. */
const PAGE_BODY_CHARS = 2 * 1024 * 1024;

/** The text's start of at most `maxBytes` in UTF-8 (never a split character), or null when it is shorter. */
export function cutText(text: string, maxBytes: number): string | null {
  // Three bytes at most per UTF-16 unit: most texts need no measuring.
  if (text.length * 3 <= maxBytes || Buffer.byteLength(text) <= maxBytes) return null;
  return Buffer.from(text)
    .subarray(0, maxBytes)
    .toString('utf8')
    .replace(/\uFFFD+$/, '');
}

const cutChars = (text: string, max: number): string => (text.length > max ? `${text.slice(0, max)}…` : text);

/** At most QUERY_KEYS_KEPT keys, each value at most QUERY_VALUE_KEPT_CHARS. */
function keptQuery(query: unknown): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  const entries = Object.entries((query ?? {}) as Record<string, unknown>).slice(0, QUERY_KEYS_KEPT);
  for (const [key, value] of entries) {
    kept[cutChars(key, QUERY_VALUE_KEPT_CHARS)] =
      typeof value === 'string'
        ? cutChars(value, QUERY_VALUE_KEPT_CHARS)
        : cutChars(JSON.stringify(value), QUERY_VALUE_KEPT_CHARS);
  }
  return kept;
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
interface KeptRequest extends Omit<LoggedRequest, 'at' | 'headers'> {
  at: number;
  headers: FastifyRequest['headers'];
}

/** A page of the log, newest first; `next` is the `before` of the following page, or null at the oldest. */
export interface LogPage {
  requests: LoggedRequest[];
  next: number | null;
}

/**
 * The last API requests, newest first, without their tokens (the console and tests read it). Each keeps at most
 * BODY_KEPT_BYTES of its body and a capped URL and query, so that a flood of large requests cannot fill memory;
 * it is read in pages.
 */
export class RequestLog {
  /** A ring of the last `capacity` requests: the one of id n is at (n - 1) % capacity. */
  private readonly entries: KeptRequest[] = [];
  private lastId = 0;

  constructor(
    private readonly apiPrefix: string,
    private readonly capacity: number,
  ) {}

  record(request: FastifyRequest, status: number, at: number): KeptRequest {
    const url = cutChars(maskUrl(request.url), URL_KEPT_CHARS);
    const body = request.rawBody === null ? null : maskTokens(request.rawBody);
    const cut = body === null ? null : cutText(body, BODY_KEPT_BYTES);
    this.lastId += 1;
    const entry: KeptRequest = {
      id: this.lastId,
      at,
      method: request.method,
      path: this.endpointPath(url.split('?')[0]),
      url,
      query: maskQueryValues(keptQuery(request.query)),
      body: cut ?? body,
      ...(cut === null ? {} : { bodyCutFrom: Buffer.byteLength(body!) }),
      headers: request.headers,
      hasAccessToken: request.headers['accesstoken'] !== undefined,
      status,
      code: request.replyCode,
      drvId: request.auth ? String(request.auth.drvId) : null,
    };
    this.entries[(this.lastId - 1) % this.capacity] = entry;
    return entry;
  }

  /**
   * Up to `limit` requests older than `before` (all when null), newest first; `path` may be given as the
   * endpoint path ("v1/appLogin/queryOrderList") or the full URL path.
   */
  page(path: string | null, limit: number, before: number | null = null): LogPage {
    const wanted = path === null ? null : this.endpointPath(path);
    const requests: LoggedRequest[] = [];
    const oldest = Math.max(1, this.lastId - this.capacity + 1);
    let chars = 0;
    for (let id = Math.min(before === null ? Infinity : before - 1, this.lastId); id >= oldest; id--) {
      const entry = this.entries[(id - 1) % this.capacity];
      if (wanted !== null && entry.path !== wanted) continue;
      const size = (entry.body?.length ?? 0) + entry.url.length;
      if (requests.length === limit || (requests.length > 0 && chars + size > PAGE_BODY_CHARS)) {
        return { requests, next: id + 1 };
      }
      chars += size;
      requests.push({
        ...entry,
        at: isoTime(entry.at),
        headers: Object.fromEntries(
          Object.entries(entry.headers).filter(([name]) => !HIDDEN_HEADERS.has(name)),
        ),
      });
    }
    return { requests, next: null };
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
  const query = entry.url.includes('?') ? cutChars(entry.url.slice(entry.url.indexOf('?')), 300) : '';
  return `${entry.method} ${entry.path}${query} ${entry.status}${code} ${elapsedMs.toFixed(0)}ms${who}${body}`;
}
