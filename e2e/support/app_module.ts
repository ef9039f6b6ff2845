import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';

const APP_DIR = fileURLToPath(new URL('../../app', import.meta.url));
/** A made-up origin the module pages live on; the browser context answers it itself. */
const MODULE_ORIGIN = 'https://app-module.test';
const MODULE_FILE = 'module.js';

export interface BuiltModule {
  dir: string;
  remove(): void;
}

/**
 * Bundles one module of the app's sources (a path under app/, e.g. "src/utils/image_compress_util.ts") with its
 * imports into one ES module, built the way the app is, for tests that need a real browser to run it.
 */
export async function buildAppModule(entry: string): Promise<BuiltModule> {
  const dir = mkdtempSync(join(tmpdir(), 'xyt-module-'));
  await build({
    root: APP_DIR,
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: dir,
      emptyOutDir: true,
      minify: false,
      target: 'es2022',
      lib: { entry: join(APP_DIR, entry), formats: ['es'], fileName: () => MODULE_FILE },
    },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Turns `page` into a blank page with the built module loaded; its exports are on `window.appModule`.
 * Requests of the page are answered from the module's folder, nothing goes over the network.
 */
export async function loadModulePage(page: Page, module: BuiltModule): Promise<void> {
  await page.route(`${MODULE_ORIGIN}/**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    if (path === '/') {
      await route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><meta charset="utf-8"><title>module</title>',
      });
      return;
    }
    const file = normalize(join(module.dir, path));
    if (!file.startsWith(module.dir + sep)) {
      await route.fulfill({ status: 403 });
      return;
    }
    await route.fulfill({ path: file, contentType: extname(file) === '.js' ? 'text/javascript' : undefined });
  });
  await page.goto(`${MODULE_ORIGIN}/`);
  // A string, so that the test runner's own transform of import() never reaches the page.
  await page.evaluate(`import('/${MODULE_FILE}').then((m) => { window.appModule = m; })`);
}
