/*
 * Draws the two login steps with one class and carries the driver from a phone number to a stored
 * session. A tap on the main button runs a check function, then a presenter call, and the reply
 * comes back through the callback methods of this class. A successful SMS request in the phone
 * step pushes a second instance in code-step mode, which gets the request id, phone and referrer
 * as props because the instances share no state. A successful login stores the user record, clears
 * what earlier users left behind and replaces the screens with the main page. In the phone step, a
 * driver who has not yet accepted the agreements first meets the consent dialog.
 */
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
import { IonButton, IonIcon, IonInputOtp } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { BaseWidgetState } from '../../base/base_mvp_widget';
import type { ReplyEnvelope } from '../../network/http_manager';
import { UrlPath } from '../../network/url_path';
import { leaveApp } from '../../platform/app_exit';
import { currentPlatform } from '../../platform/platform';
import { AppNavigator, RoutePath } from '../../utils/app_navigator';
import { encodeJson, idText } from '../../utils/json_utils';
import { SmsCountdown } from '../../utils/sms_countdown';
import { SpUtils } from '../../utils/sp_utils';
import {
  DigitsOnlyTextInputFormatter,
  LengthLimitingTextInputFormatter,
} from '../../utils/text_input_formatter';
import { FormattedTextField, TextEditingController } from '../../widget/formatted_text_field';
import { appOutbox } from '../order/outbox/app_outbox';
import { DraftStore } from '../../utils/drafts';
import { LoadingOverlay } from '../../widget/loading_overlay';
import { ModalHost } from '../../widget/modal_host';
import { AgreementDeclined, LoginTipDialog } from './login_tip_dialog';
import { LoginPresenter } from './mvp/login_presenter';
import type { LoginView } from './mvp/login_view';
import { labelWhenDrawn } from '../../widget/aria_labels';
import {
  CODE_LENGTH,
  LOGIN_RECORD_MISSING,
  PHONE_LENGTH,
  checkSendMsg,
  checkSubmit,
  isUserRecord,
} from './mvp/login_checks';
import './login.css';

/**
 * For the code step these values are filled by sendMessageCallBack of the phone step. The phone
 * and referrer travel along because the code step draws no field for either, yet needs both for
 * the login request.
 */
export interface LoginPageProps {
  isCodeStep: boolean;
  requestId: string;
  phone?: string;
  /** The referrer field's text if the box was ticked in the phone step, else "". */
  referrerPhone?: string;
}

/**
 * These three are indexes into focusNodes, so their range must match the count given to
 * setFocusNodes. The referrer keeps index 2 even while its field is not drawn.
 */
const PHONE_FIELD = 0;
const CODE_FIELD = 1;
const REFERRER_FIELD = 2;
/** Phone numbers: digits only, at most 11. */
const PHONE_FORMATTERS = [
  new DigitsOnlyTextInputFormatter(),
  new LengthLimitingTextInputFormatter(PHONE_LENGTH),
];

/**
 * Login in two steps, each its own screen: the phone step (phone, optional referrer, "下一步") and, pushed on
 * top of it once the SMS has gone, the code step (four code boxes, resend countdown, "登录").
 */
class _LoginPageState extends BaseWidgetState<LoginPageProps, LoginPresenter> implements LoginView {
  /**
   * Holds the phone in both steps. The code step has no phone field and fills it from the props,
   * so sending and submitting read the number from the same place.
   */
  private readonly phoneController = new TextEditingController();
  private readonly referrerController = new TextEditingController();
  private code = '';
  private readonly countdown = new SmsCountdown(() => this.update());
  /**
   * One flag serves both steps, since an instance stays in the step its props name: the phone's
   * length drives it in the first, the code's length in the second.
   */
  private buttonDisabled = true;
  /**
   * Stays false in the code step, where the box is not drawn, so a resend passes no ticked
   * referrer to checkSendMsg.
   */
  private referrerTicked = false;
  /**
   * Starts from the props and is overwritten by each successful send, so after a resend the login
   * goes out with the id of the latest SMS.
   */
  private requestId = this.props.requestId;

  initPresenter(): LoginPresenter {
    return new LoginPresenter();
  }

  initData(): void {
    this.backgroundColor = '#FFFFFF';
    // One slot for each of PHONE_FIELD, CODE_FIELD and REFERRER_FIELD; a new field needs a higher
    // count here.
    this.setFocusNodes(3);
    if (this.props.isCodeStep) {
      this.phoneController.text = this.props.phone ?? '';
      this.onPhoneChanged(this.phoneController.text);
      // This step is opened once an SMS has gone, so the wait before a resend begins with the
      // screen.
      this.startCountdownTimer();
    } else if (SpUtils.isConsentAgreement() !== true) {
      // Once the screen's first frame is there.
      setTimeout(() => {
        // The screen may have been closed before the timer fires, and the dialog would then open
        // over another one.
        if (!this.isDisposed) this._showLoginDialog();
      }, 0);
    }
  }

  override dispose(): void {
    // The countdown's callback calls update, which must not go on for a closed screen.
    this.countdown.stop();
  }

  // ---- actions -----------------------------------------------------------------------------------------

  /** "下一步", and the resend control of the code step. */
  private sendMsg(): void {
    const phone = this.phoneController.text;
    const referrer = this.referrerController.text;
    // The check yields either a toast or the request to make. With a referrer to look up, no SMS
    // goes out yet: the reply reaches selectReferrerCallBack, which opens the confirmation, and
    // only its confirm button calls getSmsCodeToLogin.
    const step = checkSendMsg({ phone, referrerTicked: this.referrerTicked, referrer });
    if ('toast' in step) this.toast(step.toast);
    else if (step.request === 'selectReferrer') this.presenter.selectReferrer(phone, referrer);
    else this.getSmsCodeToLogin();
  }

  private getSmsCodeToLogin(): void {
    // Reads the phone when the SMS is requested, which after a referrer lookup is later than the
    // check in sendMsg.
    this.presenter.getSmsCodeToLogin(this.phoneController.text);
  }

  /** "登录". */
  private submitData(): void {
    const phone = this.phoneController.text;
    // Null means the login may be sent; any other value is the text to show. The request id is
    // checked too, as the login request carries it along with the code.
    const failure = checkSubmit({ phone, code: this.code, requestId: this.requestId });
    if (failure !== null) {
      this.toast(failure);
      return;
    }
    // An empty string stands for "no referrer", the same value the phone step passes on when the
    // box is not ticked.
    this.presenter.driverLogin(phone, this.props.referrerPhone ?? '', this.requestId, this.code);
  }

  private startCountdownTimer(): void {
    this.countdown.start();
    this.update();
  }

  /** Asks the driver to confirm the referrer the server found; "确定" then sends the SMS. */
  private async alertDialog(content: string): Promise<void> {
    // Registers the ion-alert element before the controller creates one. The alert is opened from
    // code, and none of the components drawn on this page is an ion-alert.
    defineIonAlert();
    const alert = await alertController.create({
      header: '提示',
      message: content,
      cssClass: 'login-referrer-alert',
      buttons: [
        { text: '取消', role: 'cancel', cssClass: 'login-alert-cancel' },
        { text: '确定', cssClass: 'login-alert-confirm', handler: () => this.getSmsCodeToLogin() },
      ],
    });
    // Creating the alert is asynchronous, so the screen may have closed meanwhile; the alert is
    // then never shown and cannot send an SMS.
    if (!this.isDisposed) await alert.present();
  }

  private _showLoginDialog(): void {
    // The confirm callback uses this constant before its declaration looks complete, which works
    // because it runs on a tap, after present has returned. Back and backdrop taps are refused, so
    // the driver has to choose one of the two answers.
    const dialog = ModalHost.present({
      label: '用户协议和隐私政策',
      refuseBack: true,
      backdropDismiss: false,
      render: () => (
        <LoginTipDialog
          cancelCallBack={() => this._declined()}
          confirmCallBack={() => {
            // The stored consent is what initData looks at the next time the phone step opens. The
            // dialog closes without waiting for the write.
            void SpUtils.setConsentAgreement(true);
            dialog.close();
          }}
        />
      ),
    });
  }

  /**
   * "暂不使用": Android leaves the app; an iOS app may not end itself, so a screen says why the app cannot be
   * used and leads back to the consent dialog.
   */
  private _declined(): void {
    // Every platform other than iOS takes this branch, not Android alone.
    if (currentPlatform() !== 'ios') {
      leaveApp();
      return;
    }
    const declined = ModalHost.present({
      kind: 'fullscreen',
      label: '无法使用行悦途',
      refuseBack: true,
      backdropDismiss: false,
      render: () => (
        <AgreementDeclined
          onReview={() => {
            // This screen closes before the consent dialog opens again, so repeated refusals do
            // not stack up screens.
            declined.close();
            if (!this.isDisposed) this._showLoginDialog();
          }}
        />
      ),
    });
  }

  private openWebPage(url: string, title: string): void {
    AppNavigator.push(RoutePath.webView, { url, title });
  }

  // ---- replies -----------------------------------------------------------------------------------------

  sendMessageCallBack(envelope: ReplyEnvelope): void {
    // HttpManager passes refusals to the success callback as well, so the code has to be checked
    // before the data is used.
    if (envelope.code !== 0) {
      this.toastError(envelope.message);
      return;
    }
    // Missing or null data becomes an empty string; without the fallback String would give the
    // text "undefined" or "null", which looks like a real id.
    this.requestId = String(envelope.data ?? '');
    void LoadingOverlay.showSuccess('验证码发送成功');
    // A resend stays on this screen with the new id and a restarted countdown; pushing here would
    // put a second code step on top of the first.
    if (this.props.isCodeStep) {
      this.startCountdownTimer();
      return;
    }
    // The box decides whether the referrer goes along, not the text: unticking hides the field,
    // but its controller keeps what was typed.
    AppNavigator.push(RoutePath.loginCode, {
      requestId: this.requestId,
      phone: this.phoneController.text,
      referrerPhone: this.referrerTicked ? this.referrerController.text : '',
    });
  }

  selectReferrerCallBack(envelope: ReplyEnvelope): void {
    if (envelope.code !== 0) {
      this.toastError(envelope.message);
      return;
    }
    // The lookup's data is the text the driver is asked to confirm; cancelling ends the flow
    // without an SMS.
    void this.alertDialog(String(envelope.data ?? ''));
  }

  loginCallBack(envelope: ReplyEnvelope): void {
    if (envelope.code !== 0) {
      this.toastError(envelope.message);
      return;
    }
    // Storing a record without details or token would be a session that cannot work.
    if (!isUserRecord(envelope.data)) {
      this.toastError(LOGIN_RECORD_MISSING);
      return;
    }
    // Must come before the driver id is read below, because that id is taken from the stored
    // record and not from the envelope.
    void SpUtils.setUserInfo(encodeJson(envelope.data));
    // Half-filled check-ins and certification steps were whoever used the app before.
    DraftStore.discardAll();
    // Check-ins another driver left unsent on this phone are not this driver's to send.
    const driverId = idText(SpUtils.getUserInfo()?.appUserDetailsVO?.drvId);
    // Without a driver id the outbox is not told of the login, as it would have no owner to
    // compare the unsent check-ins with.
    if (driverId) void appOutbox().loggedIn(driverId);
    void LoadingOverlay.showSuccess('登录成功');
    // Replaces the screens instead of pushing, so that going back from the main page does not lead
    // into a finished login.
    AppNavigator.replaceAll(RoutePath.main);
  }

  // ---- fields ------------------------------------------------------------------------------------------

  private onPhoneChanged(text: string): void {
    // The button opens at exactly the full length: with 10 digits it is disabled, with 11 it is
    // enabled. Setting the flag inside update ties the change to a redraw.
    this.update(() => (this.buttonDisabled = text.length !== PHONE_LENGTH));
  }

  private onCodeChanged(text: string): void {
    this.update(() => {
      // The cut comes before the length test, so surplus input still counts as a full code: with
      // four boxes, "12345" is kept as "1234" and the button is enabled.
      this.code = text.slice(0, CODE_LENGTH);
      this.buttonDisabled = this.code.length !== CODE_LENGTH;
    });
  }

  /** A tap beside the fields closes the keyboard. */
  private closeKeyboard(target: EventTarget): void {
    // A tap inside a field must keep the focus, or the keyboard would close just as the driver
    // starts to type.
    if (target instanceof Element && target.closest('ion-input-otp, input')) return;
    // The active element can be null or lack a blur method, hence the optional calls.
    (document.activeElement as HTMLElement | null)?.blur?.();
  }

  // ---- view --------------------------------------------------------------------------------------------

  getBaseView(): ReactNode {
    // Both steps share one layout. In the phone step the back button is still drawn, but it
    // ignores clicks, leaves the tab order and is hidden from screen readers. The main button runs
    // submitData or sendMsg by the same flag.
    const codeStep = this.props.isCodeStep;
    return (
      <div className="login-page" onPointerDown={(e) => this.closeKeyboard(e.target)}>
        <IonButton
          fill="clear"
          className={codeStep ? 'login-back' : 'login-back login-back-inert'}
          aria-label="返回"
          aria-hidden={!codeStep}
          tabIndex={codeStep ? 0 : -1}
          onClick={() => codeStep && this.closeScreen()}
        >
          <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
        </IonButton>
        <img className="login-app-icon" src="assets/images/app_icon.png" alt="行悦途" />
        <div className="login-form">
          {!codeStep && this.buildPhoneStep()}
          {codeStep && this.buildCodeStep()}
          <IonButton
            expand="block"
            shape="round"
            className="login-main-button"
            disabled={this.buttonDisabled}
            onClick={() => (codeStep ? this.submitData() : this.sendMsg())}
          >
            {codeStep ? '登录' : '下一步'}
          </IonButton>
        </div>
        <div className="login-links">
          <a
            role="link"
            tabIndex={0}
            className="xyt-touch-target"
            onClick={() => this.openWebPage(UrlPath.TVN_REGISTRATION_PROTOCOL, '用户协议')}
          >
            用户协议
          </a>
          和
          <a
            role="link"
            tabIndex={0}
            className="xyt-touch-target"
            onClick={() => this.openWebPage(UrlPath.TVN_PRIVACY_PROTOCOL, '隐私政策')}
          >
            隐私政策
          </a>
        </div>
      </div>
    );
  }

  private buildPhoneStep(): ReactNode {
    return (
      <>
        {this.buildPhoneField({
          icon: 'login_phone',
          label: '请输入手机号',
          controller: this.phoneController,
          node: PHONE_FIELD,
          // Only this field drives the main button. The referrer field passes no onChange, so an
          // incomplete referrer leaves the button enabled and is looked at when sendMsg runs its
          // check.
          onChange: (text) => this.onPhoneChanged(text),
        })}
        <button
          type="button"
          className={
            this.referrerTicked
              ? 'login-referrer-box xyt-touch-target ticked'
              : 'login-referrer-box xyt-touch-target'
          }
          role="checkbox"
          aria-checked={this.referrerTicked}
          onClick={() => this.update(() => (this.referrerTicked = !this.referrerTicked))}
        >
          <img src={`assets/images/${this.referrerTicked ? 'cb_check' : 'cb_uncheck'}.png`} alt="" />
          邀请人
        </button>
        {this.referrerTicked &&
          this.buildPhoneField({
            icon: 'login_sale_phone',
            label: '请输入邀请人手机号',
            controller: this.referrerController,
            node: REFERRER_FIELD,
          })}
      </>
    );
  }

  /**
   * Draws the driver's and the referrer's number alike, so both accept digits only and stop at the
   * same length. The label text also names the input for screen readers, and `node` picks the
   * focus slot the input attaches to.
   */
  private buildPhoneField(field: {
    icon: string;
    label: string;
    controller: TextEditingController;
    node: number;
    onChange?: (text: string) => void;
  }): ReactNode {
    return (
      <label className="login-field">
        <span className="login-field-label">
          <img src={`assets/images/${field.icon}.png`} alt="" />
          {field.label}
        </span>
        <FormattedTextField
          controller={field.controller}
          formatters={PHONE_FORMATTERS}
          inputMode="numeric"
          inputRef={this.focusNodes[field.node]?.attach}
          className="login-field-input"
          aria-label={field.label}
          placeholder="请输入"
          onChanged={field.onChange}
        />
      </label>
    );
  }

  /** Ionic names the boxes in English ("Input 1 of 4"); a screen reader should read them in Chinese. */
  private readonly attachCodeBoxes = (element: HTMLElement | null): void => {
    // Kept as one function for the life of the instance, because React detaches and reattaches a
    // ref callback that changes between renders. It is called with null when the boxes are
    // removed, so the focus node lets go of them while the labelling is skipped.
    this.focusNodes[CODE_FIELD]?.attach(element);
    // The index counts from 0 and the label from 1: index 0 is read as "第1位验证码".
    if (element) labelWhenDrawn(element, 'input', (index) => `第${index + 1}位验证码`);
  };

  private buildCodeStep(): ReactNode {
    // Read once per render so that the button's style, its disabled state and its text agree:
    // either the resend label, or the seconds left, such as 42 shown as "42s".
    const canResend = this.countdown.canResend;
    return (
      <>
        <div className="login-code-line">
          <span>请输入刚收到的验证码</span>
          <button
            type="button"
            className={canResend ? 'login-resend xyt-touch-target' : 'login-resend xyt-touch-target counting'}
            disabled={!canResend}
            onClick={() => this.sendMsg()}
          >
            {canResend ? '重新获取' : `${this.countdown.seconds}s`}
          </button>
        </div>
        <IonInputOtp
          ref={this.attachCodeBoxes}
          className="login-code-input"
          aria-label="验证码"
          length={CODE_LENGTH}
          type="number"
          fill="outline"
          shape="soft"
          size="large"
          value={this.code}
          onIonInput={(e) => this.onCodeChanged(String(e.detail.value ?? ''))}
        />
      </>
    );
  }
}

/**
 * The class is not exported, so other modules open either step through this component, and
 * isCodeStep alone decides which one.
 */
export function LoginPage(props: LoginPageProps) {
  return <_LoginPageState {...props} />;
}
