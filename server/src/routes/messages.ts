/*
 * Two routes through which a logged-in driver reads messages: a paged list and the unread ones.
 * Both take the caller from the session, pass the driver id sent along to assertSameDriver, and
 * then query the notice store with the session's id, so the id in the request never selects the
 * data. NEW_MESSAGE is a ready-made push frame.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { assertSameDriver, sessionOf } from '../auth.js';
import { ok, paged } from '../envelope.js';
import { msgtypeFrame } from '../push.js';
import { DIGITS, integer, object, pattern, storedValue } from '../validation.js';

export const MessagePaths = {
  SELECTMESSAGELIST: '/v1/notification/selectMessageList',
  GETUNREADMESSAGE: '/v1/notification/getUnreadMessage',
} as const;

/** Pushed when the platform sent the driver a message. */
export const NEW_MESSAGE = msgtypeFrame(10006);

export function messageRoutes(api: FastifyInstance, s: Services): void {
  api.post<{ Body: { drvId: string | number | null; pageIndex: number; pageSize: number } }>(
    MessagePaths.SELECTMESSAGELIST,
    {
      schema: {
        body: object({
          drvId: storedValue('司机编号'),
          pageIndex: integer('页码', 1, 100_000),
          pageSize: integer('每页条数', 1, 100),
        }),
      },
    },
    async (request) => {
      const auth = sessionOf(request);
      assertSameDriver(auth, request.body.drvId);
      // The schema starts pageIndex at 1, not 0, and caps a page at 100 rows; count travels in the
      // envelope beside the rows.
      const { count, rows } = s.notices.messagesOf(auth.drvId, request.body.pageIndex, request.body.pageSize);
      return paged(rows, count);
    },
  );

  api.get<{ Querystring: { drvId: string } }>(
    MessagePaths.GETUNREADMESSAGE,
    { schema: { querystring: object({ drvId: pattern('司机编号', DIGITS, 18) }) } },
    async (request) => {
      const auth = sessionOf(request);
      assertSameDriver(auth, request.query.drvId);
      return ok(s.notices.unreadMessagesOf(auth.drvId), '查询成功');
    },
  );
}
