/*
 * Starts a pickup on a task whose dialog was closed without accepting, and checks that the
 * platform records the acceptance as well. The task is dispatched through the console, opened from
 * its card and checked in with one photo; the waybill's tracks are then read back from the
 * console.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { addPhoto, cameraPhoto } from '../support/photo_grid';
import { consoleCall, loginAs, openDialogs } from '../support/session';

// A driver of its own, so that no other test's waybills show in its list.
const PHONE = '13700005006';

describe('a new task started without accepting it first', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    phone = await newPhone(browser, { geolocation: { latitude: 31.2304, longitude: 121.4737 } });
    page = await phone.newPage();
    await loginAs(page, baseUrl, PHONE);
  });

  afterAll(async () => {
    await phone?.close();
    await browser?.close();
  });

  it('starts the pickup from the detail, which accepts the task on the way', async () => {
    const { waybills } = await consoleCall<{ waybills: Array<{ transId: string; transNo: string }> }>(
      baseUrl,
      'POST',
      `drivers/${PHONE}/dispatch`,
    );
    await openDialogs(page).filter({ hasText: '您收到' }).waitFor();
    // Closes the dialog without confirming, so the waybill is still unaccepted when its detail
    // opens.
    await page.locator('.order-tip-close').click();
    await page.locator('.order-card').first().click();
    await page.getByText(waybills[0].transNo).waitFor();
    const action = page.locator('.order-detail-action');
    // `toBe` compares the raw text, leading space included.
    await expect.poll(() => action.textContent()).toBe(' 开始提货打卡');

    await action.click();
    const sheet = page.locator('ion-modal.goods-info-sheet');
    await sheet.locator('.goods-info-confirm').waitFor();
    await addPhoto(page, sheet.locator('.picture-list').first(), await cameraPhoto(page, 'IMG_0001.jpg'));
    await sheet.locator('.goods-info-confirm').click();
    // `first()` because a locator matching several elements would make the wait throw.
    await page.getByText('打卡成功').first().waitFor();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => action.textContent()).toBe(' 完成提货打卡');
    await screenshot(page, 'new_task_pickup_started');

    const { waybill } = await consoleCall<{ waybill: { tracks: Array<{ dealStatus: number }> } }>(
      baseUrl,
      'GET',
      `waybills/${waybills[0].transId}`,
    );
    // The test never asks for 20016 itself: it has to come from the pickup, between the dispatch
    // (20014) and the started pickup (20017). The exact list also rules out a state recorded
    // twice.
    expect(waybill.tracks.map((t) => t.dealStatus)).toEqual([20014, 20016, 20017]);
  });
});
