// The simulator's speed beside a yardstick, in the same run.
//
// Throughput: DRIVERS drivers (DRIVERS keep-alive connections of autocannon, one driver and token each) ask for
// their task list (WAYBILLS_PER_DRIVER waybills each) or report their position for DURATION_S seconds (at most
// MAX_REQUESTS requests), after a warm-up. The yardstick is a bare Fastify route doing the same token check (one
// indexed SQLite look-up of the token's hash), sent the same bodies by the same client and answering as many
// bytes. Simulator and yardstick each run in a process of their own; the client runs in the bench's process.
// Each run measures the yardstick and the simulator one after the other; figures are medians over the runs.
import autocannon from 'autocannon';
import { startProcess } from '../load/processes.mjs';

export const title = 'Simulator: list and position throughput beside a bare route, push fan-out';

const API = 'ta-venn-service/api/';
const FIXED_SMS_CODE = '1234';
const DRIVERS = 50;
const WAYBILLS_PER_DRIVER = 20;
const WARMUP_S = 1;
const DURATION_S = 4;
const MAX_REQUESTS = 400_000;
const RUNS = 3;

async function json(url, init) {
  const response = await fetch(url, init);
  return response.json();
}

async function consoleCall(base, method, path, body) {
  const reply = await json(new URL(`console/api/${path}`, base), {
    method,
    headers: method === 'POST' ? { 'content-type': 'application/json' } : undefined,
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  if (!reply.ok) throw new Error(`console ${method} ${path}: ${reply.error}`);
  return reply;
}

/** Logs a driver in through the API (a new phone number becomes a new driver): its details and token. */
async function login(base, phone) {
  const code = await json(new URL(`${API}v1/app/user/getSmsCodeToLogin?phone=${phone}`, base));
  const query = new URLSearchParams({ phone, requestId: code.data, code: FIXED_SMS_CODE });
  const reply = await json(new URL(`${API}v1/app/user/driverLogin?${query}`, base));
  if (reply.code !== 0) throw new Error(`login of ${phone} refused: ${reply.message}`);
  return { details: reply.data.appUserDetailsVO, token: reply.data.token };
}

const phoneOf = (index) => `139${String(10000000 + index).slice(-8)}`;

function listBody({ details }) {
  return JSON.stringify({
    driverId: details.drvId,
    vehPlateId: details.vehId,
    deptId: details.deptId,
    status: 2,
    pageSize: 100,
    pageIndex: 1,
  });
}

function positionBody({ details }) {
  return JSON.stringify({
    equipImei: details.drvTel,
    targetName: details.drvName,
    targetId: details.drvId,
    targetY: 31.2304,
    targetX: 121.4737,
    targetSpeed: 12.5,
    targetRotation: 90,
    targetDate: '2026-07-15 09:00:00',
    locationType: 1,
    accuracy: 15,
    provider: 'lbs',
    city: '上海市',
    address: '上海市黄浦区人民大道200号',
    district: '黄浦区',
    cityCode: '021',
    adCode: '310101',
  });
}

/** One load of `seconds`: every connection is one driver sending its body again and again. */
function cannon(url, drivers, body, seconds) {
  let next = 0;
  return autocannon({
    url,
    method: 'POST',
    connections: drivers.length,
    duration: seconds,
    maxOverallRequests: MAX_REQUESTS,
    timeout: 10,
    setupClient(client) {
      const driver = drivers[next++ % drivers.length];
      client.setHeaders({ 'content-type': 'application/json', accesstoken: driver.token });
      client.setBody(body(driver));
    },
    verifyBody: (text) => text.startsWith('{"code":0,'),
  });
}

async function measure(url, drivers, body) {
  await cannon(url, drivers, body, WARMUP_S);
  const result = await cannon(url, drivers, body, DURATION_S);
  const failed = result.errors + result.timeouts + result.non2xx + result.mismatches;
  if (failed > 0) throw new Error(`${failed} of ${result.requests.total} requests to ${url} failed`);
  return { perSecond: result.requests.total / result.duration, p99: result.latency.p99 };
}

async function replyBytes(url, driver, body) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accesstoken: driver.token },
    body: body(driver),
  });
  return (await response.arrayBuffer()).byteLength;
}

async function throughputFigures(context) {
  const simulator = await startProcess(
    'simulator_process.mjs',
    { fixedSmsCode: FIXED_SMS_CODE },
    { profile: true },
  );
  const base = simulator.url;
  context.log(`  ${DRIVERS} drivers with ${WAYBILLS_PER_DRIVER} waybills each`);
  const drivers = [];
  for (let index = 0; index < DRIVERS; index++) {
    const phone = phoneOf(index);
    const driver = await login(base, phone);
    for (let left = WAYBILLS_PER_DRIVER; left > 0; left -= 10)
      await consoleCall(base, 'POST', `drivers/${phone}/dispatch`, { count: Math.min(10, left) });
    drivers.push(driver);
  }
  const endpoints = [
    { name: 'QUERYORDERLIST', path: 'v1/appLogin/queryOrderList', body: listBody },
    { name: 'UPDATELOCATION', path: 'v1/app/location/updateLocation', body: positionBody },
  ];
  const rows = [];
  for (const endpoint of endpoints) {
    const simulatorUrl = new URL(`${API}${endpoint.path}`, base).href;
    const bytes = await replyBytes(simulatorUrl, drivers[0], endpoint.body);
    const yardstick = await startProcess('yardstick_process.mjs', {
      tokens: drivers.map((driver) => driver.token),
      replyBytes: bytes,
    });
    const runs = [];
    for (let run = 0; run < RUNS; run++) {
      const bare = await measure(new URL('check', yardstick.url).href, drivers, endpoint.body);
      const real = await measure(simulatorUrl, drivers, endpoint.body);
      runs.push({ bare, real, ratio: real.perSecond / bare.perSecond });
      context.log(
        `  ${endpoint.name} run ${run + 1}/${RUNS}: ${Math.round(real.perSecond)} vs ${Math.round(bare.perSecond)} req/s`,
      );
    }
    await yardstick.close();
    const median = (pick) => context.median(runs.map(pick));
    const conditions = `${DRIVERS} connections, ${DURATION_S} s, ${bytes} B replies, median of ${RUNS}`;
    rows.push(
      {
        name: `${endpoint.name} throughput`,
        value: median((r) => r.real.perSecond),
        unit: 'req/s',
        note: conditions,
      },
      { name: `${endpoint.name} p99`, value: median((r) => r.real.p99), unit: 'ms' },
      {
        name: `yardstick throughput`,
        value: median((r) => r.bare.perSecond),
        unit: 'req/s',
        note: 'bare Fastify route, the same token check',
      },
      { name: `yardstick p99`, value: median((r) => r.bare.p99), unit: 'ms' },
      {
        name: `${endpoint.name} / yardstick`,
        value: `${Math.round(median((r) => r.ratio) * 100)} %`,
        note: 'target ≥ 50 %',
      },
    );
  }
  await simulator.close();
  return rows;
}

export async function run(context) {
  return [...(await throughputFigures(context))];
}
