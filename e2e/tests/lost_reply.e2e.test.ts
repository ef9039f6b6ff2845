import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { checkInScreen } from '../support/checkin_sheet';
import { addPhoto, cameraPhoto } from '../support/photo_grid';
import { bodiesTo, consoleCall, dispatchAcceptedWaybill, loginAs } from '../support/session';

// A driver of its own, so that no other test's waybills show in its lists.
const PHONE = '13700005014';
const POSITION = { latitude: 31.2304, longitude: 121.4737 };
const NO_REPLY = '网络连接错误，请检查网络后重试';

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
    // platform refuses the copy, which the sheet finds applied); on a fresh connection the driver is told of
    // the lost reply and taps again.
    const closed = sheet()
      .waitFor({ state: 'detached' })
      .then(() => 'closed');
    const told = toast(NO_REPLY)
      .waitFor()
      .then(() => 'told');
    if ((await Promise.race([closed, told])) === 'told') {
      expect((await stored()).dealStatus).toBe(20017);
      await expect.poll(() => confirmButton().isEnabled()).toBe(true);
      await confirmButton().click();
      await closed;
    }
    await toast('提交成功').waitFor();
    await expect.poll(() => action().textContent()).toBe(' 完成提货打卡');
    await screenshot(page, 'lost_reply_applied');
    // However many copies reached the platform, one changed the waybill.
    expect((await bodiesTo(baseUrl, 'v2/platform/startTrans', waybill.transId)).length).toBeGreaterThan(0);
    expect((await stored()).tracks.filter((track) => track.dealStatus === 20017)).toHaveLength(1);
    expect(await page.getByText('运单状态已更新').count()).toBe(0);
    expect((await stored()).dealStatus).toBe(20017);
  });
});
