import { BasePresenter } from '../../../base/base_mvp_presenter';
import { HttpManager, type ParamMap } from '../../../network/http_manager';
import { UrlPath } from '../../../network/url_path';
import type { OrderView } from './order_view';

export class OrderPresenter extends BasePresenter<OrderView> {
  /**
   * Page `pageIndex` of the driver's waybills; the list shows its own refresh indicators, so no loading
   * overlay. A list request still open is superseded: its reply would replace or mix up the newer list.
   */
  queryOrderList(params: ParamMap & { pageIndex: number }): void {
    const { pageIndex } = params;
    this.cancelRequestsTo(UrlPath.QUERYORDERLIST);
    void HttpManager.getInstance().post(UrlPath.QUERYORDERLIST, params, {
      baseMvpView: this.view,
      successCallBack: (envelope) => this.view.queryListCallBack(envelope, pageIndex),
      errorCallBack: () => this.view.queryListFailed(pageIndex),
      withLoading: false,
    });
  }

  /** Accepts the new tasks named in "transIdStr"; the dialog comes again with the next reload until they are. */
  drvAcceptOrds(params: ParamMap): void {
    void HttpManager.getInstance().post(UrlPath.DRVACCEPTORDS, params, {
      baseMvpView: this.view,
      successCallBack: (envelope) => this.view.drvAcceptOrdsCallBack(envelope),
      toastNoReply: true,
    });
  }
}
