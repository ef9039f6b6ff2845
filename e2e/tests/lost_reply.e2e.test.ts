import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { checkInScreen } from '../support/checkin_sheet';
import { addPhoto, cameraPhoto } from '../support/photo_grid';
import { bodiesTo, consoleCall, dispatchAcceptedWaybill, loginAs } from '../support/session';

// A driver of its own, so that no other test's waybills show in its lists.
const PHONE = '13700005014';
const POSITION = { latitude: 31.2304, longitude: 121.4737 };

interface Waybill {
  transId: string;
  dealStatus: number;
  tracks: Array<{ dealStatus: number }>;
  cargo: { goodsName: string };
}

describe('a check-in whose reply is lost after the platform applied it', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;

  const { sheet, goodsGrid, confirmButton, action, openSheet } = checkInScreen(() => page);
  const toast = (text: string) => page.locator('ion-toast').filter({ hasText: text }).last();

  beforeAll(async () => {
    browser = await launchBrowser();
    phone = await newPhone(browser, { geolocation: POSITION });
    page = await phone.newPage();
    await loginAs(page, baseUrl, PHONE);
  });

  afterAll(async () => {
    await phone?.close();
    await browser?.close();
  });

  it('is found applied, whoever sends it again: one state change, no refusal shown', async () => {
    const waybill = await dispatchAcceptedWaybill<Waybill>(page, baseUrl, PHONE);
    await page.locator('.order-card').filter({ hasText: waybill.cargo.goodsName }).click();
    await expect.poll(() => action().textContent()).toBe(' 开始提货打卡');
    await openSheet();
    await addPhoto(page, goodsGrid(), await cameraPhoto(page, 'IMG_1401.jpg'));

    await consoleCall(baseUrl, 'POST', 'cut-reply', { path: 'v2/platform/startTrans' });
    const stored = async () =>
      (await consoleCall<{ waybill: Waybill }>(baseUrl, 'GET', `waybills/${waybill.transId}`)).waybill;
    await confirmButton().click();
    // Chromium sends a request again by itself when a reused connection closes before any answer (the
    // platform refuses the copy, which the sheet finds applied: "提交成功"); on a fresh connection the sheet
    // hands the check-in to the outbox, which finds it applied before sending anything and drops it.
    await sheet().waitFor({ state: 'detached' });
    const closedWith = await Promise.race(
      ['提交成功', '已保存，网络恢复后自动提交'].map((text) =>
        toast(text)
          .waitFor()
          .then(
            () => text,
            () => null,
          ),
      ),
    );
    if (closedWith !== '提交成功') await page.locator('.order-detail-outbox').waitFor({ state: 'detached' });
    await expect.poll(() => action().textContent()).toBe(' 完成提货打卡');
    await screenshot(page, 'lost_reply_applied');
    // However many copies reached the platform, one changed the waybill.
    expect((await bodiesTo(baseUrl, 'v2/platform/startTrans', waybill.transId)).length).toBeGreaterThan(0);
    expect((await stored()).tracks.filter((track) => track.dealStatus === 20017)).toHaveLength(1);
    expect(await page.getByText('运单状态已更新').count()).toBe(0);
    expect(await page.locator('.order-detail-refused').count()).toBe(0);
    expect(await page.locator('ion-toast.xyt-toast-error').count()).toBe(0);
    expect((await stored()).dealStatus).toBe(20017);
  });
});
