import { isJsonMap, type JsonMap } from '../../../generated/json/base/json_convert_content';

/** The only format rule for a phone number: 11 characters (the fields admit digits only). */
export const PHONE_LENGTH = 11;
export const CODE_LENGTH = 4;

export interface SendMsgInput {
  phone: string;
  referrerTicked: boolean;
  referrer: string;
}

/** What "下一步" (and the resend control) leads to: a validation text, the referrer look-up or the SMS. */
export type SendMsgStep = { toast: string } | { request: 'selectReferrer' | 'getSmsCodeToLogin' };

export function checkSendMsg({ phone, referrerTicked, referrer }: SendMsgInput): SendMsgStep {
  if (phone === '') return { toast: '请输入手机号' };
  if (phone.length !== PHONE_LENGTH) return { toast: '请输入正确的手机号' };
  if (referrerTicked) {
    if (referrer === '') return { toast: '请输入邀请人手机号' };
    if (referrer.length !== PHONE_LENGTH) return { toast: '请输入正确的邀请人手机号' };
    return { request: 'selectReferrer' };
  }
  return { request: 'getSmsCodeToLogin' };
}

export interface SubmitInput {
  phone: string;
  code: string;
  requestId: string;
}

/** The validation text that stops "登录", or null when the login request may go. */
export function checkSubmit({ phone, code, requestId }: SubmitInput): string | null {
  if (phone === '') return '请输入手机号';
  if (code === '') return '请输入验证码';
  if (requestId === '') return '请先发送验证码';
  return null;
}

/** Shown when the back end says the login succeeded but sends no record that could be stored. */
export const LOGIN_RECORD_MISSING = '登录失败，请稍后重试';

/** A login reply's data that can be stored as the user record: the driver's details and a token. */
export function isUserRecord(data: unknown): data is JsonMap {
  return (
    isJsonMap(data) && isJsonMap(data.appUserDetailsVO) && typeof data.token === 'string' && data.token !== ''
  );
}
