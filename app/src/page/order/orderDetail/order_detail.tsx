/*
 * Shows one waybill, found by its transId, and lets the driver start a check-in, send receipt
 * photos or phone a contact. A load goes from _getMyOrderDetail through the presenter and arrives
 * in queryOrderDetailCallBack, which swaps detail and cargo together and pushes steps and photos
 * into child widgets through refs, so those children must be mounted by then. Quiet reloads are
 * held back while sheetOpen is true and run from _sheetClosed. Receipt photos go straight to the
 * platform when nothing is waiting; otherwise, or when no reply comes, they go to the outbox,
 * whose entries the goods card lists.
 */
import { createRef, type ReactNode } from 'react';
import { BaseWidgetState } from '../../../base/base_mvp_widget';
import { isJsonMap } from '../../../generated/json/base/json_convert_content';
import type { HttpReply, ReplyEnvelope } from '../../../network/http_manager';
import { onAppResumed } from '../../../platform/app_state';
import { launchUrl } from '../../../platform/url_launcher';
import { EventBusUtil } from '../../../utils/eventbus_util';
import type { JsonId } from '../../../utils/json_utils';
import { PermissionUtils } from '../../../utils/permission_utils';
import { SpUtils } from '../../../utils/sp_utils';
import { SystemUtils } from '../../../utils/system_utils';
import { TextUtils } from '../../../utils/text_utils';
import { keptRuns } from '../../../widget/kept_runs';
import { ModalHost } from '../../../widget/modal_host';
import { PictureListWidget } from '../../../widget/picture_list_widget';
import { StepsVehticalWidget } from '../../../widget/steps_vehtical_widget';
import { appOutbox } from '../outbox/app_outbox';
import {
  KEEP_FAILED,
  KEPT_MESSAGE,
  NO_INPUTS,
  OUTBOX_KINDS,
  type OutboxEntry,
  savedTimeText,
} from '../outbox/outbox_entry';
import { receiptParams } from './goods_info_form';
import { OrderDetailPresenter } from './mvp/order_detail_presenter';
import type { OrderDetailView } from './mvp/order_detail_view';
import { OrderDetailGoodsInfoPage } from './order_detail_goods_info_page';
import { RouteAddress } from './route_address';
import {
  actionButton,
  actionNote,
  goodsDescription,
  photoUrlsOf,
  progressSteps,
  remarkText,
  textOf,
  totalsText,
  type WaybillCargo,
  type WaybillDetail,
} from './waybill_detail';
import './order_detail.css';

export interface OrderDetailProps {
  /**
   * Used for the load, the receipt upload and the outbox lookups alike, so the waiting entries
   * shown are those of the waybill on screen.
   */
  transId: JsonId;
}

/** One waybill: totals, route, goods, parties, receipt photos, remarks and progress; starts each check-in. */
class _OrderDetailState
  extends BaseWidgetState<OrderDetailProps, OrderDetailPresenter<OrderDetailView>>
  implements OrderDetailView
{
  private title = '运单详情';
  /**
   * Starts as an empty record, so rendering can read its fields before the first reply. A reply
   * replaces the whole object instead of editing it, which keeps the copy handed to an open
   * check-in sheet unchanged.
   */
  private detail: WaybillDetail = {};
  /**
   * The cargo record inside detail, or an empty one when the reply has none. Set it together with
   * detail, or the card would mix two replies.
   */
  private cargo: WaybillCargo = {};
  /**
   * Goes with dealStatus into actionButton, which decides the text, colour and enabled state of
   * the check-in button.
   */
  private noteConfirmed = 0;
  /**
   * The progress widget takes its data by a setData call, not by props, so a new render alone does
   * not change the steps shown.
   */
  private readonly steps = createRef<StepsVehticalWidget>();
  private readonly receiptGrid = createRef<PictureListWidget>();
  /** The check-in sheet is open (or about to open): a second tap opens no second one. */
  private sheetOpen = false;
  /** A waybill has been shown; until then a refusal is the error page, not an empty waybill. */
  private loaded = false;
  /** The first load got a reply without a waybill, with what the back end said (none for a success). */
  private refusal: { message?: string } | null = null;
  /** The platform changed the waybills while the sheet was open: reload once it closes. */
  private reloadWhenSheetCloses = false;
  /**
   * Both listeners are registered in initData and return their own removal function; dispose calls
   * them. They stay null until then, hence the optional calls.
   */
  private removeResumeListener: (() => void) | null = null;
  private removeOutboxListener: (() => void) | null = null;

  initPresenter(): OrderDetailPresenter<OrderDetailView> {
    return new OrderDetailPresenter<OrderDetailView>();
  }

  initData(): void {
    this.setAppBarText(this.title);
    this.showLoadDataPage();
    this._getMyOrderDetail();
    this.registEvent((event) => {
      // The check-in sheet fires this event before it closes, while sheetOpen is still true.
      // Loading directly here avoids the wait that _quietReload would impose.
      if (event.eventName === EventBusUtil.REFRESHORDERDETAIL) this._getMyOrderDetail();
      // The platform completed, terminated or changed a waybill of the driver's: this one may be among them.
      else if (event.eventName === EventBusUtil.REFRESHORDERLIST) this._quietReload();
    });
    // The waybill may have changed while the app was in the background. The reload is quiet, so
    // content already on screen is not covered by the loading overlay.
    this.removeResumeListener = onAppResumed(() => this._quietReload());
    // Entries of this waybill kept, sent or refused: what the card says changes.
    this.removeOutboxListener = appOutbox().listen(() => this.update(() => {}));
  }

  override dispose(): void {
    this.removeResumeListener?.();
    this.removeOutboxListener?.();
  }

  /**
   * The loading page replaces the content just until a first waybill has been shown; later
   * refreshes keep the old one visible while the new one loads.
   */
  override refreshData(): void {
    if (!this.loaded) this.showLoadDataPage();
    this._getMyOrderDetail();
  }

  /**
   * A reply that arrived but held no waybill is turned into the error page, with the back end's
   * message if there was one. This works when refusal is set before showPage runs. Once a waybill
   * has loaded, the arguments pass through unchanged.
   */
  override showPage(hasData: boolean, isError: boolean): void {
    if (!this.loaded && this.refusal !== null) super.showPage(false, true, this.refusal.message);
    else super.showPage(hasData, isError);
  }

  /**
   * The user id is sent as null when no driver information is stored; the request is still made.
   */
  private _getMyOrderDetail(withLoading = true): void {
    this.presenter.getMyOrderDetail(
      {
        transId: this.props.transId,
        userId: SpUtils.getUserInfo()?.appUserDetailsVO?.drvId ?? null,
      },
      withLoading,
    );
  }

  /** A reload without the loading overlay; none under an open check-in sheet, which it would change. */
  private _quietReload(): void {
    if (this.sheetOpen) {
      // A flag, not a counter: three events during one open sheet lead to a single reload after it
      // closes.
      this.reloadWhenSheetCloses = true;
      return;
    }
    this._getMyOrderDetail(false);
  }

  queryOrderDetailCallBack(envelope: ReplyEnvelope): void {
    const data = envelope.data;
    // Both conditions must hold, code 0 and a JSON object as data. After a first success, a
    // failing reload returns here and leaves the waybill on screen as it was.
    if (envelope.code !== 0 || !isJsonMap(data)) {
      // A success without a waybill says nothing the driver could use: the page tells what the check finds.
      if (!this.loaded) this.refusal = envelope.code !== 0 ? { message: envelope.message } : {};
      return;
    }
    // The cast checks nothing beyond the data being an object, so fields are still tested or
    // passed through textOf where they are used.
    const detail = data as WaybillDetail;
    this.loaded = true;
    this.refusal = null;
    this.update(() => {
      this.detail = detail;
      this.cargo = isJsonMap(detail.cargo) ? detail.cargo : {};
      this.title = textOf(detail.transNo);
      // A value that is not a number counts as 0: bnConfirm 1 stays 1, while the text "1" or a
      // missing field gives 0.
      this.noteConfirmed = typeof this.cargo.bnConfirm === 'number' ? this.cargo.bnConfirm : 0;
    });
    const steps = progressSteps(detail.tracks);
    // When progressSteps yields nothing, the widget keeps the steps it already had.
    if (steps) this.steps.current?.setData(steps.steps, steps.current);
    this.setAppBarText(this.title);
    // Unless receiptFlag is exactly 1 the receipt section is hidden, so its grid is left alone.
    // renderReceipt makes the same test; change the two together.
    if (detail.receiptFlag !== 1) return;
    // Receipt photos waiting in the outbox are the driver's latest, not the platform's.
    const held = appOutbox().heldFor(this.props.transId, 'uploadReceipt');
    if (held) void this._showHeldReceipt(held);
    else this.receiptGrid.current?.setData(photoUrlsOf(detail.receiptImageUrls));
  }

  private async _showHeldReceipt(entry: OutboxEntry): Promise<void> {
    const photos = await appOutbox().photosOf(entry, 'receipt');
    // Reading the photos is asynchronous, so the screen may have been left in the meantime.
    if (!this.isDisposed) this.receiptGrid.current?.setPhotos(photos);
  }

  uploadReceiptImagesCallBack(envelope: ReplyEnvelope): void {
    if (envelope.code === 0) this.toast(envelope.message);
    else this.toastError(envelope.message);
  }

  uploadReceiptFailedCallBack(reply: HttpReply | null): void {
    // With no reply it is unknown whether the platform stored the photos, so they are kept for
    // sending later. An error status is an answer, and nothing is kept for it.
    if (reply === null) void this._keepReceipt();
  }

  private readonly uploadReceipt = (): void => {
    const grid = this.receiptGrid.current;
    const urls = grid?.getImageUrls() ?? '';
    const unsent = grid?.unsentCount() ?? 0;
    // Photos still on the phone count too. With no URLs and 2 unsent photos the check passes and
    // the receipt goes to the outbox; with no URLs and 0 unsent the driver is asked for photos.
    if (urls === '' && unsent === 0) {
      this.toastError('请上传回单照片');
      return;
    }
    // Photos not uploaded yet, or an earlier entry of this waybill still waiting: this one goes after them.
    if (unsent > 0 || appOutbox().pending(this.props.transId).length > 0) {
      void this._keepReceipt();
      return;
    }
    this.presenter.uploadReceiptImages(
      receiptParams(this.props.transId, SpUtils.getUserInfo()?.appUserDetailsVO, urls),
    );
  };

  /**
   * Reached both from the button and from an upload without a reply. The photos are read from the
   * grid before the first wait, so later changes to the grid's list are not what this call passes
   * on. A receipt carries no quantities and no position.
   */
  private async _keepReceipt(): Promise<void> {
    try {
      await appOutbox().add({
        kind: 'uploadReceipt',
        transId: this.props.transId,
        dealStatus: this.detail.dealStatus ?? null,
        inputs: NO_INPUTS,
        photos: { receipt: this.receiptGrid.current?.getPhotos() ?? [] },
        position: null,
      });
      // The entry is kept even if the driver has left the screen; just the message is dropped.
      if (!this.isDisposed) this.toast(KEPT_MESSAGE);
    } catch (error) {
      console.debug('receipt could not be kept', error);
      if (!this.isDisposed) this.toastError(KEEP_FAILED);
    }
  }

  /** The check-in sheet, once the location permission is granted. */
  private readonly openCheckIn = async (): Promise<void> => {
    if (this.sheetOpen) return;
    // Set before the permission request, because a second tap can arrive while that request is
    // still pending.
    this.sheetOpen = true;
    const granted = await PermissionUtils.requestLocationPermission(this);
    // Going through _sheetClosed clears the flag, so the button works again after a denial, and
    // runs a reload that was held back during the permission request.
    if (!granted || this.isDisposed) {
      this._sheetClosed();
      return;
    }
    // Read after the permission wait, so a reply that arrived meanwhile is included. From here the
    // sheet keeps this record even if a later load replaces this.detail.
    const detail = this.detail;
    const sheet = ModalHost.present({
      kind: 'sheet',
      backdropDismiss: true,
      cssClass: 'goods-info-sheet',
      label: '货物信息',
      render: () => <OrderDetailGoodsInfoPage data={detail} />,
    });
    // Not awaited: openCheckIn returns while the sheet is up, and sheetOpen stays true until
    // closed resolves.
    void sheet.closed.then(() => this._sheetClosed());
  };

  /** The sheet is gone (or never opened): a reload it held back runs now. */
  private _sheetClosed(): void {
    this.sheetOpen = false;
    if (!this.reloadWhenSheetCloses || this.isDisposed) return;
    // Cleared before loading, so one held-back request leads to one reload and the next closing
    // starts fresh.
    this.reloadWhenSheetCloses = false;
    this._getMyOrderDetail(false);
  }

  private readonly showCallDialog = (): void => {
    // Labels and numbers are fixed when the dialog opens; a reload behind it does not change them.
    // The labels also serve as React keys and must stay distinct.
    const options: ReadonlyArray<readonly [string, string]> = [
      ['联系货主', textOf(this.detail.customerPrivateTel)],
      [`联系业务员(${textOf(this.cargo.salerName)})`, textOf(this.detail.salerPrivateTel)],
      ['联系客服', SystemUtils.appTell],
    ];
    ModalHost.present({
      kind: 'dialog',
      label: '拨打电话',
      backdropDismiss: true,
      render: (close) => (
        <div className="xyt-dialog-card call-dialog">
          <div className="call-dialog-title">拨打电话</div>
          {options.map(([label, number]) => (
            <button
              key={label}
              type="button"
              className="call-dialog-option"
              onClick={() => {
                launchUrl(`tel:${number}`);
                close();
              }}
            >
              {label}
            </button>
          ))}
        </div>
      ),
    });
  };

  getBaseView(): ReactNode {
    const { detail, cargo } = this;
    return (
      <div className="order-detail">
        <div className="order-detail-section-title">运单信息</div>
        <div className="order-detail-block">
          <div className="order-detail-spread">
            <span className="xyt-keep">货量累计：</span>
            <span>{keptRuns(totalsText(detail))}</span>
          </div>
          {detail.orderType !== 2 && (
            <div className="order-detail-spread">
              <span className="xyt-keep">总里程：</span>
              <span>{keptRuns(`${textOf(detail.distance)}公里`)}</span>
            </div>
          )}
        </div>
        <div className="order-detail-section-title">货物清单</div>
        {this.renderGoodsCard()}
        {this.renderReceipt()}
        <div className="order-detail-section-title">客户备注</div>
        <div className="order-detail-block order-detail-remark">{remarkText(cargo)}</div>
        <div className="order-detail-section-title">行程轨迹</div>
        <div className="order-detail-block order-detail-track">
          <div className="order-detail-thin-line" />
          <StepsVehticalWidget ref={this.steps} />
        </div>
      </div>
    );
  }

  private renderGoodsCard(): ReactNode {
    const { detail, cargo } = this;
    // Whatever the button says, it opens the same sheet. The sheet works out from dealStatus in
    // its own record which request to send.
    const action = actionButton(detail.dealStatus, this.noteConfirmed);
    const note = actionNote(detail.dealStatus);
    // May be empty or the text "null"; the consignor row then shows its fixed name without a
    // number.
    const consignorTel = textOf(detail.consignorTel);
    const rows: ReadonlyArray<readonly [string, string]> = [
      ['货物名称：', textOf(cargo.goodsName)],
      ['客户名称：', textOf(cargo.customerName)],
      ['货物信息：', goodsDescription(cargo)],
      ['发  货  人：', `行悦途${TextUtils.isNotEmpty(consignorTel) ? consignorTel : ''}`],
      ['收  货  人：', textOf(cargo.receiverName) + textOf(cargo.receiverTel)],
      ['收货地址：', textOf(cargo.receiverAddress)],
    ];
    return (
      <div className="order-detail-card">
        <div className="order-detail-route">
          <RouteAddress address={textOf(cargo.loadAddress)} />
          <span className="order-detail-route-to">
            <span>至</span>
            <img src="assets/images/order_details_arrow.png" alt="" />
          </span>
          <RouteAddress address={textOf(cargo.unloadAddress)} />
        </div>
        <div className="order-detail-totals">{keptRuns(totalsText(detail))}</div>
        <div className="order-detail-divider" />
        {rows.map(([label, value]) => (
          <div className="order-detail-row" key={label}>
            <span className="order-detail-label">{label}</span>
            <span className="order-detail-value">{keptRuns(value)}</span>
          </div>
        ))}
        <div className="order-detail-caption">提货时间</div>
        <div className="order-detail-pickup">{keptRuns(textOf(cargo.pickupTime))}</div>
        <div className="order-detail-action-row">
          <button
            type="button"
            className="order-detail-action"
            style={{ background: action.colour }}
            disabled={!action.enabled}
            onClick={() => void this.openCheckIn()}
          >
            {action.text}
          </button>
          <button
            type="button"
            className="order-detail-tell"
            aria-label="拨打电话"
            onClick={this.showCallDialog}
          >
            <img src="assets/images/order_tell.png" alt="" />
          </button>
        </div>
        {note !== null && <div className="order-detail-note">{note}</div>}
        {this.renderOutbox()}
      </div>
    );
  }

  /** What waits on the phone for the network, and what the platform refused of it. */
  private renderOutbox(): ReactNode {
    // Read at render time instead of copied into state, which is why the outbox listener can
    // trigger a render with an empty update.
    const outbox = appOutbox();
    const pending = outbox.pending(this.props.transId);
    const refused = outbox.refusals(this.props.transId);
    // Waiting entries offer no button, while a refused one can be dismissed by the driver. With
    // neither kind the card gets no extra block.
    if (pending.length === 0 && refused.length === 0) return null;
    return (
      <>
        {pending.map((entry) => (
          <div className="order-detail-outbox" key={entry.id} role="status">
            <span className="order-detail-outbox-badge">待提交</span>
            <span>
              {keptRuns(
                `${OUTBOX_KINDS[entry.kind].label} · ${savedTimeText(entry.savedAt)}保存，网络恢复后自动提交`,
              )}
            </span>
          </div>
        ))}
        {refused.map((entry) => (
          <div className="order-detail-refused" key={entry.id} role="alert">
            <div className="order-detail-refused-title">{`${OUTBOX_KINDS[entry.kind].label}未能提交`}</div>
            <div className="order-detail-refused-message">{entry.message}</div>
            <div className="order-detail-refused-time">
              {keptRuns(`保存于 ${savedTimeText(entry.savedAt)}`)}
            </div>
            <button
              type="button"
              className="order-detail-refused-dismiss xyt-touch-target"
              onClick={() => outbox.dismissRefusal(entry.id)}
            >
              知道了
            </button>
          </div>
        ))}
      </>
    );
  }

  /**
   * Kept mounted but hidden while no receipt is needed, so that the grid exists when a reply first asks for
   * it and can take the stored photos at once.
   */
  private renderReceipt(): ReactNode {
    const { detail } = this;
    return (
      <div className="order-detail-receipt" hidden={detail.receiptFlag !== 1}>
        <div className="order-detail-section-title order-detail-spread">
          <span>回单照片</span>
          <button
            type="button"
            className="order-detail-receipt-upload xyt-touch-target"
            onClick={this.uploadReceipt}
          >
            {/* Any stored text, even "null", reads as photos having been sent. */}
            {textOf(detail.receiptImageUrls) !== '' ? '修改' : '上传回单'}
          </button>
        </div>
        <div className="order-detail-block">
          <PictureListWidget ref={this.receiptGrid} maximum={10} keepUnsent />
        </div>
      </div>
    );
  }
}

/**
 * Callers use this function component; the class holding the state and the presenter stays private
 * to the module.
 */
export function OrderDetail(props: OrderDetailProps) {
  return <_OrderDetailState {...props} />;
}
