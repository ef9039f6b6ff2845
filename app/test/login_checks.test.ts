/*
 * Checks the two input validations of the login page as plain functions, without rendering
 * anything. checkSendMsg answers with the next step, either a toast to show or the request to
 * send, and checkSubmit answers with a failure text or null. The rows fix the order of the checks
 * as well, since only the first failure is told.
 */
import { describe, expect, it } from 'vitest';
import { checkSendMsg, checkSubmit } from '../src/page/login/mvp/login_checks';

const PHONE = '13800138000';
const REFERRER = '13900139000';

describe('login validations', () => {
  // The ten-digit numbers are the valid ones with the last digit cut off. With the box ticked and
  // a valid referrer, the next request is the referrer lookup and not yet the SMS.
  it.each([
    { phone: '', referrerTicked: false, referrer: '', step: { toast: '请输入手机号' } },
    { phone: '1380013800', referrerTicked: false, referrer: '', step: { toast: '请输入正确的手机号' } },
    // The phone is checked first, whatever the referrer holds.
    { phone: '', referrerTicked: true, referrer: REFERRER, step: { toast: '请输入手机号' } },
    { phone: PHONE, referrerTicked: true, referrer: '', step: { toast: '请输入邀请人手机号' } },
    {
      phone: PHONE,
      referrerTicked: true,
      referrer: '1390013900',
      step: { toast: '请输入正确的邀请人手机号' },
    },
    { phone: PHONE, referrerTicked: true, referrer: REFERRER, step: { request: 'selectReferrer' } },
    { phone: PHONE, referrerTicked: false, referrer: '', step: { request: 'getSmsCodeToLogin' } },
    // An unticked box ignores a referrer typed before.
    { phone: PHONE, referrerTicked: false, referrer: '139', step: { request: 'getSmsCodeToLogin' } },
  ])('"下一步" with phone "$phone", ticked $referrerTicked, referrer "$referrer"', (input) => {
    expect(checkSendMsg(input)).toEqual(input.step);
  });

  // The order is phone, code, request id: with all three empty, the phone is the one asked for.
  it.each([
    { phone: '', code: '1234', requestId: 'r-1', failure: '请输入手机号' },
    { phone: PHONE, code: '', requestId: 'r-1', failure: '请输入验证码' },
    { phone: PHONE, code: '1234', requestId: '', failure: '请先发送验证码' },
    { phone: '', code: '', requestId: '', failure: '请输入手机号' },
    // A short code is the server's to refuse.
    { phone: PHONE, code: '12', requestId: 'r-1', failure: null },
    { phone: PHONE, code: '1234', requestId: 'r-1', failure: null },
  ])('"登录" with phone "$phone", code "$code", request id "$requestId"', (input) => {
    expect(checkSubmit(input)).toBe(input.failure);
  });
});
