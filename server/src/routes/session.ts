/*
 * Registers the routes for login codes, referrer look-up, login, the driver's own details, token
 * refresh and overdue notices. A login takes two requests: the first issues a code and answers its
 * request id, the second sends both back and receives a token. The first three routes are public
 * and pass the caller's address to the SMS limits or checks; the rest start from the session and
 * use the ids in the query only to confirm or select. Sessions and push connections are kept in
 * step here, both when a login replaces sessions and when a refresh finds one ended.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { assertSameDriver, sessionOf } from '../auth.js';
import { maskName, maskPhone } from '../drivers.js';
import { Refusal, ResultCode, UNAUTHORIZED_MESSAGE, ok, refuse } from '../envelope.js';
import { addressKey } from '../connections.js';
import { DIGITS, PHONE, object, pattern } from '../validation.js';

export const SessionPaths = {
  GETSMSCODETOLOGIN: '/v1/app/user/getSmsCodeToLogin',
  SELECTREFERRER: '/v1/app/user/selectReferrer',
  DRIVERLOGIN: '/v1/app/user/driverLogin',
  GETDRIVERINFO: '/v1/app/user/getDriverInfo',
  REFRESHTOKEN: '/v1/pubapi/getToken',
  GETBEOVERDUENOTIFICATION: '/v1/notification/getBeOverdueNotification',
  SETREADMESSAGE: '/v1/notification/setReadMessage',
} as const;

const phone = pattern('手机号', PHONE, 11);
const referrerPhone = pattern('邀请人手机号', PHONE, 11);
const driverId = pattern('司机编号', DIGITS, 18);

export function sessionRoutes(api: FastifyInstance, s: Services): void {
  api.get<{ Querystring: { phone: string } }>(
    SessionPaths.GETSMSCODETOLOGIN,
    { config: { public: true }, schema: { querystring: object({ phone }) } },
    async (request) => {
      const sent = s.sms.issue(request.query.phone, addressKey(request.ip), s.clock());
      s.log.info(`短信验证码 ${sent.phone}：${sent.code}（5分钟内有效，requestId ${sent.requestId}）`);
      // The reply carries only the request id, which the login must return together with the code.
      return ok(sent.requestId, '验证码发送成功');
    },
  );

  api.get<{ Querystring: { phone: string; referrerPhone: string } }>(
    SessionPaths.SELECTREFERRER,
    { config: { public: true }, schema: { querystring: object({ phone, referrerPhone }) } },
    async (request) => {
      const { phone: driverPhone, referrerPhone: wanted } = request.query;
      // Runs before the search, so look-ups that find nobody are counted as well.
      const { masked } = s.sms.limits.admitLookup(addressKey(request.ip), s.clock());
      if (wanted === driverPhone) throw new Refusal('不能填写本人作为邀请人');
      const referrer = s.drivers.findReferrer(wanted);
      if (referrer === undefined) throw new Refusal('未找到该邀请人，请核对手机号');
      // The phone is masked already; past the budget the name is too, since it is what confirms a guess.
      const name = masked ? maskName(referrer.name) : referrer.name;
      return ok(`邀请人：${name}（${maskPhone(referrer.phone)}），确认填写该邀请人吗？`, '查询成功');
    },
  );

  api.get<{ Querystring: { phone: string; referrerPhone?: string; requestId: string; code: string } }>(
    SessionPaths.DRIVERLOGIN,
    {
      config: { public: true },
      schema: {
        querystring: object(
          {
            phone,
            referrerPhone: pattern('邀请人手机号', '^(\\d{11})?$', 11),
            requestId: pattern('验证码请求编号', '^[0-9A-Za-z-]{1,64}$'),
            code: pattern('验证码', '^\\d{4}$', 4),
          },
          ['phone', 'requestId', 'code'],
        ),
      },
    },
    async (request) => {
      const { phone: driverPhone, requestId, code } = request.query;
      // The pattern also accepts a blank referrer, which becomes null here and skips the referrer
      // check.
      const referrer = request.query.referrerPhone || null;
      const now = s.clock();
      // The referrer is checked first so that a refusal does not use up the code; it is a look-up too.
      if (referrer !== null) {
        // The `masked` answer is not needed, because a login reply does not show the referrer's
        // name.
        s.sms.limits.admitLookup(addressKey(request.ip), now);
        // Naming oneself and naming an unknown number get the same message here, unlike in the
        // look-up route.
        if (referrer === driverPhone || s.drivers.findReferrer(referrer) === undefined)
          throw new Refusal('未找到该邀请人，请核对手机号');
      }
      // The result is not used, so the login goes on unless this throws. It stands before
      // `create`, so a wrong code leaves no new driver behind.
      s.sms.verify(driverPhone, requestId, code, addressKey(request.ip), now);
      // The referrer is recorded only when the driver is created; for a known phone it is checked
      // and then ignored.
      const driver = s.drivers.byPhone(driverPhone) ?? s.drivers.create(driverPhone, referrer, now);
      const { token, replaced } = s.sessions.start(driver.drv_id, now);
      // `replaced` lists the sessions this login ended, so the call has to follow `start`.
      s.push.loggedInElsewhere(driver.drv_id, replaced);
      s.log.info(
        `登录 司机${driver.drv_id} ${driverPhone}${replaced.length > 0 ? `，结束旧会话 ${replaced.join(',')}` : ''}`,
      );
      return ok({ appUserDetailsVO: s.drivers.details(driver), token }, '登录成功');
    },
  );

  api.get<{ Querystring: { phone: string } }>(
    SessionPaths.GETDRIVERINFO,
    { schema: { querystring: object({ phone }) } },
    async (request) => {
      // The driver comes from the session; the phone in the query is only compared with it and
      // cannot select someone else.
      const driver = s.drivers.byDriverId(sessionOf(request).drvId)!;
      if (driver.drv_tel !== request.query.phone) throw new Refusal('无权查看该司机信息');
      return ok(s.drivers.details(driver), '查询成功');
    },
  );

  api.get<{ Querystring: { driId: string } }>(
    SessionPaths.REFRESHTOKEN,
    { schema: { querystring: object({ driId: driverId }) } },
    async (request, reply) => {
      const auth = sessionOf(request);
      assertSameDriver(auth, request.query.driId);
      const token = s.sessions.refresh(auth, s.clock());
      if (token !== null) return ok(token);
      // Tells a refused token in a living session from a session that is over. Only in the second
      // case are its push connections closed and the end logged; the caller gets the same 401
      // either way.
      if (!s.sessions.isActive(auth.sessionId, s.clock())) {
        s.push.closeSessions(auth.drvId, [auth.sessionId]);
        s.log.info(`会话结束 司机${auth.drvId}：已被替换的令牌在新令牌使用后又被用来刷新`);
      }
      return reply.code(401).send(refuse(UNAUTHORIZED_MESSAGE, ResultCode.UNAUTHORIZED));
    },
  );

  api.get<{ Querystring: { drvId: string } }>(
    SessionPaths.GETBEOVERDUENOTIFICATION,
    { schema: { querystring: object({ drvId: driverId }) } },
    async (request) => {
      const auth = sessionOf(request);
      assertSameDriver(auth, request.query.drvId);
      return ok(s.notices.unreadOverdueOf(auth.drvId), '查询成功');
    },
  );

  api.get<{ Querystring: { notId: string } }>(
    SessionPaths.SETREADMESSAGE,
    { schema: { querystring: object({ notId: pattern('消息编号', DIGITS, 18) }) } },
    async (request) => {
      const auth = sessionOf(request);
      // The driver's id goes along with the message id, and a negative answer is reported as a
      // message that does not exist.
      if (!s.notices.markReadBy(auth.drvId, Number(request.query.notId), s.clock()))
        throw new Refusal('消息不存在');
      return ok();
    },
  );
}
