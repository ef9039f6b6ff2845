// The task list in chromium (the simulator's own speed is the suite `simulator`).
//
// Rendering (chromium at 390 × 844, CPU slowed 4×): the demo driver is stored as logged in, 100 accepted waybills
// of mixed states wait for it.
// - Pull to refresh: on a task list already drawn, the list is pulled down with a touch; from the moment the reply
//   arrives (its fetch resolves) until the frame that shows it has been rendered. Every reply renames the goods,
//   so that the cards on screen all change.
// - First list at start-up: a fresh browser context per run, from navigation until the frame in which the cards
//   fill the list's screen, against the yardstick's first screen (the cold start of the startup suite), the two
//   alternating in the same run.
// - Scrolling: scroll gestures from the first card to the last on the drawn list, in a performance trace; the longest
//   task of the page's main thread while it scrolls.

import { consoleCall, dispatch, login } from '../load/simulator_client.mjs';
import { coldStart } from './startup.mjs';

export const title = 'Task list: refresh, first list and scrolling of 100 waybills';

const DEMO_PHONE = '13800138000';
const LIST_SIZE = 100;
const CPU_SLOWDOWN = 4;
const LIST_PATH = 'v1/appLogin/queryOrderList';
const REFRESH_TARGET_MS = 50;
const FIRST_LIST_TARGET_RATIO = 1.3;
const LONG_TASK_TARGET_MS = 50;
const PULL_FROM_Y = 160;
const PULL_DISTANCE = 260;
const PULL_STEPS = 12;
const SCROLL_RUNS = 3;
const GESTURE_DISTANCE = 700;
const GESTURE_SPEED = 2000;
const MAX_GESTURES = 100;
const WAIT_MS = 60_000;
const ACCEPTED_STATES = [20016, 20017, 20018, 20019, 20020, 20021];

/**
 * Runs in the page before its own scripts. `xytBench.replyDrawn(marker)` answers, for the next list reply, the time
 * from its arrival until the frame that shows `marker` on every card on screen has been rendered;
 * `xytBench.firstList` resolves with the time from navigation until the frame in which the first cards fill the
 * list's screen.
 */
function watchList({ listPath }) {
  const originalFetch = window.fetch;
  let onReply = null;
  const homeList = () => document.querySelector('.main-tab-body:not([hidden]) ion-content');
  const shownCards = () => {
    const content = homeList();
    if (!content) return [];
    const { top, bottom } = content.getBoundingClientRect();
    return [...content.querySelectorAll('.order-card')].filter((card) => {
      const box = card.getBoundingClientRect();
      return (
        box.bottom > top &&
        box.top < bottom &&
        card.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      );
    });
  };
  // A message posted from a frame's callback is handled once that frame has been rendered.
  const afterFrame = (done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(null);
  };
  const untilFrame = (ready, done) => {
    const check = () => (ready() ? afterFrame(done) : requestAnimationFrame(check));
    requestAnimationFrame(check);
  };
  window.fetch = async (...args) => {
    const response = await originalFetch(...args);
    const url = String(args[0] instanceof Request ? args[0].url : args[0]);
    if (url.includes(listPath) && onReply) onReply(performance.now());
    return response;
  };
  window.xytBench = {
    replyDrawn: (marker) =>
      new Promise((resolve) => {
        onReply = (replyAt) => {
          onReply = null;
          const drawn = () => {
            const cards = shownCards();
            return cards.length > 0 && cards.every((card) => card.textContent.includes(marker));
          };
          untilFrame(drawn, (drawnAt) => resolve(drawnAt - replyAt));
        };
      }),
    firstList: new Promise((resolve) => {
      const filled = () => {
        const cards = shownCards();
        const content = homeList();
        if (cards.length === 0) return false;
        const { bottom } = content.getBoundingClientRect();
        const last = cards[cards.length - 1].getBoundingClientRect();
        // No room left on screen for another card, or every card on it.
        return (
          bottom - last.bottom < last.height ||
          content.querySelectorAll('.order-card').length === cards.length
        );
      };
      untilFrame(filled, resolve);
    }),
  };
}

/** `promise`, or a failure naming `what` once `WAIT_MS` have passed. */
function within(promise, what) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${WAIT_MS / 1000} s`)), WAIT_MS);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The driver stored as logged in, with the page's watcher. Each phone takes a fresh login: the app refreshes its
 * token at start-up, and a replaced token used again ends the session, as a stolen one would.
 */
async function storeLogin(page, user) {
  await page.addInitScript((stored) => {
    localStorage.setItem('CapacitorStorage.userInfo', stored);
    localStorage.setItem('CapacitorStorage.consentAgreement', 'true');
  }, JSON.stringify(user));
  await page.addInitScript(watchList, { listPath: LIST_PATH });
}

async function firstListOnce(context, browser, url) {
  const { context: phone, page } = await context.newPhonePage(browser, { cpuThrottling: CPU_SLOWDOWN });
  try {
    await storeLogin(page, await login(url, DEMO_PHONE));
    await page.goto(url, { waitUntil: 'commit' });
    return await within(
      page.evaluate(() => window.xytBench.firstList),
      'the first list at start-up',
    );
  } finally {
    await phone.close();
  }
}

/** A finger pulling the list down from below the title bar. */
async function pullDown(cdp) {
  const x = 195;
  const touch = (type, y) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', PULL_FROM_Y);
  for (let step = 1; step <= PULL_STEPS; step++) {
    await touch('touchMove', PULL_FROM_Y + (PULL_DISTANCE * step) / PULL_STEPS);
  }
  await touch('touchEnd');
}

/** Puts `marker()` before the goods of every list reply, so that each refresh changes every card. */
async function renameGoods(page, marker) {
  await page.route(`**/${LIST_PATH}`, async (route) => {
    const response = await route.fetch();
    const body = (await response.text()).replaceAll('"goodsNames":"', `"goodsNames":"${marker()}`);
    await route.fulfill({ response, body });
  });
}

async function pullToRefreshFigures(context, page, cdp, runs) {
  let marker = '';
  await renameGoods(page, () => marker);
  const refresher = page.locator('.main-tab-body:not([hidden]) ion-refresher');
  const times = [];
  // The first pull warms the list up.
  for (let pull = 1; pull <= runs + 1; pull++) {
    marker = `第${pull}次`;
    const drawn = page.evaluate((text) => window.xytBench.replyDrawn(text), marker);
    await pullDown(cdp);
    const time = await within(drawn, `pull ${pull}`);
    if (pull > 1) times.push(time);
    // The refresher closes before the next pull.
    await refresher.evaluate(
      (element) =>
        new Promise((resolve) => {
          const closed = () =>
            element.classList.contains('refresher-refreshing') ||
            element.classList.contains('refresher-completing')
              ? setTimeout(closed, 50)
              : resolve();
          closed();
        }),
    );
    await page.waitForTimeout(300);
  }
  await page.unroute(`**/${LIST_PATH}`);
  return times;
}

/** Scrolls the list from its top to its end in wheel gestures; answers the longest main-thread task meanwhile, in ms. */
async function scrollThrough(page, cdp) {
  const content = page.locator('.main-tab-body:not([hidden]) ion-content');
  await content.evaluate((element) => element.scrollToTop(0));
  await page.waitForTimeout(300);
  const events = [];
  const collect = ({ value }) => events.push(...value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories: 'disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  const atEnd = () =>
    content.evaluate(async (element) => {
      const scroller = await element.getScrollElement();
      return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
    });
  let gestures = 0;
  while (!(await atEnd())) {
    if (++gestures > MAX_GESTURES) throw new Error('the list did not reach its end');
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 195,
      y: 600,
      yDistance: -GESTURE_DISTANCE,
      speed: GESTURE_SPEED,
      gestureSourceType: 'mouse',
    });
  }
  await page.waitForTimeout(500);
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const durations = events
    .filter((e) => e.name === 'RunTask' && e.pid === main?.pid && e.tid === main?.tid && e.dur)
    .map((e) => e.dur / 1000);
  if (durations.length === 0) throw new Error('no main-thread task in the trace');
  return { longest: Math.max(...durations), gestures };
}

async function warmListFigures(context, browser, url) {
  const { context: phone, page, cdp } = await context.newPhonePage(browser, { cpuThrottling: CPU_SLOWDOWN });
  try {
    await storeLogin(page, await login(url, DEMO_PHONE));
    await page.goto(url);
    await page.locator('.main-tab-body:not([hidden]) .order-card').first().waitFor({ timeout: WAIT_MS });
    await page.waitForTimeout(2000);
    const refresh = await pullToRefreshFigures(context, page, cdp, context.runs);
    const scrolls = [];
    for (let run = 0; run < SCROLL_RUNS; run++) scrolls.push(await scrollThrough(page, cdp));
    return { refresh, scrolls };
  } finally {
    await phone.close();
  }
}

async function renderFigures(context) {
  context.buildApp();
  const simulator = await context.startSimulator();
  await login(simulator.url, DEMO_PHONE);
  // Accepted waybills in the states a working driver has, so that no new-task dialog opens over the list.
  const waybills = await dispatch(simulator.url, DEMO_PHONE, LIST_SIZE);
  for (const [index, { transId }] of waybills.entries()) {
    await consoleCall(simulator.url, 'POST', `waybills/${transId}/status`, {
      dealStatus: ACCEPTED_STATES[index % ACCEPTED_STATES.length],
    });
  }
  const yardstick = await context.serveStatic(context.buildYardstick());
  const browser = await context.launchBrowser();

  context.log('  first list at start-up against the yardstick (one warm-up run each)');
  await firstListOnce(context, browser, simulator.url);
  await coldStart(context, browser, yardstick.url);
  const firstList = [];
  const firstScreen = [];
  for (let index = 0; index < context.runs; index++) {
    // Alternating the order keeps a drift of the machine from favouring one side.
    const app = () => firstListOnce(context, browser, simulator.url).then((t) => firstList.push(t));
    const stick = () =>
      coldStart(context, browser, yardstick.url).then((t) => firstScreen.push(t.firstScreen));
    for (const measure of index % 2 === 0 ? [app, stick] : [stick, app]) await measure();
    context.log(`  run ${index + 1}/${context.runs}`);
  }
  context.log(`  pull to refresh (${context.runs} pulls after one), then ${SCROLL_RUNS} scrolls to the end`);
  const { refresh, scrolls } = await warmListFigures(context, browser, simulator.url);
  await browser.close();
  await yardstick.close();
  await simulator.close();

  const conditions = `CPU ${CPU_SLOWDOWN}× slower, 390 × 844`;
  const spread = (values) =>
    `median of ${values.length} (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`;
  const verdict = (met) => (met ? 'met ✓' : 'NOT met ✗');
  const refreshTime = context.median(refresh);
  const appStart = context.median(firstList);
  const yardstickStart = context.median(firstScreen);
  const ratio = appStart / yardstickStart;
  const longest = scrolls.map((scroll) => scroll.longest);
  const longestTask = context.median(longest);
  return [
    {
      name: `pull to refresh: ${LIST_SIZE}-waybill reply → drawn`,
      value: refreshTime,
      unit: 'ms',
      note: `${spread(refresh)} pulls on a drawn list, ${conditions}; target ≤ ${REFRESH_TARGET_MS} ms: ${verdict(refreshTime <= REFRESH_TARGET_MS)}`,
    },
    {
      name: 'app: first list at start-up',
      value: appStart,
      unit: 'ms',
      note: `${spread(firstList)}, navigation → the cards fill the list, fresh context, ${conditions}`,
    },
    {
      name: 'yardstick: first screen',
      value: yardstickStart,
      unit: 'ms',
      note: `${spread(firstScreen)}, the same run, alternating with the app`,
    },
    {
      name: 'first list app/yardstick',
      value: ratio,
      unit: '×',
      note: `target ≤ ${FIRST_LIST_TARGET_RATIO}×: ${verdict(ratio <= FIRST_LIST_TARGET_RATIO)}`,
    },
    {
      name: `scrolling ${LIST_SIZE} cards: longest task`,
      value: longestTask,
      unit: 'ms',
      note: `${spread(longest)} scrolls of ${scrolls[0].gestures} gestures of ${GESTURE_DISTANCE} px at ${GESTURE_SPEED} px/s each, main thread, ${conditions}; target ≤ ${LONG_TASK_TARGET_MS} ms: ${verdict(Math.max(...longest) <= LONG_TASK_TARGET_MS)} (longest of all)`,
    },
  ];
}

export async function run(context) {
  return renderFigures(context);
}
