/*
 * Shows one month of wallet entries for one sub-tab, with the month's totals in a header above
 * them. The month label drives the requests: a pull, a wallet refresh event or a newly picked
 * month leads to a reload, and the request takes its time from the label. The reply comes back
 * through the view callback, which replaces entries and totals together. Tapping a card opens the
 * detail page for that entry's kind of bill.
 */
import { IonIcon } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { BaseWidgetState } from '../../base/base_mvp_widget';
import { isJsonMap } from '../../generated/json/base/json_convert_content';
import type { ReplyEnvelope } from '../../network/http_manager';
import { AppNavigator, RoutePath } from '../../utils/app_navigator';
import { DateTimeUtils } from '../../utils/date/date_utils';
import { EventBusUtil } from '../../utils/eventbus_util';
import { recordEntries } from '../../utils/list_entries';
import { idArgs } from '../../utils/route_ids';
import { SpUtils } from '../../utils/sp_utils';
import { keptRuns } from '../../widget/kept_runs';
import { ModalHost } from '../../widget/modal_host';
import { textOf } from '../order/orderDetail/waybill_detail';
import { tonnesText } from '../order/order_format';
import '../order/order_page.css';
import { WalletPagePresenter } from './mvp/wallet_presenter';
import type { WalletPageView } from './mvp/wallet_view';
import { WalletMonthPicker, type YearMonth } from './wallet_month_picker';
import {
  EMPTY_SUMMARY,
  WalletListType,
  type WalletEntry,
  type WalletSummary,
  currentMonthLabel,
  headerTotals,
  isWithdrawal,
  monthTime,
  pickedMonthLabel,
} from './wallet_format';

export interface WalletListPageProps {
  /**
   * Sent with the list request and also used to choose the header totals: 0 shows all three, 1
   * only 预收款, 2 only 已提现. It is separate from the listType each entry carries.
   */
  listType: number;
}

/**
 * JavaScript counts months from 0, so 1 is added: September is 8 in the Date and 9 here, the form
 * pickedMonthLabel prints.
 */
function thisMonth(): YearMonth {
  const now = DateTimeUtils.getNowDateTime();
  return { year: now.getFullYear(), month: now.getMonth() + 1 };
}

/** One wallet entry: badge, goods, weight, volume, amount, and the pickup and payment or withdrawal times. */
function WalletEntryCard({ entry, onTap }: { entry: WalletEntry; onTap: () => void }) {
  // The comparison is strict, so only the number 2 makes a withdrawal; a text "2" or an absent
  // type shows as a payment. The same flag picks the badge, the time caption and the time field,
  // which keeps the three in agreement.
  const withdrawal = isWithdrawal(entry.listType);
  return (
    <div className="order-card wallet-card" role="button" onClick={onTap}>
      <div className="order-card-badge wallet-card-badge">{withdrawal ? '已提现' : '预收款'}</div>
      <div className="order-card-body">
        <div className="order-card-goods">{textOf(entry.goodsName)}</div>
        <div className="order-card-row wallet-card-row">
          <span className="xyt-keep">{tonnesText(entry.kg)}</span>
          <span className="xyt-keep">{`${textOf(entry.cube)}方`}</span>
          <span className="order-card-gap" />
          <span className="order-card-fee wallet-card-fee">{`￥${textOf(entry.fee)}`}</span>
        </div>
        <div className="order-card-row wallet-card-row wallet-card-times">
          <div>
            <div className="order-card-caption">提货时间</div>
            <div>{keptRuns(textOf(entry.loadedTime))}</div>
          </div>
          <div className="wallet-card-right">
            <div className="order-card-caption">{withdrawal ? '提现时间' : '收款时间'}</div>
            <div>{keptRuns(textOf(withdrawal ? entry.payTime : entry.gatherTime))}</div>
          </div>
        </div>
      </div>
    </div>
  );
}

/** One sub-tab of the wallet: its own month, entries and totals; reloads when the wallet tab is selected. */
class _WalletListPageState
  extends BaseWidgetState<WalletListPageProps, WalletPagePresenter<WalletPageView>>
  implements WalletPageView
{
  private entries: WalletEntry[] = [];
  private summary: WalletSummary = EMPTY_SUMMARY;
  /**
   * Both the text on the month button and the source of the request's time, so its 年 and 月 have to
   * stay in a form monthTime can convert.
   */
  private monthLabel = '';
  /**
   * Stays null until the first pick; until then the picker opens on the current month.
   */
  private pickedMonth: YearMonth | null = null;
  /**
   * Guards against a second dialog. Nothing rendered depends on it, so it is changed outside
   * update.
   */
  private pickerOpen = false;

  initPresenter(): WalletPagePresenter<WalletPageView> {
    return new WalletPagePresenter<WalletPageView>();
  }

  initData(): void {
    this.initPullToRefresh();
    this.monthLabel = currentMonthLabel();
    this.registEvent((event) => {
      if (event.eventName === EventBusUtil.REFRESHWALLETLIST) this.refreshData();
    });
  }

  /**
   * Goes through the refresh controller instead of calling the presenter directly; without a
   * controller the call does nothing.
   */
  override refreshData(): void {
    this.refreshController?.requestRefresh();
  }

  /**
   * Without a stored user or driver details, drvId is sent as null and the request is still made.
   */
  override onRefresh(): void {
    this.presenter.walletList({
      drvId: SpUtils.getUserInfo()?.appUserDetailsVO?.drvId ?? null,
      listType: this.props.listType,
      time: monthTime(this.monthLabel),
    });
  }

  /** The list loads whole months: nothing to pull up for, and no footer saying so. */
  override hasPullUpLoading(): boolean {
    return false;
  }

  override getDataSize(): number {
    return this.entries.length;
  }

  /** A loaded month is the whole month. */
  override isNoData(): boolean {
    return this.entries.length !== 0;
  }

  walletListCallBack(envelope: ReplyEnvelope): void {
    // A refused or malformed reply leaves the previous entries and totals in place.
    if (envelope.code !== 0 || !isJsonMap(envelope.data)) return;
    const data = envelope.data;
    const { entries } = recordEntries<WalletEntry>(data.resList, 'wallet');
    this.update(() => {
      this.entries = entries;
      // The totals sit beside resList in the same map, so the whole map is kept; the cast checks
      // nothing, and headerTotals reads just its three keys.
      this.summary = data as WalletSummary;
    });
  }

  private _openMonthPicker(): void {
    if (this.pickerOpen) return;
    this.pickerOpen = true;
    const dialog = ModalHost.present({
      kind: 'dialog',
      label: '选择月份',
      backdropDismiss: true,
      render: (close) => (
        <WalletMonthPicker
          initial={this.pickedMonth ?? thisMonth()}
          latest={thisMonth()}
          onCancel={close}
          onConfirm={(picked) => {
            close();
            this._monthPicked(picked);
          }}
        />
      ),
    });
    // Reset when the dialog has closed, not in the button callbacks, since a tap on the backdrop
    // can dismiss it too.
    void dialog.closed.then(() => (this.pickerOpen = false));
  }

  /**
   * The label has to change before the reload, because onRefresh builds the requested month from
   * it.
   */
  private _monthPicked(picked: YearMonth): void {
    this.update(() => {
      this.pickedMonth = picked;
      this.monthLabel = pickedMonthLabel(picked.year, picked.month);
    });
    this.refreshData();
  }

  /** The bill of the entry itself: in "全部" a waybill has a payment and maybe a withdrawal. */
  private _openDetail(entry: WalletEntry): void {
    // Narrows the entry's loosely typed listType to one of two values, sent as text: 2 gives "2",
    // and anything else, even an absent type, gives "1".
    const kind = isWithdrawal(entry.listType) ? WalletListType.WITHDRAWAL : WalletListType.PAYMENT;
    AppNavigator.push(RoutePath.walletDetail, {
      ...idArgs('transId', entry.transId),
      detailsType: String(kind),
    });
  }

  /** Above the entries, and above the empty and error pages too, so another month can always be picked. */
  private _buildHeader(): ReactNode {
    return (
      <div className="wallet-header">
        <button
          type="button"
          className="wallet-month xyt-touch-target"
          onClick={() => this._openMonthPicker()}
        >
          {this.monthLabel}
          <IonIcon icon={caretDown} aria-hidden="true" />
        </button>
        <div className="wallet-totals">
          {headerTotals(this.props.listType, this.summary).map((text) => (
            <span key={text}>{text}</span>
          ))}
        </div>
      </div>
    );
  }

  /** The header stands where it stands above the entries: a month without entries does not move it. */
  override getNoDataView(): ReactNode {
    return (
      <>
        <div className="wallet-list">{this._buildHeader()}</div>
        {super.getNoDataView()}
      </>
    );
  }

  /**
   * The index is part of each card's key because a payment and a withdrawal of one waybill can
   * share a transId in the same list.
   */
  getBaseView(): ReactNode {
    return (
      <div className="wallet-list">
        {this._buildHeader()}
        {this.entries.map((entry, index) => (
          <WalletEntryCard
            key={`${index}-${textOf(entry.transId)}`}
            entry={entry}
            onTap={() => this._openDetail(entry)}
          />
        ))}
      </div>
    );
  }
}

export function WalletListPage(props: WalletListPageProps) {
  return <_WalletListPageState {...props} />;
}
