import { BasePresenter } from '../../../base/base_mvp_presenter';
import type { BaseMvpView } from '../../../base/base_mvp_view';
import { HttpManager, type ParamMap } from '../../../network/http_manager';
import { UrlPath } from '../../../network/url_path';
import type { WalletDetailPageView, WalletPageView } from './wallet_view';

/**
 * The wallet's two reads, both with the loading overlay; each method may only be called by the screen whose
 * view it answers (the `this` types hold that).
 */
export class WalletPagePresenter<V extends BaseMvpView = WalletPageView> extends BasePresenter<V> {
  walletList(this: WalletPagePresenter<WalletPageView>, params: ParamMap): void {
    void HttpManager.getInstance().post(UrlPath.WALLETLIST, params, {
      baseMvpView: this.view,
      successCallBack: (envelope) => this.view.walletListCallBack(envelope),
    });
  }

  walletDetails(this: WalletPagePresenter<WalletDetailPageView>, params: ParamMap): void {
    void HttpManager.getInstance().post(UrlPath.WALLETDETAILS, params, {
      baseMvpView: this.view,
      successCallBack: (envelope) => this.view.walletDetatilCallBack(envelope),
    });
  }
}
