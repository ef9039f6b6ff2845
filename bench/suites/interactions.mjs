// Responsiveness of the taps a driver makes most: switching tabs, opening a waybill's detail from the task list,
// opening the check-in sheet from the detail.
//
// The demo driver is stored as logged in with its seeded waybills; each run opens a fresh phone page (390 × 844,
// touch, CPU slowed 4×), waits until the task list is drawn and the start-up work has settled, then taps:
// "钱包", "我的", "我的任务" (three tab switches), the first waybill card (the detail), its action button (the
// sheet). Two figures per tap:
//   next paint   INP-style: the longest Event Timing entry of the tap's interaction (pointerdown … click), i.e.
//                from the touch until the browser painted the frame after its handlers ran; entries under 16 ms
//                are not reported by the browser, so such a tap counts as 16 ms
//   shown        from the touch until the frame in which the screen the tap opens shows (its chunk loaded, its
//                first content drawn), for comparison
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
const SETTLE_MS = 1500;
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

const TAPS = [
  {
    label: 'tab switch to 钱包',
    tap: '.main-tab-bar ion-tab-button:nth-child(2)',
    shows: '.main-tab-body:not([hidden]) .wallet-page',
  },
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
  {
    label: 'open waybill detail',
    tap: '.main-tab-body:not([hidden]) .order-card',
    shows: '.ion-page:not(.ion-page-hidden) .order-detail-action',
  },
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

async function runOnce(context, browser, url, screenshots) {
  // A fresh session each run: the app refreshes its token at start, which ends the one it was given.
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
    // The session chain, the location request and the idle preload of the screens.
    await page.waitForTimeout(SETTLE_MS);
    const results = [];
    for (const [index, step] of TAPS.entries()) {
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
  await runOnce(context, browser, simulator.url, screenshots);
  const byLabel = new Map();
  for (let index = 0; index < context.runs; index++) {
    for (const result of await runOnce(context, browser, simulator.url, null)) {
      const figures = byLabel.get(result.label) ?? { nextPaint: [], shown: [] };
      figures.nextPaint.push(result.nextPaintMs);
      figures.shown.push(result.shownMs);
      byLabel.set(result.label, figures);
    }
    context.log(`  run ${index + 1}/${context.runs}`);
  }
  await browser.close();
  await simulator.close();

  const range = (values) => `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;
  const rows = [];
  for (const [label, { nextPaint, shown }] of byLabel) {
    const median = context.median(nextPaint);
    const met = median <= NEXT_PAINT_TARGET_MS ? 'met ✓' : 'NOT met ✗';
    rows.push(
      {
        name: `${label}: next paint`,
        value: median,
        unit: 'ms',
        note: `median of ${nextPaint.length} taps (${range(nextPaint)}), CPU ${CPU_SLOWDOWN}× slower; target ≤ ${NEXT_PAINT_TARGET_MS} ms: ${met}`,
      },
      {
        name: `${label}: screen shown`,
        value: context.median(shown),
        unit: 'ms',
        note: `median (${range(shown)}), for comparison`,
      },
    );
  }
  return rows;
}
