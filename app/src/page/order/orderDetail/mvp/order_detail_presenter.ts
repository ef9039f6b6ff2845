import { BasePresenter } from '../../../../base/base_mvp_presenter';
import type { BaseMvpView } from '../../../../base/base_mvp_view';
import { HttpManager, type ParamMap, type SuccessCallBack } from '../../../../network/http_manager';
import { UrlPath } from '../../../../network/url_path';
import type { OrderDetailGoodsInfoView, OrderDetailView } from './order_detail_view';

type GoodsInfoPresenter = OrderDetailPresenter<OrderDetailGoodsInfoView>;

/**
 * Requests of the waybill detail and of its check-in sheet; each method may only be called by the screen
 * whose view it answers (the `this` types hold that).
 */
export class OrderDetailPresenter<V extends BaseMvpView = OrderDetailView> extends BasePresenter<V> {
  /** The waybill; a quiet reload (`withLoading` false) shows no loading overlay. */
  getMyOrderDetail(this: OrderDetailPresenter<OrderDetailView>, params: ParamMap, withLoading = true): void {
    this.send(
      UrlPath.GETMYORDERDETAIL,
      params,
      (envelope) => this.view.queryOrderDetailCallBack(envelope),
      withLoading,
    );
  }

  uploadReceiptImages(this: OrderDetailPresenter<OrderDetailView>, params: ParamMap): void {
    this.send(UrlPath.UPLOADRECEIPTIMAGES, params, (envelope) =>
      this.view.uploadReceiptImagesCallBack(envelope),
    );
  }

  startTrans(this: GoodsInfoPresenter, params: ParamMap): void {
    this.send(UrlPath.STARTTRANS, params, (envelope) => this.view.loadedGoodsCallBack(envelope));
  }

  loadedGoods(this: GoodsInfoPresenter, params: ParamMap): void {
    this.send(UrlPath.LOADEDGOODS, params, (envelope) => this.view.loadedGoodsCallBack(envelope));
  }

  unloadedGoods(this: GoodsInfoPresenter, params: ParamMap): void {
    this.send(UrlPath.UNLOADEDGOODS, params, (envelope) => this.view.loadedGoodsCallBack(envelope));
  }

  uploadBn(this: GoodsInfoPresenter, params: ParamMap): void {
    this.send(UrlPath.UPLOADBN, params, (envelope) => this.view.uploadBnCallBack(envelope));
  }

  /** Replaces the stored photos of one kind with the grid's list; the reply is not read. */
  insertImg(this: GoodsInfoPresenter, params: ParamMap): void {
    this.send(UrlPath.INSERTIMG, params, null);
  }

  private send(
    path: string,
    params: ParamMap,
    successCallBack: SuccessCallBack | null,
    withLoading = true,
  ): void {
    void HttpManager.getInstance().post(path, params, {
      baseMvpView: this.view,
      successCallBack,
      withLoading,
    });
  }
}
