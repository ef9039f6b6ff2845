import type { CancelToken } from '../network/cancel_token';
import type { BaseMvpView } from './base_mvp_view';

/** A screen's presenter: sends its requests and owns one cancel token per request key. */
export class BasePresenter<V extends BaseMvpView = BaseMvpView> {
  view!: V;
  cancelTokens = new Map<string, CancelToken>();

  attachView(view: V): void {
    this.view = view;
  }

  /** Ends the screen's open requests to `path` silently: a newer request has taken their place. */
  cancelRequestsTo(path: string): void {
    for (const [key, token] of this.cancelTokens) {
      if (key.startsWith(`${path}{`)) token.cancel();
    }
  }

  /** Ends every open request of the screen silently; called when the screen closes. */
  cancelToken(): void {
    for (const token of this.cancelTokens.values()) {
      if (!token.isCancelled) {
        console.debug('有请求正在请求，已关闭');
        token.cancel('页面关闭');
      }
    }
    this.cancelTokens = new Map();
  }
}
