import { BasePresenter } from '../../../base/base_mvp_presenter';
import { HttpManager, type ParamMap, type ReplyEnvelope } from '../../../network/http_manager';
import { UrlPath } from '../../../network/url_path';
import { LoadingOverlay } from '../../../widget/loading_overlay';
import type { OrderView } from './order_view';

/** The platform accepts at most this many waybills per acceptance. */
export const MAX_ACCEPTED_AT_ONCE = 100;

export interface Acceptance {
  transIds: readonly string[];
  userId: unknown;
  userName: unknown;
}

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

  /**
   * Accepts the new tasks, in requests of at most 100 ("transIdStr": their ids joined by ","), one after the
   * other under one loading overlay; the view hears the last reply, or the first refusal, which ends the run.
   * Those not accepted bring the dialog back with the next reload. The driver has confirmed: the run goes on
   * when the screen closes meanwhile, so nothing cancels it.
   */
  drvAcceptOrds({ transIds, userId, userName }: Acceptance): void {
    const batches: string[][] = [];
    for (let start = 0; start < transIds.length; start += MAX_ACCEPTED_AT_ONCE) {
      batches.push(transIds.slice(start, start + MAX_ACCEPTED_AT_ONCE));
    }
    LoadingOverlay.show('加载中...');
    const send = (index: number) => {
      let answered = false;
      // An error status reaches both callbacks: the first answer counts.
      const done = (envelope: ReplyEnvelope | null) => {
        if (answered) return;
        answered = true;
        if (envelope?.code === 0 && index + 1 < batches.length) {
          send(index + 1);
          return;
        }
        LoadingOverlay.hide();
        if (envelope) this.view.drvAcceptOrdsCallBack(envelope);
      };
      void HttpManager.getInstance().post(
        UrlPath.DRVACCEPTORDS,
        { transIdStr: batches[index].join(','), userId, userName },
        {
          withLoading: false,
          successCallBack: done,
          errorCallBack: () => done(null),
          toastNoReply: true,
        },
      );
    };
    send(0);
  }
}
