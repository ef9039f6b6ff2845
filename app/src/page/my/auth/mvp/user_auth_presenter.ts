/*
 * Sends the certification requests and hands each reply to the matching callback of the attached
 * view. The public methods differ in address, callback and one of three private routes: `get` and
 * `post` for loading, `submit` for changes. Loads pass no gate, whereas all submissions of one
 * presenter share a single one, and a refused submission is dropped before any request is made.
 * The presenter stores no reply data itself; what follows a reply is up to the view.
 */
import { BasePresenter } from '../../../../base/base_mvp_presenter';
import type { BaseMvpView } from '../../../../base/base_mvp_view';
import { SubmissionGate } from '../../../../base/submission_gate';
import { HttpManager, type ParamMap, type SuccessCallBack } from '../../../../network/http_manager';
import { UrlPath } from '../../../../network/url_path';
import type {
  UserAuthBankCardView,
  UserAuthNotPassView,
  UserAuthSearchBankView,
  UserAuthTaxView,
  UserAuthTruckInfoView,
  UserAuthView,
} from './user_auth_view';

/**
 * Every request of the certification screens. Each method may only be called by the screen whose view it
 * answers (the `this` types hold that); the whole envelope goes to the view, which acts on code 0.
 */
export class UserAuthPresenter<V extends BaseMvpView = BaseMvpView> extends BasePresenter<V> {
  /**
   * One gate per presenter instance, shared by every `submit` call: on the licence screen
   * `confirmDriving` and `confirmVehicle` compete for it, not just two taps on the same button.
   */
  private readonly submissions = new SubmissionGate();

  /**
   * The callback looks up `this.view` when the reply arrives, while the `baseMvpView` option in
   * `get` is read when the request is sent.
   */
  getDriIdentity(this: UserAuthPresenter<UserAuthView>, params: ParamMap): void {
    this.get(UrlPath.GETDRIIDENTITY, params, (e) => this.view.getDriIdentityCallBack(e));
  }

  confirmDriIdentity(this: UserAuthPresenter<UserAuthView>, params: ParamMap): void {
    this.submit(UrlPath.CONFIRMDRIIDENTITY, params, (e) => this.view.confirmDriIdentityCallBack(e));
  }

  getDriving(this: UserAuthPresenter<UserAuthTruckInfoView>, params: ParamMap): void {
    this.get(UrlPath.GETDRIVING, params, (e) => this.view.getDrivingCallBack(e));
  }

  getVehicle(this: UserAuthPresenter<UserAuthTruckInfoView>, params: ParamMap): void {
    this.get(UrlPath.GETVEHICLE, params, (e) => this.view.getVehicleCallBack(e));
  }

  confirmDriving(this: UserAuthPresenter<UserAuthTruckInfoView>, params: ParamMap): void {
    this.submit(UrlPath.CONFIRMDRIVING, params, (e) => this.view.confirmDrivingCallBack(e));
  }

  confirmVehicle(this: UserAuthPresenter<UserAuthTruckInfoView>, params: ParamMap): void {
    this.submit(UrlPath.CONFIRMVEHICLE, params, (e) => this.view.confirmVehicleCallBack(e));
  }

  selectTaxInfo(this: UserAuthPresenter<UserAuthTaxView>, params: ParamMap): void {
    this.get(UrlPath.SELECTTAXINFO, params, (e) => this.view.selectTaxInfoCallBack(e));
  }

  confirmTaxImg(this: UserAuthPresenter<UserAuthTaxView>, params: ParamMap): void {
    this.submit(UrlPath.CONFIRMTAXIMG, params, (e) => this.view.confirmTaxImgCallBack(e));
  }

  getBankCard(this: UserAuthPresenter<UserAuthBankCardView>, params: ParamMap): void {
    this.get(UrlPath.GETBANKCARD, params, (e) => this.view.getBankCardCallBack(e));
  }

  insertBankCard(this: UserAuthPresenter<UserAuthBankCardView>, params: ParamMap): void {
    this.submit(UrlPath.INSERTBANKCARD, params, (e) => this.view.insertBankCardCallBack(e));
  }

  /**
   * A lookup in spite of the POST: it goes through `post`, not `submit`, so it neither occupies
   * the gate nor asks for the no-reply toast.
   */
  queryBankAreaList(this: UserAuthPresenter<UserAuthBankCardView>, params: ParamMap): void {
    this.post(UrlPath.QUERYBANKAREALIST, params, (e) => this.view.queryBankAreaListCallBack(e));
  }

  queryMainBank(this: UserAuthPresenter<UserAuthSearchBankView>, params: ParamMap): void {
    this.get(UrlPath.QUERYMAINBANK, params, (e) => this.view.queryMainBankCallBack(e));
  }

  queryBranchBank(this: UserAuthPresenter<UserAuthSearchBankView>, params: ParamMap): void {
    this.post(UrlPath.QUERYBRANCHBANK, params, (e) => this.view.queryBranchBankCallBack(e));
  }

  updateDriverState(this: UserAuthPresenter<UserAuthNotPassView>, params: ParamMap): void {
    this.submit(UrlPath.UPDATEDRIVERSTATE, params, (e) => this.view.updateDriverStateCallBack(e));
  }

  private get(path: string, params: ParamMap, successCallBack: SuccessCallBack): void {
    HttpManager.getInstance().get(path, params, { baseMvpView: this.view, successCallBack });
  }

  private post(path: string, params: ParamMap, successCallBack: SuccessCallBack): void {
    void HttpManager.getInstance().post(path, params, { baseMvpView: this.view, successCallBack });
  }

  /** A driver's submission, one at a time (a step that sends two sends the second from the first's reply). */
  private submit(path: string, params: ParamMap, successCallBack: SuccessCallBack): void {
    // `enter` takes the success callback and returns the set of callbacks to send with the
    // request; passing the raw callback below instead would go around the gate. Null means the
    // gate refused: this call sends nothing, and the view gets no callback for it.
    const callbacks = this.submissions.enter(successCallBack);
    if (callbacks === null) return;
    // One that gets no reply says so (loads stay quiet).
    void HttpManager.getInstance().post(path, params, {
      baseMvpView: this.view,
      ...callbacks,
      toastNoReply: true,
    });
  }
}
