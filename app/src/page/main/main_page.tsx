import { IonLabel, IonPage, IonTabBar, IonTabButton } from '@ionic/react';
import { clipboardOutline, giftOutline, personOutline } from 'ionicons/icons';
import { Component, type ComponentType, type ReactNode } from 'react';
import { loadScreens } from '../../app_routes';
import { ErrorBoundary } from '../../base/error_boundary';
import { ScreenContext, type ScreenContextValue } from '../../base/screen_context';
import { onAppResumed } from '../../platform/app_state';
import { onNetworkRestored } from '../../platform/network_status';
import { isNativePlatform } from '../../platform/platform';
import { AppNavigator, RoutePath } from '../../utils/app_navigator';
import type { SessionContext } from '../../utils/date/app_utils';
import { AppUtils } from '../../utils/date/app_utils';
import { CodeLoader } from '../../utils/code_loader';
import { EventBusUtil, type EventSubscription, type PageEvent } from '../../utils/eventbus_util';
import { LocationUtils } from '../../utils/location_utils';
import { NewTaskAlerts } from '../../utils/new_task_alerts';
import { SocketUtils } from '../../utils/socket_utils';
import { BatterySettings } from '../../widget/battery_settings';
import { InlineIcon } from '../../widget/inline_icon';
import { NotificationPermission } from '../../widget/notification_permission';
import { ToastUtils } from '../../widget/toast_utils';
import { bankCardScreen } from '../my/newAuth/auth_steps';
import { OrderPage } from '../order/order_page';
import { appOutbox } from '../order/outbox/app_outbox';
import { AppErrorPage } from './app_error_page';
import { showLoginOutDialog } from './loginout_dialog';
import './main_page.css';

/** One item of the bottom bar. */
interface TitleBar {
  title: string;
  icon: string;
}

const WALLET_TAB = 1;
const MY_TAB = 2;
const EXIT_WINDOW_MS = 2000;

/** Runs `action` once the next frame has been drawn: a task queued from a frame callback runs after its paint. */
function afterNextPaint(action: () => void): void {
  requestAnimationFrame(() => setTimeout(action, 0));
}

/** The code of the wallet and "me" tabs, fetched once the task list is on screen or when a tab is selected. */
const laterTabCode: ReadonlyMap<number, CodeLoader<ComponentType>> = new Map([
  [WALLET_TAB, new CodeLoader(() => import('../wallet/wallet_page').then((m) => m.WalletPage))],
  [MY_TAB, new CodeLoader(() => import('../my/my_page').then((m) => m.MyPage))],
]);

/** The tab bodies are screens of their own inside the home screen; they cannot be closed. */
const tabScreen: ScreenContextValue = { mode: 'embedded', canClose: () => false, close: () => {} };

/**
 * The home screen, at the bottom of the stack for the whole session: the three tabs, the session chain, the
 * session-wide events, and the double back to exit. Disposing it ends the session's real-time services.
 */
class _MainPageState extends Component implements SessionContext {
  private currentIndex = 0;
  /** Time of a first back press in microseconds; 0 when none is pending. */
  private lastBackPress = 0;
  private newMessageDot = false;
  private eventSubscription: EventSubscription | null = null;
  private readonly tabs: TitleBar[] = this.getTabList();
  private readonly taskList = (
    <OrderPage isHistory={false} onFirstPageShown={() => this.buildLaterTabs()} />
  );
  /**
   * The tabs built so far: the task list at once, the others once its first page is on screen or when selected.
   * A built tab stays, with its state, for the whole session.
   */
  private readonly built = [true, false, false];
  private started = false;
  private disposed = false;
  private backPressReset: ReturnType<typeof setTimeout> | null = null;
  private removeBackHandler: (() => void) | null = null;
  /**
   * Where the start chain stands: it is tried again while it has no record, one at a time, until the
   * session ends (a forced logout).
   */
  private chain: 'running' | 'done' | 'failed' | 'ended' = 'running';
  private readonly removeListeners: Array<() => void> = [];
  private locationFailureTold = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  override componentDidMount(): void {
    if (this.started) return;
    this.started = true;
    this._registEvent();
    NewTaskAlerts.getInstance().start(() => this._openNewTasks());
    this._startChain(true);
    const location = LocationUtils.getInstance();
    void location.requestPermission().then((tracking) => {
      if (this.disposed) return;
      void NotificationPermission.offer(this, tracking);
      if (tracking) void BatterySettings.offerOnce(this);
    });
    // On phones a failing location service is told once, with its code; the browser's geolocation is not.
    if (isNativePlatform())
      this.removeListeners.push(location.onTrackingFailure((code) => this._tellLocationFailure(code)));
    this.removeBackHandler = AppNavigator.setRootBackHandler(() => this._doubleClickExit());
    // Check-ins kept without a reply go out while the session lives: now, and at each chance of a network.
    const outbox = appOutbox();
    this.removeListeners.push(
      outbox.activate(),
      onNetworkRestored(() => {
        this._retryChain();
        this.loadBuiltTabs();
        outbox.kick();
      }),
      onAppResumed(() => {
        this._retryChain();
        outbox.kick();
        // Pushes sent while the web view was suspended are lost; the task list reloads on its own.
        SocketUtils.getInstance().reconnectIfClosed();
      }),
    );
  }

  /** The session chain; a retry does not start the version check again. */
  private _startChain(checkVersion: boolean): void {
    this.chain = 'running';
    AppUtils.getDriverInfo(this, {
      checkVersion,
      onFinished: (hasRecord) => {
        if (this.chain === 'running') this.chain = hasRecord ? 'done' : 'failed';
      },
    });
  }

  /**
   * A new-task notification was tapped: the task list, reloaded, names what waits in its new-task dialog. The
   * screens above the home screen stay (they may hold what the driver typed); the dialog opens above them.
   */
  private _openNewTasks(): void {
    if (this.disposed) return;
    this.onTabTap(0);
    EventBusUtil.fire(EventBusUtil.REFRESHORDERLIST);
  }

  private _tellLocationFailure(errorCode: unknown): void {
    if (this.locationFailureTold) return;
    this.locationFailureTold = true;
    void ToastUtils.toastError(`定位失败（错误码${String(errorCode)}），请检查定位设置`);
  }

  private _retryChain(): void {
    if (this.chain === 'failed' && !this.disposed) this._startChain(false);
  }

  override componentWillUnmount(): void {
    this.disposed = true;
    this.eventSubscription?.cancel();
    this.eventSubscription = null;
    NewTaskAlerts.getInstance().stop();
    LocationUtils.getInstance().destroyLocation();
    SocketUtils.getInstance().dispose();
    this.removeBackHandler?.();
    for (const remove of this.removeListeners) remove();
    if (this.backPressReset) clearTimeout(this.backPressReset);
  }

  private _registEvent(): void {
    this.eventSubscription = EventBusUtil.getInstance().listen((event) => this.onEvent(event));
  }

  private onEvent(event: PageEvent): void {
    switch (event.eventName) {
      case EventBusUtil.UNAUTHORIZED:
        this.chain = 'ended';
        showLoginOutDialog('退出', event.data ?? '');
        break;
      case EventBusUtil.REFRESHDRIVERINFOANDJUMPBANKCARD: {
        const screen = bankCardScreen(false, false);
        AppNavigator.push(screen.path, screen.args);
        break;
      }
      case EventBusUtil.NEWMESSAGE:
        this.update(() => (this.newMessageDot = true));
        break;
      case EventBusUtil.HOMEREFRESHDRIVERINFO:
        AppUtils.getDriverInfo(this, { isRefreshDriverInfo: true });
        break;
    }
  }

  /** Once the task list's first page has been drawn: the driver's first screen waits for nothing else. */
  private buildLaterTabs(): void {
    afterNextPaint(() => {
      // A tap on a card opens its detail: its code is fetched first, ready before a driver can tap.
      void loadScreens([RoutePath.orderDetail]);
      for (const index of laterTabCode.keys()) this.buildTab(index);
    });
  }

  /** Builds the tab at `index` once its code is at hand. */
  private buildTab(index: number): void {
    this.built[index] = true;
    this.loadTabCode(index);
    this.update();
  }

  /** A tab whose code could not be fetched is tried again at its next selection or when the network is back. */
  private loadBuiltTabs(): void {
    for (const index of laterTabCode.keys()) if (this.built[index]) this.loadTabCode(index);
  }

  private loadTabCode(index: number): void {
    const code = laterTabCode.get(index);
    if (!code || code.loaded) return;
    code.load().then(
      () => this.update(),
      () => {},
    );
  }

  private tabBody(index: number): ReactNode {
    if (index === 0) return this.taskList;
    if (!this.built[index]) return null;
    const Body = laterTabCode.get(index)?.loaded;
    return Body ? <Body /> : null;
  }

  private onTabTap(index: number): void {
    this.buildTab(index);
    this.update(() => {
      this.currentIndex = index;
      if (index === WALLET_TAB) this.newMessageDot = false;
    });
    // On every tap, also when the wallet is already shown; once the tab is on screen, so that the tap is
    // answered at once and the reload (with its loading overlay) follows.
    if (index === WALLET_TAB) afterNextPaint(() => EventBusUtil.fire(EventBusUtil.REFRESHWALLETLIST));
  }

  /** The answer to the system back key at the bottom of the stack; true lets the app close. */
  private _doubleClickExit(): boolean {
    const now = Date.now() * 1000;
    if (this.lastBackPress !== 0 && now - this.lastBackPress > EXIT_WINDOW_MS) return true;
    void ToastUtils.toastBottom('再按一次退出程序');
    this.lastBackPress = now;
    if (this.backPressReset) clearTimeout(this.backPressReset);
    this.backPressReset = setTimeout(() => (this.lastBackPress = 0), EXIT_WINDOW_MS);
    return false;
  }

  private getTabList(): TitleBar[] {
    return [
      { title: '我的任务', icon: clipboardOutline },
      { title: '钱包', icon: giftOutline },
      { title: '我的', icon: personOutline },
    ];
  }

  private update(change?: () => void): void {
    change?.();
    if (!this.disposed) this.forceUpdate();
  }

  override render(): ReactNode {
    return (
      <IonPage className="main-page">
        <ScreenContext.Provider value={tabScreen}>
          <div className="main-tab-bodies">
            {this.tabs.map((tab, index) => (
              <div className="main-tab-body" key={index} hidden={index !== this.currentIndex}>
                {/* A tab that fails leaves the other tabs and the bar usable. */}
                <ErrorBoundary
                  name={`tab ${tab.title}`}
                  fallback={(retry) => <AppErrorPage onRetry={retry} />}
                >
                  {this.tabBody(index)}
                </ErrorBoundary>
              </div>
            ))}
          </div>
        </ScreenContext.Provider>
        <IonTabBar className="main-tab-bar">
          {this.tabs.map((tab, index) => (
            <IonTabButton
              key={tab.title}
              tab={tab.title}
              selected={index === this.currentIndex}
              className={index === WALLET_TAB ? 'main-tab-wallet' : 'main-tab-small'}
              onClick={() => this.onTabTap(index)}
            >
              <span className="main-tab-icon">
                <InlineIcon icon={tab.icon} />
                {index === WALLET_TAB && this.newMessageDot && <span className="main-tab-dot" />}
              </span>
              <IonLabel>{tab.title}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonPage>
    );
  }
}

export function MainPage() {
  return <_MainPageState />;
}
