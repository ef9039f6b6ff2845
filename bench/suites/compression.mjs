// Photo compression in chromium: ImageCompressUtil (bundled from the app's sources as the app build does it) on a
// 4000 × 3000 camera-like JPEG (detail at every scale and sensor noise, quality 0.92, EXIF orientation 1), which its
// size sends through the quality table and the 600 × 1080 floor. Time: from the call to the compressed file in
// the temporary directory (decode, draw, encode, store), measured in the page. Two paths: the photo worker (the
// web view has OffscreenCanvas, as chromium does) and the main thread (a web view without it: the page's
// OffscreenCanvas is taken away). While a photo is prepared the main thread's longest task (Long Tasks API: only
// tasks of 50 ms and more are reported) and the longest gap between two of its frames are recorded: what the
// sheet's responsiveness suffers. Each path is measured with the page's CPU not slowed and slowed 4× (CDP slows the
// page's main thread only: workers and the image decoder's own threads keep their speed, so the worker path's
// time changes little there while its main-thread figures show what the screen is left with).
import { buildAppModule, loadModulePage } from '../../e2e/support/app_module.ts';
import { drawPhotoLikeJpeg, jpegDimensions, jpegQuality, withExif } from '../../e2e/support/jpeg_fixture.ts';

export const title = 'Photo compression: a 4000 × 3000 camera JPEG in chromium';

const WIDTH = 4000;
const HEIGHT = 3000;

const CPU_SLOWDOWNS = [1, 4];
const TIME_TARGET_MS = 500;

/**
 * One compression of the photo kept in the page; answers its time, the main thread's longest task and longest
 * gap between frames meanwhile, and the output (bytes only when asked).
 */
function compressOnce(page, withBytes) {
  return page.evaluate(async (withBytes) => {
    const { ImageCompressUtil } = window.appModule;
    const photo = window.benchPhoto;
    let longestTask = 0;
    const tasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
    });
    tasks.observe({ type: 'longtask' });
    let longestGap = 0;
    let lastFrame = performance.now();
    let watching = true;
    const frame = (now) => {
      longestGap = Math.max(longestGap, now - lastFrame);
      lastFrame = now;
      if (watching) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const started = performance.now();
    const out = await ImageCompressUtil.imageCompressAndGetFile({
      name: photo.name,
      path: null,
      data: photo,
    });
    const ms = performance.now() - started;
    // The frame after the last task, so that a task just before the end is counted.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    watching = false;
    for (const entry of tasks.takeRecords()) longestTask = Math.max(longestTask, entry.duration);
    tasks.disconnect();
    if (!out) throw new Error('compression failed');
    const bytes = withBytes ? new Uint8Array(await out.data.arrayBuffer()) : null;
    return { ms, longestTask, longestGap, size: out.data.size, bytes };
  }, withBytes);
}

/** A page with the module and the photo; on the main-thread path without OffscreenCanvas. */
async function photoPage(context, browser, module, photo, path, cpuThrottling) {
  const phone = await context.newPhonePage(browser, { cpuThrottling });
  await loadModulePage(phone.page, module);
  await phone.page.evaluate(
    ({ bytes, path }) => {
      window.benchPhoto = new File([bytes], 'IMG_0001.jpg', { type: 'image/jpeg' });
      if (path === 'main thread') delete window.OffscreenCanvas;
    },
    { bytes: photo, path },
  );
  return phone;
}

const spread = (values) =>
  `median of ${values.length} (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`;

export async function run(context) {
  const module = await buildAppModule('src/utils/image_compress_util.ts');
  try {
    const browser = await context.launchBrowser();
    const drawing = await context.newPhonePage(browser, { cpuThrottling: 1 });
    const photo = withExif(await drawPhotoLikeJpeg(drawing.page, WIDTH, HEIGHT, 0.92), 1);
    await drawing.context.close();
    context.log(`  photo of ${(photo.length / 1024 / 1024).toFixed(2)} MiB`);
    const rows = [
      { name: 'input photo', value: photo.length / 1000, unit: 'kB', note: `${WIDTH} × ${HEIGHT} JPEG` },
    ];
    for (const path of ['worker', 'main thread']) {
      for (const cpuThrottling of CPU_SLOWDOWNS) {
        const { context: phone, page } = await photoPage(
          context,
          browser,
          module,
          photo,
          path,
          cpuThrottling,
        );
        context.log(`  ${path}, CPU ${cpuThrottling}×: warm-up run`);
        const first = await compressOnce(page, true);
        const workers = page.workers().length;
        if (workers !== (path === 'worker' ? 1 : 0)) throw new Error(`${path}: ${workers} workers ran`);
        const runs = [];
        for (let index = 0; index < context.runs; index++) runs.push(await compressOnce(page, false));
        await phone.close();
        const conditions = `${path}, CPU ${cpuThrottling}×`;
        const time = context.median(runs.map((run) => run.ms));
        const figures = [
          {
            name: `${conditions}: time`,
            value: time,
            unit: 'ms',
            note: `${spread(runs.map((run) => run.ms))}; target ≤ ${TIME_TARGET_MS} ms: ${time <= TIME_TARGET_MS ? 'met ✓' : 'NOT met ✗'}`,
          },
          {
            name: `${conditions}: main thread's longest task`,
            value: context.median(runs.map((run) => run.longestTask)),
            unit: 'ms',
            note: `${spread(runs.map((run) => run.longestTask))}; 0: none of 50 ms or more`,
          },
          {
            name: `${conditions}: longest frame gap`,
            value: context.median(runs.map((run) => run.longestGap)),
            unit: 'ms',
            note: spread(runs.map((run) => run.longestGap)),
          },
        ];
        if (cpuThrottling === 1) {
          const { width, height } = jpegDimensions(first.bytes);
          figures.push({
            name: `${path}: output`,
            value: first.size / 1000,
            unit: 'kB',
            note: `${width} × ${height}, quality ${jpegQuality(first.bytes)}`,
          });
        }
        rows.push(...figures);
        context.log(`  ${conditions}: ${Math.round(time)} ms`);
      }
    }
    await browser.close();
    return rows;
  } finally {
    module.remove();
  }
}
