import { BasePresenter } from '../../../../base/base_mvp_presenter';
import type { BaseMvpView } from '../../../../base/base_mvp_view';
import { HttpManager, type ParamMap } from '../../../../network/http_manager';
import { UrlPath } from '../../../../network/url_path';
import type { SettlementSheetDetailView, SettlementSheetView } from './settlement_sheet_view';

/**
 * The settlement reads, without the loading overlay (the screens show their own indicators); each method may
 * only be called by the screen whose view it answers.
 */
export class SettlementSheetPresenter<V extends BaseMvpView = SettlementSheetView> extends BasePresenter<V> {
  selectStt(this: SettlementSheetPresenter<SettlementSheetView>, params: ParamMap): void {
    void HttpManager.getInstance().post(UrlPath.SELECTSTT, params, {
      baseMvpView: this.view,
      successCallBack: (envelope) => this.view.selectSttCallBack(envelope),
      withLoading: false,
    });
  }

  detailStt(this: SettlementSheetPresenter<SettlementSheetDetailView>, params: ParamMap): void {
    void HttpManager.getInstance().post(UrlPath.DETAILSTT, params, {
      baseMvpView: this.view,
      successCallBack: (envelope) => this.view.detailSttCallBack(envelope),
      withLoading: false,
    });
  }
}
