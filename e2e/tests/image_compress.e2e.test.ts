import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildAppModule, loadModulePage, type BuiltModule } from '../support/app_module';
import { launchBrowser, newPhone } from '../support/browser';
import {
  drawFixtureJpeg,
  jpegDimensions,
  jpegQuality,
  applicationSegments,
  paddedTo,
  type Quadrant,
  withExif,
} from '../support/jpeg_fixture';

// ImageCompressUtil needs a browser's decoder, canvas and JPEG encoder: the module is bundled from the app's
// sources as the app build does it and run in chromium on JPEG fixtures drawn there, grown to exact sizes.

interface Outcome {
  unchanged: boolean;
  path: string | null;
  name: string;
  bytes: Uint8Array;
  /** Colours at the centres of the output's quadrants: top-left, top-right, bottom-left, bottom-right. */
  quadrants: Quadrant[];
}

async function compress(page: Page, bytes: Uint8Array, name: string): Promise<Outcome | null> {
  return page.evaluate(
    async ({ bytes, name }) => {
      const input = new File([bytes as BlobPart], name, { type: 'image/jpeg' });
      const { ImageCompressUtil } = (
        window as unknown as { appModule: typeof import('../../app/src/utils/image_compress_util') }
      ).appModule;
      const out = await ImageCompressUtil.imageCompressAndGetFile({ name, path: null, data: input });
      if (!out) return null;
      const bitmap = await createImageBitmap(out.data);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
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
      return {
        unchanged: out.data === input,
        path: out.path,
        name: out.name,
        bytes: new Uint8Array(await out.data.arrayBuffer()),
        quadrants,
      } as Outcome;
    },
    { bytes, name },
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

describe('ImageCompressUtil in chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let module: BuiltModule;
  /** Stored 1600 × 1200 and 500 × 800 fixtures without metadata. */
  let landscape: Uint8Array;
  let small: Uint8Array;

  beforeAll(async () => {
    module = await buildAppModule('src/utils/image_compress_util.ts');
    browser = await launchBrowser();
    context = await newPhone(browser);
    page = await context.newPage();
    await loadModulePage(page, module);
    landscape = await drawFixtureJpeg(page, 1600, 1200, 0.6);
    small = await drawFixtureJpeg(page, 500, 800, 0.6);
  });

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
      const input = paddedTo(withExif(stored === 'landscape' ? landscape : small, orientation), size);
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
      // The camera's metadata is gone; what remains is the encoder's own header and colour profile.
      expect(applicationSegments(input)).toContain('APP1 Exif');
      for (const name of applicationSegments(bytes))
        expect(['APP0 JFIF', 'APP2 ICC_PROFILE']).toContain(name);
      if (quality < 100) expect(bytes.length).toBeLessThan(size);
    },
  );

  it.each([
    // A sideways photo needs only 1080 × 810 of its 1600 × 1200: decoded at 6/8. An upright one needs 1440 × 1080.
    { orientation: 6, decodedAt: [[1200, 900]], out: [810, 1080] },
    { orientation: 1, decodedAt: [], out: [1440, 1080] },
  ] as const)(
    'orientation $orientation: decoded at $decodedAt (none: full size), then $out',
    async ({ orientation, decodedAt, out }) => {
      await page.evaluate(() => {
        const Decoder = ImageDecoder;
        const sizes: Array<[number?, number?]> = [];
        Object.assign(window, { decodedAt: sizes });
        window.ImageDecoder = class extends Decoder {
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
      expect(await page.evaluate(() => (window as unknown as { decodedAt: unknown }).decodedAt)).toEqual(
        decodedAt,
      );
      expect(jpegDimensions(result!.bytes)).toEqual({ width: out[0], height: out[1] });
      expect(result!.quadrants).toEqual(UPRIGHT[orientation]);
    },
  );

  it('a file that is no image gives no file', async () => {
    expect(await compress(page, new Uint8Array(300_000).fill(7), 'broken.jpg')).toBeNull();
  });
});
