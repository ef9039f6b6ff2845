// Responsiveness of the taps a driver makes most: switching tabs, opening a waybill's detail from the task list,
// opening the check-in sheet from the detail.
//
// The demo driver is stored as logged in with its seeded waybills; each page is a fresh phone page (390 × 844,
// touch, CPU slowed 4×) that waits until the task list shows its first card. Three pages a run:
//   early detail  1.5 s after the first card, a tap on the first waybill card (the detail)
//   early tab     1.5 s after the first card, a tap on "钱包" (a tab switch), the yardstick of the one above
//   later         5 s after the first card, once the start-up work has long settled: "钱包", "我的", "我的任务"
//                 (three tab switches), the first waybill card (the detail), its action button (the sheet)
// The two early pages alternate in order from run to run. Two figures per tap:
//   next paint   INP-style: the longest Event Timing entry of the tap's interaction (pointerdown … click), i.e.
//                from the touch until the browser painted the frame after its handlers ran; entries under 16 ms
//                are not reported by the browser, so such a tap counts as 16 ms
//   shown        from the touch until the frame in which the screen the tap opens shows (its chunk loaded, its
//                first content drawn)
// and the detail's "shown" against the tab switch's, early (two pages of the same run) and later (the same page),
// each the median of the runs' ratios.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { login } from '../load/simulator_client.mjs';

export const title = 'Interactions: the next paint after a tap (tab switch, waybill detail, check-in sheet)';

const DEMO_PHONE = '13800138000';
const CPU_SLOWDOWN = 4;
const NEXT_PAINT_TARGET_MS = 100;
/** The smallest duration the browser reports an event with. */
const EVENT_TIMING_FLOOR_MS = 16;
const POSITION = { latitude: 31.2304, longitude: 121.4737 };
const EARLY_MS = 1500;
const LATER_MS = 5000;
const DETAIL_GOAL = 1.0;
const SHOWN_TIMEOUT_MS = 30_000;

/** Runs in the page before its own scripts: keeps the Event Timing entries and the start of each touch. */
function watchInteractions() {
  const entries = [];
  window.xytBench = { entries, touchedAt: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.interactionId) entries.push({ id: entry.interactionId, duration: entry.duration });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  addEventListener('pointerdown', (event) => (window.xytBench.touchedAt = event.timeStamp), true);
}

/**
 * In the page: resolves with the time from the last touch to the rendered frame in which `selector` shows; none
 * after `timeout` ms.
 */
function whenShown({ selector, timeout }) {
  return new Promise((resolve) => {
    const giveUp = performance.now() + timeout;
    const check = () => {
      if (performance.now() > giveUp) {
        resolve(null);
        return;
      }
      const element = document.querySelector(selector);
      const box = element?.getBoundingClientRect();
      const visible =
        element &&
        element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        box.width > 0 &&
        box.bottom > 0 &&
        box.top < innerHeight;
      if (!visible) {
        requestAnimationFrame(check);
        return;
      }
      // A message posted from the frame's callback is handled once that frame has been rendered.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - window.xytBench.touchedAt);
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(check);
  });
}

const WALLET_TAP = {
  label: 'tab switch to 钱包',
  tap: '.main-tab-bar ion-tab-button:nth-child(2)',
  shows: '.main-tab-body:not([hidden]) .wallet-page',
};
const DETAIL_TAP = {
  label: 'open waybill detail',
  tap: '.main-tab-body:not([hidden]) .order-card',
  shows: '.ion-page:not(.ion-page-hidden) .order-detail-action',
};

const TAPS = [
  WALLET_TAP,
  {
    label: 'tab switch to 我的',
    tap: '.main-tab-bar ion-tab-button:nth-child(3)',
    shows: '.main-tab-body:not([hidden]) .my-page',
  },
  {
    label: 'tab switch to 我的任务',
    tap: '.main-tab-bar ion-tab-button:nth-child(1)',
    shows: '.main-tab-body:not([hidden]) .order-card',
  },
  DETAIL_TAP,
  {
    label: 'open check-in sheet',
    tap: '.order-detail-action',
    shows: 'ion-modal.goods-info-sheet .goods-info-section',
  },
];

async function tapAndMeasure(page, { tap, shows }) {
  const before = await page.evaluate(() => window.xytBench.entries.length);
  const shown = page.evaluate(whenShown, { selector: shows, timeout: SHOWN_TIMEOUT_MS });
  await page.tap(tap);
  const shownMs = await shown;
  if (shownMs === null) throw new Error(`${shows} did not show after a tap on ${tap}`);
  // Event Timing entries arrive after the frame they end in.
  await page.waitForTimeout(300);
  const entries = await page.evaluate((from) => window.xytBench.entries.slice(from), before);
  if (new Set(entries.map((entry) => entry.id)).size > 1)
    throw new Error(`one tap on ${tap} made ${new Set(entries.map((entry) => entry.id)).size} interactions`);
  const nextPaintMs = Math.max(EVENT_TIMING_FLOOR_MS, ...entries.map((entry) => entry.duration));
  return { nextPaintMs, shownMs };
}

/**
 * A fresh phone page with the task list's first card shown, then `waitMs` later the taps of `steps`; answers
 * each tap's figures.
 */
async function tapsOnce(context, browser, url, { waitMs, steps, screenshots = null }) {
  // A fresh session each page: the app refreshes its token at start, which ends the one it was given.
  const user = await login(url, DEMO_PHONE);
  const { context: phone, page } = await context.newPhonePage(browser, { cpuThrottling: CPU_SLOWDOWN });
  try {
    // The sheet opens once the location permission is granted.
    await phone.grantPermissions(['geolocation']);
    await phone.setGeolocation(POSITION);
    await page.addInitScript((stored) => {
      localStorage.setItem('CapacitorStorage.userInfo', stored);
      localStorage.setItem('CapacitorStorage.consentAgreement', 'true');
    }, JSON.stringify(user));
    await page.addInitScript(watchInteractions);
    await page.goto(url);
    await page.locator('.order-card').first().waitFor({ timeout: SHOWN_TIMEOUT_MS });
    await page.waitForTimeout(waitMs);
    const results = [];
    for (const [index, step] of steps.entries()) {
      results.push({ label: step.label, ...(await tapAndMeasure(page, step)) });
      if (screenshots) await page.screenshot({ path: join(screenshots, `interaction-${index + 1}.png`) });
      await page.waitForTimeout(500);
    }
    return results;
  } catch (error) {
    await page.screenshot({ path: join(tmpdir(), 'xyt-bench', 'interaction-failed.png') }).catch(() => {});
    throw error;
  } finally {
    await phone.close();
  }
}

export async function run(context) {
  context.buildApp();
  const simulator = await context.startSimulator();
  const browser = await context.launchBrowser();
  const screenshots = join(tmpdir(), 'xyt-bench');
  mkdirSync(screenshots, { recursive: true });
  context.log(`  warm-up run (screenshots after each tap in ${screenshots})`);
  await tapsOnce(context, browser, simulator.url, { waitMs: LATER_MS, steps: TAPS, screenshots });
  const byLabel = new Map();
  const early = { detail: [], tab: [] };
  const laterRatios = [];
  for (let index = 0; index < context.runs; index++) {
    const earlyDetail = async () => {
      const [result] = await tapsOnce(context, browser, simulator.url, {
        waitMs: EARLY_MS,
        steps: [DETAIL_TAP],
      });
      early.detail.push(result);
    };
    const earlyTab = async () => {
      const [result] = await tapsOnce(context, browser, simulator.url, {
        waitMs: EARLY_MS,
        steps: [WALLET_TAP],
      });
      early.tab.push(result);
    };
    for (const measure of index % 2 === 0 ? [earlyDetail, earlyTab] : [earlyTab, earlyDetail])
      await measure();
    const later = await tapsOnce(context, browser, simulator.url, { waitMs: LATER_MS, steps: TAPS });
    for (const result of later) {
      const figures = byLabel.get(result.label) ?? { nextPaint: [], shown: [] };
      figures.nextPaint.push(result.nextPaintMs);
      figures.shown.push(result.shownMs);
      byLabel.set(result.label, figures);
    }
    const shownOf = (label) => later.find((result) => result.label === label).shownMs;
    laterRatios.push(shownOf(DETAIL_TAP.label) / shownOf(WALLET_TAP.label));
    context.log(`  run ${index + 1}/${context.runs}`);
  }
  await browser.close();
  await simulator.close();

  const conditions = `CPU ${CPU_SLOWDOWN}× slower`;
  const timeNote = (values) => `median of ${values.length} (min–median–max ${context.spread(values)})`;
  const rows = [];
  for (const [label, { nextPaint, shown }] of byLabel) {
    const median = context.median(nextPaint);
    rows.push(
      {
        name: `${label}: next paint`,
        value: median,
        unit: 'ms',
        note: `${timeNote(nextPaint)} taps ${LATER_MS / 1000} s after the first card, ${conditions}; goal ≤ ${NEXT_PAINT_TARGET_MS} ms: ${context.verdict(median <= NEXT_PAINT_TARGET_MS)}`,
      },
      { name: `${label}: screen shown`, value: context.median(shown), unit: 'ms', note: timeNote(shown) },
    );
  }
  const earlyShown = (results) => results.map((result) => result.shownMs);
  rows.push(
    {
      name: `${EARLY_MS / 1000} s after the first card: waybill detail shown`,
      value: context.median(earlyShown(early.detail)),
      unit: 'ms',
      note: `${timeNote(earlyShown(early.detail))}, a page of its own each run, ${conditions}`,
    },
    {
      name: `${EARLY_MS / 1000} s after the first card: tab switch to 钱包 shown`,
      value: context.median(earlyShown(early.tab)),
      unit: 'ms',
      note: `${timeNote(earlyShown(early.tab))}, a page of its own each run, alternating with the one above`,
    },
    context.ratioRow({
      name: `tap → waybill detail / tab switch, ${EARLY_MS / 1000} s after the first card`,
      ratios: early.detail.map((result, run) => result.shownMs / early.tab[run].shownMs),
      atMost: DETAIL_GOAL,
    }),
    context.ratioRow({
      name: `tap → waybill detail / tab switch, ${LATER_MS / 1000} s after the first card`,
      ratios: laterRatios,
      atMost: DETAIL_GOAL,
      note: 'the same page',
    }),
  );
  return rows;
}
