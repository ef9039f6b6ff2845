/*
 * Draws the controls that the phone-change screens share: a code field with a resend button, and
 * the main action button. Neither component keeps state. The calling page owns the text
 * controller, the countdown and the tap handlers, and a page must render again for a changed
 * countdown to show.
 */
import { IonButton } from '@ionic/react';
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

/** The row "验证码" with its four-digit field and the resend control. */
export function CodeRow({
  controller,
  countdown,
  onResend,
}: {
  controller: TextEditingController;
  /**
   * Read at render time for the button's label, class and disabled state. CodeRow does not
   * subscribe to it, so the owner has to redraw on each tick.
   */
  countdown: SmsCountdown;
  onResend: () => void;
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
          countdown.canResend
            ? 'change-tell-resend xyt-touch-target'
            : 'change-tell-resend xyt-touch-target counting'
        }
        disabled={!countdown.canResend}
        onClick={onResend}
      >
        {resendLabel(countdown)}
      </button>
    </label>
  );
}

/** The full-width red button at the bottom of each screen. */
export function ChangeTellButton({ text, onClick }: { text: string; onClick: () => void }) {
  return (
    <IonButton expand="block" shape="round" className="change-tell-button" onClick={onClick}>
      {text}
    </IonButton>
  );
}
