// The yardstick of the simulator's throughput: a bare Fastify server (no schemas, hooks, request log or caches)
// that answers the task list, position reports and goods check-ins with the SQL they need, on a copy of the
// simulator's own database with the simulator's pragmas, and byte for byte the simulator's replies:
// - every request: the token check (SHA-256 of the token, the live-token join of sessions and tokens);
// - task list: the driver's count of current tasks, a page of their ids, newest dispatch first, and their cards;
// - position: the report inserted as received, the driver's old reports pruned every 100th report, a commit each;
// - check-in: the waybill read once, each photo URL checked against the driver's uploads, then in one transaction
//   one update of the photos and status, the track, and at the end of pickup the pre-received payment.
// argv[2]: JSON { dataDir, publicOrigin }; address and close as in simulator_process.mjs.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const root = new URL('../..', import.meta.url).pathname;
const { localDateTime } = await import(pathToFileURL(join(root, 'server', 'src', 'clock.ts')).href);

const API = '/ta-venn-service/api';
const TIME_ZONE = 'Asia/Shanghai';
const PRUNE_EVERY = 100;
const RETENTION = 1000;
const UNAUTHORIZED = '{"code":401,"message":"登录已失效，请重新登录","data":null}';
const JSON_TYPE = 'application/json; charset=utf-8';

const { dataDir, publicOrigin } = JSON.parse(process.argv[2]);
const db = new Database(join(dataDir, 'simulator.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');

const liveToken = db.prepare(
  `SELECT s.session_id, s.drv_id, t.first_used_at FROM session_tokens t JOIN sessions s ON s.session_id = t.session_id
   WHERE t.token_hash = ? AND s.ended_at IS NULL AND s.expires_at > ? AND (t.valid_until IS NULL OR t.valid_until > ?)`,
);
const hash = (token) => createHash('sha256').update(token).digest('hex');

/** The driver of the request's live token, or null. */
function driverOf(request) {
  const token = request.headers['accesstoken'];
  if (typeof token !== 'string') return null;
  const now = Date.now();
  return liveToken.get(hash(token), now, now)?.drv_id ?? null;
}

const app = Fastify({ logger: false });
const route = (path, handler) =>
  app.post(`${API}${path}`, (request, reply) => {
    const drvId = driverOf(request);
    if (drvId === null) return reply.type(JSON_TYPE).send(UNAUTHORIZED);
    return reply.type(JSON_TYPE).send(handler(drvId, request.body));
  });

// The task list: current tasks (below completion), newest dispatch first, with the simulator's statements: the
// count, a page of ids from the list's index, then the cards of those ids.
const currentCount = db.prepare('SELECT current FROM waybill_counts WHERE drv_id = ?').pluck();
const currentPage = db
  .prepare(
    `SELECT trans_id FROM waybills INDEXED BY waybills_current_order WHERE drv_id = ? AND deal_status < 20022
     ORDER BY created_at DESC, seq DESC LIMIT ? OFFSET ?`,
  )
  .pluck();
const cards = db.prepare(
  `SELECT trans_id, trans_no, deal_status, goods_names, total_amount, total_kg, total_cube, short_fee, pickup_time,
          load_address, unload_address
   FROM waybills WHERE trans_id IN (SELECT value FROM json_each(?))`,
);
route('/v1/appLogin/queryOrderList', (drvId, { pageIndex, pageSize }) => {
  const ids = currentPage.all(drvId, pageSize, (pageIndex - 1) * pageSize);
  const byId = new Map(cards.all(JSON.stringify(ids)).map((row) => [row.trans_id, row]));
  const items = ids.map((id) => {
    const row = byId.get(id);
    return {
      transId: row.trans_id,
      transNo: row.trans_no,
      dealStatus: row.deal_status,
      goodsNames: row.goods_names,
      totalAmount: row.total_amount,
      totalKg: row.total_kg,
      totalCube: row.total_cube,
      shortFee: row.short_fee,
      pickupTime: row.pickup_time,
      loadAddress: row.load_address,
      unloadAddress: row.unload_address,
    };
  });
  return JSON.stringify({ code: 0, message: '查询成功', count: currentCount.get(drvId), data: items });
});

// Position reports.
const REPORT_KEYS = [
  'equipImei',
  'targetName',
  'targetId',
  'targetY',
  'targetX',
  'targetSpeed',
  'targetRotation',
  'targetDate',
  'locationType',
  'accuracy',
  'provider',
  'city',
  'address',
  'district',
  'cityCode',
  'adCode',
];
const insertLocation = db.prepare('INSERT INTO locations (drv_id, report, received_at) VALUES (?, ?, ?)');
const pruneLocations = db.prepare(
  `DELETE FROM locations WHERE drv_id = @drvId AND location_id <= (
     SELECT location_id FROM locations WHERE drv_id = @drvId ORDER BY location_id DESC LIMIT 1 OFFSET @keep)`,
);
const reported = new Map();
const STORED = JSON.stringify({ code: 0, message: '上报成功', data: null });
route('/v1/app/location/updateLocation', (drvId, body) => {
  const report = {};
  for (const key of REPORT_KEYS) report[key] = body[key];
  insertLocation.run(drvId, JSON.stringify(report), Date.now());
  const count = (reported.get(drvId) ?? 0) + 1;
  reported.set(drvId, count);
  if (count % PRUNE_EVERY === 1) pruneLocations.run({ drvId, keep: RETENTION });
  return STORED;
});

// Goods check-ins.
const CHECKINS = {
  startTrans: { from: 20016, to: 20017, photos: 'start_pick_up_imgs' },
  loadedGoods: { from: 20017, to: 20018, photos: 'end_pick_up_imgs' },
  unloadedGoods: { from: 20018, to: 20020, photos: 'unload_imgs' },
};
const waybill = db.prepare('SELECT drv_id, deal_status, short_fee FROM waybills WHERE trans_id = ?');
const photoOwned = db.prepare(
  'SELECT 1 AS found FROM photo_urls p JOIN uploads u ON u.name = p.name WHERE p.url = ? AND u.drv_id = ?',
);
const updates = Object.fromEntries(
  Object.entries(CHECKINS).map(([kind, { photos }]) => [
    kind,
    db.prepare(`UPDATE waybills SET ${photos} = ?, deal_status = ?, updated_at = ? WHERE trans_id = ?`),
  ]),
);
const insertTrack = db.prepare(
  `INSERT INTO tracks (trans_id, deal_status, input_time, source, driver_x, driver_y, city_name, city_code,
                       load_amount, load_kg, load_cube, created_at)
   VALUES (@transId, @status, @inputTime, @source, @driverX, @driverY, @cityName, @cityCode,
           @loadAmount, @loadKg, @loadCube, @now)`,
);
const insertPayment = db.prepare(
  `INSERT OR IGNORE INTO wallet_entries (drv_id, trans_id, list_type, fee, loaded_time, gather_time, pay_time,
                                         month, input_time, created_at)
   VALUES (@drvId, @transId, @listType, @fee, @loadedTime, @gatherTime, @payTime, @month, @inputTime, @now)`,
);
const refused = (message) => JSON.stringify({ code: 1, message, data: null });
const CHECKED_IN = JSON.stringify({ code: 0, message: '打卡成功', data: null });
const checkIn = db.transaction((kind, row, body, photos, now) => {
  const rule = CHECKINS[kind];
  const time = localDateTime(now, TIME_ZONE);
  updates[kind].run(photos, rule.to, now, body.transId);
  insertTrack.run({
    transId: body.transId,
    status: rule.to,
    inputTime: time,
    source: 'driver',
    driverX: body.driverX,
    driverY: body.driverY,
    cityName: body.cityName,
    cityCode: body.cityCode,
    loadAmount: body.loadAmount,
    loadKg: body.loadKg,
    loadCube: body.loadCube,
    now,
  });
  if (rule.to === 20018) {
    insertPayment.run({
      drvId: row.drv_id,
      transId: body.transId,
      listType: 1,
      fee: row.short_fee,
      loadedTime: time,
      gatherTime: time,
      payTime: null,
      month: time.slice(0, 7),
      inputTime: time,
      now,
    });
  }
});
for (const kind of Object.keys(CHECKINS)) {
  route(`/v2/platform/${kind}`, (drvId, body) => {
    const row = waybill.get(body.transId);
    if (row === undefined || row.drv_id !== drvId) return refused('运单不存在');
    if (row.deal_status !== body.dealStatus || row.deal_status !== CHECKINS[kind].from)
      return refused('运单状态已更新，请刷新后重试');
    const photos = body.imageUrls.split(',');
    const answered = (url) =>
      URL.canParse(url) && new URL(url).origin === publicOrigin && photoOwned.get(url, drvId) !== undefined;
    if (!photos.every(answered)) return refused('照片地址无效，请重新上传照片');
    checkIn(kind, row, body, photos.join(','), Date.now());
    return CHECKED_IN;
  });
}

const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.on('message', async (message) => {
  if (message !== 'close') return;
  await app.close();
  db.close();
  process.exit(0);
});
process.send({ address });
