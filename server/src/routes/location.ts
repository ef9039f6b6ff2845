import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { assertSameDriver, sessionOf } from '../auth.js';
import { JSON_TYPE, ok } from '../envelope.js';
import type { PositionReport } from '../locations.js';
import { nullable, number, object, storedValue, text } from '../validation.js';

export const UPDATELOCATION = '/v1/app/location/updateLocation';

// All sixteen keys are always sent; a value the position fix lacks arrives as null.
const reportSchema = object({
  equipImei: storedValue('设备标识'),
  targetName: storedValue('司机姓名'),
  targetId: storedValue('司机编号'),
  targetY: number('纬度', -90, 90),
  targetX: number('经度', -180, 180),
  targetSpeed: nullable(number('速度', -1, 10_000)),
  targetRotation: nullable(number('方向', -360, 360)),
  targetDate: { type: ['string', 'number', 'null'], maxLength: 64, label: '定位时间' },
  locationType: { type: ['integer', 'string', 'null'], maxLength: 32, label: '定位类型' },
  accuracy: nullable(number('精度', 0, 1_000_000)),
  provider: nullable(text('定位来源', 64)),
  city: nullable(text('城市', 64)),
  address: nullable(text('地址', 300)),
  district: nullable(text('区县', 64)),
  cityCode: nullable(text('城市编码', 32)),
  adCode: nullable(text('区域编码', 32)),
});

const REPORT_KEYS = Object.keys((reportSchema as { properties: object }).properties);

/** Sixteen short values: a report is a few hundred bytes. */
const REPORT_BODY_LIMIT = 8 * 1024;

/** The same answer to every stored report, encoded once. */
const STORED_REPLY = JSON.stringify(ok(null, '上报成功'));

export function locationRoutes(api: FastifyInstance, s: Services): void {
  api.post<{ Body: PositionReport & { targetId: unknown } }>(
    UPDATELOCATION,
    { schema: { body: reportSchema }, bodyLimit: REPORT_BODY_LIMIT },
    async (request, reply) => {
      const auth = sessionOf(request);
      assertSameDriver(auth, request.body.targetId);
      // Only the keys of the report are kept, in their order; anything else sent along is dropped.
      const report: PositionReport = {};
      for (const key of REPORT_KEYS) report[key] = request.body[key];
      await s.locations.add(auth.drvId, JSON.stringify(report), s.clock());
      return reply.type(JSON_TYPE).send(STORED_REPLY);
    },
  );
}
