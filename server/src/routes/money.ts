/*
 * Serves a driver's wallet bills by month and settlement sheets, each as a list and a detail view.
 * The schema checks the input first, then the handler takes the driver from the session and asks
 * the wallet or settlement store with that driver's id. List requests also carry a driver id,
 * which goes through assertSameDriver before the query; detail requests carry only the record's
 * id.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { assertSameDriver, sessionOf } from '../auth.js';
import { ok, paged } from '../envelope.js';
import { DIGITS, integer, object, pageFields, pattern, storedValue } from '../validation.js';

export const MoneyPaths = {
  WALLETLIST: '/v2/platform/walletList',
  WALLETDETAILS: '/v2/platform/walletDetails',
  SELECTSTT: '/v2/data/select/stt',
  DETAILSTT: '/v2/data/detail/stt',
} as const;

type Value = string | number | null;

/** The app sends "2020-09" before the driver picks a month and "2020-9" after. */
const month = pattern('月份', '^\\d{4}-(0?[1-9]|1[0-2])$', 7);

/**
 * Pads the month so both spellings give one key: "2020-9" and "2020-09" become "2020-09". Needs
 * input that passed the month pattern, since without a dash monthNumber would be undefined.
 */
const monthKey = (time: string): string => {
  const [year, monthNumber] = time.split('-');
  return `${year}-${monthNumber.padStart(2, '0')}`;
};

export function moneyRoutes(api: FastifyInstance, s: Services): void {
  // Null both when the driver has no row and when the row has no name, so the detail answers carry
  // null rather than undefined, which JSON would leave out.
  const driverName = (drvId: number): string | null => s.drivers.byDriverId(drvId)?.drv_name ?? null;

  api.post<{ Body: { drvId: Value; listType: number; time: string } }>(
    MoneyPaths.WALLETLIST,
    {
      schema: {
        body: object({ drvId: storedValue('司机编号'), listType: integer('账单类型', 0, 2), time: month }),
      },
    },
    async (request) => {
      const auth = sessionOf(request);
      assertSameDriver(auth, request.body.drvId);
      const { listType, time } = request.body;
      return ok(s.wallet.month(auth.drvId, monthKey(time), listType), '查询成功');
    },
  );

  api.post<{ Body: { transId: string; detailsType: number } }>(
    MoneyPaths.WALLETDETAILS,
    {
      schema: {
        body: object({ transId: pattern('运单编号', DIGITS, 18), detailsType: integer('账单类型', 0, 2) }),
      },
    },
    async (request) => {
      // No driver id arrives here to compare, so passing auth.drvId to the store is what ties the
      // look-up to the caller.
      const auth = sessionOf(request);
      const { transId, detailsType } = request.body;
      return ok(s.wallet.detail(auth.drvId, transId, detailsType, driverName(auth.drvId)), '查询成功');
    },
  );

  api.post<{ Body: { drvId: Value; pageSize: number; pageIndex: number } }>(
    MoneyPaths.SELECTSTT,
    { schema: { body: object({ drvId: storedValue('司机编号'), ...pageFields }) } },
    async (request) => {
      const auth = sessionOf(request);
      assertSameDriver(auth, request.body.drvId);
      const { count, rows } = s.settlements.pageOf(auth.drvId, request.body.pageIndex, request.body.pageSize);
      return paged(rows, count);
    },
  );

  api.post<{ Body: { sttId: string } }>(
    MoneyPaths.DETAILSTT,
    { schema: { body: object({ sttId: pattern('结算单编号', DIGITS, 18) }) } },
    async (request) => {
      const auth = sessionOf(request);
      return ok(
        s.settlements.detail(auth.drvId, Number(request.body.sttId), driverName(auth.drvId)),
        '查询成功',
      );
    },
  );
}
