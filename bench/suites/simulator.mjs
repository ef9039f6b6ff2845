// The platform simulator's speed, beside a yardstick measured in the same run.
//
// Throughput: DRIVERS drivers, one autocannon keep-alive connection each (its own driver and token), ask for their
// task list (WAYBILLS_PER_DRIVER waybills each) or report their position for DURATION_S seconds after a WARMUP_S
// warm-up, at most MAX_REQUESTS requests. The yardstick is a bare Fastify route doing the same token check (one
// indexed SQLite look-up of the token's hash), sent the same bodies by the same client and answering as many bytes.
// Simulator and yardstick run in processes of their own on 127.0.0.1, the client in the bench's process; each run
// measures the yardstick, then the simulator. Every reply must be HTTP 200 with "code" 0.
//
// Fan-out: FAN_OUT drivers logged in through the API, each with an identified push socket, held by child
// processes of at most SOCKETS_PER_HOLDER sockets; one console call pushes a frame to a fleet of FLEET named
// drivers or to every connected driver, timed until the last socket has it. All these sockets come from one
// address, so the simulator runs with its per-address connection cap raised (XYT_CONNECTIONS_PER_ADDRESS).
//
// XYT_BENCH_CPU_PROF=<folder> makes the throughput simulator write a CPU profile (node --cpu-prof) there.
import { spawnSync } from 'node:child_process';
import autocannon from 'autocannon';
import { startProcess, startSocketHolder } from '../load/processes.mjs';
import { API, FIXED_SMS_CODE, consoleCall, dispatch, login, phoneOf } from '../load/simulator_client.mjs';

export const title = 'Simulator: list and position throughput beside a bare route, push fan-out';

const DRIVERS = 50;
const WAYBILLS_PER_DRIVER = 20;
const WARMUP_S = 1;
const DURATION_S = 3;
const MAX_REQUESTS = 200_000;
const FAN_OUT = 10_000;
const FLEET = 200;
const SOCKETS_PER_HOLDER = 2_000;
const CONNECTION_CAP = FAN_OUT + 1_000;
const LOGINS_AT_ONCE = 50;
const THROUGHPUT_TARGET = 50;
const FAN_OUT_TARGET_MS = 1000;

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
  try {
    return await throughput(context, simulator.url);
  } finally {
    await simulator.close();
  }
}

/** Seeds DRIVERS drivers and measures both endpoints beside the yardstick. */
async function throughput(context, base) {
  context.log(`  ${DRIVERS} drivers with ${WAYBILLS_PER_DRIVER} waybills each`);
  const drivers = [];
  for (let index = 0; index < DRIVERS; index++) {
    const phone = phoneOf(index);
    const { appUserDetailsVO: details, token } = await login(base, phone);
    await dispatch(base, phone, WAYBILLS_PER_DRIVER);
    drivers.push({ details, token });
  }
  const endpoints = [
    {
      name: 'QUERYORDERLIST',
      path: 'v1/appLogin/queryOrderList',
      body: listBody,
      what: `page 1 of ${WAYBILLS_PER_DRIVER} current waybills`,
    },
    {
      name: 'UPDATELOCATION',
      path: 'v1/app/location/updateLocation',
      body: positionBody,
      what: 'each report committed before its reply',
    },
  ];
  const rows = [
    {
      name: 'conditions',
      value: '',
      note: `${DRIVERS} connections (a driver each), ${DURATION_S} s after ${WARMUP_S} s warm-up, ≤ ${MAX_REQUESTS} requests; autocannon in the bench process, servers in their own; simulator log off; median of ${context.runs} runs`,
    },
  ];
  for (const endpoint of endpoints) {
    const simulatorUrl = new URL(`${API}${endpoint.path}`, base).href;
    const bytes = await replyBytes(simulatorUrl, drivers[0], endpoint.body);
    const yardstick = await startProcess('yardstick_process.mjs', {
      tokens: drivers.map((driver) => driver.token),
      replyBytes: bytes,
    });
    const runs = [];
    try {
      for (let run = 0; run < context.runs; run++) {
        const bare = await measure(new URL('check', yardstick.url).href, drivers, endpoint.body);
        const real = await measure(simulatorUrl, drivers, endpoint.body);
        runs.push({ bare, real, ratio: real.perSecond / bare.perSecond });
        context.log(
          `  ${endpoint.name} run ${run + 1}/${context.runs}: ${Math.round(real.perSecond)} req/s, yardstick ${Math.round(bare.perSecond)}`,
        );
      }
    } finally {
      await yardstick.close();
    }
    const median = (pick) => context.median(runs.map(pick));
    const spread = (pick) => {
      const values = runs.map(pick);
      return `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;
    };
    rows.push(
      {
        name: `${endpoint.name}`,
        value: median((r) => r.real.perSecond),
        unit: 'req/s',
        note: `${endpoint.what}; ${bytes} B replies; runs ${spread((r) => r.real.perSecond)}`,
      },
      { name: `${endpoint.name} p99`, value: median((r) => r.real.p99), unit: 'ms' },
      {
        name: '  yardstick',
        value: median((r) => r.bare.perSecond),
        unit: 'req/s',
        note: `bare Fastify route, same token check, ${bytes} B replies; runs ${spread((r) => r.bare.perSecond)}`,
      },
      { name: '  yardstick p99', value: median((r) => r.bare.p99), unit: 'ms' },
      {
        name: `${endpoint.name} / yardstick`,
        value: Math.round(median((r) => r.ratio) * 100),
        unit: '%',
        note: `median of the runs' ratios; target ≥ ${THROUGHPUT_TARGET} %`,
      },
    );
  }
  return rows;
}

/** Logs `count` new drivers in, a few at a time. */
async function loginMany(base, count, firstIndex) {
  const drivers = new Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      const phone = phoneOf(firstIndex + index);
      const { appUserDetailsVO: details, token } = await login(base, phone);
      drivers[index] = { phone, details, token };
    }
  };
  await Promise.all(Array.from({ length: LOGINS_AT_ONCE }, worker));
  return drivers;
}

/** One console call; answers its reply and the time until every expecting holder had the frame. */
async function timedPush(base, holders, body, drvIds) {
  const waits = await Promise.all(holders.map((holder) => holder.expect(body.frame, drvIds)));
  const started = performance.now();
  const reply = await consoleCall(base, 'POST', 'push', body);
  await Promise.all(waits.map((wait) => wait.received));
  return { ms: performance.now() - started, reply };
}

/** The simulator holds every socket of the fan-out in one process: each is an open file. */
function assertOpenFilesLimit() {
  const limit = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim();
  if (limit !== 'unlimited' && Number(limit) < CONNECTION_CAP)
    throw new Error(`ulimit -n is ${limit}: the fan-out needs ${CONNECTION_CAP} open files in one process`);
}

async function fanOutFigures(context) {
  assertOpenFilesLimit();
  const simulator = await startProcess('simulator_process.mjs', {
    fixedSmsCode: FIXED_SMS_CODE,
    connectionsPerAddress: CONNECTION_CAP,
  });
  const holders = [];
  try {
    return await fanOut(context, simulator.url, holders);
  } finally {
    await Promise.all(holders.map((holder) => holder.close()));
    await simulator.close();
  }
}

/** Connects FAN_OUT drivers through holders (added to `holders` as they start) and times the pushes. */
async function fanOut(context, base, holders) {
  context.log(`  logging ${FAN_OUT} drivers in`);
  const drivers = await loginMany(base, FAN_OUT, 10_000);
  const socketUrl = new URL('ta-venn-websocket', base.replace(/^http/, 'ws')).href;
  context.log(`  opening ${FAN_OUT} push sockets from ${Math.ceil(FAN_OUT / SOCKETS_PER_HOLDER)} processes`);
  for (let from = 0; from < FAN_OUT; from += SOCKETS_PER_HOLDER) {
    const holder = startSocketHolder();
    holders.push(holder);
    await holder.open(
      socketUrl,
      drivers.slice(from, from + SOCKETS_PER_HOLDER).map(({ details, token }) => ({
        drvId: details.drvId,
        drvName: details.drvName,
        token,
      })),
    );
  }
  // Identification has no answer: the sockets count once a push reaches all of them.
  for (let attempt = 0; ; attempt++) {
    const { sent } = await consoleCall(base, 'POST', 'push', { frame: 'warm-up' });
    if (sent === FAN_OUT) break;
    if (attempt === 50) throw new Error(`only ${sent} of ${FAN_OUT} sockets identified`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const fleet = drivers.slice(0, FLEET);
  const cases = [
    {
      name: `push to a fleet of ${FLEET} drivers`,
      body: (run) => ({ frame: `{"msgtype":20012,"run":${run}}`, drivers: fleet.map((d) => d.phone) }),
      drvIds: fleet.map((d) => d.details.drvId),
      size: FLEET,
    },
    {
      name: `push to all ${FAN_OUT} connected drivers`,
      body: (run) => ({ frame: `{"msgtype":20012,"run":${run}}` }),
      drvIds: undefined,
      size: FAN_OUT,
    },
  ];
  const rows = [];
  for (const { name, body, drvIds, size } of cases) {
    const times = [];
    for (let run = 0; run < context.runs; run++) {
      const { ms, reply } = await timedPush(base, holders, body(run), drvIds);
      if (reply.sent !== size) throw new Error(`${name}: sent to ${reply.sent} sockets`);
      times.push(ms);
    }
    context.log(`  ${name}: ${times.map((ms) => Math.round(ms)).join(', ')} ms`);
    rows.push({
      name,
      value: context.median(times),
      unit: 'ms',
      note: `one console call until the last socket has the frame; median of ${times.length} (${Math.round(Math.min(...times))}–${Math.round(Math.max(...times))}); target ≤ ${FAN_OUT_TARGET_MS} ms`,
    });
  }
  rows.unshift({
    name: 'fan-out conditions',
    value: '',
    note: `${FAN_OUT} sockets from 127.0.0.1 in ${holders.length} client processes (≤ ${SOCKETS_PER_HOLDER} each); XYT_CONNECTIONS_PER_ADDRESS raised from 1000 to ${CONNECTION_CAP}`,
  });
  return rows;
}

export async function run(context) {
  return [...(await throughputFigures(context)), ...(await fanOutFigures(context))];
}
