import {
  type FormUploader,
  type TextHttpPlugin,
  type TextReply,
  nativeFormUploader,
  nativeTextHttp,
} from '../platform/native_http';
import { LongNumber, decodeJson, encodeJson } from '../utils/json_utils';
import type { CancelToken } from './cancel_token';

export type ParamMap = Record<string, unknown>;
export type HttpMethod = 'get' | 'post';

/** One request as the interceptors see it; the URL is `baseUrl` + `path` unless `path` is absolute. */
export interface RequestOptions {
  method: HttpMethod;
  baseUrl: string;
  path: string;
  queryParameters: ParamMap | null;
  /** A JSON value sent as the body, a multipart form, or null for no body. */
  data: unknown;
  headers: Headers;
}

export interface HttpReply {
  status: number;
  statusMessage: string;
  headers: Headers;
  /** The decoded body: a JSON value for JSON replies, a text otherwise, a Blob for downloads. */
  data: unknown;
  options: RequestOptions;
}

export type FailureType = 'cancel' | 'connectTimeout' | 'receiveTimeout' | 'response' | 'other';

/** Why a request did not succeed; `response` is the reply when one was received. */
export class HttpFailure extends Error {
  constructor(
    readonly type: FailureType,
    readonly options: RequestOptions,
    readonly response: HttpReply | null = null,
    cause?: unknown,
  ) {
    super(`${type}: ${options.method.toUpperCase()} ${requestUrl(options)}`, { cause });
  }
}

export interface Interceptor {
  /** Called before sending, in the order of the interceptors; the request goes on when it returns. */
  onRequest?(options: RequestOptions): Promise<RequestOptions> | RequestOptions;
  onResponse?(reply: HttpReply): void;
  onError?(failure: HttpFailure): void;
}

/** What a reply must keep to, for every request of a client unless a request says otherwise. */
export interface ReplyLimits {
  /** Longest pause while waiting for the reply or between two parts of its body; none when absent. */
  receiveTimeout?: number;
  /** Largest body read, in bytes; a longer one is refused unread. None when absent. */
  maxBodyBytes?: number;
  /** A decoded text or JSON body this refuses is a failed reply, like a body that does not parse. */
  isUsable?: (data: unknown) => boolean;
}

export interface SendOptions extends ReplyLimits {
  queryParameters?: ParamMap | null;
  data?: unknown;
  cancelToken?: CancelToken | null;
  /** Read the body as bytes, reporting (received, total) as it arrives; total is -1 when unknown. */
  onReceiveProgress?: (received: number, total: number) => void;
  /** A form body: reports (sent, total) bytes as it goes out; total is -1 when unknown. */
  onSendProgress?: (sent: number, total: number) => void;
}

/** A body longer than the limit of its request. */
export class ReplyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`reply longer than ${limit} bytes`);
  }
}

export function requestUrl(options: RequestOptions): string {
  const url = /^[a-z][a-z\d+.-]*:/i.test(options.path) ? options.path : options.baseUrl + options.path;
  const query = options.queryParameters ? queryString(options.queryParameters) : '';
  return query === '' ? url : `${url}?${query}`;
}

function queryString(parameters: ParamMap): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(parameters)) {
    for (const item of Array.isArray(value) ? value : [value]) search.append(key, parameterText(item));
  }
  return search.toString();
}

/** A query value as text: an id that came as a number beyond 2^53 gives its digits. */
function parameterText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof LongNumber) return value.digits;
  return typeof value === 'object' ? encodeJson(value) : String(value);
}

/** Judged by the tag, so that a form from another realm (a test runner's own) counts too. */
export function isFormData(data: unknown): data is FormData {
  return Object.prototype.toString.call(data) === '[object FormData]';
}

/**
 * A small HTTP client over fetch: base URL, request interceptors, a connect time-out (until the reply's
 * headers arrive), the reply limits, cancellation through cancel tokens, JSON decoding of JSON replies and
 * encoding of JSON bodies (long integer ids keep their digits and their kind). A reply succeeds only with a
 * status from 200 to 299.
 *
 * On phones, requests without a form or a download go through the shell's text HTTP instead (`textHttp`),
 * which keeps the time-outs, the size limit and the cancellation natively and answers the body as text: fetch
 * is rerouted there through Capacitor's native HTTP, which re-encodes a JSON reply before the app sees it.
 * A form whose progress is asked for goes out through XHR (fetch reports none) or, on phones, where native HTTP
 * replaces XHR too, through the native file transfer (`formUploader`).
 */
export class HttpClient {
  readonly interceptors: Interceptor[] = [];

  constructor(
    public baseUrl: string,
    private readonly connectTimeout: number,
    private readonly limits: ReplyLimits = {},
    private readonly textHttp: TextHttpPlugin | null = nativeTextHttp(),
    private readonly formUploader: FormUploader | null = nativeFormUploader(),
  ) {}

  async request(method: HttpMethod, path: string, send: SendOptions = {}): Promise<HttpReply> {
    let options: RequestOptions = {
      method,
      baseUrl: this.baseUrl,
      path,
      queryParameters: send.queryParameters ?? null,
      data: send.data ?? null,
      headers: new Headers(),
    };
    try {
      for (const interceptor of this.interceptors) {
        if (interceptor.onRequest) options = await interceptor.onRequest(options);
      }
      const reply = await this.send(options, send);
      for (const interceptor of this.interceptors) interceptor.onResponse?.(reply);
      return reply;
    } catch (error) {
      const failure = error instanceof HttpFailure ? error : new HttpFailure('other', options, null, error);
      for (const interceptor of this.interceptors) interceptor.onError?.(failure);
      throw failure;
    }
  }

  private async send(options: RequestOptions, request: SendOptions): Promise<HttpReply> {
    const send = { ...this.limits, ...request };
    const token = send.cancelToken ?? null;
    const abort = new AbortController();
    let timedOut: FailureType | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (type: FailureType, ms: number | undefined) => {
      clearTimeout(timer);
      if (ms === undefined) return;
      timer = setTimeout(() => {
        timedOut = type;
        abort.abort(type);
      }, ms);
    };
    const onCancel = () => abort.abort(token?.reason);
    token?.signal.addEventListener('abort', onCancel, { once: true });
    const failed = (error: unknown): HttpFailure => {
      if (error instanceof HttpFailure) return error;
      if (token?.isCancelled) return new HttpFailure('cancel', options, null, error);
      return new HttpFailure(timedOut ?? 'other', options, null, error);
    };
    try {
      if (token?.isCancelled) throw new HttpFailure('cancel', options);
      const headers = new Headers(options.headers);
      let requestBody: FormData | string | undefined;
      if (isFormData(options.data)) {
        // fetch writes the multipart type with its boundary itself.
        headers.delete('content-type');
        requestBody = options.data;
      } else if (options.data !== null && options.data !== undefined) {
        // Ids go back as they came: a long one as the JSON number it was read as.
        requestBody = encodeJson(options.data);
      }
      let reply: HttpReply;
      let body: ReadBody;
      const uploaded =
        isFormData(requestBody) && send.onSendProgress
          ? await this.sendWithProgress(options, headers, requestBody, send, abort.signal, arm)
          : null;
      if (uploaded) {
        ({ reply, body } = uploaded);
      } else if (this.textHttp && typeof requestBody !== 'object' && !send.onReceiveProgress) {
        ({ reply, body } = await this.sendAsText(
          this.textHttp,
          options,
          headers,
          requestBody,
          send,
          abort.signal,
        ));
      } else {
        arm('connectTimeout', this.connectTimeout);
        const response = await untilAborted(
          fetch(requestUrl(options), {
            method: options.method.toUpperCase(),
            headers,
            body: requestBody,
            signal: abort.signal,
          }),
          abort.signal,
        );
        reply = {
          status: response.status,
          statusMessage: response.statusText,
          headers: response.headers,
          data: null,
          options,
        };
        arm('receiveTimeout', send.receiveTimeout);
        try {
          body = await readBody(response, abort.signal, send.maxBodyBytes, (received, total) => {
            arm('receiveTimeout', send.receiveTimeout);
            send.onReceiveProgress?.(received, total);
          });
        } catch (error) {
          // Refused unread: the reply arrived, its body is not used.
          if (error instanceof ReplyTooLargeError) {
            abort.abort();
            throw new HttpFailure('other', options, reply, error);
          }
          throw error;
        }
      }
      const decoded = send.onReceiveProgress
        ? { data: body.blob(), decoded: true }
        : decodeBody(reply.headers, body.text(), send.isUsable);
      // Native HTTP may not honour the abort signal, so a cancellation is checked once more here.
      if (token?.isCancelled) throw new HttpFailure('cancel', options);
      reply.data = decoded.data;
      if (reply.status < 200 || reply.status > 299) throw new HttpFailure('response', options, reply);
      // A successful status whose body cannot be used: not JSON though typed so, or not what was asked for.
      if (!decoded.decoded) throw new HttpFailure('other', options, reply);
      return reply;
    } catch (error) {
      throw failed(error);
    } finally {
      clearTimeout(timer);
      token?.signal.removeEventListener('abort', onCancel);
    }
  }

  /**
   * A form with its upload's progress: through the native file transfer on phones (none when the shell refuses
   * it, as when its storage permission is refused: fetch sends the form then), through XHR in the browser.
   */
  private async sendWithProgress(
    options: RequestOptions,
    headers: Headers,
    form: FormData,
    send: SendOptions,
    signal: AbortSignal,
    arm: (type: FailureType, ms: number | undefined) => void,
  ): Promise<{ reply: HttpReply; body: ReadBody } | null> {
    // A native progress event may arrive after the reply: reported then, it would bring back an overlay
    // already hidden.
    let answered = false;
    const onProgress = (sent: number, total: number) => {
      if (!answered) send.onSendProgress?.(sent, total);
    };
    let answer: TextReply;
    try {
      if (this.formUploader) {
        try {
          answer = await untilAborted(
            this.formUploader.upload({
              url: requestUrl(options),
              headers: Object.fromEntries(headers.entries()),
              form,
              connectTimeout: this.connectTimeout,
              receiveTimeout: send.receiveTimeout ?? null,
              onProgress,
            }),
            signal,
          );
        } catch (error) {
          if ((error as { code?: unknown } | null)?.code === 'UNAVAILABLE') return null;
          throw error;
        }
      } else {
        arm('connectTimeout', this.connectTimeout);
        answer = await sendXhr(options, headers, form, signal, onProgress, () =>
          arm('receiveTimeout', send.receiveTimeout),
        );
      }
    } finally {
      answered = true;
    }
    const reply: HttpReply = {
      status: answer.status,
      statusMessage: '',
      headers: new Headers(answer.headers),
      data: null,
      options,
    };
    const limit = send.maxBodyBytes ?? Infinity;
    if (new Blob([answer.text]).size > limit) {
      throw new HttpFailure('other', options, reply, new ReplyTooLargeError(limit));
    }
    const type = reply.headers.get('content-type') ?? '';
    return { reply, body: { text: () => answer.text, blob: () => new Blob([answer.text], { type }) } };
  }

  /**
   * Sends through the shell's text HTTP, which keeps the connect and receive time-outs and the size limit
   * itself; an abort (a cancel token) ends the shell's request too.
   */
  private async sendAsText(
    textHttp: TextHttpPlugin,
    options: RequestOptions,
    headers: Headers,
    requestBody: string | undefined,
    send: SendOptions,
    signal: AbortSignal,
  ): Promise<{ reply: HttpReply; body: ReadBody }> {
    const id = `request-${++textRequestCount}`;
    const onAbort = () => void textHttp.cancel({ id }).catch(() => {});
    signal.addEventListener('abort', onAbort, { once: true });
    const replyOf = (answer: Pick<TextReply, 'status' | 'headers'>): HttpReply => ({
      status: answer.status,
      statusMessage: '',
      headers: new Headers(answer.headers),
      data: null,
      options,
    });
    try {
      const answer = await untilAborted(
        textHttp.request({
          id,
          url: requestUrl(options),
          method: options.method.toUpperCase(),
          headers: Object.fromEntries(headers.entries()),
          body: requestBody ?? null,
          connectTimeout: this.connectTimeout,
          receiveTimeout: send.receiveTimeout ?? null,
          maxBodyBytes: Number.isFinite(send.maxBodyBytes) ? (send.maxBodyBytes ?? null) : null,
        }),
        signal,
      );
      const reply = replyOf(answer);
      const type = reply.headers.get('content-type') ?? '';
      return { reply, body: { text: () => answer.text, blob: () => new Blob([answer.text], { type }) } };
    } catch (error) {
      if (signal.aborted) throw error;
      const { code, data } = (error ?? {}) as { code?: unknown; data?: Partial<TextReply> };
      switch (code) {
        case 'CONNECT_TIMEOUT':
          throw new HttpFailure('connectTimeout', options, null, error);
        case 'RECEIVE_TIMEOUT':
          throw new HttpFailure('receiveTimeout', options, null, error);
        case 'TOO_LARGE': {
          const reply = replyOf({ status: data?.status ?? 0, headers: data?.headers ?? {} });
          throw new HttpFailure('other', options, reply, new ReplyTooLargeError(send.maxBodyBytes ?? 0));
        }
        default:
          throw new HttpFailure('other', options, null, error);
      }
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }
}

let textRequestCount = 0;

/**
 * Posts a form through XHR, which reports the upload's progress. `onHeaders` runs when the reply's headers are
 * in and at each part of its body (the receive time-out restarts there); an abort ends the request.
 */
function sendXhr(
  options: RequestOptions,
  headers: Headers,
  form: FormData,
  signal: AbortSignal,
  onProgress: (sent: number, total: number) => void,
  onHeaders: () => void,
): Promise<TextReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(options.method.toUpperCase(), requestUrl(options));
    // The browser sends its own User-Agent (and refuses, loudly, one set here), as it does for fetch.
    headers.forEach((value, name) => {
      if (name !== 'user-agent') xhr.setRequestHeader(name, value);
    });
    xhr.upload.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : -1);
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) onHeaders();
    };
    xhr.onprogress = onHeaders;
    xhr.onload = () => {
      const replyHeaders: Record<string, string> = {};
      for (const line of xhr
        .getAllResponseHeaders()
        .trim()
        .split(/[\r\n]+/)) {
        const at = line.indexOf(':');
        if (at > 0) replyHeaders[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({ status: xhr.status, headers: replyHeaders, text: xhr.responseText });
    };
    xhr.onerror = () => reject(new TypeError('network error'));
    xhr.onabort = () => reject(signal.reason);
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(form);
  });
}

/**
 * JSON replies are decoded; other bodies, and JSON bodies that do not parse, stay text. `decoded` is false
 * for a JSON body that does not parse and for a body `isUsable` refuses.
 */
function decodeBody(
  headers: Headers,
  text: string,
  isUsable?: (data: unknown) => boolean,
): { data: unknown; decoded: boolean } {
  const type = headers.get('content-type') ?? '';
  let data: unknown = text;
  if (/[/+]json\b/i.test(type)) {
    try {
      data = text === '' ? null : decodeJson(text);
    } catch {
      return { data: text, decoded: false };
    }
  }
  return { data, decoded: isUsable?.(data) ?? true };
}

/** A body read in full: as a file (downloads), or as text (replies decoded at once). */
interface ReadBody {
  blob(): Blob;
  text(): string;
}

/**
 * Reads the body, at most `maxBytes` of it (a longer one is given up as soon as that shows). Its text is
 * decoded from the bytes read, with no further wait: a reply is handled in the task that received its end.
 */
async function readBody(
  response: Response,
  signal: AbortSignal,
  maxBytes: number | undefined,
  onProgress: (received: number, total: number) => void,
): Promise<ReadBody> {
  const length = Number(response.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : -1;
  const type = response.headers.get('content-type') ?? '';
  const limit = maxBytes ?? Infinity;
  if (total > limit) throw new ReplyTooLargeError(limit);
  const parts: Uint8Array[] = [];
  if (!response.body) {
    const bytes = new Uint8Array(await untilAborted(response.arrayBuffer(), signal));
    if (bytes.byteLength > limit) throw new ReplyTooLargeError(limit);
    parts.push(bytes);
    onProgress(bytes.byteLength, total);
  } else {
    let received = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await untilAborted(reader.read(), signal);
      if (done) break;
      received += value.byteLength;
      if (received > limit) {
        void reader.cancel().catch(() => {});
        throw new ReplyTooLargeError(limit);
      }
      parts.push(value);
      onProgress(received, total);
    }
  }
  return {
    blob: () => new Blob(parts as BlobPart[], { type }),
    text: () => {
      const decoder = new TextDecoder();
      return parts.map((part, index) => decoder.decode(part, { stream: index < parts.length - 1 })).join('');
    },
  };
}

/** Rejects as soon as the signal aborts, also when the promise itself ignores the signal. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
