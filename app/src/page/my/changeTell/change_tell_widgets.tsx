import { IonButton, IonSpinner } from '@ionic/react';
import type { SmsCountdown } from '../../../utils/sms_countdown';
import {
  DigitsOnlyTextInputFormatter,
  LengthLimitingTextInputFormatter,
} from '../../../utils/text_input_formatter';
import { FormattedTextField, type TextEditingController } from '../../../widget/formatted_text_field';
import { CODE_LENGTH } from '../../login/mvp/login_checks';
import { resendLabel } from './mvp/change_tell_checks';

/**
 * Created once at module load, so each render hands the field the same formatter instances instead
 * of new ones.
 */
const CODE_FORMATTERS = [
  new DigitsOnlyTextInputFormatter(),
  new LengthLimitingTextInputFormatter(CODE_LENGTH),
];

/** The row "验证码" with its four-digit field and the resend control ("发送中..." while its request is out). */
export function CodeRow({
  controller,
  countdown,
  onResend,
  resending = false,
}: {
  controller: TextEditingController;
  countdown: SmsCountdown;
  onResend: () => void;
  resending?: boolean;
}) {
  return (
    <label className="change-tell-row">
      <span className="change-tell-row-label">验证码</span>
      <FormattedTextField
        controller={controller}
        formatters={CODE_FORMATTERS}
        inputMode="numeric"
        className="change-tell-input"
        aria-label="验证码"
        placeholder="请输入验证码"
      />
      <button
        type="button"
        className={
          countdown.canResend && !resending
            ? 'change-tell-resend xyt-touch-target'
            : 'change-tell-resend xyt-touch-target counting'
        }
        disabled={!countdown.canResend || resending}
        aria-busy={resending}
        onClick={onResend}
      >
        {resending ? '发送中...' : resendLabel(countdown)}
      </button>
    </label>
  );
}

/**
 * The full-width red button at the bottom of each screen; while the request it sent is under way (`busy`) it
 * shows a spinner beside its text and takes no tap, so a slow link does not look dead.
 */
export function ChangeTellButton({
  text,
  onClick,
  busy = false,
}: {
  text: string;
  onClick: () => void;
  busy?: boolean;
}) {
  return (
    <IonButton
      expand="block"
      shape="round"
      className={busy ? 'change-tell-button busy' : 'change-tell-button'}
      disabled={busy}
      aria-busy={busy}
      onClick={onClick}
    >
      {busy && <IonSpinner name="crescent" className="change-tell-spinner" aria-hidden="true" />}
      {text}
    </IonButton>
  );
}
