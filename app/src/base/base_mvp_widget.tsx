import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowUp, chevronBack } from 'ionicons/icons';
import { Component, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { NO_REPLY_MESSAGE } from '../network/http_manager';
import { BUSY_MESSAGE } from '../network/reply_outcome';
import { currentPlatform } from '../platform/platform';
import { DateTimeUtils } from '../utils/date/date_utils';
import { Constants } from '../utils/constant_utils';
import { EventBusUtil, type EventSubscription, type PageEvent } from '../utils/eventbus_util';
import { KeyboardToolbar, type KeyboardToolbarConfig } from '../widget/keyboard_toolbar';
import { PullToRefreshController } from '../widget/pull_to_refresh_controller';
import { dp } from '../widget/screen_util';
import { InlineIcon } from '../widget/inline_icon';
import { ToastUtils } from '../widget/toast_utils';
import { FocusNode } from './focus_node';
import type { BasePresenter } from './base_mvp_presenter';
import type { BaseMvpView } from './base_mvp_view';
import type { RefreshFailure } from './base_refresh_view';
import { ScreenContext } from './screen_context';
import { labelWhenDrawn } from '../widget/aria_labels';
import { NoDataPictures } from '../widget/no_data_pictures';

/**
 * The frame every screen is built on: title bar, content, empty/error page with "刷新", loading layer, toasts,
 * keyboard toolbar, app-wide event subscription, pull-to-refresh, and cancellation of open requests on close.
 *
 * Screen data lives in plain instance fields changed through `update()`, so that code running right after a
 * change (the page-state step after a request callback) already sees it; `update()` then redraws.
 */
export abstract class BaseWidgetState<P = object, T extends BasePresenter = BasePresenter>
  extends Component<P>
  implements BaseMvpView
{
  static override contextType = ScreenContext;
  declare context: React.ContextType<typeof ScreenContext>;

  readonly presenter: T;
  refreshController: PullToRefreshController | null = null;
  appBarTitle = '';
  noDataText = '暂无数据';
  contentVisible = true;
  loadingVisible = false;
  pageError = false;
  noDataVisible = false;
  resizeToAvoidBottomInset = false;
  appBarActions: ReactNode[] = [];
  eventSubscription: EventSubscription | null = null;
  backgroundColor = '#ECECEC';
  focusNodes: FocusNode[] = [];

  private mounted = false;
  private disposed = false;
  private initialized = false;
  /** When the shown data last loaded; none before the first load. */
  private loadedAt: Date | null = null;
  /** A refresh failed while the data stayed on screen: it is as of `loadedAt`. */
  private stale = false;

  constructor(props: P) {
    super(props);
    this.presenter = this.initPresenter();
    this.presenter.attachView(this);
  }

  // ---- hooks -------------------------------------------------------------------------------------------

  /** A new presenter of the screen's family, with no requests yet. */
  abstract initPresenter(): T;

  /** Runs once when the screen is created: title, focus nodes, events, the first requests. */
  abstract initData(): void;

  /** The screen's own content, drawn at every rebuild. */
  abstract getBaseView(): ReactNode;

  /** Reloads the screen's data ("刷新" of the empty/error page). */
  refreshData(): void {}

  /** Pull-down refresh of a list screen. */
  onRefresh(): void {}

  /** Pull-up load of a list screen. */
  onLoading(): void {}

  getDataSize(): number {
    return 0;
  }

  isNoData(): boolean {
    return false;
  }

  /** A list that loads more when pulled up, with the footer that says so; off for a list loaded whole. */
  hasPullUpLoading(): boolean {
    return true;
  }

  /**
   * The screen asks for its next page itself when its list sees its last row, so it needs no infinite scroll
   * (which measures the page at every scroll event).
   */
  loadsNextPageItself(): boolean {
    return false;
  }

  /** A refresh that failed while data shows says since when that data is ("更新于 HH:mm"); off for a screen. */
  showsLoadedTime(): boolean {
    return true;
  }

  /** A bar fixed under the content (sheets with their buttons); none by default. */
  getBottomBar(): ReactNode {
    return null;
  }

  /** Called when the screen goes away, before the base clean-up. */
  dispose(): void {}

  // ---- helpers -----------------------------------------------------------------------------------------

  /** Applies a change to the screen's fields (if given) and redraws. */
  update(change?: () => void): void {
    change?.();
    if (this.mounted && !this.disposed) this.forceUpdate();
  }

  drawReply(handle: () => void): void {
    // Every update made while handling it is drawn in one synchronous render at its end.
    if (this.mounted && !this.disposed) flushSync(handle);
    else handle();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  setAppBarText(text: string): void {
    this.update(() => (this.appBarTitle = text));
  }

  setAppbarActions(actions: ReactNode[]): void {
    this.update(() => (this.appBarActions = actions));
  }

  setBgColor(): void {
    this.update(() => (this.backgroundColor = 'transparent'));
  }

  setResizeToAvoidBottomInset(): void {
    this.update(() => (this.resizeToAvoidBottomInset = true));
  }

  showLoadDataPage(): void {
    this.update(() => {
      this.loadingVisible = true;
      this.contentVisible = false;
    });
  }

  /** `errorText`, when given, is what the error page says instead of the network check's answer. */
  showPage(hasData: boolean, isError: boolean, errorText?: string): void {
    if (this.disposed) return;
    this.update(() => {
      this.contentVisible = hasData;
      this.loadingVisible = false;
      this.pageError = isError;
      this.noDataVisible = !hasData;
      if (!isError) this.noDataText = '暂无数据';
      else if (errorText !== undefined) this.noDataText = errorText;
    });
    if (isError && errorText === undefined) {
      void Constants.connectivity().then((offline) => {
        if (this.disposed) return;
        this.update(() => (this.noDataText = offline ? '网络连接错误' : '数据解析错误'));
      });
    }
  }

  registEvent(callback: (event: PageEvent) => void): void {
    this.eventSubscription?.cancel();
    this.eventSubscription = EventBusUtil.getInstance().listen(callback);
  }

  setFocusNodes(count: number): void {
    this.focusNodes = Array.from({ length: count }, () => new FocusNode());
  }

  /** The keyboard toolbar for the screen's fields; iOS only. */
  buildConfig(): KeyboardToolbarConfig | null {
    if (currentPlatform() !== 'ios' || this.focusNodes.length === 0) return null;
    return { nodes: this.focusNodes, barColor: '#BDBDBD', doneLabel: '关闭' };
  }

  toast(text: string): void {
    ToastUtils.toast(text);
  }

  toastError(text: string): void {
    ToastUtils.toastError(text);
  }

  initPullToRefresh(): void {
    this.refreshController = new PullToRefreshController(
      () => this.onRefresh(),
      () => this.onLoading(),
      () => this.update(),
      (failure) => this.refreshEnded(failure),
    );
  }

  /**
   * A refresh that failed while the screen shows data leaves that data there: the driver is told, and sees
   * when it last loaded. A session that ended (401) is told by its own dialog; an empty screen by its error page.
   */
  private refreshEnded(failure: RefreshFailure | null): void {
    if (!failure) {
      this.loadedAt = DateTimeUtils.getNowDateTime();
      this.stale = false;
      return;
    }
    if (this.loadedAt === null || this.getDataSize() < 1 || failure.reply?.status === 401) return;
    this.stale = true;
    this.toastError(failure.reply ? BUSY_MESSAGE : NO_REPLY_MESSAGE);
  }

  /** Closes this screen: pops its route or dismisses its modal. */
  closeScreen(): void {
    this.context.close();
  }

  getNoDataView(): ReactNode {
    return (
      <div className="no-data-page" style={{ paddingTop: dp(100) }}>
        <img
          src={this.pageError ? NoDataPictures.error : NoDataPictures.empty}
          alt=""
          style={{ width: dp(200), height: dp(160) }}
        />
        <div className="no-data-text">{this.noDataText}</div>
        <IonButton shape="round" className="no-data-refresh" onClick={() => this.refreshData()}>
          刷新
        </IonButton>
      </div>
    );
  }

  // ---- lifecycle ---------------------------------------------------------------------------------------

  override componentDidMount(): void {
    this.mounted = true;
    if (this.initialized) return;
    this.initialized = true;
    this.initData();
    // The first load of a list screen is the refresh it starts by itself.
    this.refreshController?.requestRefresh();
    // Redraw before the first paint so the screen never shows its pre-initialisation frame.
    this.forceUpdate();
  }

  override componentWillUnmount(): void {
    this.dispose();
    this.disposed = true;
    this.eventSubscription?.cancel();
    this.eventSubscription = null;
    this.presenter.cancelToken();
  }

  override render(): ReactNode {
    const body = (
      <>
        {this.appBarTitle !== '' && this.renderTitleBar()}
        <IonContent
          className={this.resizeToAvoidBottomInset ? 'base-content resize-for-keyboard' : 'base-content'}
          style={{ '--background': this.backgroundColor } as React.CSSProperties}
        >
          {this.refreshController && this.renderRefresher(this.refreshController)}
          <div className="base-layers">
            <div className="base-content-layer" style={{ opacity: this.contentVisible ? 1 : 0 }}>
              {this.stale && this.loadedAt && this.showsLoadedTime() && (
                <div className="base-loaded-time" role="status">
                  {`更新于 ${DateTimeUtils.formatDate(this.loadedAt, 'HH:mm')}`}
                </div>
              )}
              {this.getBaseView()}
              {this.refreshController && this.hasPullUpLoading() && this.renderFooter(this.refreshController)}
            </div>
            {this.noDataVisible && <div className="base-overlay-layer">{this.getNoDataView()}</div>}
            {this.loadingVisible && <div className="base-overlay-layer" />}
          </div>
        </IonContent>
        {this.renderBottomBar()}
        {this.renderKeyboardToolbar()}
      </>
    );
    return this.context.mode === 'route' ? (
      <IonPage>{body}</IonPage>
    ) : (
      <div className="ion-page base-embedded-page">{body}</div>
    );
  }

  private renderTitleBar(): ReactNode {
    return (
      <IonHeader className="ion-no-border base-title-bar">
        <IonToolbar>
          {this.context.canClose() && (
            <IonButtons slot="start">
              <IonButton onClick={() => this.closeScreen()} aria-label="返回">
                <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>{this.appBarTitle}</IonTitle>
          {this.appBarActions.length > 0 && <IonButtons slot="end">{this.appBarActions}</IonButtons>}
        </IonToolbar>
      </IonHeader>
    );
  }

  private renderRefresher(controller: PullToRefreshController): ReactNode {
    return (
      <>
        <IonRefresher
          slot="fixed"
          pullMin={50}
          pullMax={100}
          ref={(el) => {
            controller.refresherElement = el;
            // Ionic draws its spinners without a name.
            if (el) labelWhenDrawn(el, 'ion-spinner', () => '正在刷新');
          }}
          onIonRefresh={() => controller.beginRefresh()}
        >
          <IonRefresherContent />
        </IonRefresher>
        {controller.isRefresh && controller.startedByScreen && (
          <div className="screen-refresh-indicator" slot="fixed">
            <IonSpinner name="circular" aria-label="正在刷新" />
          </div>
        )}
      </>
    );
  }

  private renderFooter(controller: PullToRefreshController): ReactNode {
    const text = controller.isLoading
      ? '正在加载...'
      : controller.noMoreData
        ? '没有更多数据了'
        : '上拉加载更多';
    return (
      <>
        <div className="list-footer">
          {controller.isLoading ? (
            <IonSpinner name="lines-small" aria-label="正在加载" />
          ) : (
            !controller.noMoreData && <InlineIcon icon={arrowUp} />
          )}
          <span>{text}</span>
        </div>
        {!this.loadsNextPageItself() && (
          <IonInfiniteScroll
            className="list-infinite-scroll"
            threshold="60px"
            disabled={controller.noMoreData}
            ref={(el) => {
              controller.infiniteScrollElement = el;
            }}
            onIonInfinite={() => controller.beginLoad()}
          />
        )}
      </>
    );
  }

  private renderBottomBar(): ReactNode {
    const bar = this.getBottomBar();
    return bar ? <IonFooter className="ion-no-border base-bottom-bar">{bar}</IonFooter> : null;
  }

  private renderKeyboardToolbar(): ReactNode {
    const config = this.buildConfig();
    return config ? <KeyboardToolbar config={config} /> : null;
  }
}
