// Photo compression in chromium: ImageCompressUtil (bundled from the app's sources as the app build does it) on a
// 4000 × 3000 camera-like JPEG (detail at every scale and sensor noise, quality 0.92, EXIF orientation 1), which its
// size sends through the quality table and the 600 × 1080 floor. Time: from the call to the compressed file in
// the temporary directory (decode, draw, encode, store), measured in the page; the page's CPU is not slowed (the
// decoder and encoder run off the main thread, where slowing would not reach them evenly).
import { buildAppModule, loadModulePage } from '../../e2e/support/app_module.ts';
import { drawPhotoLikeJpeg, jpegDimensions, jpegQuality, withExif } from '../../e2e/support/jpeg_fixture.ts';

export const title = 'Photo compression: a 4000 × 3000 camera JPEG in chromium';

const WIDTH = 4000;
const HEIGHT = 3000;

/** One compression of the photo kept in the page; answers its time and the output (bytes only when asked). */
function compressOnce(page, withBytes) {
  return page.evaluate(async (withBytes) => {
    const { ImageCompressUtil } = window.appModule;
    const photo = window.benchPhoto;
    const started = performance.now();
    const out = await ImageCompressUtil.imageCompressAndGetFile({
      name: photo.name,
      path: null,
      data: photo,
    });
    const ms = performance.now() - started;
    if (!out) throw new Error('compression failed');
    const bytes = withBytes ? new Uint8Array(await out.data.arrayBuffer()) : null;
    return { ms, size: out.data.size, bytes };
  }, withBytes);
}

export async function run(context) {
  const module = await buildAppModule('src/utils/image_compress_util.ts');
  try {
    const browser = await context.launchBrowser();
    const { context: phone, page } = await context.newPhonePage(browser, { cpuThrottling: 1 });
    await loadModulePage(page, module);
    const photo = withExif(await drawPhotoLikeJpeg(page, WIDTH, HEIGHT, 0.92), 1);
    await page.evaluate((bytes) => {
      window.benchPhoto = new File([bytes], 'IMG_0001.jpg', { type: 'image/jpeg' });
    }, photo);
    context.log(`  photo of ${(photo.length / 1024 / 1024).toFixed(2)} MiB; warm-up run`);
    const first = await compressOnce(page, true);
    const times = [];
    for (let index = 0; index < context.runs; index++) {
      times.push((await compressOnce(page, false)).ms);
      context.log(`  run ${index + 1}/${context.runs}`);
    }
    await phone.close();
    await browser.close();

    const output = first.bytes;
    const { width, height } = jpegDimensions(output);
    return [
      { name: 'input photo', value: photo.length / 1000, unit: 'kB', note: `${WIDTH} × ${HEIGHT} JPEG` },
      {
        name: 'compression time',
        value: context.median(times),
        unit: 'ms',
        note: `median of ${times.length} (${Math.round(Math.min(...times))}–${Math.round(Math.max(...times))})`,
      },
      {
        name: 'output size',
        value: first.size / 1000,
        unit: 'kB',
        note: `${width} × ${height}, quality ${jpegQuality(output)}`,
      },
    ];
  } finally {
    module.remove();
  }
}
