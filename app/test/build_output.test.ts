// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { COMPILE_HINT } from '../vite_plugins/compile_hints';
import { findLeaks, formerSettingsIn, serverSettingsStayOut } from '../vite_plugins/server_settings_guard';

/**
 * Resolved from this module's own URL, so the build finds the app whatever directory the tests are
 * started from.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * A fresh directory for each run. The tests that write files use their own subdirectories of it,
 * and the whole tree is removed at the end.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'xyt-build-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Reads every file below the directory. The recursive listing also returns directories, which are
 * filtered out, and parentPath is needed because an entry's name lacks its folder.
 */
function outputTexts(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8'));
}

/** Runs `body` with these variables in the environment the build reads. */
async function withEnv<T>(vars: Record<string, string>, body: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(vars).map((name) => [name, process.env[name]]));
  Object.assign(process.env, vars);
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // restore the environment while the build is still reading it.
    return await body();
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined would store the text "undefined", so a variable that was unset before
      // has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

// Each case runs a whole production build, which takes seconds more than a test's default on a busy machine.
const BUILD_TIMEOUT = { timeout: 60_000 };

describe('the app build', BUILD_TIMEOUT, () => {
  it('leaves the simulator settings of its environment out of the output and inlines its own', async () => {
    const outDir = path.join(work, 'app');
    // The long values are distinctive enough to search for anywhere. The four-digit code could
    // turn up inside a hash or number by chance, so it is looked for only between quotes.
    const sentinels = {
      XYT_OPERATOR_KEY: 'sentinel-operator-key-7f3a9c',
      XYT_FIXED_SMS_CODE: '8642',
      XYT_DATA_DIR: '/srv/sentinel-data-dir',
    };
    await withEnv({ ...sentinels, XYTAPP_SERVICE_TEL: '4001234567' }, () =>
      build({
        root: appDir,
        configFile: path.join(appDir, 'vite.config.ts'),
        logLevel: 'silent',
        build: { outDir, emptyOutDir: true },
      }),
    );
    const texts = outputTexts(outDir);
    // Guards the negative checks below, which would all pass on an empty output.
    expect(texts.length).toBeGreaterThan(3);
    const all = texts.join('\n');
    expect(all).not.toContain(sentinels.XYT_OPERATOR_KEY);
    expect(all).not.toContain(sentinels.XYT_DATA_DIR);
    expect(all).not.toMatch(/["'`]8642["'`]/);
    expect(all).not.toContain('XYT_');
    // Shows that the build did read this environment, so the missing XYT_ values were kept out and
    // not merely never seen.
    expect(all).toContain('4001234567');
  });

  it('fails, naming the setting but not its value, when a simulator setting reaches the output', async () => {
    const root = path.join(work, 'leaky');
    fs.mkdirSync(root, { recursive: true });
    const key = 'leaked-operator-key-0123';
    fs.writeFileSync(
      path.join(root, 'entry.js'),
      `console.log('https://console/?key=' + ${JSON.stringify(key)});`,
    );
    // Not awaited here, because the same promise is examined twice: first for the setting and file
    // named in the error, then for the absence of the value. With configFile off, only the guard
    // plugin is added.
    const built = build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [serverSettingsStayOut({ XYT_OPERATOR_KEY: key })],
      build: { outDir: path.join(root, 'dist'), rolldownOptions: { input: path.join(root, 'entry.js') } },
    });
    await expect(built).rejects.toThrow(/XYT_OPERATOR_KEY in assets\/entry-\S+\.js/);
    await built.catch((error: Error) => expect(error.message).not.toContain(key));
    // The build must fail before anything is written, so no output directory may exist.
    expect(fs.existsSync(path.join(root, 'dist'))).toBe(false);
  });
});

/**
 * Holds the promise, not the result, so the first caller starts the build and later callers wait
 * for the same one. A failed build is kept as well and fails each test that reads it.
 */
let builtInMemory: Promise<Rolldown.RolldownOutput> | null = null;

/** The app as `npm start` builds it, kept in memory; built once for the tests that read it. */
function appOutput(): Promise<Rolldown.RolldownOutput> {
  builtInMemory ??= build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'silent',
    build: { write: false },
  }) as Promise<Rolldown.RolldownOutput>;
  return builtInMemory;
}

describe('the built chunks', BUILD_TIMEOUT, () => {
  it('each start with the hint to compile all their functions as they load, ahead of the dependency table', async () => {
    const chunks = (await appOutput()).output.flatMap((item) => (item.type === 'chunk' ? [item] : []));
    // Without a minimum, the loop below would pass on no chunks; the next check makes sure that at
    // least one chunk carries the dependency table.
    expect(chunks.length).toBeGreaterThan(10);
    expect(chunks.some((chunk) => chunk.code.includes('__vite__mapDeps'))).toBe(true);
    for (const chunk of chunks) expect(chunk.code.startsWith(`${COMPILE_HINT}\n`), chunk.fileName).toBe(true);
  });

  it('keeps the plugins of the shells off the start-up chunks, all but the preference store read to start', async () => {
    const output = await appOutput();
    const chunks = new Map(
      output.output.flatMap((item) => (item.type === 'chunk' ? [[item.fileName, item] as const] : [])),
    );
    // Collects what loads at start-up by walking from the entry chunks along `imports`, which
    // lists static imports only. Chunks reached just through a dynamic import() stay out.
    const initial = new Set<string>();
    const pending = [...chunks.values()].filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
    for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
      // A chunk may be imported by several others or in a cycle; skipping known names makes the
      // walk end.
      if (initial.has(name)) continue;
      initial.add(name);
      pending.push(...chunks.get(name)!.imports);
    }
    const packages = new Set(
      [...initial].flatMap((name) =>
        chunks
          .get(name)!
          .moduleIds.map((id) => /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id)?.[1])
          .filter((name) => name !== undefined),
      ),
    );
    // Sorted so that the exact comparison does not depend on the order of the walk.
    const plugins = [...packages].filter((name) => /capacitor|capawesome|aparajita/.test(name)).sort();
    expect(plugins).toEqual(['@capacitor/core', '@capacitor/preferences']);
    expect([...packages]).not.toContain('gcoord');
    // The photo worker is a script of its own, loaded when the first photo is compressed.
    expect(
      output.output.some((item) => /^assets\/image_compress_worker-[\w-]+\.js$/.test(item.fileName)),
    ).toBe(true);
  });
});

describe('findLeaks', () => {
  const file = (text: string) => [{ fileName: 'index.js', text }];

  // Long values count wherever they occur, also with their backslashes doubled by a string
  // literal. Short ones count only as a whole literal: 912345 contains 1234 but is no leak. A
  // blank setting is ignored even where the same blanks appear in the text.
  it.each([
    [
      'a long value anywhere',
      { XYT_OPERATOR_KEY: 'k3y-0f-the-console' },
      'f(`https://x/?k=k3y-0f-the-console`)',
      true,
    ],
    [
      'a long value escaped in a literal',
      { XYT_DATA_DIR: 'C:\\data\\sim' },
      'const d="C:\\\\data\\\\sim";',
      true,
    ],
    ['a short value as a literal', { XYT_FIXED_SMS_CODE: '1234' }, 'const c=`1234`;', true],
    [
      'a short value inside other text',
      { XYT_FIXED_SMS_CODE: '1234' },
      'const n=912345,s="0123456789";',
      false,
    ],
    ['a setting that is unset or blank', { XYT_OPERATOR_KEY: '  ' }, 'const s="  ";', false],
    ['an app setting', { XYTAPP_SERVICE_TEL: '4000000000' }, 'const t="4000000000";', false],
  ])('%s', (_case, env, text, leaked) => {
    expect(findLeaks(file(text), env).length > 0).toBe(leaked);
  });
});

describe('formerSettingsIn', () => {
  // Of the six, only two are reported: XYT_SERVICE_TEL is empty, XYT_OPERATOR_KEY and XYT_APP_DIR
  // belong to the simulator, and XYTAPP_RELEASE already has the app's prefix.
  it('names the app settings still set under their XYT_ names, not the simulator settings', () => {
    expect(
      formerSettingsIn({
        XYT_RELEASE: 'true',
        XYT_DEV_API_ORIGIN: 'http://10.0.0.5:8080',
        XYT_SERVICE_TEL: '',
        XYT_OPERATOR_KEY: 'k',
        XYT_APP_DIR: '/srv/app',
        XYTAPP_RELEASE: 'true',
      }),
    ).toEqual(['XYT_RELEASE', 'XYT_DEV_API_ORIGIN']);
  });
});
