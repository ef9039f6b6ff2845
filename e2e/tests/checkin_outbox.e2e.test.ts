/*
 * Follows check-ins made offline from the phone's outbox to the platform and counts uploads, photo
 * syncs and state changes to show that nothing is applied twice. The tests share one logged-in
 * driver, but each dispatches its own waybill and has to leave the app on the home screen with an
 * empty outbox. The cases are plain reconnection, a lost reply, a reload, a refusal and a forced
 * logout. What the screens show is set against the simulator's request log and its stored waybill.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, pressBack, screenshot } from '../support/browser';
import { CHECKIN_KEYS, checkInScreen } from '../support/checkin_sheet';
import { addPhoto, cameraPhoto } from '../support/photo_grid';
import {
  bodiesTo,
  closeSessionDialogs,
  consoleCall,
  dispatchAcceptedWaybill,
  driverIdOf,
  loginAs,
  requestsTo,
} from '../support/session';

// A driver of its own, so that no other test's waybills show in its lists.
const PHONE = '13700005021';
const POSITION = { latitude: 31.2304, longitude: 121.4737 };
const KEPT = '已保存，网络恢复后自动提交';
const UPLOAD = 'v1/app/aliyun/uploadFile';
const PHOTO_SYNC = 'v2/platform/trans/insert/img';
/**
 * A class name, looked for in the recorded toasts, where the class stands beside the message.
 */
const ERROR_TOAST = 'xyt-toast-error';

/**
 * tracks lists the states a waybill went through. A check-in applied twice would show as two
 * entries with the same dealStatus, which the tests count.
 */
interface Waybill {
  transId: string;
  dealStatus: number;
  tracks: Array<{ dealStatus: number }>;
  startPickUpImgs: string | null;
  endPickUpImgs: string | null;
}

describe('check-ins made without network wait on the phone and reach the platform once', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;
  let driverId: string;

  const { sheet, goodsGrid, confirmButton, action, openSheet } = checkInScreen(() => page);
  const toast = (text: string) => page.locator('ion-toast').filter({ hasText: text }).last();
  // Found by id, because the waybills of earlier tests may still be in this driver's list.
  const card = (waybill: Waybill) => page.locator(`.order-card[data-trans-id="${waybill.transId}"]`);
  // The note on the open waybill that a check-in is waiting; the cards in the list carry a mark of
  // their own.
  const waiting = () => page.locator('.order-detail-outbox');

  const stored = async (waybill: Waybill) =>
    (await consoleCall<{ waybill: Waybill }>(baseUrl, 'GET', `waybills/${waybill.transId}`)).waybill;
  /** The requests of one path the simulator has logged, with what this test reads of them. */
  const logged = async (path: string) =>
    (await requestsTo(baseUrl, path)) as unknown as Array<{
      drvId: string | null;
      code: number | null;
      body: string;
    }>;
  /** This driver's photo uploads the simulator has seen. */
  const uploads = async () => (await logged(UPLOAD)).filter((r) => r.drvId === driverId).length;

  /** Every toast the app shows, with its look, from now on (toasts fade before a test could look). */
  async function recordToasts(): Promise<void> {
    // The observer lives in the page, so a reload ends it and loses the list. A test that needs
    // the record calls this again.
    await page.evaluate(() => {
      // A new list for each call, so toasts from an earlier test do not count against the current
      // one.
      const seen: string[] = [];
      (window as unknown as { shownToasts: string[] }).shownToasts = seen;
      // Looks at the added nodes themselves and not at their children: a toast arriving inside a
      // newly added wrapper would be missed.
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
              seen.push(`${node.className}|${String((node as unknown as { message: unknown }).message)}`);
      }).observe(document.body, { childList: true, subtree: true });
    });
  }
  // Entries have the form class|message, so a search for the error class finds an error toast
  // whatever its text says.
  const shownToasts = () => page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);

  beforeAll(async () => {
    browser = await launchBrowser();
    phone = await newPhone(browser, { geolocation: POSITION });
    page = await phone.newPage();
    await loginAs(page, baseUrl, PHONE);
    // The upload log covers other drivers too; this id is what uploads() filters by.
    driverId = await driverIdOf(baseUrl, PHONE);
  });

  afterAll(async () => {
    await phone?.close();
    await browser?.close();
  });

  it('offline at the start of pickup with two photos; online: two uploads, the sync and one STARTTRANS', async () => {
    const waybill = await dispatchAcceptedWaybill<Waybill>(page, baseUrl, PHONE);
    await card(waybill).click();
    await expect.poll(() => action().textContent()).toBe(' 开始提货打卡');
    const photos = [await cameraPhoto(page, 'IMG_2101.jpg'), await cameraPhoto(page, 'IMG_2102.jpg')];
    // Taken before the photos are added. Uploads of earlier tests stay in the log, so the
    // difference is what counts.
    const uploadsBefore = await uploads();

    // The network goes before the sheet opens, so neither photo can be uploaded while it is being
    // added.
    await phone.setOffline(true);
    await openSheet();
    for (const photo of photos) await addPhoto(page, goodsGrid(), photo);
    await expect.poll(() => goodsGrid().getByText('待上传').count()).toBe(2);
    await screenshot(page, 'outbox_sheet_offline_photos');
    await confirmButton().click();
    await toast(KEPT).waitFor();
    await sheet().waitFor({ state: 'detached' });
    await waiting().filter({ hasText: '开始提货打卡' }).waitFor();
    await screenshot(page, 'outbox_detail_waiting');
    await pressBack(page);
    // Date and time follow the mark, as in 待提交 03-07 09:05. The anchors refuse anything before or
    // after that.
    await card(waybill)
      .locator('.order-card-outbox')
      .filter({ hasText: /^待提交 \d\d-\d\d \d\d:\d\d$/ })
      .waitFor();
    // The detail has slid away.
    await page.waitForTimeout(500);
    await screenshot(page, 'outbox_card_waiting');
    expect(await uploads()).toBe(uploadsBefore);

    await phone.setOffline(false);
    // The mark leaves the card when the outbox has dealt with the entry, so its going tells the
    // test that the counts can be read.
    await card(waybill).locator('.order-card-outbox').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(async () => (await stored(waybill)).dealStatus).toBe(20017);
    expect(await uploads()).toBe(uploadsBefore + 2);
    // The rest of the list must be empty: both photos travel in one sync and not in one each.
    const [sync, ...moreSyncs] = await bodiesTo(baseUrl, PHOTO_SYNC, waybill.transId);
    expect(moreSyncs).toEqual([]);
    expect(sync).toMatchObject({ type: 1 });
    const checkIns = await bodiesTo(baseUrl, 'v2/platform/startTrans', waybill.transId);
    expect(checkIns).toHaveLength(1);
    // The check-in names the very addresses of the sync, so the photos are not uploaded a second
    // time for it.
    expect(checkIns[0].imageUrls).toBe(sync.imageUrls);
    expect(String(checkIns[0].imageUrls).split(',')).toHaveLength(2);
    // Compares names and order of the fields, so a check-in from the outbox has the agreed shape.
    expect(Object.keys(checkIns[0])).toEqual(CHECKIN_KEYS);
    expect((await stored(waybill)).tracks.filter((t) => t.dealStatus === 20017)).toHaveLength(1);
    await screenshot(page, 'outbox_card_sent');
  });

  it('the same with the reply to the sent check-in cut after it was applied: one state change, no error shown', async () => {
    const waybill = await dispatchAcceptedWaybill<Waybill>(page, baseUrl, PHONE);
    await card(waybill).click();
    await expect.poll(() => action().textContent()).toBe(' 开始提货打卡');
    const photos = [await cameraPhoto(page, 'IMG_2105.jpg'), await cameraPhoto(page, 'IMG_2106.jpg')];
    const uploadsBefore = await uploads();
    // Started before the network is cut, so the record covers the whole way from keeping the
    // check-in to its end.
    await recordToasts();

    await phone.setOffline(true);
    await openSheet();
    for (const photo of photos) await addPhoto(page, goodsGrid(), photo);
    await confirmButton().click();
    await toast(KEPT).waitFor();
    // Set while the phone is offline, so it is in place before the first attempt. consoleCall does
    // not go through the page, so the phone being offline does not stop it.
    await consoleCall(baseUrl, 'POST', 'cut-reply', { path: 'v2/platform/startTrans' });
    await phone.setOffline(false);

    // Applied, its reply lost: the next attempt reads the waybill, finds it applied and drops the entry.
    await waiting().waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => action().textContent()).toBe(' 完成提货打卡');
    const now = await stored(waybill);
    // This is the proof that a lost reply does no harm: the platform has the state once, even
    // though the phone could not know it after the first attempt.
    expect(now.tracks.filter((t) => t.dealStatus === 20017)).toHaveLength(1);
    expect(now.startPickUpImgs?.split(',')).toHaveLength(2);
    expect(await uploads()).toBe(uploadsBefore + 2);
    expect(await bodiesTo(baseUrl, PHOTO_SYNC, waybill.transId)).toHaveLength(1);
    // The number of requests is left open; what matters is the single state change checked above.
    expect((await bodiesTo(baseUrl, 'v2/platform/startTrans', waybill.transId)).length).toBeGreaterThan(0);
    expect(await page.locator('.order-detail-refused').count()).toBe(0);
    expect((await shownToasts()).filter((t) => t.includes(ERROR_TOAST))).toEqual([]);
    await pressBack(page);
  });

  it('kept across a reload of the app, photo file included, and sent once the platform answers again', async () => {
    const waybill = await dispatchAcceptedWaybill<Waybill>(page, baseUrl, PHONE);
    // Moves the waybill past the start of pickup from outside, so this test covers the next
    // check-in, from 20017 to 20018.
    await consoleCall(baseUrl, 'POST', `waybills/${waybill.transId}/status`, { dealStatus: 20017 });
    await card(waybill).click();
    await expect.poll(() => action().textContent()).toBe(' 完成提货打卡');
    const photo = await cameraPhoto(page, 'IMG_2111.jpg');
    const uploadsBefore = await uploads();

    await phone.setOffline(true);
    await openSheet();
    await addPhoto(page, goodsGrid(), photo);
    await confirmButton().click();
    await toast(KEPT).waitFor();
    await waiting().waitFor();

    // The platform stays out of reach for the waybill reads the outbox begins with.
    const detailRead = '**/v1/appLogin/getMyOrderDetail*';
    // Blocks just the waybill read, and the closing star covers the query string. The rest of the
    // app can load, which the reload below needs.
    await page.route(detailRead, (route) => route.abort('internetdisconnected'));
    await phone.setOffline(false);
    // Drops what the page held in memory, so the entry and its photo have to come back from the
    // phone's storage.
    await page.reload();
    await page.locator('.main-tab-bar').waitFor();
    await closeSessionDialogs(page);
    await card(waybill).locator('.order-card-outbox').waitFor();
    await screenshot(page, 'outbox_card_after_reload');
    // The card shows the entry and nothing has been sent, so the failed read really held the
    // check-in back.
    expect(await bodiesTo(baseUrl, 'v2/platform/loadedGoods', waybill.transId)).toHaveLength(0);

    await page.unroute(detailRead);
    // The next automatic attempt (after the first back-off) sends it.
    await card(waybill).locator('.order-card-outbox').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(async () => (await stored(waybill)).dealStatus).toBe(20018);
    // One more upload than before shows that the photo file outlived the reload and was sent once.
    expect(await uploads()).toBe(uploadsBefore + 1);
    expect(await bodiesTo(baseUrl, 'v2/platform/loadedGoods', waybill.transId)).toHaveLength(1);
    expect((await stored(waybill)).endPickUpImgs?.split(',')).toHaveLength(1);
  });

  it('a kept check-in the platform refuses is shown on its waybill with the message, once, and can be put away', async () => {
    const waybill = await dispatchAcceptedWaybill<Waybill>(page, baseUrl, PHONE);
    await card(waybill).click();
    await expect.poll(() => action().textContent()).toBe(' 开始提货打卡');
    const photo = await cameraPhoto(page, 'IMG_2121.jpg');
    await recordToasts();

    await phone.setOffline(true);
    await openSheet();
    await addPhoto(page, goodsGrid(), photo);
    await confirmButton().click();
    await toast(KEPT).waitFor();
    // The waybill ends while the phone is offline, so the kept check-in meets a state that no
    // longer allows it. Done after reconnecting, it could come too late.
    await consoleCall(baseUrl, 'POST', `waybills/${waybill.transId}/terminate`);
    await phone.setOffline(false);

    const notice = page.locator('.order-detail-refused');
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.locator('.order-detail-refused-title').textContent()).toBe('开始提货打卡未能提交');
    // The log holds other drivers' requests and this driver's accepted ones, so both the id and a
    // code other than 0 are needed to find the refusal.
    const [refusal] = (await logged('v2/platform/startTrans')).filter(
      (r) => r.drvId === driverId && r.code !== 0,
    );
    expect(JSON.parse(refusal.body).transId).toBe(waybill.transId);
    expect((await notice.locator('.order-detail-refused-message').textContent())?.length).toBeGreaterThan(0);
    // A refused entry no longer counts as waiting; the notice takes the place of the waiting note.
    expect(await waiting().count()).toBe(0);
    await screenshot(page, 'outbox_refused_on_waybill');
    await pressBack(page);
    await page.waitForTimeout(300);
    // The terminated waybill left the current tasks; it is in the history with the notice.
    await page.locator('.order-history-icon').click();
    await card(waybill).locator('.order-card-refused').waitFor();
    await card(waybill).click();
    await notice.getByText('知道了').click();
    // The notice goes away on 知道了, so the waybill is left without a mark.
    await notice.waitFor({ state: 'detached' });
    // Sent once, never again.
    await page.waitForTimeout(6000);
    expect(await bodiesTo(baseUrl, 'v2/platform/startTrans', waybill.transId)).toHaveLength(1);
    expect((await shownToasts()).filter((t) => t.includes(ERROR_TOAST))).toEqual([]);
    // Back to the home screen: the detail, then the history.
    for (let i = 0; i < 2; i++) {
      await pressBack(page);
      // Lets one screen finish leaving before the next press, which could otherwise meet the same
      // screen again.
      await page.waitForTimeout(500);
    }
  });

  it('logout asks first; a forced logout keeps the entry for the same driver, whose next login sends it', async () => {
    const waybill = await dispatchAcceptedWaybill<Waybill>(page, baseUrl, PHONE);
    await card(waybill).click();
    await expect.poll(() => action().textContent()).toBe(' 开始提货打卡');
    const photo = await cameraPhoto(page, 'IMG_2131.jpg');
    await phone.setOffline(true);
    await openSheet();
    await addPhoto(page, goodsGrid(), photo);
    await confirmButton().click();
    await toast(KEPT).waitFor();
    await pressBack(page);

    // The platform's waybill reads fail, so the entry stays while the session ends.
    const detailRead = '**/v1/appLogin/getMyOrderDetail*';
    // Has to be in place before the phone is online again, or the outbox could send the entry
    // before the logout is tried.
    await page.route(detailRead, (route) => route.abort('internetdisconnected'));
    await phone.setOffline(false);
    await page.locator('.main-tab-bar').getByText('我的', { exact: true }).click();
    await page.getByText('退出登录').click();
    // The dialog counts one entry, which holds because the tests before left none behind.
    await page.getByText('有1条打卡未提交，退出将丢失').waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'outbox_logout_asks');
    // Cancelling keeps both the session and the entry; the rest of the test builds on that.
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('有1条打卡未提交，退出将丢失').waitFor({ state: 'detached' });

    // The session now ends from the platform's side. This way out goes straight to the login page
    // without the question about unsent check-ins.
    await consoleCall(baseUrl, 'POST', `drivers/${PHONE}/logged-in-elsewhere`);
    await page.locator('.loginout-button').click();
    await page.locator('.login-page').first().waitFor();
    expect(await bodiesTo(baseUrl, 'v2/platform/startTrans', waybill.transId)).toHaveLength(0);
    // Released before the login, so the first attempt of the new session can read the waybill and
    // send.
    await page.unroute(detailRead);

    // The same number as before, since the entry is kept for this driver.
    await loginAs(page, baseUrl, PHONE);
    // The state changes without another tap on the check-in button, so the kept entry must have
    // been the one sent.
    await expect.poll(async () => (await stored(waybill)).dealStatus, { timeout: 30_000 }).toBe(20017);
    expect(await bodiesTo(baseUrl, 'v2/platform/startTrans', waybill.transId)).toHaveLength(1);
  });
});
