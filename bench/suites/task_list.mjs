// The task list and what feeds it: drawing a reply of 100 waybills in chromium, the simulator's throughput for
// the list and for position reports from many drivers at once, and pushing one notice to many connected drivers.
//
// Rendering: the demo driver is stored as logged in, 100 accepted waybills of mixed states wait for it; each run
// opens a fresh phone page (390 × 844, CPU slowed 4×) and times from the moment the list reply arrives (its fetch
// resolves) until the frame in which its 100 cards are on the page has been rendered.
//
// Throughput: DRIVERS drivers, each sending REQUESTS_PER_DRIVER requests one after the other, all drivers at once,
// over keep-alive connections; requests per second over the whole batch and the 99th percentile of the single
// requests' times. The clients run in the same process as the simulator, so the figures are on the low side.
//
// Fan-out: FAN_OUT drivers with one push connection each; one notice is pushed to every one of them through the
// console (one call per driver, all at once) and timed until the last connection has received it.
import WebSocket from 'ws';

export const title = 'Task list: drawing 100 waybills, list and position throughput, push fan-out';

const API = 'ta-venn-service/api/';
const DEMO_PHONE = '13800138000';
const FIXED_SMS_CODE = '1234';
const LIST_SIZE = 100;
const CPU_SLOWDOWN = 4;
const DRAWN_MESSAGE = 'xyt-bench:cards-drawn';
const DRIVERS = 50;
const REQUESTS_PER_DRIVER = 40;
const WAYBILLS_PER_DRIVER = 20;
const FAN_OUT = [50, 200];
const ACCEPTED_STATES = [20016, 20017, 20018, 20019, 20020, 20021];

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

/** Logs a driver in (a new phone number becomes a new driver) and answers the login reply's data. */
async function login(base, phone) {
  const code = await json(new URL(`${API}v1/app/user/getSmsCodeToLogin?phone=${phone}`, base));
  const query = new URLSearchParams({ phone, requestId: code.data, code: FIXED_SMS_CODE });
  const reply = await json(new URL(`${API}v1/app/user/driverLogin?${query}`, base));
  if (reply.code !== 0) throw new Error(`login of ${phone} refused: ${reply.message}`);
  return reply.data;
}

async function dispatch(base, phone, count) {
  const waybills = [];
  for (let left = count; left > 0; left -= 10) {
    const reply = await consoleCall(base, 'POST', `drivers/${phone}/dispatch`, { count: Math.min(10, left) });
    waybills.push(...reply.waybills);
  }
  return waybills;
}

const phoneOf = (index) => `139${String(10000000 + index).slice(-8)}`;

/** Runs in the page before its own scripts: reports when the first list reply's cards have been drawn. */
function watchListReply({ message, size }) {
  const originalFetch = window.fetch;
  let replyAt = null;
  const check = () => {
    if (document.querySelectorAll('.order-card').length < size) {
      requestAnimationFrame(check);
      return;
    }
    // A message posted from the frame's callback is handled once that frame has been rendered.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => console.debug(message, String(performance.now() - replyAt));
    channel.port2.postMessage(null);
  };
  window.fetch = async (...args) => {
    const response = await originalFetch(...args);
    const url = String(args[0] instanceof Request ? args[0].url : args[0]);
    if (replyAt === null && url.includes('v1/appLogin/queryOrderList')) {
      replyAt = performance.now();
      requestAnimationFrame(check);
    }
    return response;
  };
}

async function drawOnce(context, browser, url, user) {
  const { context: phone, page } = await context.newPhonePage(browser, { cpuThrottling: CPU_SLOWDOWN });
  try {
    await page.addInitScript((stored) => {
      localStorage.setItem('CapacitorStorage.userInfo', stored);
      localStorage.setItem('CapacitorStorage.consentAgreement', 'true');
    }, JSON.stringify(user));
    await page.addInitScript(watchListReply, { message: DRAWN_MESSAGE, size: LIST_SIZE });
    const reported = page.waitForEvent('console', {
      predicate: (entry) => entry.text().startsWith(DRAWN_MESSAGE),
      timeout: 60_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    const entry = await reported;
    return Number(entry.text().slice(DRAWN_MESSAGE.length + 1));
  } finally {
    await phone.close();
  }
}

async function renderFigures(context) {
  context.buildApp();
  const simulator = await context.startSimulator();
  const user = await login(simulator.url, DEMO_PHONE);
  // Accepted waybills in the states a working driver has, so that no new-task dialog opens over the list.
  const waybills = await dispatch(simulator.url, DEMO_PHONE, LIST_SIZE);
  for (const [index, { transId }] of waybills.entries()) {
    await consoleCall(simulator.url, 'POST', `waybills/${transId}/status`, {
      dealStatus: ACCEPTED_STATES[index % ACCEPTED_STATES.length],
    });
  }
  const browser = await context.launchBrowser();
  context.log('  warm-up run');
  await drawOnce(context, browser, simulator.url, user);
  const times = [];
  for (let index = 0; index < context.runs; index++) {
    times.push(await drawOnce(context, browser, simulator.url, user));
    context.log(`  run ${index + 1}/${context.runs}`);
  }
  await browser.close();
  await simulator.close();
  return [
    {
      name: `${LIST_SIZE}-waybill reply → cards drawn`,
      value: context.median(times),
      unit: 'ms',
      note: `median of ${times.length} (${Math.round(Math.min(...times))}–${Math.round(Math.max(...times))}), CPU ${CPU_SLOWDOWN}× slower`,
    },
  ];
}

/** Every driver sends its requests one after the other, all drivers at once; one round first to warm up. */
async function load(context, drivers, request) {
  await Promise.all(drivers.map((driver) => request(driver, 0)));
  const latencies = [];
  const started = performance.now();
  await Promise.all(
    drivers.map(async (driver) => {
      for (let index = 0; index < REQUESTS_PER_DRIVER; index++) {
        const begin = performance.now();
        const reply = await request(driver, index);
        latencies.push(performance.now() - begin);
        if (reply.code !== 0) throw new Error(`refused: ${reply.message}`);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return {
    perSecond: latencies.length / seconds,
    p99: context.percentile(latencies, 99),
    count: latencies.length,
  };
}

function post(base, path, token, body) {
  return json(new URL(`${API}${path}`, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json', AccessToken: token },
    body: JSON.stringify(body),
  });
}

function positionReport(details, index) {
  return {
    equipImei: details.drvTel,
    targetName: details.drvName,
    targetId: details.drvId,
    targetY: 31.2 + index / 1000,
    targetX: 121.4 + index / 1000,
    targetSpeed: 12.5,
    targetRotation: 90,
    targetDate: '2026-07-15 09:00:00',
    locationType: null,
    accuracy: 15,
    provider: null,
    city: null,
    address: null,
    district: null,
    cityCode: null,
    adCode: null,
  };
}

async function throughputFigures(context) {
  const simulator = await context.startSimulator();
  const base = simulator.url;
  context.log(`  ${DRIVERS} drivers with ${WAYBILLS_PER_DRIVER} waybills each`);
  const drivers = [];
  for (let index = 0; index < DRIVERS; index++) {
    const phone = phoneOf(index);
    const { appUserDetailsVO: details, token } = await login(base, phone);
    await dispatch(base, phone, WAYBILLS_PER_DRIVER);
    drivers.push({ details, token });
  }
  const list = await load(context, drivers, ({ details, token }) =>
    post(base, 'v1/appLogin/queryOrderList', token, {
      driverId: details.drvId,
      vehPlateId: details.vehId,
      deptId: details.deptId,
      status: 2,
      pageSize: 100,
      pageIndex: 1,
    }),
  );
  const positions = await load(context, drivers, ({ details, token }, index) =>
    post(base, 'v1/app/location/updateLocation', token, positionReport(details, index)),
  );
  await simulator.close();
  const note = (figure) =>
    `${figure.count} requests from ${DRIVERS} drivers at once; client in the same process`;
  return [
    { name: 'QUERYORDERLIST throughput', value: list.perSecond, unit: 'req/s', note: note(list) },
    {
      name: 'QUERYORDERLIST p99',
      value: list.p99,
      unit: 'ms',
      note: `${WAYBILLS_PER_DRIVER} waybills a driver`,
    },
    { name: 'UPDATELOCATION throughput', value: positions.perSecond, unit: 'req/s', note: note(positions) },
    { name: 'UPDATELOCATION p99', value: positions.p99, unit: 'ms', note: 'stored with bounded retention' },
  ];
}

/** Opens a push connection and identifies the driver on it. */
async function connect(base, driver) {
  const socket = new WebSocket(new URL('ta-venn-websocket', base.replace(/^http/, 'ws')));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.send(
    JSON.stringify({ userId: driver.details.drvId, userName: driver.details.drvName, token: driver.token }),
  );
  return socket;
}

/** Waits until the simulator counts `size` drivers with a push connection. */
async function untilConnected(base, size) {
  for (let attempt = 0; attempt < 100; attempt++) {
    const { drivers } = await consoleCall(base, 'GET', 'drivers');
    if (drivers.filter((d) => d.online > 0).length >= size) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`fewer than ${size} drivers connected`);
}

async function fanOutFigures(context) {
  const simulator = await context.startSimulator();
  const base = simulator.url;
  const rows = [];
  const drivers = [];
  const sockets = [];
  for (const size of FAN_OUT) {
    while (drivers.length < size) {
      const phone = phoneOf(1000 + drivers.length);
      const driver = { phone, ...(await login(base, phone)) };
      driver.details = driver.appUserDetailsVO;
      drivers.push(driver);
      sockets.push(await connect(base, driver));
    }
    await untilConnected(base, size);

    const times = [];
    for (let run = 0; run < context.runs; run++) {
      const frame = JSON.stringify({ msgtype: 20012, run });
      const received = Promise.all(
        sockets.map(
          (socket) =>
            new Promise((resolve) => {
              const onMessage = (data) => {
                if (data.toString() !== frame) return;
                socket.off('message', onMessage);
                resolve();
              };
              socket.on('message', onMessage);
            }),
        ),
      );
      const started = performance.now();
      await Promise.all(drivers.map((d) => consoleCall(base, 'POST', `drivers/${d.phone}/push`, { frame })));
      await received;
      times.push(performance.now() - started);
    }
    rows.push({
      name: `push one notice to ${size} drivers`,
      value: context.median(times),
      unit: 'ms',
      note: `until the last connection has it; one console call per driver; median of ${times.length}`,
    });
  }
  for (const socket of sockets) socket.terminate();
  await simulator.close();
  return rows;
}

export async function run(context) {
  return [
    ...(await renderFigures(context)),
    ...(await throughputFigures(context)),
    ...(await fanOutFigures(context)),
  ];
}
