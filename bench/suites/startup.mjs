// Size of the built JavaScript and cold start in chromium, for the app and for the yardstick in bench/.
//
// Initial JavaScript: what index.html loads before anything runs — its scripts, its modulepreloads and the chunks
// these import statically; total: every .js file of the build. Sizes are gzip (zlib level 6), 1 kB = 1000 bytes.
//
// Cold start: from navigation start until the main thread has finished rendering the first frame in which the
// first screen shows a text: an `.ion-page` inside an `ion-router-outlet` (the login screen of the app when no user
// is stored, the first tab of the yardstick) with a non-blank text node on screen that neither it nor its
// ancestors hide (display, visibility, opacity — Ionic keeps entering pages and unhydrated components invisible).
// Each run opens a fresh browser context (empty cache and storage) at 390 × 844 with the CPU slowed 4×.
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export const title = 'Start-up: the app against a minimal Ionic React tabs app';

const INITIAL_JS_TARGET_KB = 200;
const COLD_START_TARGET_RATIO = 1.0;
const CPU_SLOWDOWN = 4;
const FIRST_SCREEN_MESSAGE = 'xyt-bench:first-screen';
const FIRST_SCREEN_TIMEOUT_MS = 60_000;

function jsFiles(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => join(entry.parentPath, entry.name));
}

function gzipKb(file) {
  return gzipSync(readFileSync(file), { level: 6 }).length / 1000;
}

function attribute(tag, name) {
  return tag.match(new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i'))?.[1];
}

/** The local scripts index.html runs or preloads at once. */
function eagerScripts(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const urls = [];
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) urls.push(attribute(tag, 'src'));
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    if (attribute(tag, 'rel')?.toLowerCase() === 'modulepreload') urls.push(attribute(tag, 'href'));
  }
  return urls
    .filter((url) => url && !/^[a-z]+:|^\/\//i.test(url))
    .map((url) => resolve(dist, url.replace(/^\//, '').split(/[?#]/)[0]));
}

/** Relative modules a built chunk imports or re-exports statically (`import(…)` is left out). */
function staticImports(file) {
  const code = readFileSync(file, 'utf8');
  const found = [];
  const statement = /(?:^|[^\w$.])(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+)["']/g;
  for (const [, specifier] of code.matchAll(statement)) found.push(resolve(dirname(file), specifier));
  return found;
}

export function javascriptSizes(dist) {
  const initial = new Set();
  const pending = eagerScripts(dist);
  while (pending.length) {
    const file = pending.pop();
    if (initial.has(file) || !file.endsWith('.js')) continue;
    initial.add(file);
    pending.push(...staticImports(file));
  }
  const sum = (files) => files.reduce((total, file) => total + gzipKb(file), 0);
  return { initialKb: sum([...initial]), totalKb: sum(jsFiles(dist)), initialFiles: initial.size };
}

/** Runs in the page before its own scripts: reports when the first screen's text has been drawn. */
function watchFirstScreen(message) {
  const shown = (element) => element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const textOnScreen = (page) => {
    const walker = document.createTreeWalker(page, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.data.trim() || !node.parentElement || !shown(node.parentElement)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight) return true;
    }
    return false;
  };
  const drawn = () =>
    [...document.querySelectorAll('ion-router-outlet .ion-page:not(.ion-page-hidden)')].some(
      (page) => shown(page) && textOnScreen(page),
    );
  const check = () => {
    if (!drawn()) {
      requestAnimationFrame(check);
      return;
    }
    // A message posted from the frame's callback is handled once that frame has been rendered.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      console.debug(
        message,
        JSON.stringify({ firstScreen: performance.now(), fcp: paint?.startTime ?? null }),
      );
    };
    channel.port2.postMessage(null);
  };
  requestAnimationFrame(check);
}

export async function coldStart(context, browser, url, screenshotPath) {
  const { context: phone, page } = await context.newPhonePage(browser, { cpuThrottling: CPU_SLOWDOWN });
  try {
    await page.addInitScript(watchFirstScreen, FIRST_SCREEN_MESSAGE);
    const reported = page.waitForEvent('console', {
      predicate: (entry) => entry.text().startsWith(FIRST_SCREEN_MESSAGE),
      timeout: FIRST_SCREEN_TIMEOUT_MS,
    });
    await page.goto(url, { waitUntil: 'commit' });
    const entry = await reported;
    const timing = JSON.parse(entry.text().slice(FIRST_SCREEN_MESSAGE.length + 1));
    if (screenshotPath) await page.screenshot({ path: screenshotPath });
    return timing;
  } finally {
    await phone.close();
  }
}

export async function run(context) {
  const targets = [
    { label: 'app', dist: context.buildApp() },
    { label: 'yardstick', dist: context.buildYardstick() },
  ];
  for (const target of targets) {
    target.sizes = javascriptSizes(target.dist);
    target.server = await context.serveStatic(target.dist);
    target.firstScreen = [];
    target.fcp = [];
  }

  const browser = await context.launchBrowser();
  const shots = join(tmpdir(), 'xyt-bench');
  mkdirSync(shots, { recursive: true });
  context.log(`  warm-up run (screenshots of the first screens in ${shots})`);
  for (const target of targets) {
    await coldStart(context, browser, target.server.url, join(shots, `first-screen-${target.label}.png`));
  }
  for (let index = 0; index < context.runs; index++) {
    // Alternating the order keeps a drift of the machine from favouring one side.
    const order = index % 2 === 0 ? targets : [...targets].reverse();
    for (const target of order) {
      const timing = await coldStart(context, browser, target.server.url);
      target.firstScreen.push(timing.firstScreen);
      if (timing.fcp !== null) target.fcp.push(timing.fcp);
    }
    context.log(`  run ${index + 1}/${context.runs}`);
  }
  await browser.close();
  for (const target of targets) await target.server.close();

  const [app, yardstick] = targets;
  const summary = (values) =>
    `median of ${values.length} (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`;
  const verdict = (met) => (met ? 'met ✓' : 'NOT met ✗');
  const appStart = context.median(app.firstScreen);
  const yardstickStart = context.median(yardstick.firstScreen);
  const startRatio = appStart / yardstickStart;
  return [
    {
      name: 'app: initial JS',
      value: app.sizes.initialKb,
      unit: 'kB',
      note: `gzip, ${app.sizes.initialFiles} files; target ≤ ${INITIAL_JS_TARGET_KB} kB: ${verdict(app.sizes.initialKb <= INITIAL_JS_TARGET_KB)}`,
    },
    {
      name: 'yardstick: initial JS',
      value: yardstick.sizes.initialKb,
      unit: 'kB',
      note: `gzip, ${yardstick.sizes.initialFiles} files`,
    },
    { name: 'initial JS app/yardstick', value: app.sizes.initialKb / yardstick.sizes.initialKb, unit: '×' },
    { name: 'app: total JS', value: app.sizes.totalKb, unit: 'kB', note: 'gzip' },
    { name: 'yardstick: total JS', value: yardstick.sizes.totalKb, unit: 'kB', note: 'gzip' },
    { name: 'total JS app/yardstick', value: app.sizes.totalKb / yardstick.sizes.totalKb, unit: '×' },
    { name: 'app: cold start', value: appStart, unit: 'ms', note: summary(app.firstScreen) },
    {
      name: 'yardstick: cold start',
      value: yardstickStart,
      unit: 'ms',
      note: summary(yardstick.firstScreen),
    },
    {
      name: 'cold start app/yardstick',
      value: startRatio,
      unit: '×',
      note: `target ≤ ${COLD_START_TARGET_RATIO.toFixed(1)} ×: ${verdict(startRatio <= COLD_START_TARGET_RATIO)}`,
    },
    {
      name: 'app: first contentful paint',
      value: context.median(app.fcp),
      unit: 'ms',
      note: 'any content, for comparison',
    },
    {
      name: 'yardstick: first contentful paint',
      value: context.median(yardstick.fcp),
      unit: 'ms',
      note: 'any content, for comparison',
    },
  ];
}
