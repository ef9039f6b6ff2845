import type { BaseMvpView } from '../base/base_mvp_view';
import { isJsonMap } from '../generated/json/base/json_convert_content';
import { deleteFile, makeDirectory, moveFile, parentOf, storeFile } from '../platform/file_store';
import { isNativePlatform } from '../platform/platform';
import { EventBusUtil } from '../utils/eventbus_util';
import { runWhenIdle } from '../utils/idle_task';
import { LongNumber, encodeJson } from '../utils/json_utils';
import { LoadingOverlay } from '../widget/loading_overlay';
import { ToastUtils } from '../widget/toast_utils';
import { CancelToken } from './cancel_token';
import { HeaderInterceptor, commonHeaders } from './header_intercept';
import {
  HttpClient,
  type HttpFailure,
  type HttpMethod,
  type HttpReply,
  type Interceptor,
  isFormData,
  type ParamMap,
  type RequestOptions,
  requestUrl,
} from './http_client';
import { isReplyEnvelope, type ReplyOutcome, replyOutcome } from './reply_outcome';
import { UrlPath } from './url_path';

export type { HttpFailure, HttpReply, ParamMap } from './http_client';
export type { ReplyOutcome } from './reply_outcome';

/** The body of every reply of the API. */
export interface ReplyEnvelope<T = unknown> {
  /** 0 means success. */
  code: number;
  message: string;
  data?: T;
  [key: string]: unknown;
}

export type SuccessCallBack = (envelope: ReplyEnvelope) => void;
/**
 * Receives the failed request's reply, or null when nothing usable arrived (no reply at all, or one that is no
 * envelope); callers use it only as a signal.
 */
export type ErrorCallBack = (reply: HttpReply | null) => void;

export interface RequestCallOptions {
  /** The calling screen: its identical requests replace each other and its page state follows the result. */
  baseMvpView?: BaseMvpView | null;
  successCallBack?: SuccessCallBack | null;
  errorCallBack?: ErrorCallBack | null;
  withLoading?: boolean;
  /**
   * A failure without a usable reply (no network, server down, a time-out, a reply that is no envelope) tells
   * the driver so: for the driver's own actions, not for background requests.
   */
  toastNoReply?: boolean;
}

export interface UploadOptions {
  /** Receives the failed upload's reply, or null when none arrived. */
  errorCallBack?: ErrorCallBack | null;
  withLoading?: boolean;
  toastNoReply?: boolean;
  /** The share of the photo sent so far, from 0 to 100 (the loading overlay shows it too). */
  onProgress?: ((percent: number) => void) | null;
}

const UPLOADING = '上传中...';

/** What an upload shows at `percent`: "上传中... 45%". */
export function uploadingText(percent: number): string {
  return `${UPLOADING} ${percent}%`;
}

/** What the driver sees when an action of theirs got no usable reply. */
export const NO_REPLY_MESSAGE = '网络连接错误，请检查网络后重试';

const CONNECT_TIMEOUT = 120000;
const DOWNLOAD_TIMEOUT = 25000;

/**
 * What an API reply must keep to: its body may not stall (a dead connection would hang the screen for good)
 * nor exceed a size no API reply has (it is refused unread), and it must be an envelope. The update package
 * download is exempt.
 */
export const API_REPLY_LIMITS = {
  receiveTimeout: 30000,
  maxBodyBytes: 5 * 1024 * 1024,
  isUsable: isReplyEnvelope,
};
/** How long a reply asked for ahead waits for the screen's request before that request is sent anew. */
const EARLY_REPLY_TTL_MS = 15000;
export const UNAUTHORIZED_MESSAGE = '您已长时间未操作\n请重新登录';

/** The one wrapper of the back end's HTTP API. */
export class HttpManager {
  static readonly GET: HttpMethod = 'get';
  static readonly POST: HttpMethod = 'post';

  private static instance: HttpManager | null = null;
  private readonly client = new HttpClient(UrlPath.baseUrl, CONNECT_TIMEOUT, API_REPLY_LIMITS);
  /** Replies asked for ahead of the screens that need them, by request key; each is taken once. */
  private readonly earlyReplies = new Map<string, { reply: Promise<HttpReply>; expiresAt: number }>();

  private constructor() {
    if (!UrlPath.isRelease) this.client.interceptors.push(new LogInterceptor());
    this.client.interceptors.push(new HeaderInterceptor());
  }

  /** The wrapper; a given `baseUrl` is used by every request started afterwards. */
  static getInstance({ baseUrl }: { baseUrl?: string } = {}): HttpManager {
    const manager = (HttpManager.instance ??= new HttpManager());
    if (baseUrl !== undefined) manager.client.baseUrl = baseUrl;
    return manager;
  }

  getUrl(): string {
    return this.client.baseUrl;
  }

  /** Sends the map as the query string; runs in the background. */
  get(path: string, params: ParamMap, options: RequestCallOptions = {}): void {
    void this._request(path, HttpManager.GET, params, options);
  }

  /** Sends the map as the JSON body; completes once the request has been started. */
  async post(path: string, params: ParamMap, options: RequestCallOptions = {}): Promise<void> {
    void this._request(path, HttpManager.POST, params, options);
  }

  /**
   * Sends now a request a screen about to open will make, so that its reply is on its way sooner. The screen's
   * identical request takes that reply (and its failure) instead of sending again, once, within a few seconds.
   */
  prefetch(path: string, method: HttpMethod, params: ParamMap): void {
    const key = requestKey(path, params);
    if (this.earlyReplies.has(key)) return;
    const reply = this.client.request(method, path, sendOptions(method, params, null));
    // Left untaken, its failure concerns nobody.
    reply.catch(() => {});
    this.earlyReplies.set(key, { reply, expiresAt: Date.now() + EARLY_REPLY_TTL_MS });
  }

  private takeEarlyReply(key: string): Promise<HttpReply> | null {
    const early = this.earlyReplies.get(key);
    if (!early) return null;
    this.earlyReplies.delete(key);
    return early.expiresAt >= Date.now() ? early.reply : null;
  }

  /** The common request flow; completes when the callbacks have run. */
  async _request(
    path: string,
    method: HttpMethod,
    params: ParamMap,
    {
      baseMvpView = null,
      successCallBack = null,
      errorCallBack = null,
      withLoading = true,
      toastNoReply = false,
    }: RequestCallOptions,
  ): Promise<void> {
    if (withLoading) LoadingOverlay.show('加载中...');
    const key = requestKey(path, params);
    const token = this.setCancelToken(baseMvpView, key);
    const early = this.takeEarlyReply(key);
    // A reply asked for ahead is not aborted with the screen's request: a cancelled one is dropped on arrival.
    const dropped = () => early !== null && token !== null && token.isCancelled;
    const outcome = await outcomeOf(
      early ?? this.client.request(method, path, sendOptions(method, params, token)),
    );
    if (withLoading) LoadingOverlay.hide();
    if (dropped()) return;
    if (outcome.kind === 'envelope' && outcome.ok) {
      drawReply(baseMvpView, () => {
        successCallBack?.(outcome.envelope);
        // Right after the callback, so that the page state sees the data the callback has just stored.
        pullToRefreshFinish(baseMvpView);
      });
      // The request has finished: a later identical request has nothing to cancel.
      if (token && !token.isCancelled) token.cancel();
      return;
    }
    if (token && !token.isCancelled) token.cancel();
    if (outcome.kind === 'cancelled') return;
    const failedReply = outcome.kind === 'envelope' ? outcome.reply : null;
    drawReply(baseMvpView, () => {
      pullToRefreshFinish(baseMvpView, true, failedReply);
      if (toastNoReply && outcome.kind === 'none') toastNoUsableReply(baseMvpView);
      resultError(outcome, successCallBack);
      errorCallBack?.(failedReply);
    });
  }

  /**
   * Posts a photo form to the upload endpoint; `callback` receives the envelope whose data is the file's URL,
   * `errorCallBack` a failure. The overlay is hidden before either is called, so that a request they start
   * can show its own.
   */
  async uploadImage(
    form: FormData,
    callback?: SuccessCallBack | null,
    { errorCallBack = null, withLoading = true, toastNoReply = false, onProgress = null }: UploadOptions = {},
  ): Promise<void> {
    if (withLoading) LoadingOverlay.show(UPLOADING);
    const onSendProgress = (sent: number, total: number) => {
      if (total <= 0) return;
      const percent = Math.min(100, Math.floor((sent * 100) / total));
      if (withLoading) LoadingOverlay.show(uploadingText(percent));
      onProgress?.(percent);
    };
    const outcome = await outcomeOf(
      this.client.request(HttpManager.POST, UrlPath.UPLOADURL, { data: form, onSendProgress }),
    );
    if (withLoading) LoadingOverlay.hide();
    // An upload has no cancel token: nothing cancels it.
    if (outcome.kind === 'cancelled') return;
    if (outcome.kind === 'none') {
      if (toastNoReply) toastNoUsableReply(null);
      errorCallBack?.(null);
      return;
    }
    // A refusal keeps its message whatever the status; the failure follows it.
    callback?.(outcome.envelope);
    if (!outcome.ok) errorCallBack?.(outcome.reply);
  }

  /**
   * Downloads `url` to `targetPath`, reporting (received, total) bytes; total is -1 when unknown. The bytes go to
   * a ".part" file that becomes `targetPath` only once complete, so a failed or cut-off download leaves nothing.
   */
  async downloadFile(
    url: string,
    targetPath: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<void> {
    const partial = `${targetPath}.part`;
    try {
      await makeDirectory(parentOf(targetPath));
      if (isNativePlatform()) {
        // The native transfer sends the same common headers as every request.
        const { transferToFile } = await import('../platform/file_transfer');
        await transferToFile(
          url,
          partial,
          await commonHeaders(),
          { connect: CONNECT_TIMEOUT, read: DOWNLOAD_TIMEOUT },
          onProgress,
        );
      } else {
        const reply = await this.client.request(HttpManager.GET, url, {
          onReceiveProgress: onProgress,
          receiveTimeout: DOWNLOAD_TIMEOUT,
          maxBodyBytes: Infinity,
        });
        await storeFile(partial, reply.data as Blob);
      }
      await moveFile(partial, targetPath);
    } catch (error) {
      await deleteFile(partial);
      throw error;
    }
  }

  /**
   * A fresh token for a request of `view` under `requestKey`, cancelling the view's identical request that
   * is still open; none for a request without a view or presenter (it cannot be cancelled).
   */
  setCancelToken(view: BaseMvpView | null | undefined, requestKey: string): CancelToken | null {
    const presenter = view?.presenter;
    if (!presenter) return null;
    const previous = presenter.cancelTokens.get(requestKey);
    if (previous && !previous.isCancelled) previous.cancel();
    const token = new CancelToken();
    presenter.cancelTokens.set(requestKey, token);
    return token;
  }
}

/** The key under which a screen's identical requests replace each other. */
function requestKey(path: string, params: ParamMap): string {
  return path + encodeJson(params);
}

/** The map as the query string of a GET, as the JSON body of a POST; nothing for an empty map. */
function sendOptions(method: HttpMethod, params: ParamMap, cancelToken: CancelToken | null) {
  const empty = Object.keys(params).length === 0;
  return {
    queryParameters: method === HttpManager.GET && !empty ? params : null,
    data: method === HttpManager.POST && !empty ? params : null,
    cancelToken,
  };
}

/** How the client's request ended: its reply and its failure alike. */
function outcomeOf(request: Promise<HttpReply>): Promise<ReplyOutcome> {
  return request.then(replyOutcome, (error: unknown) => replyOutcome(error as HttpFailure));
}

/** The network's message: a driver's action got no reply, or none that could be used. */
function toastNoUsableReply(view: BaseMvpView | null): void {
  if (view) view.toastError(NO_REPLY_MESSAGE);
  else void ToastUtils.toastError(NO_REPLY_MESSAGE);
}

/**
 * Handles a failed request that brought an envelope: `callback` gets it (its long message already replaced by
 * the general one), and a 401 first fires the forced logout.
 */
export function resultError(outcome: ReplyOutcome, callback?: SuccessCallBack | null): void {
  if (outcome.kind !== 'envelope') return;
  if (outcome.reply.status === 401) EventBusUtil.fire(EventBusUtil.UNAUTHORIZED, UNAUTHORIZED_MESSAGE);
  callback?.(outcome.envelope);
}

function drawReply(view: BaseMvpView | null, handle: () => void): void {
  if (view) view.drawReply(handle);
  else handle();
}

/**
 * Ends a pull-to-refresh or load-more of `view` and sets its page state: list screens by their data size,
 * other screens show the error page only when the failed request was their first load. A failed refresh hands
 * the failure's reply (none when none arrived) to the refresh controller.
 */
export function pullToRefreshFinish(
  view: BaseMvpView | null | undefined,
  isError = false,
  failedReply: HttpReply | null = null,
): void {
  if (!view) return;
  const controller = view.refreshController;
  let hasData: boolean;
  if (!controller) {
    hasData = !(isError && view.loadingVisible);
  } else {
    if (controller.isLoading) controller.loadComplete();
    if (controller.isRefresh) controller.refreshCompleted(isError ? { reply: failedReply } : null);
    if (view.isNoData()) controller.loadNoData();
    else controller.loadComplete();
    hasData = view.getDataSize() >= 1;
  }
  view.showPage(hasData, isError);
}

const MASK = '***';

/**
 * The request log of development builds. Request headers are never printed; tokens in bodies are masked.
 * Its lines are put together and printed once the main thread is idle, in the order of the requests, so that
 * copying a long reply to mask it does not delay drawing that reply.
 */
class LogInterceptor implements Interceptor {
  private readonly lines: (() => unknown[])[] = [];

  onRequest(options: RequestOptions): RequestOptions {
    this.write(() => [
      `→ ${options.method.toUpperCase()} ${requestUrl(options)}`,
      { queryParameters: maskTokens(options.queryParameters), data: describeBody(options.data) },
    ]);
    return options;
  }

  onResponse(reply: HttpReply): void {
    this.write(() => [
      `← ${reply.status} ${requestUrl(reply.options)}`,
      { headers: Object.fromEntries(reply.headers.entries()), data: describeReply(reply) },
    ]);
  }

  onError(failure: HttpFailure): void {
    const reply = failure.response;
    this.write(() => [
      `× ${failure.message}`,
      reply ? { status: reply.status, data: describeReply(reply) } : failure.cause,
    ]);
  }

  private write(line: () => unknown[]): void {
    if (this.lines.push(line) === 1) runWhenIdle(() => this.print(), 0);
  }

  private print(): void {
    for (const line of this.lines.splice(0)) console.log(...line());
  }
}

function describeBody(data: unknown): unknown {
  if (isFormData(data)) return `form: ${[...data.keys()].join(', ')}`;
  return maskTokens(data);
}

function describeReply(reply: HttpReply): unknown {
  if (reply.data instanceof Blob) return `${reply.data.size} bytes`;
  const data = maskTokens(reply.data);
  // The token refresh answers the new token as its data.
  if (reply.options.path === UrlPath.REFRESHTOKEN && isJsonMap(data) && data.data != null) data.data = MASK;
  return data;
}

function maskTokens(value: unknown): unknown {
  if (value instanceof LongNumber) return value.digits;
  if (Array.isArray(value)) return value.map(maskTokens);
  if (!isJsonMap(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] = /token/i.test(key) && item != null ? MASK : maskTokens(item);
  }
  return copy;
}
