/*
 * Serves two screens of the phone change with one class, told apart by the `step` prop. Step 1
 * checks the typed number, asks for an SMS code and, on a successful reply, pushes step 2 with the
 * request id and the phone. Step 2 sends the code together with that id; on success it updates the
 * saved user, goes back to the first phone-change screen and announces the change by an event.
 * Replies come back from the presenter through the view callbacks, whatever their code, so each
 * callback tests the code itself.
 */
import type { ReactNode } from 'react';
import { BaseWidgetState } from '../../../base/base_mvp_widget';
import type { ReplyEnvelope } from '../../../network/http_manager';
import { UrlPath } from '../../../network/url_path';
import { AppNavigator, RoutePath } from '../../../utils/app_navigator';
import { EventBusUtil } from '../../../utils/eventbus_util';
import { encodeJson } from '../../../utils/json_utils';
import { SmsCountdown } from '../../../utils/sms_countdown';
import { SpUtils } from '../../../utils/sp_utils';
import {
  DigitsOnlyTextInputFormatter,
  LengthLimitingTextInputFormatter,
} from '../../../utils/text_input_formatter';
import { FormattedTextField, TextEditingController } from '../../../widget/formatted_text_field';
import { PHONE_LENGTH } from '../../login/mvp/login_checks';
import { ChangeTellButton, CodeRow } from './change_tell_widgets';
import { FIRST_COUNTDOWN_SECONDS, checkNewPhone } from './mvp/change_tell_checks';
import { ChangeTellPresenter } from './mvp/change_tell_presenter';
import type { NewTellView } from './mvp/change_tell_view';
import { OldTellPage, storedPhone } from './old_tell_page';
import './change_tell.css';

/** 1: the new number is typed in; 2: its code is entered and the change is sent. */
export type NewTellStep = 1 | 2;

/**
 * In step 2, `requestId` belongs to the code just sent and `phone` is the number it went to. Step
 * 1 does not read `phone`, since the driver types the number there.
 */
export interface NewTellVerifyPageProps {
  requestId: string;
  phone: string;
  step: NewTellStep;
}

const PHONE_FORMATTERS = [
  new DigitsOnlyTextInputFormatter(),
  new LengthLimitingTextInputFormatter(PHONE_LENGTH),
];

/** The new number (step 1) and its code (step 2); a success returns to the first phone-change screen. */
class _NewTellVerifyPageState
  extends BaseWidgetState<NewTellVerifyPageProps, ChangeTellPresenter<NewTellView>>
  implements NewTellView
{
  /**
   * Starts from the prop but lives in a field, because each successful resend brings a new id that
   * must replace it.
   */
  private requestId = this.props.requestId;
  private readonly phoneController = new TextEditingController();
  private readonly codeController = new TextEditingController();
  /**
   * Each change of the countdown redraws the page, which is how the seconds in the resend label
   * move. It is started only in step 2, where a code is already on its way.
   */
  private readonly countdown = new SmsCountdown(() => this.update(), FIRST_COUNTDOWN_SECONDS);

  private get isCodeStep(): boolean {
    return this.props.step === 2;
  }

  initPresenter(): ChangeTellPresenter<NewTellView> {
    return new ChangeTellPresenter<NewTellView>();
  }

  initData(): void {
    this.backgroundColor = '#FFFFFF';
    this.setAppBarText(this.isCodeStep ? '填写验证码' : '更换手机号');
    if (this.isCodeStep) {
      this.phoneController.text = this.props.phone;
      this.countdown.start();
    }
  }

  override dispose(): void {
    // Stops the countdown with the page, so that it does not go on calling update() on a screen
    // that is gone.
    this.countdown.stop();
  }

  /** "下一步": the code for the new number. */
  private next(): void {
    const phone = this.phoneController.text;
    // The formatters only drop non-digits and cap the length, so a number that is too short can
    // still get here; this check stops it before a request goes out.
    const failure = checkNewPhone(phone);
    if (failure !== null) {
      this.toastError(failure);
      return;
    }
    this.presenter.getSmsCodeToLogin(phone);
  }

  /** "提交": the change itself; the server judges the code. */
  private submit(): void {
    // The code goes out as typed, even when empty. The phone is the prop the code was sent to, and
    // the id is that of the latest successful code request, so the three belong together.
    this.presenter.appUserUpdateToTell({
      driId: SpUtils.getUserInfo()?.appUserDetailsVO?.drvId ?? '',
      code: this.codeController.text,
      requestId: this.requestId,
      phone: this.props.phone,
    });
  }

  /**
   * The presenter calls this when a request starts and again when it ends, before the reply
   * callback. Without the redraw the buttons would keep showing their old busy state, as
   * `isSending` is read only while rendering.
   */
  sendingChanged(): void {
    this.update();
  }

  getSmsCodeToLoginCallBack(envelope: ReplyEnvelope): void {
    if (envelope.code !== 0) {
      this.toast(envelope.message);
      return;
    }
    // The fallback comes before String(), since String(null) would give the text "null" as an id.
    this.requestId = String(envelope.data ?? '');
    // In step 2 this reply answers a resend: the screen stays, takes the new id and counts down
    // afresh. Pushing here would stack a second code screen on top.
    if (this.isCodeStep) {
      this.countdown.start();
      this.update();
      return;
    }
    AppNavigator.push(RoutePath.newTellCode, { requestId: this.requestId, phone: this.phoneController.text });
  }

  appUserUpdateToTellCallBack(envelope: ReplyEnvelope): void {
    if (envelope.code !== 0) {
      this.toastError(envelope.message);
      return;
    }
    const user = SpUtils.getUserInfo();
    // The saved user is rewritten because `storedPhone` reads the number from there, and the
    // success screen shows it. Without a saved user there is nothing to update and the flow simply
    // goes on.
    if (user?.appUserDetailsVO) {
      user.appUserDetailsVO.drvTel = this.props.phone;
      void SpUtils.setUserInfo(encodeJson(user.toJson()));
    }
    AppNavigator.popUntil(OldTellPage.TAG);
    // The first phone-change screen listens for this event and turns to its success state; without
    // it, the driver would return to the ordinary "更换手机号" view.
    EventBusUtil.fire(EventBusUtil.CHANGETELLSUCCESS);
  }

  getBaseView(): ReactNode {
    // Resend and submit watch different request paths in step 2, so a resend under way does not
    // block "提交".
    const codeStep = this.isCodeStep;
    return (
      <div className="change-tell-page">
        {!codeStep && (
          <div className="change-tell-text">{`更换手机后，下次登录可使用新手机号登录。\n当前手机号：\n${storedPhone()}`}</div>
        )}
        <label className="change-tell-row">
          <img className="change-tell-row-icon" src="assets/images/login_phone.png" alt="" />
          {codeStep ? (
            <input className="change-tell-input" aria-label="新手机号" value={this.props.phone} readOnly />
          ) : (
            <FormattedTextField
              controller={this.phoneController}
              formatters={PHONE_FORMATTERS}
              inputMode="numeric"
              className="change-tell-input"
              aria-label="新手机号"
              placeholder="请输入新手机号"
            />
          )}
        </label>
        {codeStep && (
          <CodeRow
            controller={this.codeController}
            countdown={this.countdown}
            resending={this.presenter.isSending(UrlPath.GETSMSCODETOLOGIN)}
            onResend={() => this.presenter.getSmsCodeToLogin(this.props.phone)}
          />
        )}
        <ChangeTellButton
          text={codeStep ? '提交' : '下一步'}
          busy={this.presenter.isSending(codeStep ? UrlPath.APPUSERUPDATETOTELL : UrlPath.GETSMSCODETOLOGIN)}
          onClick={() => (codeStep ? this.submit() : this.next())}
        />
      </div>
    );
  }
}

export function NewTellVerifyPage(props: NewTellVerifyPageProps) {
  return <_NewTellVerifyPageState {...props} />;
}
