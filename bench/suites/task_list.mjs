// The task list and the home screen's wallet tab in chromium (the simulator's own speed is the suite `simulator`).
//
// Rendering (chromium at 390 × 844, CPU slowed 4×): the demo driver is stored as logged in, its accepted waybills
// wait for it (each case in a simulator of its own).
// - First list at start-up (100 waybills): a fresh browser context per run, from navigation until the frame in which
//   the cards fill the list's screen, against the yardstick's first screen (the cold start of the suite startup),
//   the two alternating in the same run; with the JS and CSS requested before that frame (Resource Timing, as in
//   the suite startup) against the yardstick's before its first screen.
// - Pull to refresh (100 waybills): on a task list already drawn, the list is pulled down with a touch; from the
//   moment the reply arrives (its fetch resolves) until the frame that shows it has been rendered. Every reply
//   renames the goods, so that the cards on screen all change.
// - Scrolling (100 and 1000 waybills): scroll gestures from the first card to the last on the drawn list (later
//   pages load on the way), in a performance trace; the longest task of the page's main thread while it scrolls
//   (without the tasks that run the bench's own commands).
// - Wallet: a month of 660 entries; the DOM the hidden wallet tab holds while the task list is shown, then the
//   entries the page holds once the tab is selected beside those on screen.

import { consoleCall, dispatch, login } from '../load/simulator_client.mjs';
import { codeRows, codeSize, coldStart, defineCodeRequested } from './startup.mjs';

export const title = 'Task list: first list, refresh and scrolling; the wallet tab';

const DEMO_PHONE = '13800138000';
const LIST_SIZE = 100;
const LONG_LIST_SIZE = 1000;
const WALLET_ENTRIES = 660;
const CPU_SLOWDOWN = 4;
const LIST_PATH = 'v1/appLogin/queryOrderList';
const ACCEPT_PATH = 'ta-venn-service/api/v2/platform/drvAcceptOrds';
const MAX_ACCEPT = 100;
const REFRESH_GOAL_MS = 16;
const FIRST_LIST_GOAL = 1.0;
const CODE_GOAL = 0.6;
const LONG_TASK_GOAL_MS = 16;
/** Rows a windowed list keeps beyond those on screen. */
const WINDOW_SLACK = 10;
const PULL_FROM_Y = 160;
const PULL_DISTANCE = 260;
const PULL_STEPS = 12;
const SCROLL_RUNS = { [LIST_SIZE]: 3, [LONG_LIST_SIZE]: 2 };
const GESTURE_DISTANCE = 700;
const GESTURE_SPEED = 2000;
const MAX_GESTURES = 400;
const WAIT_MS = 60_000;
const ACCEPTED_STATES = [20016, 20017, 20018, 20019, 20020, 20021];
const COMPLETED = 20022;

/**
 * Runs in the page before its own scripts. `xytBench.replyDrawn(marker)` answers, for the next list reply, the time
 * from its arrival until the frame that shows `marker` on every card on screen has been rendered;
 * `xytBench.firstList` resolves with { at, code }: the time from navigation until the frame in which the first
 * cards fill the list's screen, and the code requested before that frame.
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
      let code = [];
      const filled = () => {
        const cards = shownCards();
        const content = homeList();
        if (cards.length === 0) return false;
        const { bottom } = content.getBoundingClientRect();
        const last = cards[cards.length - 1].getBoundingClientRect();
        // No room left on screen for another card, or every card on it.
        const full =
          bottom - last.bottom < last.height ||
          content.querySelectorAll('.order-card').length === cards.length;
        // Requested before this frame, which draws the cards.
        if (full) code = window.xytCodeRequested();
        return full;
      };
      untilFrame(filled, (at) => resolve({ at, code }));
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
 * The driver stored as logged in, with the page's watchers. Each phone takes a fresh login: the app refreshes its
 * token at start-up, and a replaced token used again ends the session, as a stolen one would.
 */
async function storeLogin(page, user) {
  await page.addInitScript((stored) => {
    localStorage.setItem('CapacitorStorage.userInfo', stored);
    localStorage.setItem('CapacitorStorage.consentAgreement', 'true');
  }, JSON.stringify(user));
  await page.addInitScript(defineCodeRequested);
  await page.addInitScript(watchList, { listPath: LIST_PATH });
}

/** A simulator whose demo driver has `count` new waybills; answers it with the waybills and the driver's login. */
async function simulatorWithWaybills(context, count) {
  const simulator = await context.startSimulator();
  const user = await login(simulator.url, DEMO_PHONE);
  const waybills = await dispatch(simulator.url, DEMO_PHONE, count);
  return { simulator, user, waybills };
}

/** Accepted waybills in the states a working driver has, so that no new-task dialog opens over the list. */
async function acceptedList(context, count) {
  const seeded = await simulatorWithWaybills(context, count);
  const { simulator, user, waybills } = seeded;
  if (count <= LIST_SIZE) {
    for (const [index, { transId }] of waybills.entries()) {
      await consoleCall(simulator.url, 'POST', `waybills/${transId}/status`, {
        dealStatus: ACCEPTED_STATES[index % ACCEPTED_STATES.length],
      });
    }
    return simulator;
  }
  for (let from = 0; from < waybills.length; from += MAX_ACCEPT) {
    const transIdStr = waybills
      .slice(from, from + MAX_ACCEPT)
      .map((waybill) => waybill.transId)
      .join(',');
    const response = await fetch(new URL(ACCEPT_PATH, simulator.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', accesstoken: user.token },
      body: JSON.stringify({ transIdStr, userId: user.appUserDetailsVO.drvId }),
    });
    const reply = await response.json();
    if (reply.code !== 0) throw new Error(`accepting waybills: ${reply.message}`);
  }
  return simulator;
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

/**
 * Scrolls the list from its top to its last card in wheel gestures (later pages load on the way); answers the
 * longest main-thread task meanwhile, in ms.
 */
async function scrollThrough(page, cdp) {
  const list = page.locator('.main-tab-body:not([hidden])');
  const content = list.locator('ion-content');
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
      const bottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
      return bottom && element.textContent.includes('没有更多数据了');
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
  const onMain = events.filter((e) => e.pid === main?.pid && e.tid === main?.tid && e.dur);
  // The bench's own commands (the check for the end above reads the whole list's text) run on the page's main
  // thread too: their tasks are the harness's, not the app's.
  const commands = onMain.filter((e) => e.name === 'DevToolsSession::DispatchProtocolCommand');
  const byHarness = (task) => commands.some((c) => c.ts >= task.ts && c.ts < task.ts + task.dur);
  const durations = onMain.filter((e) => e.name === 'RunTask' && !byHarness(e)).map((e) => e.dur / 1000);
  if (durations.length === 0) throw new Error('no main-thread task in the trace');
  return { longest: Math.max(...durations), gestures };
}

/** A phone with the task list drawn and the start-up work settled. */
async function drawnList(context, browser, url) {
  const phone = await context.newPhonePage(browser, { cpuThrottling: CPU_SLOWDOWN });
  await storeLogin(phone.page, await login(url, DEMO_PHONE));
  await phone.page.goto(url);
  await phone.page.locator('.main-tab-body:not([hidden]) .order-card').first().waitFor({ timeout: WAIT_MS });
  await phone.page.waitForTimeout(2000);
  return phone;
}

async function scrollRuns(context, page, cdp, size) {
  const scrolls = [];
  for (let run = 0; run < SCROLL_RUNS[size]; run++) {
    scrolls.push(await scrollThrough(page, cdp));
    context.log(
      `  scroll ${run + 1}/${SCROLL_RUNS[size]} of ${size} cards: ${Math.round(scrolls.at(-1).longest)} ms`,
    );
  }
  return scrolls;
}

/** First list against the yardstick, refresh and scrolling of the 100-waybill list. */
async function hundredFigures(context, browser, yardstick) {
  const simulator = await acceptedList(context, LIST_SIZE);
  const appDist = context.buildApp();
  context.log('  first list at start-up against the yardstick (one warm-up run each)');
  await firstListOnce(context, browser, simulator.url);
  await coldStart(context, browser, yardstick.url);
  const app = { times: [], code: [] };
  const stick = { times: [], code: [] };
  for (let index = 0; index < context.runs; index++) {
    // Alternating the order keeps a drift of the machine from favouring one side.
    const measureApp = async () => {
      const { at, code } = await firstListOnce(context, browser, simulator.url);
      app.times.push(at);
      app.code.push(codeSize(appDist, code));
    };
    const measureStick = async () => {
      const { firstScreen, code } = await coldStart(context, browser, yardstick.url);
      stick.times.push(firstScreen);
      stick.code.push(codeSize(yardstick.dist, code));
    };
    for (const measure of index % 2 === 0 ? [measureApp, measureStick] : [measureStick, measureApp])
      await measure();
    context.log(`  run ${index + 1}/${context.runs}`);
  }
  context.log(
    `  pull to refresh (${context.runs} pulls after one), then ${SCROLL_RUNS[LIST_SIZE]} scrolls to the end`,
  );
  const { context: phone, page, cdp } = await drawnList(context, browser, simulator.url);
  try {
    const refresh = await pullToRefreshFigures(context, page, cdp, context.runs);
    const scrolls = await scrollRuns(context, page, cdp, LIST_SIZE);
    return { app, stick, refresh, scrolls };
  } finally {
    await phone.close();
    await simulator.close();
  }
}

async function longListScrolls(context, browser) {
  context.log(`  ${LONG_LIST_SIZE} waybills: ${SCROLL_RUNS[LONG_LIST_SIZE]} scrolls to the end`);
  const simulator = await acceptedList(context, LONG_LIST_SIZE);
  const { context: phone, page, cdp } = await drawnList(context, browser, simulator.url);
  try {
    return await scrollRuns(context, page, cdp, LONG_LIST_SIZE);
  } finally {
    await phone.close();
    await simulator.close();
  }
}

/** The wallet tab with a month of WALLET_ENTRIES entries: what it holds hidden, and shown. */
async function walletFigures(context, browser) {
  context.log(`  the wallet with ${WALLET_ENTRIES} entries this month`);
  const { simulator, waybills } = await simulatorWithWaybills(context, WALLET_ENTRIES);
  // Each completed waybill has its pre-received payment in the wallet, this month.
  for (const { transId } of waybills) {
    await consoleCall(simulator.url, 'POST', `waybills/${transId}/status`, { dealStatus: COMPLETED });
  }
  const { context: phone, page } = await context.newPhonePage(browser, { cpuThrottling: CPU_SLOWDOWN });
  try {
    await storeLogin(page, await login(simulator.url, DEMO_PHONE));
    await page.goto(simulator.url);
    const walletBody = page.locator('.main-tab-body', { has: page.locator('.wallet-page') });
    await walletBody.waitFor({ state: 'attached', timeout: WAIT_MS });
    // The hidden tab's first load has had its time.
    await page.waitForTimeout(5000);
    const hidden = await walletBody.evaluate((body) => ({
      elements: body.querySelectorAll('*').length,
      entries: body.querySelectorAll('.wallet-card').length,
    }));
    await page.tap('.main-tab-bar ion-tab-button:nth-child(2)');
    await page.locator('.main-tab-body:not([hidden]) .wallet-card').first().waitFor({ timeout: WAIT_MS });
    await page.waitForTimeout(2000);
    const shown = await page.evaluate(() => {
      const cards = [...document.querySelectorAll('.main-tab-body:not([hidden]) .wallet-card')];
      const onScreen = cards.filter((card) => {
        const box = card.getBoundingClientRect();
        return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
      });
      return { entries: cards.length, onScreen: onScreen.length };
    });
    return { hidden, shown };
  } finally {
    await phone.close();
    await simulator.close();
  }
}

export async function run(context) {
  context.buildApp();
  const yardstick = await context.serveStatic(context.buildYardstick());
  yardstick.dist = context.buildYardstick();
  const browser = await context.launchBrowser();
  const hundred = await hundredFigures(context, browser, yardstick);
  const long = await longListScrolls(context, browser);
  const wallet = await walletFigures(context, browser);
  await browser.close();
  await yardstick.close();

  const conditions = `CPU ${CPU_SLOWDOWN}× slower, 390 × 844`;
  const timeNote = (values) => `median of ${values.length} (min–median–max ${context.spread(values)})`;
  const verdict = context.verdict;
  const refreshTime = context.median(hundred.refresh);
  const scrollRow = (size, scrolls) => {
    const longest = scrolls.map((scroll) => scroll.longest);
    return {
      name: `scrolling ${size} cards: longest task`,
      value: context.median(longest),
      unit: 'ms',
      note: `${timeNote(longest)} scrolls of ${scrolls[0].gestures} gestures of ${GESTURE_DISTANCE} px at ${GESTURE_SPEED} px/s each, main thread, ${conditions}; goal ≤ ${LONG_TASK_GOAL_MS} ms: ${verdict(Math.max(...longest) <= LONG_TASK_GOAL_MS)} (longest of all)`,
    };
  };
  return [
    ...codeRows(context, {
      screen: 'the first task card',
      app: hundred.app.code,
      yardstick: hundred.stick.code,
      atMost: CODE_GOAL,
    }),
    {
      name: `app: cold start → first task card, ${LIST_SIZE} waybills`,
      value: context.median(hundred.app.times),
      unit: 'ms',
      note: `${timeNote(hundred.app.times)}, navigation → the cards fill the list, fresh context, ${conditions}`,
    },
    {
      name: 'yardstick: cold start → first screen',
      value: context.median(hundred.stick.times),
      unit: 'ms',
      note: `${timeNote(hundred.stick.times)}, the same run, alternating with the app`,
    },
    context.ratioRow({
      name: 'cold start → first task card app/yardstick',
      ratios: hundred.app.times.map((time, run) => time / hundred.stick.times[run]),
      atMost: FIRST_LIST_GOAL,
    }),
    {
      name: `pull to refresh: ${LIST_SIZE}-waybill reply → drawn`,
      value: refreshTime,
      unit: 'ms',
      note: `${timeNote(hundred.refresh)} pulls on a drawn list, ${conditions}; goal ≤ ${REFRESH_GOAL_MS} ms (one frame): ${verdict(refreshTime <= REFRESH_GOAL_MS)}`,
    },
    scrollRow(LIST_SIZE, hundred.scrolls),
    scrollRow(LONG_LIST_SIZE, long),
    {
      name: `wallet, ${WALLET_ENTRIES} entries: DOM elements in the hidden tab`,
      value: wallet.hidden.elements,
      unit: '',
      note: `${wallet.hidden.entries} entries built while the task list is shown; goal: the hidden tab builds none: ${verdict(wallet.hidden.entries === 0)}`,
    },
    {
      name: `wallet, ${WALLET_ENTRIES} entries: entries in the page, tab shown`,
      value: wallet.shown.entries,
      unit: '',
      note: `${wallet.shown.onScreen} on screen; goal: windowed like the task list (≤ ${WINDOW_SLACK} beyond those on screen): ${verdict(wallet.shown.entries <= wallet.shown.onScreen + WINDOW_SLACK)}`,
    },
  ];
}
