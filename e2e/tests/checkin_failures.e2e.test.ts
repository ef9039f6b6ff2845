/*
 * Puts the login step and the check-in sheet through double taps, attempts to close the sheet
 * during an upload, a failed photo sync and a lost network, and compares the screen with the
 * waybill stored in the simulator. The tests need their order: the first logs in, the second
 * dispatches the waybill that the others carry on to completion. Photos add up along the way, one
 * at the start of pickup and three at its end. Trouble comes from setOffline for the whole phone
 * or from a route on the photo sync alone.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launchBrowser, newPhone, pressBack, screenshot } from '../support/browser';
import { checkInScreen } from '../support/checkin_sheet';
import { addPhoto, cameraPhoto, type PhotoFile } from '../support/photo_grid';
import {
  agreeIfAsked,
  bodiesTo,
  closeSessionDialogs,
  consoleCall,
  dispatchAcceptedWaybill,
  enterCodeAndLogin,
} from '../support/session';

// A driver of its own, so that no other test's waybills show in its lists.
const PHONE = '13700005007';
const POSITION = { latitude: 31.2304, longitude: 121.4737 };
const NO_REPLY = '网络连接错误，请检查网络后重试';
/**
 * A glob, so it matches on whatever host the simulator runs. The same string has to go to unroute
 * to take the handler off again.
 */
const PHOTO_SYNC = '**/v2/platform/trans/insert/img';

/**
 * The photo fields hold addresses joined by commas, or null. The tests split them to count the
 * photos.
 */
interface Waybill {
  transId: string;
  transNo: string;
  dealStatus: number;
  startPickUpImgs: string | null;
  endPickUpImgs: string | null;
  unloadImgs: string | null;
  cargo: { goodsName: string };
}

describe('check-ins and photos against double taps, closed sheets and a lost network', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;
  // Set by the double-tap test and read by the later ones, which therefore cannot run on their
  // own.
  let waybill: Waybill;
  let photos: PhotoFile[];

  const { sheet, goodsGrid, field, confirmButton, action, openSheet } = checkInScreen(() => page);
  const overlay = () => page.locator('ion-loading');
  // A toast being replaced may still be fading out beside the new one.
  const toast = (text: string) => page.locator('ion-toast').filter({ hasText: text }).last();
  const unstoredMark = () => goodsGrid().getByText('未保存', { exact: true });

  // Reads the simulator's copy and not the screen. It needs waybill to be set, so the login test
  // cannot use it.
  async function stored(): Promise<Waybill> {
    return (await consoleCall<{ waybill: Waybill }>(baseUrl, 'GET', `waybills/${waybill.transId}`)).waybill;
  }

  /** A tap where the button is, on whatever lies on top there (the overlay, if it is up). */
  async function tapThrough(selector: string): Promise<void> {
    // A locator click would wait until the button itself can receive the tap, which it cannot
    // under an overlay. The raw coordinates hit whatever is on top.
    const box = (await sheet().locator(selector).boundingBox())!;
    // The box gives the top left corner, so half the size is added: x 20 and width 100 give a tap
    // at 70.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }

  beforeAll(async () => {
    browser = await launchBrowser();
    phone = await newPhone(browser, { geolocation: POSITION });
    page = await phone.newPage();
    photos = await Promise.all(
      ['IMG_0601.jpg', 'IMG_0602.jpg', 'IMG_0603.jpg', 'IMG_0604.jpg'].map((name) => cameraPhoto(page, name)),
    );
  });

  afterAll(async () => {
    await phone?.close();
    await browser?.close();
  });

  it('a login step without network says so, keeps the number and goes on once online', async () => {
    await page.goto(baseUrl);
    await agreeIfAsked(page);
    const number = page.locator('input.login-field-input').first();
    await number.fill(PHONE);
    // Cut after the number is typed, so the tap on 下一步 is the first thing to meet the dead
    // network.
    await phone.setOffline(true);
    await page.getByRole('button', { name: '下一步' }).click();
    await toast(NO_REPLY).waitFor();
    await screenshot(page, 'login_offline');
    expect(await number.inputValue()).toBe(PHONE);

    await phone.setOffline(false);
    // Registered before the login goes on, because waitForResponse misses replies that arrived
    // before it was called.
    const overdueChecked = page.waitForResponse((r) =>
      r.url().includes('v1/notification/getBeOverdueNotification'),
    );
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByText('请输入刚收到的验证码').waitFor();
    await enterCodeAndLogin(page);
    await page.locator('.main-tab-bar').waitFor();
    // The dialogs are closed after this reply is in, so that one depending on it cannot open later
    // and cover the next test.
    await overdueChecked;
    await closeSessionDialogs(page);
  });

  it('a double tap on 确定 changes the waybill once', async () => {
    waybill = await dispatchAcceptedWaybill<Waybill>(page, baseUrl, PHONE);
    await page.locator('.order-card').filter({ hasText: waybill.cargo.goodsName }).click();
    await expect.poll(() => action().textContent()).toBe(' 开始提货打卡');

    await openSheet();
    await addPhoto(page, goodsGrid(), photos[0]);
    // The two clicks follow each other without a pause, so the second comes while the first
    // check-in may still be on its way.
    await confirmButton().dblclick();
    await toast('打卡成功').waitFor();
    await sheet().waitFor({ state: 'detached' });
    await expect.poll(() => action().textContent()).toBe(' 完成提货打卡');
    // count() does not wait. The pause gives the message of a second, refused check-in time to
    // show up.
    await page.waitForTimeout(500);
    expect(await page.getByText('运单状态已更新').count()).toBe(0);
    expect(await bodiesTo(baseUrl, 'v2/platform/startTrans', waybill.transId)).toHaveLength(1);
    expect((await stored()).dealStatus).toBe(20017);
  });

  it('a photo is stored before the sheet can close, whatever the driver taps meanwhile', async () => {
    // The promise executor below runs at once and assigns release, which the type checker cannot
    // see, hence the exclamation mark.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Resolves when the sync request reaches the handler, which then holds it until release is
    // called. The test thus knows that the request is under way while it taps around.
    const held = new Promise<void>(
      (resolve) =>
        void page.route(PHOTO_SYNC, async (route: Route) => {
          resolve();
          await released;
          // The page may be gone by the time the request goes on; the catch keeps that from
          // surfacing as an unhandled rejection.
          await route.continue().catch(() => {});
        }),
    );
    await openSheet();
    // Must return before the photo is stored: the sync is held back until this test calls release,
    // so waiting for it here would block.
    await addPhoto(page, goodsGrid(), photos[1], { untilStored: false });
    await held;
    // The sync is under way: neither 取消, the area above the sheet nor the back key closes it.
    await tapThrough('.goods-info-cancel');
    await page.mouse.click(195, 40);
    await pressBack(page);
    // Leaves time for a wrongly started closing to finish before the sheet is counted.
    await page.waitForTimeout(600);
    expect(await sheet().count()).toBe(1);
    await screenshot(page, 'checkin_photo_storing');

    release();
    await overlay().waitFor({ state: 'detached' });
    // Taken off after the held request has finished, so that later syncs pass without delay.
    await page.unroute(PHOTO_SYNC);
    await sheet().locator('.goods-info-cancel').click();
    await sheet().waitFor({ state: 'detached' });
    await expect.poll(async () => (await stored()).endPickUpImgs).toMatch(/\/files\//);
  });

  it('a photo the platform did not store is marked and stored again on a tap', async () => {
    // With times set to 1 the first sync fails and the retry goes through without an unroute.
    await page.route(PHOTO_SYNC, (route) => route.abort('internetdisconnected'), { times: 1 });
    await openSheet();
    await addPhoto(page, goodsGrid(), photos[2]);
    await toast(NO_REPLY).waitFor();
    await unstoredMark().waitFor();
    await screenshot(page, 'checkin_photo_not_stored');
    // The one address is the photo of the test before; the failed one has not reached the waybill.
    expect((await stored()).endPickUpImgs?.split(',')).toHaveLength(1);

    await goodsGrid().getByText('点击重试').click();
    await unstoredMark().waitFor({ state: 'detached' });
    expect(await goodsGrid().getByText('点击重试').count()).toBe(0);
    await expect.poll(async () => (await stored()).endPickUpImgs?.split(',')).toHaveLength(2);
  });

  it('without network the photo and the check-in are kept on the phone, with what was entered, and go through once online', async () => {
    await phone.setOffline(true);
    await addPhoto(page, goodsGrid(), photos[3]);
    await toast('照片已保存，网络恢复后上传').waitFor();
    // Two photos stored earlier plus the new one, which alone carries the 待上传 mark.
    expect(await goodsGrid().locator('.picture-list-photo').count()).toBe(3);
    expect(await goodsGrid().getByText('待上传', { exact: true }).count()).toBe(1);

    await field('提货总件数').fill('9');
    await confirmButton().click();
    await toast('已保存，网络恢复后自动提交').waitFor();
    await sheet().waitFor({ state: 'detached' });
    await screenshot(page, 'checkin_offline');
    expect(await bodiesTo(baseUrl, 'v2/platform/loadedGoods', waybill.transId)).toHaveLength(0);

    await phone.setOffline(false);
    // Nothing is tapped after the network returns: the app sends the kept check-in itself, and the
    // long timeout leaves room for its attempts.
    await expect.poll(() => action().textContent(), { timeout: 30_000 }).toBe(' 落货打卡');
    const [body] = await bodiesTo(baseUrl, 'v2/platform/loadedGoods', waybill.transId);
    expect(body).toMatchObject({ loadAmount: '9' });
    // The photo added offline has been uploaded by now and stands beside the two stored before,
    // which makes three.
    expect(String(body.imageUrls).split(',')).toHaveLength(3);
  });

  it('a sheet closed half-filled shows the same entries when opened again', async () => {
    await openSheet();
    // Other values than the 9 sent with the last check-in, so a leftover from that sheet could not
    // pass for the kept entry.
    await field('提货总件数').fill('15');
    await field('提货总重量').fill('2300.5');
    await sheet().locator('.goods-info-cancel').click();
    await sheet().waitFor({ state: 'detached' });
    await openSheet();
    expect(await field('提货总件数').inputValue()).toBe('15');
    expect(await field('提货总重量').inputValue()).toBe('2300.5');
    await sheet().locator('.goods-info-cancel').click();
    await sheet().waitFor({ state: 'detached' });
  });

  it('a completed waybill shows its photos in the sheet, with nothing to add or delete', async () => {
    // Completed from the simulator's side, so the waybill is looked up in the history from here
    // on.
    await consoleCall(baseUrl, 'POST', `waybills/${waybill.transId}/complete`);
    await pressBack(page);
    await page.locator('.order-history-icon').click();
    await page.locator('.order-card').filter({ hasText: waybill.cargo.goodsName }).first().click();
    await expect.poll(() => action().textContent()).toBe(' 已完成');
    await openSheet();
    const grid = goodsGrid();
    // The start of pickup's photo and the three of the end of pickup.
    await expect.poll(() => grid.locator('.picture-list-photo').count()).toBe(4);
    // Counted after the four photos have appeared, so zero means that the buttons are missing and
    // not that the sheet is still empty.
    expect(await sheet().getByLabel('添加照片').count()).toBe(0);
    expect(await sheet().getByLabel('删除照片').count()).toBe(0);
    await screenshot(page, 'checkin_sheet_completed');
  });
});
