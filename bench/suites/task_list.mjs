// The task list: drawing a reply of 100 waybills in chromium (the simulator's own speed is the suite
// `simulator`).
//
// Rendering: the demo driver is stored as logged in, 100 accepted waybills of mixed states wait for it; each run
// opens a fresh phone page (390 × 844, CPU slowed 4×) and times from the moment the list reply arrives (its fetch
// resolves) until the frame in which its 100 cards are on the page has been rendered.

import { consoleCall, dispatch, login } from '../load/simulator_client.mjs';

export const title = 'Task list: drawing 100 waybills';

const DEMO_PHONE = '13800138000';
const LIST_SIZE = 100;
const CPU_SLOWDOWN = 4;
const DRAWN_MESSAGE = 'xyt-bench:cards-drawn';
const ACCEPTED_STATES = [20016, 20017, 20018, 20019, 20020, 20021];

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

export async function run(context) {
  return renderFigures(context);
}
