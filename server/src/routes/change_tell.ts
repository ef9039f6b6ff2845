/*
 * Moves a signed-in driver's account to another phone number in two requests. The first verifies
 * the code sent to the current number and marks the session as checked; the second verifies the
 * new number's code and makes the change, but only while that mark holds. The mark in
 * `s.phoneChecks`, tied to the session and the current number, is all that links the two requests,
 * and it is cleared after the change.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { assertSameDriver, sessionOf } from '../auth.js';
import { addressKey } from '../connections.js';
import { Refusal, ok } from '../envelope.js';
import { DIGITS, PHONE, object, pattern } from '../validation.js';

export const ChangeTellPaths = {
  CHECKVALIDCODE: '/v1/app/user/checkValidCode',
  APPUSERUPDATETOTELL: '/v1/app/user/appUserUpdateToTell',
} as const;

// The same code rules as the login's, except that an empty code or request id is told apart.
const code = pattern('验证码', '^(\\d{4})?$', 4);
const requestId = pattern('验证码请求编号', '^[0-9A-Za-z-]{0,64}$');

/**
 * The patterns let '' through so that it gets its own message here; if both are empty, the code is
 * named first.
 */
function assertCodeGiven(query: { code: string; requestId: string }): void {
  if (query.code === '') throw new Refusal('请输入验证码');
  if (query.requestId === '') throw new Refusal('请先获取验证码');
}

/** Change of the phone number: the current number is proven by its code, then the new one by its own. */
export function changeTellRoutes(api: FastifyInstance, s: Services): void {
  api.get<{ Querystring: { phone: string; code: string; requestId: string } }>(
    ChangeTellPaths.CHECKVALIDCODE,
    { schema: { querystring: object({ phone: pattern('手机号', PHONE, 11), code, requestId }) } },
    async (request) => {
      const auth = sessionOf(request);
      const driver = s.drivers.byDriverId(auth.drvId)!;
      if (request.query.phone !== driver.drv_tel) throw new Refusal('手机号与登录账号不一致');
      assertCodeGiven(request.query);
      const now = s.clock();
      s.sms.verify(driver.drv_tel, request.query.requestId, request.query.code, addressKey(request.ip), now);
      // Reached only when `verify` has not thrown, so a wrong code leaves no mark.
      s.phoneChecks.markChecked(auth.sessionId, driver.drv_tel, now);
      return ok(null, '验证成功');
    },
  );

  api.get<{ Querystring: { driId: string; code: string; requestId: string; phone: string } }>(
    ChangeTellPaths.APPUSERUPDATETOTELL,
    {
      schema: {
        querystring: object({
          driId: pattern('司机编号', DIGITS, 18),
          code,
          requestId,
          phone: pattern('新手机号', PHONE, 11),
        }),
      },
    },
    async (request) => {
      const auth = sessionOf(request);
      assertSameDriver(auth, request.query.driId);
      const { phone } = request.query;
      const driver = s.drivers.byDriverId(auth.drvId)!;
      assertCodeGiven(request.query);
      // Checked before the code, so that a refusal does not use it up.
      if (phone === driver.drv_tel) throw new Refusal('新手机号不能与当前手机号相同');
      if (s.drivers.byPhone(phone) !== undefined) throw new Refusal('该手机号已被其他账号使用');
      const now = s.clock();
      // Asked with the current number, so a mark made for a different one does not count. It also
      // precedes `verify`, which keeps the new code usable after this refusal.
      if (!s.phoneChecks.isChecked(auth.sessionId, driver.drv_tel, now)) {
        throw new Refusal('请先验证当前手机号');
      }
      s.sms.verify(phone, request.query.requestId, request.query.code, addressKey(request.ip), now);
      s.drivers.changePhone(driver, phone);
      // A further change must start again by proving the number that is now current.
      s.phoneChecks.clear(auth.sessionId);
      s.log.info(`更换手机号 司机${driver.drv_id} ${driver.drv_tel} → ${phone}`);
      return ok(null, '手机号更换成功');
    },
  );
}
