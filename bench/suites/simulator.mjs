// The platform simulator's speed, beside yardsticks measured in the same run.
//
// Throughput: DRIVERS drivers logged in, each with WAYBILLS_PER_DRIVER accepted waybills and an uploaded photo, are
// seeded once into a template data folder. Each measurement starts its server in a process of its own on a fresh
// copy of that folder: the simulator with its log off, the simulator with its request log on (printed as
// `npm start` prints it, here to /dev/null), and the yardstick (bench/load/yardstick_process.mjs: a bare Fastify
// server doing the SQL the request needs, with the simulator's pragmas on the same database, answering the same
// bytes, which is checked first). CONNECTIONS autocannon keep-alive connections (in the bench's process) share
// the drivers, so that no reply or token cache sees one request again and again, as real traffic would:
//   task list      each connection asks for pages 1 to PAGES of each of its drivers in turn
//   position       each report from the next of its drivers, at a position of its own
//   check-in       start of pickup, end of pickup (which makes the pre-received payment) and unloading of each
//                  waybill of its drivers in turn, each with the driver's photo, position and quantities
// for DURATION_S seconds after a WARMUP_S warm-up. The three servers take turns in an order that alternates from
// run to run; each figure's verdict is the median of the runs' ratios. Every reply must be HTTP 200, "code" 0.
//
// Long histories: one driver with SMALL_HISTORY waybills and one with LARGE_HISTORY, 90 % of each finished
// (written into the database directly); the time of a first page of each list, current and history, right after
// a change of one of the driver's waybills (what a check-in or a completion makes the app ask), one request at a
// time, the two drivers alternating; the ratio of the large driver's median to the small one's in each run.
//
// Fan-out: FAN_OUT drivers logged in through the API, each with an identified push socket, held by child
// processes of at most SOCKETS_PER_HOLDER sockets; one console call pushes a frame to a fleet of FLEET named
// drivers or to every connected driver, timed until the last socket has it. The yardstick
// (bench/load/bare_ws_process.mjs) is the ws library's own server holding as many sockets from holders of its
// own and sending the frame to each, timed the same way, the two alternating. All these sockets come from one
// address, so the simulator runs with its per-address connection cap raised (XYT_CONNECTIONS_PER_ADDRESS).
//
// XYT_BENCH_CPU_PROF=<folder> makes every simulator measured write a CPU profile (node --cpu-prof) there;
// XYT_BENCH_SIMULATOR_PARTS=throughput,history,fan-out (the default) picks the parts that run.
import { spawnSync } from 'node:child_process';
import { request as httpRequest, Agent } from 'node:http';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { dataFolder, startProcess, startSocketHolder } from '../load/processes.mjs';
import { API, FIXED_SMS_CODE, consoleCall, json, login, phoneOf } from '../load/simulator_client.mjs';

export const title =
  'Simulator: task list, position and check-in beside same-SQL yardsticks; long histories; push fan-out';

const DRIVERS = 500;
const CONNECTIONS = 50;
const WAYBILLS_PER_DRIVER = 60;
const PAGE_SIZE = 20;
const PAGES = WAYBILLS_PER_DRIVER / PAGE_SIZE;
const DISPATCH_LIMIT = 10;
const WARMUP_S = 1;
const DURATION_S = 3;
const MAX_REQUESTS = 500_000;
const THROUGHPUT_GOAL = 1.0;
const SMALL_HISTORY = 1_000;
const LARGE_HISTORY = 100_000;
const FINISHED_SHARE = 0.9;
const PAGE_REQUESTS = 100;
const HISTORY_GOAL = 1.5;
const FAN_OUT = 10_000;
const FLEET = 200;
const SOCKETS_PER_HOLDER = 2_000;
const CONNECTION_CAP = FAN_OUT + 1_000;
const LOGINS_AT_ONCE = 50;
const FAN_OUT_GOAL = 1.0;
const FLEET_GOAL_MS = 1000;
/** The origin photo URLs are answered under, whatever port a simulator listens on. */
const PUBLIC_ORIGIN = 'http://photos.bench.test';
const SIMULATOR_SETTINGS = { fixedSmsCode: FIXED_SMS_CODE, publicOrigin: PUBLIC_ORIGIN };
/** A tiny JPEG: its leading bytes are all the simulator judges an upload by. */
const PHOTO = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);

const LIST_PATH = `/${API}v1/appLogin/queryOrderList`;
const POSITION_PATH = `/${API}v1/app/location/updateLocation`;
const CHECKIN_STEPS = [
  { path: `/${API}v2/platform/startTrans`, dealStatus: 20016 },
  { path: `/${API}v2/platform/loadedGoods`, dealStatus: 20017 },
  { path: `/${API}v2/platform/unloadedGoods`, dealStatus: 20018 },
];

async function apiCall(base, path, token, body) {
  return json(new URL(path.replace(/^\//, ''), base), {
    method: 'POST',
    headers: { 'content-type': 'application/json', accesstoken: token },
    body: JSON.stringify(body),
  });
}

async function uploadPhoto(base, token) {
  const form = new FormData();
  form.append('file', new Blob([PHOTO], { type: 'image/jpeg' }), 'photo.jpg');
  const reply = await json(new URL(`${API}v1/app/aliyun/uploadFile`, base), {
    method: 'POST',
    headers: { accesstoken: token },
    body: form,
  });
  if (reply.code !== 0) throw new Error(`upload refused: ${reply.message}`);
  return reply.data;
}

/** Runs `work(index)` for 0 … count-1, `atOnce` at a time. */
async function inParallel(count, atOnce, work) {
  let next = 0;
  const worker = async () => {
    while (next < count) await work(next++);
  };
  await Promise.all(Array.from({ length: atOnce }, worker));
}

/** Logs `count` drivers in (phones from `firstIndex` on), a few at a time. */
async function loginMany(base, count, firstIndex) {
  const drivers = new Array(count);
  await inParallel(count, LOGINS_AT_ONCE, async (index) => {
    const phone = phoneOf(firstIndex + index);
    const { appUserDetailsVO: details, token } = await login(base, phone);
    drivers[index] = { phone, details, token };
  });
  return drivers;
}

/**
 * The template data folder of the throughput figures: DRIVERS drivers, each with WAYBILLS_PER_DRIVER accepted
 * waybills (in dispatch order, oldest first) and one uploaded photo.
 */
async function seedTemplate(context) {
  const dir = dataFolder();
  const simulator = await startProcess('simulator_process.mjs', SIMULATOR_SETTINGS, { dataDir: dir });
  try {
    context.log(`  seeding ${DRIVERS} drivers with ${WAYBILLS_PER_DRIVER} waybills each`);
    const drivers = await loginMany(simulator.url, DRIVERS, 0);
    const phones = drivers.map((driver) => driver.phone);
    const byDriver = new Map(drivers.map((driver) => [String(driver.details.drvId), []]));
    for (let left = WAYBILLS_PER_DRIVER; left > 0; left -= DISPATCH_LIMIT) {
      const { waybills } = await consoleCall(simulator.url, 'POST', 'dispatch', {
        drivers: phones,
        count: Math.min(left, DISPATCH_LIMIT),
      });
      for (const waybill of waybills) byDriver.get(waybill.drvId).push(waybill.transId);
    }
    await inParallel(drivers.length, LOGINS_AT_ONCE, async (index) => {
      const driver = drivers[index];
      driver.waybills = byDriver.get(String(driver.details.drvId));
      const accepted = await apiCall(simulator.url, `/${API}v2/platform/drvAcceptOrds`, driver.token, {
        transIdStr: driver.waybills.join(','),
        userId: driver.details.drvId,
      });
      if (accepted.code !== 0) throw new Error(`accepting waybills: ${accepted.message}`);
      driver.photo = await uploadPhoto(simulator.url, driver.token);
    });
    return { dir, drivers };
  } finally {
    await simulator.close();
  }
}

/** The drivers of connection `slot`. */
const driversOf = (drivers, slot) => drivers.filter((_, index) => index % CONNECTIONS === slot);

/**
 * A load in which each connection takes its drivers in turn; `request(driver, turn, slot, drivers)` builds the
 * turn's request (turns counted from 0 per connection).
 */
function driverTurnsLoad(drivers, request) {
  return Array.from({ length: CONNECTIONS }, (_, slot) => {
    const own = driversOf(drivers, slot);
    let turn = 0;
    return {
      start() {},
      next() {
        const driver = own[turn % own.length];
        return request(driver, turn++, slot, own.length);
      },
    };
  });
}

/** Each connection asks for pages 1 … PAGES of each of its drivers in turn. */
function listLoad(drivers) {
  return driverTurnsLoad(drivers, (driver, turn, _slot, count) => {
    const pageIndex = (Math.floor(turn / count) % PAGES) + 1;
    return { path: LIST_PATH, token: driver.token, body: listBody(driver, pageIndex) };
  });
}

function listBody({ details }, pageIndex) {
  return JSON.stringify({
    driverId: details.drvId,
    vehPlateId: details.vehId,
    deptId: details.deptId,
    status: 2,
    pageSize: PAGE_SIZE,
    pageIndex,
  });
}

/** Each report from the next driver of the connection, at a position of its own. */
function positionLoad(drivers) {
  return driverTurnsLoad(drivers, (driver, turn, slot) => ({
    path: POSITION_PATH,
    token: driver.token,
    body: positionBody(driver, slot * 1_000_000 + turn + 1),
  }));
}

function positionBody({ details }, seq) {
  const second = seq % 60;
  return JSON.stringify({
    equipImei: details.drvTel,
    targetName: details.drvName,
    targetId: details.drvId,
    targetY: 31.2304 + (seq % 1000) * 0.0001,
    targetX: 121.4737 + (seq % 997) * 0.0001,
    targetSpeed: seq % 90,
    targetRotation: seq % 360,
    targetDate: `2026-07-15 09:${String(Math.floor(seq / 60) % 60).padStart(2, '0')}:${String(second).padStart(2, '0')}`,
    locationType: 1,
    accuracy: 5 + (seq % 30),
    provider: 'lbs',
    city: '上海市',
    address: '上海市黄浦区人民大道200号',
    district: '黄浦区',
    cityCode: '021',
    adCode: '310101',
  });
}

/**
 * Each connection checks its drivers' waybills in, one step of one driver at a time. A load starts each driver
 * on a fresh waybill: a request built at the end of the last load may not have been sent.
 */
function checkinLoad(drivers) {
  return Array.from({ length: CONNECTIONS }, (_, slot) => {
    const own = driversOf(drivers, slot).map((driver) => ({ driver, waybill: -1, step: 0 }));
    let turn = 0;
    return {
      start() {
        for (const state of own) {
          state.waybill += 1;
          state.step = 0;
        }
      },
      next() {
        const state = own[turn % own.length];
        turn += 1;
        if (state.step === CHECKIN_STEPS.length) {
          state.waybill += 1;
          state.step = 0;
        }
        const transId = state.driver.waybills[state.waybill];
        if (transId === undefined) throw new Error('the check-in load ran out of waybills');
        const step = CHECKIN_STEPS[state.step];
        state.step += 1;
        return { path: step.path, token: state.driver.token, body: checkinBody(state.driver, transId, step) };
      },
    };
  });
}

function checkinBody({ details, photo }, transId, step) {
  return JSON.stringify({
    transId,
    loadAmount: '12',
    loadKg: '1500',
    loadCube: '3.5',
    deptId: details.deptId,
    drvId: details.drvId,
    drvName: details.drvName,
    vehId: details.vehId,
    dealStatus: step.dealStatus,
    imageUrls: photo,
    driverX: 121.4737,
    driverY: 31.2304,
    cityName: '上海市',
    cityCode: '310100',
  });
}

/** One load of `seconds`: each connection sends what its slot gives next. */
function cannon(url, slots, seconds) {
  for (const slot of slots) slot.start();
  let next = 0;
  return autocannon({
    url,
    connections: slots.length,
    duration: seconds,
    maxOverallRequests: MAX_REQUESTS,
    timeout: 10,
    setupClient(client) {
      const slot = slots[next++ % slots.length];
      client.setRequests([
        {
          method: 'POST',
          setupRequest(request) {
            const { path, token, body } = slot.next();
            return {
              ...request,
              path,
              headers: { 'content-type': 'application/json', accesstoken: token },
              body,
            };
          },
        },
      ]);
    },
    verifyBody: (text) => text.startsWith('{"code":0,'),
  });
}

async function measure(url, slots) {
  await cannon(url, slots, WARMUP_S);
  const result = await cannon(url, slots, DURATION_S);
  const failed = result.errors + result.timeouts + result.non2xx + result.mismatches;
  if (failed > 0) throw new Error(`${failed} of ${result.requests.total} requests to ${url} failed`);
  return { perSecond: result.requests.total / result.duration, p99: result.latency.p99 };
}

/** The reply text to one request. */
async function replyText(base, { path, token, body }) {
  const response = await fetch(new URL(path.replace(/^\//, ''), base), {
    method: 'POST',
    headers: { 'content-type': 'application/json', accesstoken: token },
    body,
  });
  return response.text();
}

const SERVERS = [
  { label: 'simulator', script: 'simulator_process.mjs', settings: SIMULATOR_SETTINGS, profile: true },
  {
    label: 'simulator, request log on',
    script: 'simulator_process.mjs',
    settings: { ...SIMULATOR_SETTINGS, requestLog: true },
    output: 'discard',
    profile: true,
  },
  { label: 'yardstick', script: 'yardstick_process.mjs', settings: { publicOrigin: PUBLIC_ORIGIN } },
];

async function startOnCopy(server, template) {
  const dataDir = dataFolder(template);
  const started = await startProcess(server.script, server.settings, {
    dataDir,
    output: server.output,
    profile: server.profile,
  });
  return {
    url: started.url,
    close: async () => {
      await started.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The simulator and the yardstick answer the first request of each load with the same bytes. */
async function assertSameReplies(template, endpoint) {
  const replies = [];
  for (const server of [SERVERS[0], SERVERS[2]]) {
    const started = await startOnCopy(server, template.dir);
    try {
      const [slot] = endpoint.load(template.drivers);
      slot.start();
      replies.push(await replyText(started.url, slot.next()));
    } finally {
      await started.close();
    }
  }
  if (replies[0] !== replies[1])
    throw new Error(
      `${endpoint.name}: the yardstick answers\n${replies[1]}\nwhere the simulator answers\n${replies[0]}`,
    );
  if (!replies[0].startsWith('{"code":0,')) throw new Error(`${endpoint.name}: refused: ${replies[0]}`);
}

async function throughputFigures(context) {
  const template = await seedTemplate(context);
  try {
    const endpoints = [
      {
        name: 'task list (QUERYORDERLIST)',
        load: listLoad,
        what: `pages 1–${PAGES} of ${PAGE_SIZE} of ${DRIVERS} drivers' current waybills`,
      },
      {
        name: 'position (UPDATELOCATION)',
        load: positionLoad,
        what: `${DRIVERS} drivers, each report committed before its reply`,
      },
      {
        name: 'check-in (startTrans, loadedGoods, unloadedGoods)',
        load: checkinLoad,
        what: `${DRIVERS} drivers' waybills, each check-in committed before its reply`,
      },
    ];
    const rows = [
      {
        name: 'conditions',
        value: '',
        note: `${CONNECTIONS} connections sharing ${DRIVERS} drivers, ${DURATION_S} s after ${WARMUP_S} s warm-up, ≤ ${MAX_REQUESTS} requests; autocannon in the bench process, each server in its own on a fresh copy of the seeded database; ${context.runs} runs, the servers' order alternating`,
      },
    ];
    for (const endpoint of endpoints) {
      await assertSameReplies(template, endpoint);
      const figures = SERVERS.map(() => []);
      for (let run = 0; run < context.runs; run++) {
        const order = SERVERS.map((_, index) => index);
        if (run % 2 === 1) order.reverse();
        for (const index of order) {
          const server = await startOnCopy(SERVERS[index], template.dir);
          try {
            figures[index].push(await measure(server.url, endpoint.load(template.drivers)));
          } finally {
            await server.close();
          }
        }
        context.log(
          `  ${endpoint.name} run ${run + 1}/${context.runs}: ${SERVERS.map((server, index) => `${server.label} ${Math.round(figures[index][run].perSecond)}`).join(', ')} req/s`,
        );
      }
      const [quiet, logged, yardstick] = figures;
      const perSecond = (values) => values.map((value) => value.perSecond);
      rows.push({ name: `${endpoint.name}: what`, value: '', note: endpoint.what });
      for (const [index, server] of SERVERS.entries()) {
        rows.push({
          name: `  ${server.label}`,
          value: context.median(perSecond(figures[index])),
          unit: 'req/s',
          note: `runs ${context.spread(perSecond(figures[index]))}; p99 ${context.median(figures[index].map((value) => value.p99))} ms`,
        });
      }
      rows.push(
        context.ratioRow({
          name: '  simulator / yardstick',
          ratios: quiet.map((value, run) => value.perSecond / yardstick[run].perSecond),
          atLeast: THROUGHPUT_GOAL,
          note: 'log off',
        }),
        {
          ...context.ratioRow({
            name: '  simulator with its request log / yardstick',
            ratios: logged.map((value, run) => value.perSecond / yardstick[run].perSecond),
            atLeast: THROUGHPUT_GOAL,
            note: 'as `npm start` runs, for comparison',
          }),
        },
      );
    }
    return rows;
  } finally {
    rmSync(template.dir, { recursive: true, force: true });
  }
}

/**
 * Adds waybills to a driver directly in the database, copies of one of its own, up to `total`, the oldest
 * `FINISHED_SHARE` of them completed; each later one dispatched and changed a second after the one before.
 */
function growHistory(db, drvId, total) {
  const columns = db
    .prepare('SELECT name FROM pragma_table_info(?)')
    .pluck()
    .all('waybills')
    .filter(
      (name) => !['trans_id', 'seq', 'trans_no', 'deal_status', 'created_at', 'updated_at'].includes(name),
    );
  const model = db.prepare('SELECT trans_id FROM waybills WHERE drv_id = ? LIMIT 1').pluck().get(drvId);
  const { seq, at } = db.prepare('SELECT MAX(seq) AS seq, MAX(updated_at) AS at FROM waybills').get();
  const finished = Math.round(total * FINISHED_SHARE);
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count)
     INSERT INTO waybills (trans_id, seq, trans_no, deal_status, created_at, updated_at, ${columns.join(', ')})
     SELECT CAST(CAST(@seq + i AS INTEGER) AS TEXT), @seq + i, 'YD' || CAST(@seq + i AS INTEGER),
            CASE WHEN i <= @finished THEN 20022 ELSE 20016 END, @at + i * 1000, @at + i * 1000, ${columns.join(', ')}
     FROM n, (SELECT * FROM waybills WHERE trans_id = @model)`,
  ).run({ count: total, seq: seq + 1_000_000, finished, at, model });
  // The model itself stays the newest current waybill: the driver's own dispatch.
}

/** One POST on a keep-alive connection; answers its time in ms. */
function timedPost(agent, base, path, token, body) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const url = new URL(path.replace(/^\//, ''), base);
    const request = httpRequest(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', accesstoken: token } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => {
          const ms = performance.now() - started;
          if (!text.startsWith('{"code":0,')) reject(new Error(`${path}: ${text.slice(0, 200)}`));
          else resolve(ms);
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The first pages of a driver with SMALL_HISTORY waybills against one with LARGE_HISTORY, right after a change. */
async function historyFigures(context) {
  const dir = dataFolder();
  try {
    let drivers;
    const seeding = await startProcess(
      'simulator_process.mjs',
      { fixedSmsCode: FIXED_SMS_CODE },
      { dataDir: dir },
    );
    try {
      drivers = await loginMany(seeding.url, 2, 90_000);
      for (const driver of drivers) {
        const { waybills } = await consoleCall(seeding.url, 'POST', `drivers/${driver.phone}/dispatch`, {
          count: 1,
        });
        driver.changing = waybills[0].transId;
      }
    } finally {
      await seeding.close();
    }
    context.log(
      `  long histories: ${SMALL_HISTORY} and ${LARGE_HISTORY} waybills, ${FINISHED_SHARE * 100} % finished`,
    );
    const db = new Database(join(dir, 'simulator.sqlite'));
    db.transaction(() => {
      growHistory(db, drivers[0].details.drvId, SMALL_HISTORY - 1);
      growHistory(db, drivers[1].details.drvId, LARGE_HISTORY - 1);
    })();
    // The history waybill each change toggles: the newest finished one.
    for (const driver of drivers) {
      driver.finished = db
        .prepare(
          'SELECT trans_id FROM waybills WHERE drv_id = ? AND deal_status = 20022 ORDER BY seq DESC LIMIT 1',
        )
        .pluck()
        .get(driver.details.drvId);
    }
    db.close();

    const simulator = await startProcess(
      'simulator_process.mjs',
      { fixedSmsCode: FIXED_SMS_CODE },
      { dataDir: dir },
    );
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const lists = [
        { name: 'current', status: 2, states: [20016, 20017], waybill: (driver) => driver.changing },
        { name: 'history', status: 3, states: [20099, 20022], waybill: (driver) => driver.finished },
      ];
      const ratios = { current: [], history: [] };
      const times = { current: [[], []], history: [[], []] };
      for (let run = 0; run < context.runs; run++) {
        for (const list of lists) {
          const perDriver = [[], []];
          for (let index = 0; index < PAGE_REQUESTS * 2; index++) {
            // The two drivers alternate, and which one goes first alternates from run to run.
            const which = (index + run) % 2;
            const driver = drivers[which];
            const dealStatus = list.states[index % 4 < 2 ? 0 : 1];
            await consoleCall(simulator.url, 'POST', `waybills/${list.waybill(driver)}/status`, {
              dealStatus,
            });
            perDriver[which].push(
              await timedPost(
                agent,
                simulator.url,
                LIST_PATH,
                driver.token,
                JSON.stringify({
                  driverId: driver.details.drvId,
                  vehPlateId: driver.details.vehId,
                  deptId: driver.details.deptId,
                  status: list.status,
                  pageSize: PAGE_SIZE,
                  pageIndex: 1,
                }),
              ),
            );
          }
          const [small, large] = perDriver.map((values) => context.median(values));
          times[list.name][0].push(small);
          times[list.name][1].push(large);
          ratios[list.name].push(large / small);
        }
        context.log(
          `  long histories run ${run + 1}/${context.runs}: current ${ratios.current.at(-1).toFixed(2)} ×, history ${ratios.history.at(-1).toFixed(2)} ×`,
        );
      }
      const rows = [];
      for (const list of lists) {
        const [small, large] = times[list.name];
        rows.push(
          {
            name: `first page of the ${list.name} list, ${SMALL_HISTORY} waybills`,
            value: context.median(small),
            unit: 'ms',
            note: `median of the runs' medians of ${PAGE_REQUESTS} requests (runs ${context.spread(small, 2)}), one at a time, each right after a change of one of the driver's waybills`,
          },
          {
            name: `first page of the ${list.name} list, ${LARGE_HISTORY} waybills`,
            value: context.median(large),
            unit: 'ms',
            note: `runs ${context.spread(large, 2)}; ${FINISHED_SHARE * 100} % of the waybills finished`,
          },
          context.ratioRow({
            name: `first page of the ${list.name} list, ${LARGE_HISTORY} / ${SMALL_HISTORY} waybills`,
            ratios: ratios[list.name],
            atMost: HISTORY_GOAL,
          }),
        );
      }
      return rows;
    } finally {
      agent.destroy();
      await simulator.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One push; answers the time until every expecting holder had the frame. */
async function timedPush(push, holders, frame, drvIds) {
  const waits = await Promise.all(holders.map((holder) => holder.expect(frame, drvIds)));
  const started = performance.now();
  const reply = await push();
  await Promise.all(waits.map((wait) => wait.received));
  return { ms: performance.now() - started, reply };
}

/**
 * The simulator holds every socket of the fan-out in one process: each is an open file. Its cap on connections in
 * all keeps half the descriptor limit in reserve, which the fan-out does not need: it is told a limit that admits
 * them all.
 */
function assertOpenFilesLimit() {
  const limit = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim();
  if (limit !== 'unlimited' && Number(limit) < CONNECTION_CAP)
    throw new Error(`ulimit -n is ${limit}: the fan-out needs ${CONNECTION_CAP} open files in one process`);
}
const FAN_OUT_DESCRIPTORS = 2 * CONNECTION_CAP + 128;

/** Holders of one socket per driver to `socketUrl`, added to `holders` as they start. */
async function openSockets(socketUrl, drivers, holders) {
  const mine = [];
  for (let from = 0; from < drivers.length; from += SOCKETS_PER_HOLDER) {
    const holder = startSocketHolder();
    holders.push(holder);
    mine.push(holder);
    await holder.open(
      socketUrl,
      drivers.slice(from, from + SOCKETS_PER_HOLDER).map(({ details, token }) => ({
        drvId: details.drvId,
        drvName: details.drvName,
        token,
      })),
    );
  }
  return mine;
}

async function fanOutFigures(context) {
  assertOpenFilesLimit();
  const simulator = await startProcess(
    'simulator_process.mjs',
    {
      fixedSmsCode: FIXED_SMS_CODE,
      connectionsPerAddress: CONNECTION_CAP,
      descriptorLimit: FAN_OUT_DESCRIPTORS,
    },
    { profile: true },
  );
  const bare = await startProcess('bare_ws_process.mjs', {});
  const holders = [];
  try {
    return await fanOut(context, simulator.url, bare.url, holders);
  } finally {
    await Promise.all(holders.map((holder) => holder.close()));
    await bare.close();
    await simulator.close();
  }
}

/** Connects FAN_OUT drivers to the simulator and as many sockets to the bare server, then times the pushes. */
async function fanOut(context, base, bareBase, holders) {
  context.log(`  logging ${FAN_OUT} drivers in`);
  const drivers = await loginMany(base, FAN_OUT, 10_000);
  const socketPath = 'ta-venn-websocket';
  context.log(
    `  opening ${FAN_OUT} push sockets to each server from ${Math.ceil(FAN_OUT / SOCKETS_PER_HOLDER)} processes`,
  );
  const simulatorHolders = await openSockets(
    new URL(socketPath, base.replace(/^http/, 'ws')).href,
    drivers,
    holders,
  );
  const bareHolders = await openSockets(
    new URL(socketPath, bareBase.replace(/^http/, 'ws')).href,
    drivers,
    holders,
  );
  // Identification has no answer: the sockets count once a push reaches all of them.
  for (let attempt = 0; ; attempt++) {
    const { sent } = await consoleCall(base, 'POST', 'push', { frame: 'warm-up' });
    if (sent === FAN_OUT) break;
    if (attempt === 50) throw new Error(`only ${sent} of ${FAN_OUT} sockets identified`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const barePush = async (frame) => {
    const response = await fetch(new URL('push', bareBase), {
      method: 'POST',
      body: JSON.stringify({ frame }),
    });
    return response.json();
  };
  const fleet = drivers.slice(0, FLEET);
  const fleetTimes = [];
  const allTimes = [];
  const bareTimes = [];
  // A warm-up push each.
  await timedPush(() => barePush('{"msgtype":20012}'), bareHolders, '{"msgtype":20012}');
  await timedPush(
    () => consoleCall(base, 'POST', 'push', { frame: '{"msgtype":20012}' }),
    simulatorHolders,
    '{"msgtype":20012}',
  );
  for (let run = 0; run < context.runs; run++) {
    const frame = `{"msgtype":20012,"run":${run}}`;
    const fleetPush = await timedPush(
      () => consoleCall(base, 'POST', 'push', { frame, drivers: fleet.map((d) => d.phone) }),
      simulatorHolders,
      frame,
      fleet.map((d) => d.details.drvId),
    );
    if (fleetPush.reply.sent !== FLEET) throw new Error(`fleet push sent to ${fleetPush.reply.sent} sockets`);
    fleetTimes.push(fleetPush.ms);
    const all = async () => {
      const pushed = await timedPush(
        () => consoleCall(base, 'POST', 'push', { frame }),
        simulatorHolders,
        frame,
      );
      if (pushed.reply.sent !== FAN_OUT) throw new Error(`push to all sent to ${pushed.reply.sent} sockets`);
      allTimes.push(pushed.ms);
    };
    const bareAll = async () => {
      const pushed = await timedPush(() => barePush(frame), bareHolders, frame);
      if (pushed.reply.sent !== FAN_OUT) throw new Error(`bare push sent to ${pushed.reply.sent} sockets`);
      bareTimes.push(pushed.ms);
    };
    for (const push of run % 2 === 0 ? [all, bareAll] : [bareAll, all]) await push();
    context.log(
      `  push run ${run + 1}/${context.runs}: all ${Math.round(allTimes.at(-1))} ms, bare ws ${Math.round(bareTimes.at(-1))} ms, fleet ${Math.round(fleetTimes.at(-1))} ms`,
    );
  }
  const timeNote = (values) => `median of ${values.length} (min–median–max ${context.spread(values)})`;
  const fleetTime = context.median(fleetTimes);
  return [
    {
      name: 'fan-out conditions',
      value: '',
      note: `${FAN_OUT} sockets from 127.0.0.1 to each server in ${holders.length} client processes (≤ ${SOCKETS_PER_HOLDER} each); XYT_CONNECTIONS_PER_ADDRESS raised from 1000 to ${CONNECTION_CAP}, the descriptor limit taken as ${FAN_OUT_DESCRIPTORS}`,
    },
    {
      name: `push to a fleet of ${FLEET} drivers`,
      value: fleetTime,
      unit: 'ms',
      note: `${timeNote(fleetTimes)}, one console call until the last socket has the frame; goal ≤ ${FLEET_GOAL_MS} ms: ${context.verdict(fleetTime <= FLEET_GOAL_MS)}`,
    },
    {
      name: `push to all ${FAN_OUT} connected drivers`,
      value: context.median(allTimes),
      unit: 'ms',
      note: `${timeNote(allTimes)}, one console call until the last socket has the frame`,
    },
    {
      name: `bare ws: send to ${FAN_OUT} sockets`,
      value: context.median(bareTimes),
      unit: 'ms',
      note: timeNote(bareTimes),
    },
    context.ratioRow({
      name: `push to ${FAN_OUT} sockets simulator/bare ws`,
      ratios: allTimes.map((ms, run) => ms / bareTimes[run]),
      atMost: FAN_OUT_GOAL,
      note: 'alternating',
    }),
  ];
}

export async function run(context) {
  const parts = (process.env.XYT_BENCH_SIMULATOR_PARTS ?? 'throughput,history,fan-out').split(',');
  const rows = [];
  if (parts.includes('throughput')) rows.push(...(await throughputFigures(context)));
  if (parts.includes('history')) rows.push(...(await historyFigures(context)));
  if (parts.includes('fan-out')) rows.push(...(await fanOutFigures(context)));
  return rows;
}
