import { IonButton } from '@ionic/react';
import { createRef, type ReactNode } from 'react';
import { BaseWidgetState } from '../../base/base_mvp_widget';
import type { ReplyEnvelope } from '../../network/http_manager';
import { onAppResumed } from '../../platform/app_state';
import { AssetAudioPlayer } from '../../platform/audio_player';
import { AppNavigator, RoutePath } from '../../utils/app_navigator';
import { EventBusUtil, type PageEvent } from '../../utils/eventbus_util';
import { idText } from '../../utils/json_utils';
import { recordEntries } from '../../utils/list_entries';
import { NewTaskAlerts } from '../../utils/new_task_alerts';
import { idArgs } from '../../utils/route_ids';
import { SpUtils } from '../../utils/sp_utils';
import { DialogPriority, ModalHost, type ModalHandle } from '../../widget/modal_host';
import { dpPixels } from '../../widget/screen_util';
import { WindowedList } from '../../widget/windowed_list';
import { OrderPresenter } from './mvp/order_presenter';
import type { OrderView } from './mvp/order_view';
import { type CardOutbox, OrderCard } from './order_card';
import { appOutbox } from './outbox/app_outbox';
import { OrderTipDialog } from './order_tip_dialog';
import { type NewTaskSummary, type TaskRecord, summarizeNewTasks } from './new_task_summary';
import { textOf } from './orderDetail/waybill_detail';
import { taskListParams } from './task_list_query';
import './order_page.css';

export interface OrderPageProps {
  /** Finished waybills ("历史任务") instead of the current ones ("我的任务"). */
  isHistory?: boolean;
  /** Called once, when the first load has ended and its page (list, empty or error page) is set. */
  onFirstPageShown?: () => void;
}

const NEW_ORDER_SOUND = 'assets/sounds/neworder.m4a';
/** The new-task dialog names the new tasks of at most this many pages: the rest are loaded before it shows. */
const NEW_TASK_PAGES = 10;
/** A card with its gap below it, in design units, as drawn (order_page.css); each row is measured once drawn. */
const CARD_HEIGHT = 109;

/** A clock with a circular arrow running back: the way to the history list. */
function HistoryIcon() {
  return (
    <svg
      className="order-history-icon"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M5 12a8 8 0 1 1 2.34 5.66" />
      <path d="M2 9l3 3 3-3" />
      <path d="M13 7.5V12l3.5 2" />
    </svg>
  );
}

class _OrderPageState extends BaseWidgetState<OrderPageProps, OrderPresenter> implements OrderView {
  items: TaskRecord[] = [];
  pageIndex = 1;
  totalCount = 0;
  /** List elements received so far, records or not: the paging counts them against the total. */
  received = 0;
  dialogShown = false;
  private firstPageShown = false;
  private tipDialog: ModalHandle | null = null;
  /** What the new-task dialog names: kept up to date while it waits in the dialog queue, fixed once shown. */
  private tipSummary: NewTaskSummary | null = null;
  private tipOnScreen = false;
  private readonly listElement = createRef<HTMLDivElement>();
  private removeResumeListener: (() => void) | null = null;
  private removeOutboxListener: (() => void) | null = null;
  private readonly alertPlayer = new AssetAudioPlayer(NEW_ORDER_SOUND);

  private get isHistory(): boolean {
    return this.props.isHistory === true;
  }

  initPresenter(): OrderPresenter {
    return new OrderPresenter();
  }

  initData(): void {
    this.setAppBarText(this.isHistory ? '历史任务' : '我的任务');
    if (!this.isHistory) {
      this.setAppbarActions([
        <IonButton
          key="history"
          aria-label="历史任务"
          onClick={() => AppNavigator.push(RoutePath.orderHistory)}
        >
          <HistoryIcon />
        </IonButton>,
      ]);
    }
    this.initPullToRefresh();
    this.registEvent((event) => this._onEvent(event));
    // Pushes sent while the app was away were lost: the list the driver sees reloads.
    this.removeResumeListener = onAppResumed(() => {
      if (this._isShown()) this.refreshController?.requestRefresh();
    });
    this.removeOutboxListener = appOutbox().listen(() => this.update(() => {}));
  }

  /** Not under another screen nor in a tab that is not selected. */
  private _isShown(): boolean {
    const list = this.listElement.current;
    return list !== null && list.isConnected && list.closest('[hidden], .ion-page-hidden') === null;
  }

  override refreshData(): void {
    this.refreshController?.requestRefresh();
  }

  override onRefresh(): void {
    // A page still loading is superseded by the reload: its spinner ends with it.
    if (this.refreshController?.isLoading) this.refreshController.loadComplete();
    this.pageIndex = 1;
    this._queryOrderList();
  }

  override showPage(hasData: boolean, isError: boolean, errorText?: string): void {
    super.showPage(hasData, isError, errorText);
    if (this.firstPageShown || this.isDisposed) return;
    this.firstPageShown = true;
    this.props.onFirstPageShown?.();
  }

  override onLoading(): void {
    this.pageIndex += 1;
    this._queryOrderList();
  }

  override loadsNextPageItself(): boolean {
    return true;
  }

  override getDataSize(): number {
    return this.items.length;
  }

  override isNoData(): boolean {
    return this.totalCount !== 0 && this.totalCount === this.received;
  }

  override dispose(): void {
    this.removeResumeListener?.();
    this.removeOutboxListener?.();
    this.tipDialog?.close();
    this.alertPlayer.release();
  }

  queryListCallBack(envelope: ReplyEnvelope, pageIndex: number): void {
    // A reply to a request a newer one has replaced neither replaces nor mixes the list.
    if (pageIndex !== this.pageIndex) return;
    if (envelope.code !== 0) {
      this.queryListFailed(pageIndex);
      return;
    }
    const { entries, received } = recordEntries<TaskRecord>(envelope.data, 'task list');
    this.update(() => {
      this.totalCount = Number.isInteger(envelope.count) ? (envelope.count as number) : 0;
      this.items = pageIndex === 1 ? entries : [...this.items, ...entries];
      this.received = pageIndex === 1 ? received : this.received + received;
    });
    if (this._newTasksBeyondLoaded()) {
      // Once this reply has ended its refresh or load; the list's own paging asks for the same page.
      setTimeout(() => {
        if (!this.isDisposed) this.refreshController?.beginLoad();
      }, 0);
      return;
    }
    this._checkNewTasks();
  }

  /** A page that did not load is asked for again by the next pull; the dialog names what has loaded. */
  queryListFailed(pageIndex: number): void {
    if (pageIndex !== this.pageIndex) return;
    if (pageIndex > 1) this.pageIndex = pageIndex - 1;
    this._checkNewTasks();
  }

  /**
   * New tasks are loaded and the list's count says more waybills follow: they may be new too, and the dialog
   * is to name them all (up to a bound), so they are loaded first.
   */
  private _newTasksBeyondLoaded(): boolean {
    return (
      !this.isHistory &&
      this.received < this.totalCount &&
      this.pageIndex < NEW_TASK_PAGES &&
      summarizeNewTasks(this.items) !== null
    );
  }

  drvAcceptOrdsCallBack(envelope: ReplyEnvelope): void {
    if (envelope.code === 0) this.toast(envelope.message);
    else this.toastError(envelope.message);
  }

  getBaseView(): ReactNode {
    const outboxOf = this._outboxByWaybill();
    return (
      <div className="order-list" ref={this.listElement}>
        <WindowedList
          items={this.items}
          estimateSize={dpPixels(CARD_HEIGHT)}
          itemKey={(item, index) => `${index}-${String(item.transId)}`}
          onEndReached={() => this.refreshController?.beginLoad()}
          renderItem={(item) => (
            <OrderCard
              item={item}
              outbox={outboxOf(item)}
              onTap={() => AppNavigator.push(RoutePath.orderDetail, idArgs('transId', item.transId))}
            />
          )}
        />
      </div>
    );
  }

  /**
   * What the outbox holds for each waybill of the list, read once for each drawing of the list: rows that
   * scroll into view then cost no reading of the stored outbox. Every change of the outbox draws the list again.
   */
  private _outboxByWaybill(): (item: TaskRecord) => CardOutbox {
    const outbox = appOutbox();
    const heldSince = new Map<string, number>();
    for (const entry of outbox.pending()) {
      const transId = idText(entry.transId);
      if (!heldSince.has(transId)) heldSince.set(transId, entry.savedAt);
    }
    const refused = new Set(outbox.refusals().map((entry) => idText(entry.transId)));
    return (item) => {
      const transId = textOf(item.transId);
      return { heldSince: heldSince.get(transId) ?? null, refused: refused.has(transId) };
    };
  }

  private _onEvent(event: PageEvent): void {
    switch (event.eventName) {
      case EventBusUtil.REFRESHORDERLIST:
        this.onRefresh();
        break;
      case EventBusUtil.NEWORDERMESSAGE:
        this.onRefresh();
        this.alertPlayer.stop();
        void this.alertPlayer.play();
        break;
    }
  }

  private _queryOrderList(): void {
    this.presenter.queryOrderList(taskListParams(this.isHistory, this.pageIndex));
  }

  /**
   * After every good list reply: the unaccepted waybills of the whole list, in one dialog at a time. While the
   * dialog waits in the dialog queue each reply updates what it will name; none left withdraws it.
   */
  private _checkNewTasks(): void {
    // While the app is away the driver is told of the tasks it has not seen yet.
    if (!this.isHistory) NewTaskAlerts.getInstance().listed(this.items);
    const summary = summarizeNewTasks(this.items);
    if (this.tipDialog && !this.tipOnScreen) {
      if (summary === null) this.tipDialog.close();
      else this.tipSummary = summary;
      return;
    }
    if (summary === null || this.dialogShown) return;
    this.dialogShown = true;
    this.tipSummary = summary;
    this.tipOnScreen = false;
    const handle = ModalHost.present({
      kind: 'dialog',
      label: '新任务',
      backdropDismiss: false,
      priority: DialogPriority.newTasks,
      onShow: () => (this.tipOnScreen = true),
      render: (close) => {
        const shown = this.tipSummary ?? summary;
        return (
          <OrderTipDialog
            message={shown.message}
            transNos={shown.transNos}
            onClose={() => {
              close();
              this._tipDialogClosed(handle);
            }}
            onConfirm={() => {
              // A second tap while the dialog fades out accepts nothing more.
              if (this.tipDialog !== handle) return;
              close();
              this._tipDialogClosed(handle);
              this._accept(shown);
            }}
          />
        );
      },
    });
    this.tipDialog = handle;
    // Dismissed some other way (the back key, the stack being replaced).
    void handle.closed.then(() => this._tipDialogClosed(handle));
  }

  private _tipDialogClosed(handle: ModalHandle): void {
    if (this.tipDialog !== handle) return;
    this.tipDialog = null;
    this.tipSummary = null;
    this.dialogShown = false;
  }

  private _accept(summary: NewTaskSummary): void {
    const details = SpUtils.getUserInfo()?.appUserDetailsVO;
    this.presenter.drvAcceptOrds({
      transIds: summary.transIds,
      userId: details?.drvId ?? null,
      userName: details?.drvName ?? null,
    });
  }
}

/** The task list: the home tab's current tasks, or the history screen. */
export function OrderPage(props: OrderPageProps) {
  return <_OrderPageState {...props} />;
}
