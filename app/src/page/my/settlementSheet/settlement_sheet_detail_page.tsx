/*
 * Shows one settlement sheet, the one named by the `sttId` prop. The request goes out through the
 * presenter, and its reply comes back to `detailSttCallBack`, which checks the shape and stores
 * the header and the waybills. `getBaseView` draws from those two fields alone, so a redraw before
 * the reply finds empty values rather than missing objects.
 */
import type { ReactNode } from 'react';
import { BaseWidgetState } from '../../../base/base_mvp_widget';
import { isJsonMap } from '../../../generated/json/base/json_convert_content';
import type { ReplyEnvelope } from '../../../network/http_manager';
import type { JsonId } from '../../../utils/json_utils';
import { recordEntries } from '../../../utils/list_entries';
import { DashLineWidget } from '../../../widget/dash_line_widget';
import { keptRuns } from '../../../widget/kept_runs';
import { textOf } from '../../order/orderDetail/waybill_detail';
import { SettlementSheetPresenter } from './mvp/settlement_sheet_presenter';
import type { SettlementSheetDetailView } from './mvp/settlement_sheet_view';
import { type SheetHeader, type SheetWaybill, goodsQuantities } from './settlement_sheet';
import './settlement_sheet.css';

export interface SettlementSheetDetailPageProps {
  sttId: JsonId;
}

/** One sheet: its number, driver, amount, payment method and state, then a card per settled waybill. */
class _SettlementSheetDetailPageState
  extends BaseWidgetState<SettlementSheetDetailPageProps, SettlementSheetPresenter<SettlementSheetDetailView>>
  implements SettlementSheetDetailView
{
  /**
   * Starts as an empty object, not null, so that `getBaseView` can read its fields without a check
   * before the reply is in.
   */
  private header: SheetHeader = {};
  private waybills: SheetWaybill[] = [];

  initPresenter(): SettlementSheetPresenter<SettlementSheetDetailView> {
    return new SettlementSheetPresenter<SettlementSheetDetailView>();
  }

  initData(): void {
    this.setAppBarText('结算单详情');
    // The presenter sends this request with `withLoading: false`, so the sign of loading has to
    // come from the page itself, before the request starts.
    this.showLoadDataPage();
    this.refreshData();
  }

  /**
   * Sends the same `sttId` each time; the first load and later reloads share this path.
   */
  override refreshData(): void {
    this.presenter.detailStt({ sttId: this.props.sttId });
  }

  /** The sheet sits one level deeper than usual: `data.data`. */
  detailSttCallBack(envelope: ReplyEnvelope): void {
    const outer = envelope.data;
    // The order matters: `outer` must be known to be a map before `outer.data` is read. A reply
    // with code 0 but null `data` stops at the second test, and both fields keep what they held.
    if (envelope.code !== 0 || !isJsonMap(outer) || !isJsonMap(outer.data)) return;
    const { sttInfo, checkResultInfos } = outer.data;
    // Both fields change in one update, so a new header is not drawn above the waybills of an
    // earlier reply.
    this.update(() => {
      // A reply without a usable `sttInfo` empties the header instead of keeping the previous one.
      this.header = isJsonMap(sttInfo) ? sttInfo : {};
      this.waybills = recordEntries<SheetWaybill>(checkResultInfos, 'settlement sheet waybills').entries;
    });
  }

  getBaseView(): ReactNode {
    const header = this.header;
    // The waybill type carries no id, so the cards are keyed by position; the array is replaced
    // whole with each accepted reply. With no waybills, only the header and the dashed line
    // appear.
    return (
      <div className="stt-detail">
        <div className="stt-detail-code">{`结算单号：${textOf(header.paymentCode)}`}</div>
        <div className="stt-detail-row">
          <span>{`司机：${textOf(header.driverName)}`}</span>
          <span className="stt-red xyt-keep">{`￥${textOf(header.factPay)}`}</span>
        </div>
        <div className="stt-detail-row">
          <span>{`支付方式：${textOf(header.payMode)}`}</span>
          <span className="stt-red xyt-keep">{textOf(header.statusName)}</span>
        </div>
        <DashLineWidget />
        {this.waybills.map((waybill, index) => (
          <div key={index} className="stt-waybill">
            <div className="stt-waybill-parties">
              <span>{`客户：${textOf(waybill.customerName)}`}</span>
              <span>{`货物：${textOf(waybill.goodsName)}`}</span>
            </div>
            <div className="stt-waybill-figures stt-red">
              <span>{keptRuns(goodsQuantities(waybill))}</span>
              <span className="xyt-keep">{`【${textOf(waybill.distance)}公里】`}</span>
              <span className="xyt-keep">{`￥${textOf(waybill.driverFee)}`}</span>
            </div>
            <div className="stt-waybill-route">
              <span className="stt-waybill-address">{keptRuns(textOf(waybill.loadAddress))}</span>
              <span className="stt-waybill-to">
                <span className="stt-red">至</span>
                <img src="assets/images/order_details_arrow.png" alt="" />
              </span>
              <span className="stt-waybill-address">{keptRuns(textOf(waybill.unloadAddress))}</span>
            </div>
          </div>
        ))}
      </div>
    );
  }
}

export function SettlementSheetDetailPage(props: SettlementSheetDetailPageProps) {
  return <_SettlementSheetDetailPageState {...props} />;
}
