/*
 * Fetches one wallet bill and shows it as captioned rows. Initialisation sets the title, switches
 * to the loading page and sends the request through the presenter, whose success callback hands
 * the reply back to this view. An accepted reply replaces the held bill, and the rows are built
 * from that bill alone, except that the waybill link opens with the id from the props.
 */
import type { ReactNode } from 'react';
import { BaseWidgetState } from '../../base/base_mvp_widget';
import { isJsonMap } from '../../generated/json/base/json_convert_content';
import type { ReplyEnvelope } from '../../network/http_manager';
import { AppNavigator, RoutePath } from '../../utils/app_navigator';
import type { JsonId } from '../../utils/json_utils';
import { idArgs } from '../../utils/route_ids';
import { textOf } from '../order/orderDetail/waybill_detail';
import { keptRuns } from '../../widget/kept_runs';
import { WalletPagePresenter } from './mvp/wallet_presenter';
import type { WalletDetailPageView } from './mvp/wallet_view';
import { type WalletBill, isWithdrawal } from './wallet_format';
import './wallet_page.css';

export interface WalletDetailPageProps {
  /** The kind of the entry the bill was opened from: 1 a payment, 2 a withdrawal. */
  detailsType: number;
  /**
   * Serves twice: as the key of the bill request and as the argument of the order page opened from
   * the waybill row.
   */
  transId: JsonId;
}

/** One bill: amount, kind, driver, waybill (a tap opens it), bill number and times. */
class _WalletDetailPageState
  extends BaseWidgetState<WalletDetailPageProps, WalletPagePresenter<WalletDetailPageView>>
  implements WalletDetailPageView
{
  /**
   * Starts as an empty object, so the rows can be built before a reply has come.
   */
  private bill: WalletBill = {};

  initPresenter(): WalletPagePresenter<WalletDetailPageView> {
    return new WalletPagePresenter<WalletDetailPageView>();
  }

  initData(): void {
    this.setAppBarText('账单详情');
    this.showLoadDataPage();
    this.refreshData();
  }

  override refreshData(): void {
    this.presenter.walletDetails({ transId: this.props.transId, detailsType: this.props.detailsType });
  }

  walletDetatilCallBack(envelope: ReplyEnvelope): void {
    // Both a zero code and a map are needed; otherwise the bill held so far stays. The cast below
    // checks no fields.
    if (envelope.code !== 0 || !isJsonMap(envelope.data)) return;
    const bill = envelope.data as WalletBill;
    this.update(() => (this.bill = bill));
  }

  /**
   * The caption doubles as the React key, so captions must differ within one bill.
   */
  private _row(caption: string, value: ReactNode): ReactNode {
    return (
      <div className="wallet-bill-row" key={caption}>
        <span className="wallet-bill-caption">{caption}</span>
        <span className="wallet-bill-value">{value}</span>
      </div>
    );
  }

  getBaseView(): ReactNode {
    const bill = this.bill;
    // Decided by the reply's dealType, not by the detailsType prop. It picks the kind text, the
    // last caption and its field together: payTime for a withdrawal, gatherTime otherwise.
    const withdrawal = isWithdrawal(bill.dealType);
    return (
      <div className="wallet-bill">
        {this._row(
          '交易金额：',
          <span className="wallet-bill-fee xyt-keep">{`￥${textOf(bill.dealFee)}`}</span>,
        )}
        {this._row('交易类型：', withdrawal ? '运费提现' : '运费收款')}
        {this._row('交易对象：', textOf(bill.drvName))}
        {this._row(
          '订单号：',
          <a
            role="link"
            tabIndex={0}
            className="wallet-bill-waybill xyt-touch-target"
            onClick={() => AppNavigator.push(RoutePath.orderDetail, idArgs('transId', this.props.transId))}
          >
            {textOf(bill.transNo)}
          </a>,
        )}
        {this._row('账单编号：', textOf(bill.sttNo))}
        {this._row('创建时间：', keptRuns(textOf(bill.inputTime)))}
        {this._row(
          withdrawal ? '提现时间：' : '收款时间：',
          keptRuns(textOf(withdrawal ? bill.payTime : bill.gatherTime)),
        )}
      </div>
    );
  }
}

export function WalletDetailPage(props: WalletDetailPageProps) {
  return <_WalletDetailPageState {...props} />;
}
