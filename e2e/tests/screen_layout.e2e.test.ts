import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { scrollsSideways } from '../support/accessibility';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import {
  contentStarts,
  offCentreTitles,
  overflowingTexts,
  overlappingTexts,
  splitRuns,
} from '../support/screen_probe';
import { JOURNEYS, ScreenWalk } from '../support/screen_walk';

const BROWSER_DEFAULT_FONT_PX = 16;

/**
 * The browser's font size setting, as a driver with poor sight sets it; a phone's text size arrives the same way.
 * The protocol takes whole pixels: 21 px is 131 %.
 */
async function setTextSize(context: BrowserContext, page: Page, percent: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (BROWSER_DEFAULT_FONT_PX * percent) / 100 } });
}

/** Where a screen's picture goes when it is kept. */
const pictureName = (percent: number, screen: string) =>
  `layout_${percent}_${screen.replace(/[^\p{L}\p{N}]+/gu, '_').replace(/^_|_$/g, '')}`;

describe.each([131.25, 200])('the browser text size of %s %', (percent) => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('is the app text size', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    await setTextSize(context, page, percent);
    await page.goto(baseUrl);
    await page.locator('.login-page').first().waitFor();
    const scale = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--xyt-text-scale'),
    );
    expect(Number(scale)).toBeCloseTo(percent / 100, 5);
    await context.close();
  });
});

/**
 * Every screen at the normal and the largest text size, by its element boxes: every text whole and inside its
 * box, nothing to scroll sideways, no text drawn over another or over a picture, no date, time, amount, house
 * number or caption broken over two lines, titles in the middle, the sections of a step on one left margin. A screen that fails leaves its picture in
 * `e2e/screenshots/` (`XYT_SCREENSHOTS=all` keeps every screen's).
 */
describe.each([
  { percent: 100, phones: { working: '13700008016', certifying: '13700008019' } },
  { percent: 200, phones: { working: '13700008017', certifying: '13700008020' } },
])('every screen at $percent % text', ({ percent, phones }) => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let walk: ScreenWalk;

  beforeAll(async () => {
    browser = await launchBrowser();
    walk = new ScreenWalk({
      baseUrl,
      browser,
      phones,
      setUp: (context, page) => setTextSize(context, page, percent),
      async check(page, screen) {
        const faults = {
          overflowing: await overflowingTexts(page),
          sideways: await scrollsSideways(page),
          overlapping: await overlappingTexts(page),
          split: await splitRuns(page),
          offCentre: await offCentreTitles(page),
          // The sections of a certification step line up on one left margin.
          margins: [...new Set(await contentStarts(page, '.auth-section'))].slice(1),
        };
        const failed = Object.values(faults).some((found) => found.length > 0);
        const picture =
          failed || process.env.XYT_SCREENSHOTS === 'all'
            ? await screenshot(page, pictureName(percent, screen))
            : '';
        expect
          .soft(faults, `${screen}${failed ? ` (see ${picture})` : ''}`)
          .toEqual({ overflowing: [], sideways: [], overlapping: [], split: [], offCentre: [], margins: [] });
      },
    });
  });

  afterAll(async () => {
    await walk?.close();
    await browser?.close();
  });

  it.each(JOURNEYS)('%s', (journey) => walk.run(journey));
});
