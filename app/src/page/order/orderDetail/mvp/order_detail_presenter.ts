import { BasePresenter } from '../../../../base/base_mvp_presenter';
import type { BaseMvpView } from '../../../../base/base_mvp_view';
import { SubmissionGate } from '../../../../base/submission_gate';
import {
  HttpManager,
  type ParamMap,
  type RequestCallOptions,
  type SuccessCallBack,
} from '../../../../network/http_manager';
import { UrlPath } from '../../../../network/url_path';
import type { OrderDetailGoodsInfoView, OrderDetailView } from './order_detail_view';

type GoodsInfoPresenter = OrderDetailPresenter<OrderDetailGoodsInfoView>;

/**
 * Requests of the waybill detail and of its check-in sheet; each method may only be called by the screen
 * whose view it answers (the `this` types hold that).
 */
export class OrderDetailPresenter<V extends BaseMvpView = OrderDetailView> extends BasePresenter<V> {
  private readonly receiptUpload = new SubmissionGate();

  /** The waybill; a quiet reload (`withLoading` false) shows no loading overlay. */
  getMyOrderDetail(this: OrderDetailPresenter<OrderDetailView>, params: ParamMap, withLoading = true): void {
    this.send(UrlPath.GETMYORDERDETAIL, params, (envelope) => this.view.queryOrderDetailCallBack(envelope), {
      withLoading,
    });
  }

  /**
   * The receipt photos; a further tap while they are being sent sends nothing. Without a reply the screen keeps
   * the upload in the outbox and says so itself.
   */
  uploadReceiptImages(this: OrderDetailPresenter<OrderDetailView>, params: ParamMap): void {
    const callbacks = this.receiptUpload.enter(
      (envelope) => this.view.uploadReceiptImagesCallBack(envelope),
      (reply) => this.view.uploadReceiptFailedCallBack(reply),
    );
    if (callbacks === null) return;
    void HttpManager.getInstance().post(UrlPath.UPLOADRECEIPTIMAGES, params, {
      baseMvpView: this.view,
      ...callbacks,
    });
  }

  startTrans(this: GoodsInfoPresenter, params: ParamMap): void {
    this.sendCheckIn(UrlPath.STARTTRANS, params, (envelope) => this.view.loadedGoodsCallBack(envelope));
  }

  loadedGoods(this: GoodsInfoPresenter, params: ParamMap): void {
    this.sendCheckIn(UrlPath.LOADEDGOODS, params, (envelope) => this.view.loadedGoodsCallBack(envelope));
  }

  unloadedGoods(this: GoodsInfoPresenter, params: ParamMap): void {
    this.sendCheckIn(UrlPath.UNLOADEDGOODS, params, (envelope) => this.view.loadedGoodsCallBack(envelope));
  }

  uploadBn(this: GoodsInfoPresenter, params: ParamMap): void {
    this.sendCheckIn(UrlPath.UPLOADBN, params, (envelope) => this.view.uploadBnCallBack(envelope));
  }

  /**
   * Replaces the stored photos of one kind with the grid's list; `done` learns whether they were stored. Sent
   * without the sheet as its view, so that closing the sheet cannot cancel it: the photos would be lost.
   */
  insertImg(this: GoodsInfoPresenter, params: ParamMap, done: (stored: boolean) => void): void {
    void HttpManager.getInstance().post(UrlPath.INSERTIMG, params, {
      successCallBack: (envelope) => done(envelope.code === 0),
      errorCallBack: () => done(false),
      withLoading: false,
      toastNoReply: true,
    });
  }

  /**
   * The waybill as the platform has it now, for the sheet to tell whether a refused check-in was applied
   * already (a copy of it, its reply lost); none when it cannot be read.
   */
  reloadWaybill(this: GoodsInfoPresenter, params: ParamMap, done: (detail: unknown) => void): void {
    // An error status reaches both callbacks: the first answer counts.
    let answered = false;
    const answer = (detail: unknown) => {
      if (answered) return;
      answered = true;
      done(detail);
    };
    this.send(
      UrlPath.GETMYORDERDETAIL,
      params,
      (envelope) => answer(envelope.code === 0 ? envelope.data : null),
      {
        errorCallBack: () => answer(null),
      },
    );
  }

  /**
   * A check-in: the sheet learns of a failure without an envelope too, to let the driver try again or, without
   * any reply, to keep it in the outbox (and say so itself).
   */
  private sendCheckIn(
    this: GoodsInfoPresenter,
    path: string,
    params: ParamMap,
    successCallBack: SuccessCallBack,
  ) {
    this.send(path, params, successCallBack, {
      errorCallBack: (reply) => this.view.checkInFailedCallBack(reply),
    });
  }

  private send(
    path: string,
    params: ParamMap,
    successCallBack: SuccessCallBack,
    options: RequestCallOptions = {},
  ): void {
    void HttpManager.getInstance().post(path, params, {
      baseMvpView: this.view,
      successCallBack,
      ...options,
    });
  }
}
