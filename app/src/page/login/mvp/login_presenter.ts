import { BasePresenter } from '../../../base/base_mvp_presenter';
import { HttpManager } from '../../../network/http_manager';
import { UrlPath } from '../../../network/url_path';
import type { LoginView } from './login_view';

/**
 * The login requests. They name no view: a reply reaches the screen even when an identical request follows,
 * and only the success callback is given, which also receives the error body of a refused request. A request
 * that gets no reply at all tells the driver so; the step stays as it was, ready to be tried again.
 */
export class LoginPresenter extends BasePresenter<LoginView> {
  getSmsCodeToLogin(phone: string): void {
    HttpManager.getInstance().get(
      UrlPath.GETSMSCODETOLOGIN,
      { phone },
      { successCallBack: (envelope) => this.view.sendMessageCallBack(envelope), toastNoReply: true },
    );
  }

  selectReferrer(phone: string, referrerPhone: string): void {
    HttpManager.getInstance().get(
      UrlPath.SELECTREFERRER,
      { phone, referrerPhone },
      { successCallBack: (envelope) => this.view.selectReferrerCallBack(envelope), toastNoReply: true },
    );
  }

  driverLogin(phone: string, referrerPhone: string, requestId: string, code: string): void {
    HttpManager.getInstance().get(
      UrlPath.DRIVERLOGIN,
      { phone, referrerPhone, requestId, code },
      { successCallBack: (envelope) => this.view.loginCallBack(envelope), toastNoReply: true },
    );
  }
}
