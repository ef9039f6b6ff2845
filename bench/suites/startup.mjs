// What the login screen loads before it is drawn, and its cold start, for the app and for the yardstick in bench/.
//
// Code before the first screen: every script and style sheet the page requested (Resource Timing) before the frame
// in which its first screen was drawn, with the document's inline scripts and styles, whatever asked for them
// (index.html, a static import, an `import()`, a style sheet a chunk inserts): so that code moved behind `import()`
// counts as long as it still arrives before the first screen. Sizes are each file's gzip (zlib level 6) and brotli
// (quality 11) as a server would send it, 1 kB = 1000 bytes. The task list's first screen is measured the same way
// by the suite task_list.
//
// Cold start: from navigation start until the main thread has finished rendering the first frame in which the
// first screen shows a text: an `.ion-page` inside an `ion-router-outlet` (the login screen of the app when no user
// is stored, the first tab of the yardstick) with a non-blank text node on screen that neither it nor its
// ancestors hide (display, visibility, opacity — Ionic keeps entering pages and unhydrated components invisible).
// Each run opens a fresh browser context (empty cache and storage) at 390 × 844 with the CPU slowed 4×; app and
// yardstick alternate, and each figure's verdict is the median of the runs' ratios.
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const title = 'Start-up: the login screen against a minimal Ionic React tabs app';

const COLD_START_GOAL = 1.0;
const CPU_SLOWDOWN = 4;
const FIRST_SCREEN_MESSAGE = 'xyt-bench:first-screen';
const FIRST_SCREEN_TIMEOUT_MS = 60_000;

const compressedSizes = new Map();

/** A file's (or a text's) size in bytes gzip and brotli, as a server compressing it would send it. */
function compressed(key, bytes) {
  let sizes = compressedSizes.get(key);
  if (sizes === undefined) {
    sizes = {
      gzip: gzipSync(bytes, { level: 6 }).length,
      brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    };
    compressedSizes.set(key, sizes);
  }
  return sizes;
}

/** The inline scripts and styles of the built index.html. */
function inlineCode(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const blocks = [...html.matchAll(/<(script|style)\b([^>]*)>([\s\S]*?)<\/\1>/gi)]
    .filter(([, tag, attributes]) => tag.toLowerCase() === 'style' || !/\ssrc\s*=/i.test(attributes))
    .map(([, , , body]) => body)
    .filter((body) => body.trim() !== '');
  return blocks.join('\n');
}

/**
 * The size of the code requested before the first screen: `urls` (scripts and style sheets of the page's own
 * origin, read from the built folder `dist`) and the document's inline code. Answers kB gzip and brotli and
 * the number of files.
 */
export function codeSize(dist, urls) {
  const base = normalize(dist);
  let gzip = 0;
  let brotli = 0;
  const files = new Set();
  for (const url of urls) {
    const file = normalize(join(base, decodeURIComponent(new URL(url).pathname)));
    if (!file.startsWith(base + sep) || !existsSync(file))
      throw new Error(`${url} was loaded before the first screen but is not a file of ${dist}`);
    if (files.has(file)) continue;
    files.add(file);
    const sizes = compressed(file, readFileSync(file));
    gzip += sizes.gzip;
    brotli += sizes.brotli;
  }
  const inline = inlineCode(dist);
  if (inline !== '') {
    const sizes = compressed(`${dist}#inline`, Buffer.from(inline));
    gzip += sizes.gzip;
    brotli += sizes.brotli;
  }
  return { gzipKb: gzip / 1000, brotliKb: brotli / 1000, files: files.size };
}

/** Every .js file of a build, gzip kB. */
function totalJavaScriptKb(dist) {
  return readdirSync(dist, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .reduce((sum, entry) => {
      const file = join(entry.parentPath, entry.name);
      return sum + compressed(file, readFileSync(file)).gzip / 1000;
    }, 0);
}

/**
 * Runs in the page before its own scripts: `xytCodeRequested()` answers the URLs of the scripts and style sheets
 * of the page's own origin requested up to now (Resource Timing).
 */
export function defineCodeRequested() {
  window.xytCodeRequested = () => {
    const now = performance.now();
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= now)
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin && /\.(m?js|css)$/.test(url.pathname))
      .map((url) => url.href);
  };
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
    // Requested before this frame, which draws the screen.
    const code = window.xytCodeRequested();
    // A message posted from the frame's callback is handled once that frame has been rendered.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      console.debug(
        message,
        JSON.stringify({ firstScreen: performance.now(), fcp: paint?.startTime ?? null, code }),
      );
    };
    channel.port2.postMessage(null);
  };
  requestAnimationFrame(check);
}

/**
 * One cold start of the page at `url` in a fresh context: answers { firstScreen, fcp, code } (ms after
 * navigation start, and the URLs of the code requested before the first screen was drawn).
 */
export async function coldStart(context, browser, url, screenshotPath) {
  const { context: phone, page } = await context.newPhonePage(browser, { cpuThrottling: CPU_SLOWDOWN });
  try {
    await page.addInitScript(defineCodeRequested);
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

/** Rows of the code loaded before a first screen: the app's and the yardstick's sizes, and their ratios. */
export function codeRows(context, { screen, app, yardstick, atMost }) {
  const rows = [];
  for (const [label, sizes] of [
    [`app: JS + CSS before ${screen}`, app],
    ['yardstick: JS + CSS before its first screen', yardstick],
  ]) {
    rows.push({
      name: `${label}, gzip`,
      value: context.median(sizes.map((size) => size.gzipKb)),
      unit: 'kB',
      note: `brotli ${context.median(sizes.map((size) => size.brotliKb)).toFixed(1)} kB; ${context.median(sizes.map((size) => size.files))} files and the inline code; runs ${context.spread(
        sizes.map((size) => size.gzipKb),
        1,
      )} kB gzip`,
    });
  }
  for (const kind of ['gzip', 'brotli']) {
    const ratios = app.map((size, run) => size[`${kind}Kb`] / yardstick[run][`${kind}Kb`]);
    const name = `JS + CSS before ${screen} app/yardstick, ${kind}`;
    rows.push(
      atMost === undefined
        ? { name, value: context.median(ratios), unit: '×', note: `runs ${context.spread(ratios, 2)}` }
        : context.ratioRow({ name, ratios, atMost }),
    );
  }
  return rows;
}

export async function run(context) {
  const targets = [
    { label: 'app', dist: context.buildApp() },
    { label: 'yardstick', dist: context.buildYardstick() },
  ];
  for (const target of targets) {
    target.server = await context.serveStatic(target.dist);
    target.firstScreen = [];
    target.fcp = [];
    target.code = [];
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
      target.code.push(codeSize(target.dist, timing.code));
    }
    context.log(`  run ${index + 1}/${context.runs}`);
  }
  await browser.close();
  for (const target of targets) await target.server.close();

  const [app, yardstick] = targets;
  const timeNote = (values) => `median of ${values.length} (min–median–max ${context.spread(values)})`;
  const appTotal = totalJavaScriptKb(app.dist);
  const yardstickTotal = totalJavaScriptKb(yardstick.dist);
  return [
    ...codeRows(context, {
      screen: 'the login screen',
      app: app.code,
      yardstick: yardstick.code,
    }),
    { name: 'app: total JS', value: appTotal, unit: 'kB', note: 'gzip, every chunk of the build' },
    { name: 'yardstick: total JS', value: yardstickTotal, unit: 'kB', note: 'gzip' },
    { name: 'total JS app/yardstick', value: appTotal / yardstickTotal, unit: '×' },
    {
      name: 'app: cold start → login screen',
      value: context.median(app.firstScreen),
      unit: 'ms',
      note: timeNote(app.firstScreen),
    },
    {
      name: 'yardstick: cold start → first screen',
      value: context.median(yardstick.firstScreen),
      unit: 'ms',
      note: timeNote(yardstick.firstScreen),
    },
    context.ratioRow({
      name: 'cold start → login screen app/yardstick',
      ratios: app.firstScreen.map((time, run) => time / yardstick.firstScreen[run]),
      atMost: COLD_START_GOAL,
      note: `fresh context, CPU ${CPU_SLOWDOWN}× slower, 390 × 844`,
    }),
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
