/*
 * Checks that the driver holds the current number before a new one may be entered. The screen
 * opens with a code already sent, so the countdown starts at once and holds back the resend
 * control. Submitting sends the saved number, the typed code and the id of the latest code
 * request; a reply with code 0 opens the screen for the new number.
 */
import type { ReactNode } from 'react';
import { BaseWidgetState } from '../../../base/base_mvp_widget';
import type { ReplyEnvelope } from '../../../network/http_manager';
import { UrlPath } from '../../../network/url_path';
import { AppNavigator, RoutePath } from '../../../utils/app_navigator';
import { SmsCountdown } from '../../../utils/sms_countdown';
import { TextEditingController } from '../../../widget/formatted_text_field';
import { ChangeTellButton, CodeRow } from './change_tell_widgets';
import { FIRST_COUNTDOWN_SECONDS, checkOldCode } from './mvp/change_tell_checks';
import { ChangeTellPresenter } from './mvp/change_tell_presenter';
import type { ChangeTellView } from './mvp/change_tell_view';
import { storedPhone } from './old_tell_page';
import './change_tell.css';

export interface OldTellVerifyPageProps {
  requestId: string;
}

/** The current number proven by the code just sent to it. */
class _OldTellVerifyPageState
  extends BaseWidgetState<OldTellVerifyPageProps, ChangeTellPresenter<ChangeTellView>>
  implements ChangeTellView
{
  /**
   * Seeded from the route and replaced on each successful resend, so submit pairs the code with
   * the newest request.
   */
  private requestId = this.props.requestId;
  private readonly codeController = new TextEditingController();
  private readonly countdown = new SmsCountdown(() => this.update(), FIRST_COUNTDOWN_SECONDS);

  initPresenter(): ChangeTellPresenter<ChangeTellView> {
    return new ChangeTellPresenter<ChangeTellView>();
  }

  initData(): void {
    this.backgroundColor = '#FFFFFF';
    this.setAppBarText('身份验证');
    // Until it runs out, the resend button is disabled and its label counts, for example
    // "重新发送(59s)".
    this.countdown.start();
  }

  override dispose(): void {
    // Ends the countdown together with the page, as its callback redraws this screen.
    this.countdown.stop();
  }

  private submit(): void {
    const code = this.codeController.text;
    // Only an empty code is caught here. A wrong or short one, say "12", goes to the server and
    // comes back as a non-zero code.
    const failure = checkOldCode(code);
    if (failure !== null) {
      this.toastError(failure);
      return;
    }
    this.presenter.checkValidCode({ phone: storedPhone(), code, requestId: this.requestId });
  }

  sendingChanged(): void {
    this.update();
  }

  getSmsCodeToLoginCallBack(envelope: ReplyEnvelope): void {
    // A refused resend leaves the old id and the countdown untouched, so a code received earlier
    // is still sent with its own id.
    if (envelope.code !== 0) {
      this.toast(envelope.message);
      return;
    }
    this.requestId = String(envelope.data ?? '');
    // Restarted only after the server accepted the resend, which disables the control again for
    // the next wait.
    this.countdown.start();
    this.update();
  }

  checkValidCodeCallBack(envelope: ReplyEnvelope): void {
    // On a refusal the screen and the typed code stay, so the driver can correct it and submit
    // again.
    if (envelope.code !== 0) {
      this.toastError(envelope.message);
      return;
    }
    // No id is passed on: the new number gets a code request of its own, with its own id.
    AppNavigator.push(RoutePath.newTell);
  }

  getBaseView(): ReactNode {
    return (
      <div className="change-tell-page">
        <div className="change-tell-text">{`请输入短信验证码\n当前手机号：\n${storedPhone()}`}</div>
        <CodeRow
          controller={this.codeController}
          countdown={this.countdown}
          resending={this.presenter.isSending(UrlPath.GETSMSCODETOLOGIN)}
          onResend={() => this.presenter.getSmsCodeToLogin(storedPhone())}
        />
        <ChangeTellButton
          text="提交"
          busy={this.presenter.isSending(UrlPath.CHECKVALIDCODE)}
          onClick={() => this.submit()}
        />
      </div>
    );
  }
}

export function OldTellVerifyPage(props: OldTellVerifyPageProps) {
  return <_OldTellVerifyPageState {...props} />;
}
