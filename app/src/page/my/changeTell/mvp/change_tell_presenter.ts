import { BasePresenter } from '../../../../base/base_mvp_presenter';
import { HttpManager, type ParamMap, type SuccessCallBack } from '../../../../network/http_manager';
import { UrlPath } from '../../../../network/url_path';
import type { ChangeTellView, NewTellView, SmsCodeView } from './change_tell_view';

/**
 * The phone-change requests, without the loading overlay: the button that sent one shows that it is under way
 * (`isSending`). Each callback receives the envelope whatever its code; a request without any reply tells the
 * driver so. While a request of a kind is under way another tap sends no second one: a second SMS request would
 * be refused as too frequent and replace the first, so the driver would never get past the screen.
 */
export class ChangeTellPresenter<V extends SmsCodeView = SmsCodeView> extends BasePresenter<V> {
  private readonly inFlight = new Set<string>();

  getSmsCodeToLogin(phone: string): void {
    this.send(UrlPath.GETSMSCODETOLOGIN, { phone }, (envelope) =>
      this.view.getSmsCodeToLoginCallBack(envelope),
    );
  }

  checkValidCode(this: ChangeTellPresenter<ChangeTellView>, params: ParamMap): void {
    this.send(UrlPath.CHECKVALIDCODE, params, (envelope) => this.view.checkValidCodeCallBack(envelope));
  }

  appUserUpdateToTell(this: ChangeTellPresenter<NewTellView>, params: ParamMap): void {
    this.send(UrlPath.APPUSERUPDATETOTELL, params, (envelope) =>
      this.view.appUserUpdateToTellCallBack(envelope),
    );
  }

  /** Whether the request to `path` (`UrlPath`) is under way. */
  isSending(path: string): boolean {
    return this.inFlight.has(path);
  }

  private send(path: string, params: ParamMap, onReply: SuccessCallBack): void {
    if (this.inFlight.has(path)) return;
    this.inFlight.add(path);
    this.view.sendingChanged();
    const ended = () => {
      if (this.inFlight.delete(path)) this.view.sendingChanged();
    };
    HttpManager.getInstance().get(path, params, {
      baseMvpView: this.view,
      withLoading: false,
      toastNoReply: true,
      successCallBack: (envelope) => {
        ended();
        onReply(envelope);
      },
      errorCallBack: ended,
    });
  }
}
