/*
 * Drives the app in a phone-sized browser context against a running server, checking where a tap
 * lands under an overlay and what each back press undoes. Both tests share one browser through the
 * `phone` and `page` variables. The first logs in through the form; the second replaces the
 * context, logs in as another driver, and walks back from a dialog to the page before the app.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone } from '../support/browser';
import {
  agreeIfAsked,
  closeSessionDialogs,
  consoleCall,
  loginAs,
  openDialogs,
  requestCode,
} from '../support/session';
import { FIXED_SMS_CODE } from '../support/global_setup';

// Drivers of their own, so that no other test's waybills show in their lists.
const LOGIN_PHONE = '13700025004';
const BACK_PHONE = '13700025005';

/** The screens on the navigation stack, bottom to top, as Ionic keeps them in the page. */
const stackedPages = (page: Page) => page.locator('ion-router-outlet > .ion-page');

describe('taps that land and the browser’s back button', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    phone = await newPhone(browser);
    page = await phone.newPage();
  });

  // Optional calls let this run when the setup failed before assigning them.
  afterAll(async () => {
    await phone?.close();
    await browser?.close();
  });

  it('a tap on "登录" while an error toast lies over it logs in', async () => {
    await page.goto(baseUrl);
    await agreeIfAsked(page);
    await requestCode(page, LOGIN_PHONE);
    const boxes = page.locator('ion-input-otp input');
    await boxes.first().click();
    await page.keyboard.type('0000');
    const login = page.getByRole('button', { name: '登录' });
    await login.click();
    // The refusal shows in the middle of the screen, over the button, for a few seconds.
    const toast = page.locator('ion-toast.xyt-toast-error');
    await toast.waitFor();
    await boxes.last().click();
    // Starts from the last box, one press for each of the four digits typed before.
    for (let digit = 0; digit < 4; digit++) await page.keyboard.press('Backspace');
    await page.keyboard.type(FIXED_SMS_CODE);
    const box = (await login.boundingBox())!;
    // Without this check the toast could already be gone, and the click would prove nothing about
    // a covered button.
    expect(await toast.isVisible()).toBe(true);
    // A raw click at the button's centre, because `login.click()` would wait until nothing covers
    // the button.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator('.main-tab-bar').waitFor();
    await closeSessionDialogs(page);
  });

  it('back closes the top dialog, then the top screen, and on the home screen asks for a second press', async () => {
    // A new context has no stored login and an empty history, so the last back press can end on
    // `about:blank`.
    await phone.close();
    phone = await newPhone(browser);
    page = await phone.newPage();
    await loginAs(page, baseUrl, BACK_PHONE);
    const { waybills } = await consoleCall<{ waybills: Array<{ transId: string }> }>(
      baseUrl,
      'POST',
      `drivers/${BACK_PHONE}/dispatch`,
    );
    const newTasks = openDialogs(page).filter({ hasText: '您收到' });
    await newTasks.waitFor();
    await consoleCall(baseUrl, 'POST', `waybills/${waybills[0].transId}/status`, { dealStatus: 20016 });
    await page.goBack();
    await newTasks.waitFor({ state: 'detached' });

    await page.locator('.order-card').first().click();
    await page.locator('.order-detail-action').waitFor();
    // Two pages are the home screen and the detail above it; polled because the transition takes
    // time.
    await expect.poll(() => stackedPages(page).count()).toBe(2);
    // A loading overlay still open could take the back press meant for the screen.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await page.goBack();
    await expect.poll(() => stackedPages(page).count()).toBe(1);
    await page.locator('.main-tab-bar').waitFor();

    await page.goBack();
    await page.locator('ion-toast', { hasText: '再按一次退出程序' }).waitFor();
    expect(new URL(page.url()).origin).toBe(new URL(baseUrl).origin);
    expect(await page.locator('.main-tab-bar').isVisible()).toBe(true);
    // The second press leaves the app for the page before it.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});
