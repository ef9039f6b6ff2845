import { createRef, type ReactNode } from 'react';
import { BaseWidgetState } from '../../../base/base_mvp_widget';
import { isJsonMap } from '../../../generated/json/base/json_convert_content';
import type { ReplyEnvelope } from '../../../network/http_manager';
import { onAppResumed } from '../../../platform/app_state';
import { launchUrl } from '../../../platform/url_launcher';
import { EventBusUtil } from '../../../utils/eventbus_util';
import { PermissionUtils } from '../../../utils/permission_utils';
import { SpUtils } from '../../../utils/sp_utils';
import { SystemUtils } from '../../../utils/system_utils';
import { TextUtils } from '../../../utils/text_utils';
import { ModalHost } from '../../../widget/modal_host';
import { PictureListWidget } from '../../../widget/picture_list_widget';
import { StepsVehticalWidget } from '../../../widget/steps_vehtical_widget';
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
  transId: string;
}

/** One waybill: totals, route, goods, parties, receipt photos, remarks and progress; starts each check-in. */
class _OrderDetailState
  extends BaseWidgetState<OrderDetailProps, OrderDetailPresenter<OrderDetailView>>
  implements OrderDetailView
{
  private title = '运单详情';
  private detail: WaybillDetail = {};
  private cargo: WaybillCargo = {};
  private noteConfirmed = 0;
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
  private removeResumeListener: (() => void) | null = null;

  initPresenter(): OrderDetailPresenter<OrderDetailView> {
    return new OrderDetailPresenter<OrderDetailView>();
  }

  initData(): void {
    this.setAppBarText(this.title);
    this.showLoadDataPage();
    this._getMyOrderDetail();
    this.registEvent((event) => {
      if (event.eventName === EventBusUtil.REFRESHORDERDETAIL) this._getMyOrderDetail();
      // The platform completed, terminated or changed a waybill of the driver's: this one may be among them.
      else if (event.eventName === EventBusUtil.REFRESHORDERLIST) this._quietReload();
    });
    this.removeResumeListener = onAppResumed(() => this._quietReload());
  }

  override dispose(): void {
    this.removeResumeListener?.();
  }

  override refreshData(): void {
    if (!this.loaded) this.showLoadDataPage();
    this._getMyOrderDetail();
  }

  override showPage(hasData: boolean, isError: boolean): void {
    if (!this.loaded && this.refusal !== null) super.showPage(false, true, this.refusal.message);
    else super.showPage(hasData, isError);
  }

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
      this.reloadWhenSheetCloses = true;
      return;
    }
    this._getMyOrderDetail(false);
  }

  queryOrderDetailCallBack(envelope: ReplyEnvelope): void {
    const data = envelope.data;
    if (envelope.code !== 0 || !isJsonMap(data)) {
      // A success without a waybill says nothing the driver could use: the page tells what the check finds.
      if (!this.loaded) this.refusal = envelope.code !== 0 ? { message: envelope.message } : {};
      return;
    }
    const detail = data as WaybillDetail;
    this.loaded = true;
    this.refusal = null;
    this.update(() => {
      this.detail = detail;
      this.cargo = isJsonMap(detail.cargo) ? detail.cargo : {};
      this.title = textOf(detail.transNo);
      this.noteConfirmed = typeof this.cargo.bnConfirm === 'number' ? this.cargo.bnConfirm : 0;
    });
    const steps = progressSteps(detail.tracks);
    if (steps) this.steps.current?.setData(steps.steps, steps.current);
    this.setAppBarText(this.title);
    if (detail.receiptFlag === 1) this.receiptGrid.current?.setData(photoUrlsOf(detail.receiptImageUrls));
  }

  uploadReceiptImagesCallBack(envelope: ReplyEnvelope): void {
    if (envelope.code === 0) this.toast(envelope.message);
    else this.toastError(envelope.message);
  }

  private readonly uploadReceipt = (): void => {
    const urls = this.receiptGrid.current?.getImageUrls() ?? '';
    if (urls === '') {
      this.toastError('请上传回单照片');
      return;
    }
    const driver = SpUtils.getUserInfo()?.appUserDetailsVO;
    this.presenter.uploadReceiptImages({
      transId: this.props.transId,
      drvId: driver?.drvId ?? null,
      drvName: driver?.drvName ?? null,
      receiptImageUrls: urls,
    });
  };

  /** The check-in sheet, once the location permission is granted. */
  private readonly openCheckIn = async (): Promise<void> => {
    if (this.sheetOpen) return;
    this.sheetOpen = true;
    const granted = await PermissionUtils.requestLocationPermission(this);
    if (!granted || this.isDisposed) {
      this._sheetClosed();
      return;
    }
    const detail = this.detail;
    const sheet = ModalHost.present({
      kind: 'sheet',
      backdropDismiss: true,
      cssClass: 'goods-info-sheet',
      label: '货物信息',
      render: () => <OrderDetailGoodsInfoPage data={detail} />,
    });
    void sheet.closed.then(() => this._sheetClosed());
  };

  /** The sheet is gone (or never opened): a reload it held back runs now. */
  private _sheetClosed(): void {
    this.sheetOpen = false;
    if (!this.reloadWhenSheetCloses || this.isDisposed) return;
    this.reloadWhenSheetCloses = false;
    this._getMyOrderDetail(false);
  }

  private readonly showCallDialog = (): void => {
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
            <span>货量累计：</span>
            <span>{totalsText(detail)}</span>
          </div>
          {detail.orderType !== 2 && (
            <div className="order-detail-spread">
              <span>总里程：</span>
              <span>{`${textOf(detail.distance)}公里`}</span>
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
    const action = actionButton(detail.dealStatus, this.noteConfirmed);
    const note = actionNote(detail.dealStatus);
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
        <div className="order-detail-totals">{totalsText(detail)}</div>
        <div className="order-detail-divider" />
        {rows.map(([label, value]) => (
          <div className="order-detail-row" key={label}>
            <span className="order-detail-label">{label}</span>
            <span className="order-detail-value">{value}</span>
          </div>
        ))}
        <div className="order-detail-caption">提货时间</div>
        <div className="order-detail-pickup">{textOf(cargo.pickupTime)}</div>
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
      </div>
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
          <PictureListWidget ref={this.receiptGrid} maximum={10} />
        </div>
      </div>
    );
  }
}

export function OrderDetail(props: OrderDetailProps) {
  return <_OrderDetailState {...props} />;
}
