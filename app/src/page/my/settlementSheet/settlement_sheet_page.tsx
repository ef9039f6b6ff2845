/*
 * Lists settlement sheets page by page and opens the detail of the one tapped. The refresh and
 * load-more hooks set `pageIndex` and then call `_selectStt`; the reply handler reads the same
 * field to choose between replacing and appending. `getDataSize` and `isNoData` report the outcome
 * from the stored rows and counters.
 */
import type { ReactNode } from 'react';
import { BaseWidgetState } from '../../../base/base_mvp_widget';
import type { ReplyEnvelope } from '../../../network/http_manager';
import { AppNavigator, RoutePath } from '../../../utils/app_navigator';
import { recordEntries } from '../../../utils/list_entries';
import { idArgs } from '../../../utils/route_ids';
import { SpUtils } from '../../../utils/sp_utils';
import { textOf } from '../../order/orderDetail/waybill_detail';
import { SettlementSheetPresenter } from './mvp/settlement_sheet_presenter';
import type { SettlementSheetView } from './mvp/settlement_sheet_view';
import { type SheetRecord, sheetTitle } from './settlement_sheet';
import './settlement_sheet.css';

const PAGE_SIZE = 10;

/** The driver's settlement sheets, ten a page: number and payment method, amount and state. */
class _SettlementSheetPageState
  extends BaseWidgetState<object, SettlementSheetPresenter<SettlementSheetView>>
  implements SettlementSheetView
{
  private sheets: SheetRecord[] = [];
  /**
   * Pages count from 1, and page 1 also means "start over" when the reply is stored.
   */
  private pageIndex = 1;
  private totalCount = 0;
  /** List elements received so far, records or not: the paging counts them against the total. */
  private received = 0;

  initPresenter(): SettlementSheetPresenter<SettlementSheetView> {
    return new SettlementSheetPresenter<SettlementSheetView>();
  }

  initData(): void {
    this.initPullToRefresh();
    this.setAppBarText('结算单');
  }

  override refreshData(): void {
    // Goes through the refresh controller instead of calling `onRefresh` itself; without a
    // controller nothing happens.
    this.refreshController?.requestRefresh();
  }

  override onRefresh(): void {
    // Must be set before `_selectStt`, which reads it. The old rows stay until the reply replaces
    // them.
    this.pageIndex = 1;
    this._selectStt();
  }

  override onLoading(): void {
    this.pageIndex += 1;
    this._selectStt();
  }

  override getDataSize(): number {
    return this.sheets.length;
  }

  override isNoData(): boolean {
    // With a total of 23, pages of 10, 10 and 3 bring `received` to 20 and then 23, and only then
    // is this true. A total of 0 gives false, although 0 would equal 0.
    return this.totalCount !== 0 && this.totalCount === this.received;
  }

  private _selectStt(): void {
    this.presenter.selectStt({
      drvId: SpUtils.getUserInfo()?.appUserDetailsVO?.drvId ?? null,
      pageSize: PAGE_SIZE,
      pageIndex: this.pageIndex,
    });
  }

  selectSttCallBack(envelope: ReplyEnvelope): void {
    if (envelope.code !== 0) return;
    const { entries, received } = recordEntries<SheetRecord>(envelope.data, 'settlement sheets');
    this.update(() => {
      // A missing or non-integer count becomes 0, which `isNoData` takes as not finished.
      this.totalCount = Number.isInteger(envelope.count) ? (envelope.count as number) : 0;
      this.sheets = this.pageIndex === 1 ? entries : [...this.sheets, ...entries];
      // If one of 10 elements is not a record, `sheets` may grow by 9 while this grows by 10, so
      // the total can still be reached.
      this.received = this.pageIndex === 1 ? received : this.received + received;
    });
  }

  getBaseView(): ReactNode {
    // The key joins position and id, so rows with equal or absent ids still get distinct keys.
    return (
      <div className="stt-list">
        {this.sheets.map((sheet, index) => (
          <div
            key={`${index}-${textOf(sheet.sttId)}`}
            className="stt-card"
            role="button"
            onClick={() => AppNavigator.push(RoutePath.settlementSheetDetail, idArgs('sttId', sheet.sttId))}
          >
            <div className="stt-card-title">{sheetTitle(sheet)}</div>
            <div className="stt-card-amount">
              {`￥${textOf(sheet.factPay)}`}
              <span>{textOf(sheet.statusName)}</span>
            </div>
          </div>
        ))}
      </div>
    );
  }
}

export function SettlementSheetPage() {
  return <_SettlementSheetPageState />;
}
