/*
 * Lists a driver's waybills, accepts a batch of them and shows one in detail. Each handler checks
 * the driver id in the body against the session and then works with the session's id alone.
 * Accepting changes the store first and afterwards pushes ORDER_LIST_CHANGED to that driver, so a
 * refused batch pushes nothing.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { assertSameDriver, sessionOf } from '../auth.js';
import { JSON_TYPE, Refusal, ok, pagedJson } from '../envelope.js';
import { msgtypeFrame } from '../push.js';
import { DIGITS, object, pageFields, pattern, storedValue, text } from '../validation.js';

export const WaybillPaths = {
  QUERYORDERLIST: '/v1/appLogin/queryOrderList',
  DRVACCEPTORDS: '/v2/platform/drvAcceptOrds',
  GETMYORDERDETAIL: '/v1/appLogin/getMyOrderDetail',
} as const;

/** Pushed whenever a driver's task list changed. */
export const ORDER_LIST_CHANGED = msgtypeFrame(20012);

/**
 * Kept as a string throughout: 18 digits can exceed what a JavaScript number holds exactly. The
 * name doubles as the body key in the detail route.
 */
const transId = pattern('运单编号', DIGITS, 18);
/**
 * Also sizes transIdStr: 100 ids of 18 digits plus 99 commas take 1899 characters, within the 100
 * * 19 = 1900 allowed.
 */
const MAX_ACCEPT = 100;

/**
 * vehPlateId and deptId are accepted but the handler does not read them, so they do not narrow the
 * list.
 */
interface OrderListBody {
  driverId: string | number;
  vehPlateId?: string | number | null;
  deptId?: string | number | null;
  status: 2 | 3;
  pageSize: number;
  pageIndex: number;
}

export function waybillRoutes(api: FastifyInstance, s: Services): void {
  api.post<{ Body: OrderListBody }>(
    WaybillPaths.QUERYORDERLIST,
    {
      schema: {
        body: object(
          {
            driverId: storedValue('司机编号'),
            vehPlateId: storedValue('车辆编号'),
            deptId: storedValue('部门编号'),
            status: { type: 'integer', enum: [2, 3], label: '任务类型' },
            ...pageFields,
          },
          ['driverId', 'status', 'pageSize', 'pageIndex'],
        ),
      },
    },
    async (request, reply) => {
      const auth = sessionOf(request);
      const { driverId, status, pageIndex, pageSize } = request.body;
      assertSameDriver(auth, driverId);
      // The store takes a boolean, so status 3 becomes true and 2, the only other value the schema
      // admits, false.
      const { count, rows } = s.waybills.pageOf(auth.drvId, status === 3, pageIndex, pageSize);
      // Cards are encoded once and kept: every refresh of every driver lists them again.
      const items = rows.map((row) => s.waybills.listItemJson(row));
      // The body is already a JSON string, which Fastify would label as plain text without the
      // explicit type.
      return reply.type(JSON_TYPE).send(pagedJson(items, count));
    },
  );

  api.post<{ Body: { transIdStr: string; userId: string | number; userName?: string | number | null } }>(
    WaybillPaths.DRVACCEPTORDS,
    {
      schema: {
        body: object(
          {
            transIdStr: text('运单编号', MAX_ACCEPT * 19),
            userId: storedValue('司机编号'),
            userName: storedValue('司机姓名'),
          },
          ['transIdStr', 'userId'],
        ),
      },
    },
    async (request) => {
      const auth = sessionOf(request);
      assertSameDriver(auth, request.body.userId);
      const pieces = request.body.transIdStr.split(',');
      // One bad piece refuses the whole batch. An empty string or a trailing comma also ends here,
      // because split then yields an empty piece.
      if (pieces.some((piece) => !/^\d{1,18}$/.test(piece))) throw new Refusal('运单编号格式不正确');
      // Repeats are dropped before counting: "12,12,7" is two waybills. The count check is still
      // needed, as short ids fit more than 100 into the length limit.
      const ids = [...new Set(pieces)];
      if (ids.length > MAX_ACCEPT) throw new Refusal(`一次最多接${MAX_ACCEPT}单`);
      s.waybills.accept(auth.drvId, ids, s.clock());
      s.push.pushToDriver(auth.drvId, ORDER_LIST_CHANGED);
      return ok(null, '接单成功');
    },
  );

  api.post<{ Body: { transId: string; userId: string | number } }>(
    WaybillPaths.GETMYORDERDETAIL,
    { schema: { body: object({ transId, userId: storedValue('司机编号') }) } },
    async (request) => {
      const auth = sessionOf(request);
      assertSameDriver(auth, request.body.userId);
      // own runs first with the session's driver id, and detail receives only what it returned.
      return ok(s.waybills.detail(s.waybills.own(request.body.transId, auth.drvId)), '查询成功');
    },
  );
}
