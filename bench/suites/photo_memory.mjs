// Peak memory of compressing a 48-megapixel camera JPEG (8000 × 6000, detail at every scale and sensor noise,
// quality 0.92, EXIF orientation 6) with ImageCompressUtil in chromium, bundled from the app's sources as the app
// build does it. Each run is a fresh browser: the photo is fetched into the page as a Blob (so it sits in the
// browser's blob store, not in the page), then the resident size of every renderer is read from /proc before the
// call and its high-water mark after it; the figure is the largest rise (the page's own renderer). Linux only.
import { readFileSync } from 'node:fs';
import { buildAppModule, loadModulePage } from '../../e2e/support/app_module.ts';
import { drawPhotoLikeJpeg, jpegDimensions, withExif } from '../../e2e/support/jpeg_fixture.ts';

export const title = 'Photo compression memory: a 48-megapixel camera JPEG in chromium';

const WIDTH = 8000;
const HEIGHT = 6000;
const PHOTO_URL = 'https://app-module.test/photo.jpg';
const PEAK_RISE_GOAL_MB = 64;

/** Resident and peak resident size in kB of each renderer process of the browser. */
async function rendererMemory(browser) {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  await cdp.detach();
  const memory = new Map();
  for (const { type, id } of processInfo) {
    if (type !== 'renderer') continue;
    const status = readFileSync(`/proc/${id}/status`, 'utf8');
    const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
    memory.set(id, { rss: field('VmRSS'), peak: field('VmHWM') });
  }
  return memory;
}

async function photoFixture(context) {
  const browser = await context.launchBrowser();
  try {
    const { page } = await context.newPhonePage(browser, { cpuThrottling: 1 });
    return withExif(await drawPhotoLikeJpeg(page, WIDTH, HEIGHT, 0.92), 6);
  } finally {
    await browser.close();
  }
}

/** One compression in a fresh browser: the renderer's rise in kB, and the output's size. */
async function measureOnce(context, module, photo) {
  const browser = await context.launchBrowser();
  try {
    const { page } = await context.newPhonePage(browser, { cpuThrottling: 1 });
    await loadModulePage(page, module);
    // Registered after the module's routes, so it is consulted first.
    await page.route(PHOTO_URL, (route) =>
      route.fulfill({ body: Buffer.from(photo), contentType: 'image/jpeg' }),
    );
    await page.evaluate(async (url) => {
      const blob = await (await fetch(url)).blob();
      window.benchPhoto = new File([blob], 'IMG_0001.jpg', { type: 'image/jpeg' });
    }, PHOTO_URL);
    const before = await rendererMemory(browser);
    const output = await page.evaluate(async () => {
      const { ImageCompressUtil } = window.appModule;
      const photo = window.benchPhoto;
      const out = await ImageCompressUtil.imageCompressAndGetFile({
        name: photo.name,
        path: null,
        data: photo,
      });
      if (!out) throw new Error('compression failed');
      return new Uint8Array(await out.data.arrayBuffer());
    });
    const after = await rendererMemory(browser);
    let rise = 0;
    for (const [pid, { rss }] of before) rise = Math.max(rise, (after.get(pid)?.peak ?? rss) - rss);
    return { rise, output };
  } finally {
    await browser.close();
  }
}

export async function run(context) {
  if (process.platform !== 'linux') throw new Error('reads process memory from /proc');
  const module = await buildAppModule('src/utils/image_compress_util.ts');
  try {
    context.log(`  drawing the ${WIDTH} × ${HEIGHT} photo`);
    const photo = await photoFixture(context);
    const rises = [];
    let output = null;
    for (let index = 0; index < context.runs; index++) {
      const result = await measureOnce(context, module, photo);
      rises.push(result.rise / 1024);
      output = result.output;
      context.log(`  run ${index + 1}/${context.runs}: ${Math.round(result.rise / 1024)} MB`);
    }
    const { width, height } = jpegDimensions(output);
    const rise = context.median(rises);
    return [
      { name: 'input photo', value: photo.length / 1000, unit: 'kB', note: `${WIDTH} × ${HEIGHT} JPEG` },
      {
        name: 'renderer peak rise',
        value: rise,
        unit: 'MB',
        note: `median of ${rises.length} (min–median–max ${context.spread(rises, 1)}); full-size RGBA is ${Math.round((WIDTH * HEIGHT * 4) / 1024 / 1024)} MB; goal ≤ +${PEAK_RISE_GOAL_MB} MB: ${context.verdict(rise <= PEAK_RISE_GOAL_MB)}`,
      },
      {
        name: 'output',
        value: `${width} × ${height}`,
        unit: '',
        note: `${(output.length / 1000).toFixed(0)} kB`,
      },
    ];
  } finally {
    module.remove();
  }
}
