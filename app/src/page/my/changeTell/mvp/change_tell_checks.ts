import type { SmsCountdown } from '../../../../utils/sms_countdown';
import { PHONE_LENGTH } from '../../../login/mvp/login_checks';

/** The code screens open right after a code was sent: their countdown already shows 59. */
export const FIRST_COUNTDOWN_SECONDS = 59;

/** The resend control: tappable only at rest. */
export function resendLabel(countdown: SmsCountdown): string {
  return countdown.canResend ? '重新获取验证码' : `重新发送(${countdown.seconds}s)`;
}

/** The check of the current number's code before it is sent; null lets it go. */
export function checkOldCode(code: string): string | null {
  return code === '' ? '请输入正确的验证码' : null;
}

/** The check of the new number before its code is asked for; null lets it go. */
export function checkNewPhone(phone: string): string | null {
  return phone.length === PHONE_LENGTH ? null : '请输入正确的新手机号码';
}
