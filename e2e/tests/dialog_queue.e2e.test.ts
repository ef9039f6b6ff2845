import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hitArea, MIN_TARGET } from '../support/screen_probe';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { publishRelease, withdrawAllReleases } from '../support/releases';
import { agreeIfAsked, consoleCall, enterCodeAndLogin, openDialogs, requestCode } from '../support/session';

// New drivers of their own (not certified: each session start raises the status dialog).
const STATUS_AND_UPDATE_PHONE = '13700025001';
const EXPIRY_PHONE = '13700025002';

/** Every modal on screen, whatever its kind. */
const shownModals = (page: Page) => page.locator('ion-modal:not(.overlay-hidden)');
const updateDialog = (page: Page) => page.locator('ion-modal.update-modal:not(.overlay-hidden)');

/** Two frames: what a reply handled by now makes the app present is in the page. */
const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

describe('one dialog at a time', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let context: BrowserContext | undefined;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    // A release would reach every later login of the shared simulator.
    await withdrawAllReleases(baseUrl);
    await context?.close();
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** Logs a new driver in with the version check's answer awaited; leaves the app on the home screen. */
  async function logIn(phone: string): Promise<void> {
    context = await newPhone(browser);
    page = await context.newPage();
    const versionChecked = page.waitForResponse((r) => r.url().includes('v1/app/update/checkVersion'));
    await page.goto(baseUrl);
    await agreeIfAsked(page);
    await requestCode(page, phone);
    await enterCodeAndLogin(page);
    await page.locator('.main-tab-bar').waitFor();
    await versionChecked;
  }

  it('an update offered with status 0: the status dialog alone, its "去认证" works, then the update alone, its close works', async () => {
    await publishRelease(baseUrl, {
      versionName: '2.5.0',
      notes: '1. 修复已知问题',
      bytes: new Uint8Array(1024),
    });
    await logIn(STATUS_AND_UPDATE_PHONE);

    const status = openDialogs(page).filter({ hasText: '您尚未认证' });
    await status.waitFor();
    await nextFrames(page);
    // The update has been offered by now; it waits for the status dialog.
    expect(await shownModals(page).count()).toBe(1);
    await screenshot(page, 'queue_status_first');
    await status.getByText('去认证').click();
    await page.locator('ion-title', { hasText: '身份证认证' }).waitFor();

    const update = updateDialog(page);
    await update.waitFor();
    expect(await shownModals(page).count()).toBe(1);
    await screenshot(page, 'queue_update_next');
    const close = update.locator('.update-close');
    const area = await hitArea(close);
    expect(area.width).toBeGreaterThanOrEqual(MIN_TARGET);
    expect(area.height).toBeGreaterThanOrEqual(MIN_TARGET);
    await close.click();
    await update.waitFor({ state: 'detached' });
    // The step beneath takes taps again.
    await page.getByRole('button', { name: '身份证正面' }).waitFor();
    expect(await shownModals(page).count()).toBe(0);
  });

  it('an expiry closes a forced update, and however many requests it refuses it is one "您已长时间未操作"', async () => {
    await publishRelease(baseUrl, {
      versionName: '3.5.0',
      forced: true,
      notes: '1. 必须更新',
      bytes: new Uint8Array(1024),
    });
    await logIn(EXPIRY_PHONE);
    const status = openDialogs(page).filter({ hasText: '您尚未认证' });
    await status.getByText('暂不认证').click();
    const update = updateDialog(page);
    await update.waitFor();

    await consoleCall(baseUrl, 'POST', `drivers/${EXPIRY_PHONE}/expire-session`);
    // Back in the foreground the task list reloads: refused, twice.
    for (let round = 0; round < 2; round++) {
      const refused = page.waitForResponse((r) => r.url().includes('queryOrderList') && r.status() === 401);
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await refused;
      await nextFrames(page);
    }
    const notice = page.locator('.loginout-dialog');
    await notice.waitFor();
    await update.waitFor({ state: 'detached' });
    await nextFrames(page);
    expect(await notice.count()).toBe(1);
    expect(await shownModals(page).count()).toBe(1);
    await screenshot(page, 'queue_expiry_alone');
    await notice.getByText('确定').click();
    await page.locator('.login-page').first().waitFor();
  });
});
