import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildAppModule, loadModulePage, type BuiltModule } from '../support/app_module';
import { launchBrowser, newPhone } from '../support/browser';
import {
  drawFixtureJpeg,
  drawPhotoLikeJpeg,
  jpegDimensions,
  jpegQuality,
  applicationSegments,
  paddedTo,
  type Quadrant,
  withExif,
} from '../support/jpeg_fixture';

// ImageCompressUtil needs a browser's decoder, canvas and JPEG encoder: the module is bundled from the app's
// sources as the app build does it and run in chromium on JPEG fixtures drawn there, grown to exact sizes.
// Every case runs twice: in the photo worker (chromium has OffscreenCanvas), and on the main thread as in a web
// view without OffscreenCanvas (the page's is taken away).

interface Outcome {
  unchanged: boolean;
  path: string | null;
  name: string;
  bytes: Uint8Array;
  /** Colours at the centres of the output's quadrants: top-left, top-right, bottom-left, bottom-right. */
  quadrants: Quadrant[];
  /** The darkest channel of the bottom-right corner's pixel. */
  cornerBrightest: number;
  /** Near-white pixels in the bottom eighth of the output (the stamp's letters). */
  whitePixelsAtBottom: number;
}

async function compress(
  page: Page,
  bytes: Uint8Array,
  name: string,
  stamp: string[] | null = null,
): Promise<Outcome | null> {
  return page.evaluate(
    async ({ bytes, name, stamp }) => {
      const input = new File([bytes as BlobPart], name, { type: 'image/jpeg' });
      const { ImageCompressUtil } = (
        window as unknown as { appModule: typeof import('../../app/src/utils/image_compress_util') }
      ).appModule;
      const out = await ImageCompressUtil.imageCompressAndGetFile({ name, path: null, data: input }, stamp);
      if (!out) return null;
      const bitmap = await createImageBitmap(out.data);
      const canvas = Object.assign(document.createElement('canvas'), {
        width: bitmap.width,
        height: bitmap.height,
      });
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const quadrants = [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ].map(([x, y]) => {
        const [r, g, b] = context.getImageData(
          Math.floor(bitmap.width * x),
          Math.floor(bitmap.height * y),
          1,
          1,
        ).data;
        if (r > 200 && g > 200 && b > 200) return 'white';
        if (r > 150 && g < 100 && b < 100) return 'red';
        if (g > 150 && r < 100 && b < 100) return 'green';
        if (b > 150 && r < 100 && g < 120) return 'blue';
        return `rgb(${r}, ${g}, ${b})`;
      });
      const corner = context.getImageData(bitmap.width - 2, bitmap.height - 2, 1, 1).data;
      const bottomRows = Math.floor(bitmap.height / 8);
      const bottom = context.getImageData(0, bitmap.height - bottomRows, bitmap.width, bottomRows).data;
      let whitePixelsAtBottom = 0;
      for (let i = 0; i < bottom.length; i += 4) {
        if (bottom[i] > 200 && bottom[i + 1] > 200 && bottom[i + 2] > 200) whitePixelsAtBottom++;
      }
      return {
        unchanged: out.data === input,
        path: out.path,
        name: out.name,
        bytes: new Uint8Array(await out.data.arrayBuffer()),
        quadrants,
        cornerBrightest: Math.max(corner[0], corner[1], corner[2]),
        whitePixelsAtBottom,
      } as Outcome;
    },
    { bytes, name, stamp },
  );
}

/** Where each stored quadrant ends up once the orientation is applied (EXIF 1, 3, 6, 8). */
const UPRIGHT: Record<number, Quadrant[]> = {
  1: ['red', 'green', 'blue', 'white'],
  3: ['white', 'blue', 'green', 'red'],
  6: ['blue', 'red', 'white', 'green'],
  8: ['green', 'white', 'red', 'blue'],
};

const MB = 1024 * 1024;

const PATHS = [{ path: 'worker' }, { path: 'main thread' }] as const;

describe.each(PATHS)('ImageCompressUtil in chromium, $path', ({ path }) => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let module: BuiltModule;
  /** Stored 1600 × 1200 and 500 × 800 fixtures without metadata. */
  let landscape: Uint8Array;
  let small: Uint8Array;
  /** 2000 × 1500, about 250 KB, with detail at every scale. */
  let photoLike: Uint8Array;

  beforeAll(async () => {
    module = await buildAppModule('src/utils/image_compress_util.ts');
    browser = await launchBrowser();
    context = await newPhone(browser);
    page = await context.newPage();
    await loadModulePage(page, module);
    landscape = await drawFixtureJpeg(page, 1600, 1200, 0.6);
    small = await drawFixtureJpeg(page, 500, 800, 0.6);
    photoLike = await drawPhotoLikeJpeg(page, 2000, 1500, 0.4);
    if (path === 'main thread')
      await page.evaluate(() => delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas);
  });

  /** The photo worker runs exactly when it should: one for the page, none without OffscreenCanvas. */
  const expectWorkers = () => expect(page.workers()).toHaveLength(path === 'worker' ? 1 : 0);

  /** A stored fixture with an EXIF orientation, grown to `size` bytes. */
  const fixture = (stored: 'landscape' | 'small', orientation: number, size: number) =>
    paddedTo(withExif(stored === 'landscape' ? landscape : small, orientation), size);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    module?.remove();
  });

  it('the fixtures are small enough to be grown to every size', () => {
    expect(landscape.length).toBeLessThan(150_000);
    expect(small.length).toBeLessThan(150_000);
  });

  it.each([
    // size, expected quality (null: sent unchanged), EXIF orientation, stored size, upright size after the floor
    { size: 204799, quality: null, orientation: 6, stored: 'landscape', out: null },
    { size: 204800, quality: 100, orientation: 6, stored: 'landscape', out: [810, 1080] },
    { size: 262144, quality: 100, orientation: 1, stored: 'landscape', out: [1440, 1080] },
    { size: 262145, quality: 90, orientation: 3, stored: 'small', out: [500, 800] },
    { size: 600_000, quality: 80, orientation: 8, stored: 'landscape', out: [810, 1080] },
    { size: 1_500_000, quality: 70, orientation: 1, stored: 'small', out: [500, 800] },
    { size: 3_000_000, quality: 60, orientation: 6, stored: 'small', out: [800, 500] },
    { size: 5 * MB, quality: 50, orientation: 8, stored: 'landscape', out: [810, 1080] },
  ] as const)(
    '$size bytes, orientation $orientation: quality $quality, $out',
    async ({ size, quality, orientation, stored, out }) => {
      const input = fixture(stored, orientation, size);
      expect(input.length).toBe(size);
      const before = Date.now();
      const result = await compress(page, input, 'IMG_0001.jpg');
      expect(result).not.toBeNull();
      if (quality === null) {
        expect(result!.unchanged).toBe(true);
        expect(result!.name).toBe('IMG_0001.jpg');
        return;
      }
      const bytes = result!.bytes;
      expect(result!.unchanged).toBe(false);
      expect(result!.path).toMatch(/^\/tmp\/\d{13}\.jpg$/);
      expect(Number(result!.name.replace('.jpg', ''))).toBeGreaterThanOrEqual(before);
      expect([bytes[0], bytes[1], bytes[2]]).toEqual([0xff, 0xd8, 0xff]);
      expect(jpegQuality(bytes)).toBe(quality);
      expect(jpegDimensions(bytes)).toEqual({ width: out[0], height: out[1] });
      expect(result!.quadrants).toEqual(UPRIGHT[orientation]);
      expectWorkers();
      // The camera's metadata is gone; what remains is the encoder's own header and colour profile.
      expect(applicationSegments(input)).toContain('APP1 Exif');
      for (const name of applicationSegments(bytes))
        expect(['APP0 JFIF', 'APP2 ICC_PROFILE']).toContain(name);
      if (quality < 100) expect(bytes.length).toBeLessThan(size);
    },
  );

  /** Where photos are decoded: the photo worker (started by a first photo), or the page. */
  async function decodingRealm(): Promise<{ evaluate<R>(script: () => R): Promise<R> }> {
    if (path === 'main thread') return { evaluate: (script) => page.evaluate(script) };
    if (page.workers().length === 0) await compress(page, fixture('small', 1, 300_000), 'IMG_0000.jpg');
    const worker = page.workers()[0];
    return { evaluate: (script) => worker.evaluate(script) };
  }

  it.each([
    // A sideways photo needs only 1080 × 810 of its 1600 × 1200: decoded at 6/8. An upright one needs 1440 × 1080.
    { orientation: 6, decodedAt: [[1200, 900]], out: [810, 1080] },
    { orientation: 1, decodedAt: [], out: [1440, 1080] },
  ] as const)(
    'orientation $orientation: decoded at $decodedAt (none: full size), then $out',
    async ({ orientation, decodedAt, out }) => {
      const realm = await decodingRealm();
      await realm.evaluate(() => {
        const Decoder = ImageDecoder;
        const sizes: Array<[number?, number?]> = [];
        Object.assign(globalThis, { decodedAt: sizes });
        globalThis.ImageDecoder = class extends Decoder {
          constructor(init: ImageDecoderInit) {
            super(init);
            sizes.push([init.desiredWidth, init.desiredHeight]);
          }
        };
      });
      const result = await compress(
        page,
        paddedTo(withExif(landscape, orientation), 600_000),
        'IMG_0002.jpg',
      );
      expect(await realm.evaluate(() => (globalThis as unknown as { decodedAt: unknown }).decodedAt)).toEqual(
        decodedAt,
      );
      expect(jpegDimensions(result!.bytes)).toEqual({ width: out[0], height: out[1] });
      expect(result!.quadrants).toEqual(UPRIGHT[orientation]);
    },
  );

  const STAMP = ['2026-12-20 10:15:00', '上海市黄浦区人民大道200号', '运单号：YD202612200001'];

  it.each([
    // A photo sent unchanged without a stamp is encoded at quality 90 to carry one.
    { size: 150_000, quality: 90, orientation: 1, stored: 'small', out: [500, 800] },
    { size: 204800, quality: 100, orientation: 6, stored: 'landscape', out: [810, 1080] },
    { size: 600_000, quality: 80, orientation: 8, stored: 'landscape', out: [810, 1080] },
    { size: 5 * MB, quality: 50, orientation: 3, stored: 'small', out: [500, 800] },
  ] as const)(
    'stamped, $size bytes, orientation $orientation: quality $quality, $out, a band at the bottom of the upright photo',
    async ({ size, quality, orientation, stored, out }) => {
      const input = fixture(stored, orientation, size);
      const plain = await compress(page, input, 'IMG_0003.jpg');
      const result = await compress(page, input, 'IMG_0003.jpg', STAMP);
      const bytes = result!.bytes;
      expect(result!.unchanged).toBe(false);
      expect(result!.path).toMatch(/^\/tmp\/\d{13}\.jpg$/);
      expect(jpegQuality(bytes)).toBe(quality);
      expect(jpegDimensions(bytes)).toEqual({ width: out[0], height: out[1] });
      // The picture above the band is the photo, upright.
      expect(result!.quadrants).toEqual(UPRIGHT[orientation]);
      for (const name of applicationSegments(bytes))
        expect(['APP0 JFIF', 'APP2 ICC_PROFILE']).toContain(name);
      // The band darkens whatever colour the corner has, and its letters are white.
      expect(result!.cornerBrightest).toBeLessThan(130);
      expect(result!.whitePixelsAtBottom).toBeGreaterThan(200);
      if (!plain!.unchanged) expect(plain!.cornerBrightest).toBeGreaterThan(180);
    },
  );

  it('a long address wraps inside the band instead of running off the photo', async () => {
    const address = '江苏省苏州市吴中区东吴北路与宝带东路交叉口西南角物流园区三号仓库北门装卸平台';
    const band = async (lines: string[]) => {
      const result = await compress(page, paddedTo(small, 150_000), 'IMG_0004.jpg', lines);
      return page.evaluate(async (bytes) => {
        const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
        const canvas = Object.assign(document.createElement('canvas'), {
          width: bitmap.width,
          height: bitmap.height,
        });
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        // The band's top edge, read up the left margin where no letter is drawn (the photo is blue there).
        const left = context.getImageData(3, 0, 1, bitmap.height).data;
        let top = bitmap.height - 1;
        while (top > 0 && left[(top - 1) * 4 + 2] < 150) top--;
        // The right margin of the band holds no letter.
        const right = context.getImageData(bitmap.width - 3, top, 1, bitmap.height - top).data;
        let lettersAtRight = 0;
        for (let i = 0; i < right.length; i += 4) if (right[i] > 200 && right[i + 1] > 200) lettersAtRight++;
        return { height: bitmap.height - top, top, lettersAtRight };
      }, result!.bytes);
    };
    const short = await band(STAMP);
    const long = await band([STAMP[0], address, STAMP[2]]);
    expect(long.height).toBeGreaterThan(short.height);
    expect(long.lettersAtRight).toBe(0);
    expect(long.top).toBeGreaterThan(800 * 0.6);
  });

  it('a photo whose copy at its quality would be larger is sent at a lower quality, never larger than it came', async () => {
    // Its row asks for quality 100, which would make it some 2 MB.
    const input = photoLike;
    expect(input.length).toBeGreaterThan(204800);
    expect(input.length).toBeLessThanOrEqual(262144);
    const result = await compress(page, input, 'IMG_0002.jpg', ['2026-07-15 10:00', '上海市']);
    const bytes = result!.bytes;
    expect(bytes.length).toBeLessThanOrEqual(input.length);
    expect(jpegQuality(bytes)).toBeLessThan(100);
    expect(jpegDimensions(bytes)).toEqual({ width: 1440, height: 1080 });
  });

  it('a file that is no image gives no file', async () => {
    expect(await compress(page, new Uint8Array(300_000).fill(7), 'broken.jpg')).toBeNull();
  });
});

describe('ImageCompressUtil in chromium, a photo worker that cannot be loaded', () => {
  let browser: Browser;
  let context: BrowserContext;
  let module: BuiltModule;

  beforeAll(async () => {
    module = await buildAppModule('src/utils/image_compress_util.ts');
    browser = await launchBrowser();
    context = await newPhone(browser);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    module?.remove();
  });

  it('the photos are compressed on the main thread instead, the first one included', async () => {
    const page = await context.newPage();
    await loadModulePage(page, module);
    // Registered after the module's routes, so it is consulted first.
    await page.route('**/*worker*.js', (route) => route.fulfill({ status: 404 }));
    const landscape = await drawFixtureJpeg(page, 1600, 1200, 0.6);
    for (const orientation of [6, 1]) {
      const result = await compress(
        page,
        paddedTo(withExif(landscape, orientation), 600_000),
        'IMG_0005.jpg',
      );
      expect(jpegQuality(result!.bytes)).toBe(80);
      expect(jpegDimensions(result!.bytes)).toEqual(
        orientation === 6 ? { width: 810, height: 1080 } : { width: 1440, height: 1080 },
      );
      expect(result!.quadrants).toEqual(UPRIGHT[orientation]);
    }
    expect(page.workers()).toHaveLength(0);
  });
});
