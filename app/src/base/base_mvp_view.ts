import type { BasePresenter } from './base_mvp_presenter';
import type { BaseRefreshView, RefreshController } from './base_refresh_view';

/**
 * What every screen offers its presenter and `HttpManager`; implemented once by `BaseWidgetState`.
 * Screen families extend it with their `...CallBack` methods.
 */
export interface BaseMvpView extends BaseRefreshView {
  /** The screen's presenter, whose cancel tokens the requests of this screen use. */
  readonly presenter: BasePresenter | null;
  /** Present only on pull-to-refresh screens. */
  readonly refreshController: RefreshController | null;
  /** The loading layer is shown (the first load of a screen). */
  readonly loadingVisible: boolean;
  toast(text: string): void;
  toastError(text: string): void;
  initPullToRefresh(): void;
  showPage(hasData: boolean, isError: boolean): void;
  /**
   * Runs the handling of a reply (its callbacks and the page state it sets) and draws the screen once, at
   * once: a reply is on screen in the next frame rather than a task later.
   */
  drawReply(handle: () => void): void;
}
