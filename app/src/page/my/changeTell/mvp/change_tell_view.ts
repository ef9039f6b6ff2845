import type { BaseMvpView } from '../../../../base/base_mvp_view';
import type { ReplyEnvelope } from '../../../../network/http_manager';

/** What every phone-change screen that asks for an SMS code answers. */
export interface SmsCodeView extends BaseMvpView {
  getSmsCodeToLoginCallBack(envelope: ReplyEnvelope): void;
  /** A request started or ended: the button that sent it shows whether it is under way. */
  sendingChanged(): void;
}

/** The current number's screens. */
export interface ChangeTellView extends SmsCodeView {
  checkValidCodeCallBack(envelope: ReplyEnvelope): void;
}

/** The new number's screens. */
export interface NewTellView extends SmsCodeView {
  appUserUpdateToTellCallBack(envelope: ReplyEnvelope): void;
}
