// `npm run bench [-- <suite> …] [--prebuilt[=<dir>]] [--runs=<n>]`: runs the benchmark suites and prints their
// figures as one table. Without suite names every suite runs.
//
// A suite is a file bench/suites/<name>.mjs (its name is the file name without .mjs):
//
//   export const title = 'What the suite measures';
//   export async function run(context) {
//     return [{ name: 'figure', value: 12.3, unit: 'ms', note: 'optional remark' }, …];
//   }
//
// `value` is a number (printed rounded) or a text; rows come out in the order given. A suite that throws is
// reported as failed, the others still run, and the command then exits with 1. TypeScript files can be imported
// (the harness registers tsx first). `context` holds:
//
//   root                       the repository's folder
//   chromium                   the browser's executable (XYT_CHROMIUM, else chromium on PATH)
//   runs                       how many measured runs a repeated figure takes (--runs, default 7)
//   log(message)               a progress line (stderr, so the table stays clean)
//   launchBrowser()            → playwright-core Browser, headless, with quiet flags
//   newPhonePage(browser, { cpuThrottling = 4 })
//                              → { context, page, cdp }: a fresh browser context at a phone's size (390 × 844,
//                                touch, zh-CN) whose page runs with its CPU slowed by that factor (CDP
//                                Emulation.setCPUThrottlingRate; 1 = not slowed); close `context` when done
//   buildApp()                 → folder of the built app: `vite build` in app/ once per bench (a development build: the release flag is off)
//                                run, or the folder given with --prebuilt (default app/dist), unbuilt
//   buildYardstick()           → bench/dist, the minimal Ionic tabs app, built once per bench run
//   serveStatic(dir)           → { url, close() }: the folder served on 127.0.0.1 (paths that name no file get
//                                index.html, as a single-page app expects)
//   startSimulator(options)    → { url, server, dataDir, close() }: the platform simulator in this process
//                                (buildServer of server/src/app.ts) on 127.0.0.1, a free port, a fresh temporary
//                                data folder, fixedSmsCode '1234', no log, serving the folder of buildApp()
//                                (call buildApp() first if the suite loads the app); `options` override any of
//                                these; `server` is the Fastify instance
//   median(values), percentile(values, p)   p in 0..100, nearest-rank
//   spread(values, digits = 0) 'min–median–max' of the values, rounded to `digits`
//   verdict(met)               'met ✓' or 'NOT met ✗'
//   ratioRow({ name, ratios, atMost | atLeast, note })
//                              → the row of a ratio measured once in each of several alternating runs: its value,
//                                and so its verdict against the goal, is the median of the runs' ratios; the note
//                                shows min–median–max, so that a noisy machine shows as a wide range rather than
//                                as a flipped verdict
//
// Browsers, servers and simulators a suite leaves open are closed after it.
import { createReadStream, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureChromium, ensureDependencies, root, run } from './lib.mjs';

const SUITES_DIR = join(root, 'bench', 'suites');
const FIXED_SMS_CODE = '1234';
const MIME_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

function parseArguments(argv) {
  const options = { suites: [], prebuilt: null, runs: 7 };
  for (const argument of argv) {
    const [flag, value] = argument.split(/=(.*)/s);
    if (flag === '--prebuilt') options.prebuilt = resolve(value || join(root, 'app', 'dist'));
    else if (flag === '--runs' && /^[1-9]\d*$/.test(value ?? '')) options.runs = Number(value);
    else if (argument.startsWith('-')) throw new Error(`unknown option ${argument}`);
    else options.suites.push(argument);
  }
  return options;
}

function median(values) {
  return percentile(values, 50);
}

function percentile(values, p) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  if (p === 50 && sorted.length % 2 === 0)
    return (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

/** Serves a built single-page app from `dir` on loopback; every request is answered from disk. */
async function serveStatic(dir) {
  const base = resolve(dir);
  const server = createServer((request, response) => {
    let path;
    try {
      path = decodeURIComponent(new URL(request.url, 'http://host').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      response.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      const wantsPage = extname(path) === '' || extname(path) === '.html';
      if (!wantsPage) {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      file = join(base, 'index.html');
      if (!existsSync(file)) {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
    }
    response.writeHead(200, {
      'content-type': MIME_TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': statSync(file).size,
      'cache-control': 'no-cache',
    });
    createReadStream(file).pipe(response);
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

function spread(values, digits = 0) {
  if (values.length === 0) return '–';
  const shown = (value) => formatNumber(value, digits);
  return `${shown(Math.min(...values))}–${shown(median(values))}–${shown(Math.max(...values))}`;
}

function formatNumber(value, digits) {
  return value.toLocaleString('en-US', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
    useGrouping: false,
  });
}

function verdict(met) {
  return met ? 'met ✓' : 'NOT met ✗';
}

function ratioRow({ name, ratios, atMost, atLeast, note }) {
  const value = median(ratios);
  const goal =
    atMost !== undefined
      ? `goal ≤ ${formatNumber(atMost, 1)} ×: ${verdict(value <= atMost)}`
      : `goal ≥ ${formatNumber(atLeast, 1)} ×: ${verdict(value >= atLeast)}`;
  const runs = `median of ${ratios.length} runs' ratios (min–median–max ${spread(ratios, 2)})`;
  return { name, value, unit: '×', note: [note, runs, goal].filter(Boolean).join('; ') };
}

function once(action) {
  let result;
  return () => (result ??= action());
}

/** The shared helpers handed to every suite, with a record of what it opened so that it can be closed. */
function createContext(options, chromium) {
  const opened = new Set();
  const track = (handle, close) => {
    const entry = { close };
    opened.add(entry);
    return {
      handle,
      close: async () => {
        if (!opened.delete(entry)) return;
        await close();
      },
    };
  };

  const buildApp = once(() => {
    if (options.prebuilt) {
      if (!existsSync(join(options.prebuilt, 'index.html'))) {
        throw new Error(`--prebuilt: ${options.prebuilt} holds no built app (index.html)`);
      }
      return options.prebuilt;
    }
    log('• Building the app (development build: XYTAPP_RELEASE unset) …');
    run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: 'app' });
    return join(root, 'app', 'dist');
  });

  const buildYardstick = once(() => {
    log('• Building the yardstick (bench/) …');
    run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: 'bench' });
    return join(root, 'bench', 'dist');
  });

  // The browser tests' phone: the same chromium flags and screen (loaded once tsx is registered).
  const phoneBrowser = () => import(pathToFileURL(join(root, 'e2e', 'support', 'browser.ts')).href);

  async function launchBrowser() {
    const { chromium: playwright } = await import('playwright-core');
    const { CHROMIUM_FLAGS } = await phoneBrowser();
    const browser = await playwright.launch({
      executablePath: chromium,
      headless: true,
      args: CHROMIUM_FLAGS,
    });
    const tracked = track(browser, () => browser.close());
    browser.on('disconnected', () => void tracked.close());
    return browser;
  }

  async function newPhonePage(browser, { cpuThrottling = 4 } = {}) {
    const { PHONE_PROFILE } = await phoneBrowser();
    const context = await browser.newContext(PHONE_PROFILE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling });
    return { context, page, cdp };
  }

  async function serve(dir) {
    const server = await serveStatic(dir);
    const tracked = track(server, server.close);
    return { url: server.url, close: tracked.close };
  }

  async function startSimulator(overrides = {}) {
    // Loaded on first use, so that the other suites run even where the simulator does not build.
    const { buildServer } = await import(pathToFileURL(join(root, 'server', 'src', 'app.ts')).href);
    const dataDir = mkdtempSync(join(tmpdir(), 'xyt-bench-'));
    const server = await buildServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      appDir: options.prebuilt ?? join(root, 'app', 'dist'),
      fixedSmsCode: FIXED_SMS_CODE,
      log: null,
      ...overrides,
    });
    const address = await server.listen({ host: '127.0.0.1', port: 0 });
    const tracked = track(server, async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    });
    return { url: `${address}/`, server, dataDir, close: tracked.close };
  }

  async function closeLeftovers() {
    for (const entry of [...opened].reverse()) {
      opened.delete(entry);
      await entry.close().catch((error) => log(`  (closing failed: ${error.message})`));
    }
  }

  const context = {
    root,
    chromium,
    runs: options.runs,
    log,
    launchBrowser,
    newPhonePage,
    buildApp,
    buildYardstick,
    serveStatic: serve,
    startSimulator,
    median,
    percentile,
    spread,
    verdict,
    ratioRow,
  };
  return { context, closeLeftovers };
}

function log(message) {
  process.stderr.write(`${message}\n`);
}

function formatValue(value) {
  if (typeof value !== 'number') return String(value);
  if (!Number.isFinite(value)) return '–';
  const digits = Math.abs(value) >= 100 ? 1 : Math.abs(value) >= 1 ? 2 : 3;
  return value.toLocaleString('en-US', { maximumFractionDigits: digits, useGrouping: false });
}

function printTable(sections) {
  const lines = sections.flatMap(({ title, rows }) => [
    { title },
    ...rows.map((row) => [
      row.name,
      formatValue(row.value),
      row.unit ?? '',
      row.note ?? '',
      typeof row.value,
    ]),
  ]);
  const cells = lines.filter(Array.isArray);
  const width = (column) => Math.max(0, ...cells.map((cell) => cell[column].length));
  const [name, value, unit] = [0, 1, 2].map(width);
  console.log('');
  for (const line of lines) {
    if (!Array.isArray(line)) {
      console.log(`\n${line.title}`);
      continue;
    }
    // Numbers line up on their last digit, texts on their first letter.
    const shown = line[4] === 'number' ? line[1].padStart(value) : line[1].padEnd(value);
    const text = `  ${line[0].padEnd(name)}  ${shown} ${line[2].padEnd(unit)}  ${line[3]}`;
    console.log(text.trimEnd());
  }
}

async function main() {
  const options = parseArguments(process.argv.slice(2));
  ensureDependencies();
  const available = readdirSync(SUITES_DIR)
    .filter((file) => file.endsWith('.mjs'))
    .map((file) => file.slice(0, -'.mjs'.length))
    .sort();
  const unknown = options.suites.filter((name) => !available.includes(name));
  if (unknown.length) throw new Error(`no suite ${unknown.join(', ')}; suites: ${available.join(', ')}`);
  const chosen = options.suites.length ? options.suites : available;

  const { register } = await import('tsx/esm/api');
  register();
  const chromium = ensureChromium();
  const { context, closeLeftovers } = createContext(options, chromium);

  const sections = [];
  let failed = false;
  for (const name of chosen) {
    const suite = await import(pathToFileURL(join(SUITES_DIR, `${name}.mjs`)).href);
    const title = `${suite.title ?? name} [${name}]`;
    log(`\n▸ ${title}`);
    try {
      sections.push({ title, rows: await suite.run(context) });
    } catch (error) {
      failed = true;
      log(error?.stack ?? String(error));
      sections.push({ title, rows: [{ name: 'failed', value: '✗', note: error?.message ?? String(error) }] });
    } finally {
      await closeLeftovers();
    }
  }
  printTable(sections);
  if (failed) process.exitCode = 1;
}

main().catch((error) => {
  console.error(`\n✗ ${error.message}`);
  process.exit(1);
});
