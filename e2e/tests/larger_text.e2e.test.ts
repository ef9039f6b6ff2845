/*
 * Walks a driver from the consent dialog to the about page at two enlarged text sizes and checks
 * the screens on the way for overflowing text and sideways scrolling. The cases of one size share
 * a single page and run in order: each begins on the screen where the previous one stopped, so
 * none can run alone. The console supplies the waybill whose screens are checked.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { overflowingTexts, scrollsSideways } from '../support/accessibility';
import { launchBrowser, newPhone, pressBack, screenshot } from '../support/browser';
import { checkInScreen } from '../support/checkin_sheet';
import {
  agreeIfAsked,
  closeSessionDialogs,
  consoleCall,
  enterCodeAndLogin,
  openDialogs,
  requestCode,
} from '../support/session';

const POSITION = { latitude: 31.2304, longitude: 121.4737 };
const BROWSER_DEFAULT_FONT_PX = 16;

const tab = (page: Page, name: string) => page.locator(`.main-tab-bar ion-tab-button[tab="${name}"]`);

// The browser's font size setting, as a driver with poor sight sets it; a phone's text size arrives the same way.
// The protocol takes whole pixels: 21 px is 131 %.
describe.each([
  { percent: 131.25, phone: '13700008016' },
  { percent: 200, phone: '13700008017' },
])('text at $percent %', ({ percent, phone: PHONE }) => {
  // Each size logs in with its own phone number, so the waybill dispatched in one run does not
  // show up in the other's list.
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let page: Page;
  // Takes a getter because page is assigned only later, in beforeAll.
  const checkIn = checkInScreen(() => page);

  /** The screen as it shows now: every text whole, nothing to scroll sideways; a screenshot to look at. */
  async function expectReadable(screen: string): Promise<void> {
    await page.waitForTimeout(450);
    await screenshot(page, `text_${Math.round(percent)}_${screen}`);
    // A soft expectation records the failure and lets the case go on, so one run reports every
    // unreadable screen it reaches, not just the first.
    expect.soft(await overflowingTexts(page), screen).toEqual([]);
    expect.soft(await scrollsSideways(page), screen).toEqual([]);
  }

  beforeAll(async () => {
    browser = await launchBrowser();
    const context = await newPhone(browser, { geolocation: POSITION });
    page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // 16 px at 200 % gives 32. A new percentage has to be a multiple of 6.25 to come out as whole
    // pixels.
    await cdp.send('Page.setFontSizes', {
      fontSizes: { standard: (BROWSER_DEFAULT_FONT_PX * percent) / 100 },
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('the app takes the browser setting as its text size', async () => {
    await page.goto(baseUrl);
    await page.locator('.login-page').first().waitFor();
    const scale = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--xyt-text-scale'),
    );
    // For 21 px the property must read 1.3125, which is 21 / 16.
    expect(Number(scale)).toBeCloseTo(percent / 100, 5);
  });

  it('login and the code step', async () => {
    await expectReadable('consent');
    await agreeIfAsked(page);
    await expectReadable('login');
    await requestCode(page, PHONE);
    await expectReadable('code');
    await enterCodeAndLogin(page);
    await page.locator('.main-tab-bar').waitFor();
    await closeSessionDialogs(page);
  });

  it('task list, waybill detail and the check-in sheet', async () => {
    const { waybills } = await consoleCall<{ waybills: Array<{ transId: string }> }>(
      baseUrl,
      'POST',
      `drivers/${PHONE}/dispatch`,
    );
    const newTask = openDialogs(page).filter({ hasText: '您收到' });
    await newTask.waitFor();
    await expectReadable('new_task');
    // The status is changed through the console while the dialog is still open, so the driver only
    // has to close the dialog, not answer it.
    await consoleCall(baseUrl, 'POST', `waybills/${waybills[0].transId}/status`, { dealStatus: 20016 });
    await newTask.locator('.order-tip-close').click();
    await newTask.waitFor({ state: 'detached' });
    await page.locator('.order-card').first().waitFor();
    await expectReadable('task_list');
    await page.locator('.order-card').first().click();
    await checkIn.action().waitFor();
    await expectReadable('waybill_detail');
    await checkIn.openSheet();
    await expectReadable('checkin_sheet');
    // The first press closes the sheet only and the second leaves the detail screen. Waiting in
    // between keeps the second press from reaching a sheet that is still closing.
    await pressBack(page);
    await checkIn.sheet().waitFor({ state: 'detached' });
    await pressBack(page);
    await page.locator('.main-tab-bar').waitFor();
  });

  it('wallet and "me"', async () => {
    await tab(page, '钱包').click();
    // Restricted to a tab body that is not hidden, so a match in a hidden one does not end the
    // wait early.
    await page.locator('.wallet-tab-body:not([hidden]) .wallet-month').first().waitFor();
    await expectReadable('wallet');
    await tab(page, '我的').click();
    await page.locator('.my-row', { hasText: '关于' }).waitFor();
    await expectReadable('me');
    await page.locator('.my-row', { hasText: '关于' }).click();
    await page.locator('ion-title', { hasText: '关于' }).waitFor();
    await expectReadable('about');
    await pressBack(page);
  });
});
