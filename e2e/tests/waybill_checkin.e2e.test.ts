/*
 * Takes one waybill through its life on the phone: detail, start and end of pickup, unloading,
 * consignment note, receipt and history. The driver's steps are taps and typing in the page; the
 * console makes the platform's decisions, and the request log and the stored waybill show what
 * arrived. The page, the waybill and the camera photos are shared, and the check-ins advance the
 * waybill's status, so the order of the tests is fixed. The check-in sheet even stays open from
 * the refused attempt to the successful one, with its photo and count.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, pressBack, screenshot } from '../support/browser';
import { CHECKIN_KEYS, checkInScreen } from '../support/checkin_sheet';
import { addPhoto, cameraPhoto, type PhotoFile } from '../support/photo_grid';
import { bodiesTo, consoleCall, dispatchAcceptedWaybill, loginAs } from '../support/session';

// A driver of its own, so that no other test's waybills show in its lists.
const PHONE = '13700005005';
const POSITION = { latitude: 31.2304, longitude: 121.4737 };
// The device's WGS-84 fix as the platform's maps know the place: in GCJ-02.
const REPORTED = { latitude: 31.22845773757727, longitude: 121.47822305927693 };
const NO_POSITION = '未获取到位置信息，请检查是否开启定位功能！';

interface Waybill {
  transId: string;
  transNo: string;
  dealStatus: number;
  totalAmount: number;
  receiptImageUrls: string | null;
  cargo: {
    goodsName: string;
    loadAddress: string;
    unloadAddress: string;
    bnNo: string | null;
    bnCarrierFee: unknown;
  };
}

/** Records the files the page puts into multipart forms (the browser does not show them to the test). */
function recordFormFiles() {
  // Runs in the page as source text, so it relies on nothing but its own variables and browser
  // globals; each loaded document starts with an empty list.
  const parts: Array<{ field: string; name: string; size: number }> = [];
  (window as unknown as { formFiles: typeof parts }).formFiles = parts;
  const append = FormData.prototype.append as (this: FormData, ...args: unknown[]) => void;
  FormData.prototype.append = function (this: FormData, ...args: unknown[]) {
    const [field, value, name] = args as [string, unknown, string | undefined];
    // Text fields are skipped. A file appended without an explicit name is recorded with an empty
    // one, so a missing name shows up in the comparison.
    if (value instanceof Blob) parts.push({ field, name: name ?? '', size: value.size });
    append.apply(this, args);
  };
}

/**
 * splice(0) empties the list as it reads it, so each call returns the files added since the call
 * before.
 */
const uploadedParts = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { formFiles: Array<{ field: string; name: string; size: number }> }
    ).formFiles.splice(0),
  );

describe('a waybill from dispatch to the consignment note and the receipt', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;
  let waybill: Waybill;
  let photos: PhotoFile[];

  // page is assigned in beforeAll, after this line has run, so the helpers get a function that
  // looks it up when they are used.
  const { sheet, goodsGrid, noteGrid, field, action, openSheet } = checkInScreen(() => page);

  async function stored(): Promise<Waybill> {
    return (await consoleCall<{ waybill: Waybill }>(baseUrl, 'GET', `waybills/${waybill.transId}`)).waybill;
  }

  /** Confirms the sheet and waits until the detail shows the next action. */
  async function confirmAndReload(nextAction: string): Promise<void> {
    await sheet().locator('.goods-info-confirm').click();
    // first() because the text may be on the page more than once, which a strict locator would
    // refuse.
    await page.getByText('打卡成功').first().waitFor();
    await sheet().waitFor({ state: 'detached' });
    // The button's text has a space before the label, and toBe compares it whole. Polling covers
    // the time the detail needs to reload.
    await expect.poll(() => action().textContent()).toBe(` ${nextAction}`);
  }

  beforeAll(async () => {
    browser = await launchBrowser();
    // Location allowed, but no position to report until the test sets one.
    phone = await newPhone(browser);
    await phone.grantPermissions(['geolocation']);
    page = await phone.newPage();
    // Must precede the login, since init scripts run in documents loaded later.
    await page.addInitScript(recordFormFiles);
    await loginAs(page, baseUrl, PHONE);
    // cameraPhoto needs the page, so this comes after it exists. Promise.all keeps the order, so
    // photos[0] is the 0801 file however the calls finish.
    photos = await Promise.all(
      [
        'IMG_20260701_0801.jpg',
        'IMG_20260701_0802.jpg',
        'IMG_20260701_1130.jpg',
        'IMG_20260701_1645.jpg',
      ].map((name) => cameraPhoto(page, name)),
    );
  });

  afterAll(async () => {
    await phone?.close();
    await browser?.close();
  });

  it('opens an accepted waybill from the task list', async () => {
    // The later tests work on this waybill, so a failure here fails them too.
    waybill = await dispatchAcceptedWaybill<Waybill>(page, baseUrl, PHONE);

    await page.locator('.order-card').filter({ hasText: waybill.cargo.goodsName }).click();
    await page.getByText(waybill.transNo).waitFor();
    await expect.poll(() => action().textContent()).toBe(' 开始提货打卡');
    // The receipt section stays away until the console asks for a receipt in the unloading test.
    expect(await page.locator('.order-detail-receipt').isVisible()).toBe(false);
    await page.waitForTimeout(400);
    await screenshot(page, 'waybill_detail_assigned');
  });

  it('copies an address and hands the other to the web map page', async () => {
    await phone.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
    const route = page.locator('.order-detail-route');
    await route.getByText('复制地址').first().click();
    await page.getByText('地址已复制').waitFor();
    // The first copy button belongs to the loading address; reading the clipboard back needs the
    // permission granted above.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(waybill.cargo.loadAddress);

    // The browser build knows no map apps: the web map page opens in a tab of its own.
    await phone.route('https://uri.amap.com/**', (request) =>
      request.fulfill({ contentType: 'text/html', body: '<title>map</title>' }),
    );
    await route.getByRole('button', { name: `导航至${waybill.cargo.unloadAddress}` }).click();
    // Inside this test, sheet is the action sheet and hides the check-in helper of the same name.
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByText(`导航至：${waybill.cargo.unloadAddress}`).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'waybill_detail_navigation_choices');
    // Started before the tap but awaited after it: a listener added later could miss the new tab,
    // and awaiting at once would block the tap that opens it. The route above is set on the whole
    // context, so it answers the new tab too.
    const tab = phone.waitForEvent('page');
    await sheet.getByText('网页地图').click();
    const mapPage = await tab;
    // Parsing the address decodes the query, so the keyword can be compared as plain text.
    const opened = new URL(mapPage.url());
    expect(opened.origin + opened.pathname).toBe('https://uri.amap.com/search');
    expect(opened.searchParams.get('keyword')).toBe(waybill.cargo.unloadAddress);
    await mapPage.close();
    await sheet.waitFor({ state: 'detached' });
  });

  it('refuses the check-in without a position fix and sends nothing', async () => {
    await openSheet();
    expect(await sheet().locator('.goods-info-photo-title').first().textContent()).toContain('货物照片');
    expect(await field('录入托单号').isVisible()).toBe(false);
    await addPhoto(page, goodsGrid(), photos[0]);
    // Sent compressed, under the name the camera gave the photo.
    const parts = await uploadedParts(page);
    expect(parts.map(({ field, name }) => [field, name])).toEqual([['file', photos[0].name]]);
    expect(parts[0].size).toBeLessThan(photos[0].buffer.length);
    // Neither this count nor the photo is entered again: the next test carries on in the same open
    // sheet and expects loadAmount 12 and two photos.
    await field('提货总件数').fill('12');
    await screenshot(page, 'checkin_sheet_start');

    await sheet().locator('.goods-info-confirm').click();
    await page.getByText(NO_POSITION).waitFor();
    // Looked up once the message has appeared, so that an empty result is not just a request that
    // has yet to be sent.
    expect(await bodiesTo(baseUrl, 'v2/platform/startTrans', waybill.transId)).toEqual([]);
  });

  it('starts the pickup once the phone has a position, with photos and typed quantities', async () => {
    await phone.setGeolocation(POSITION);
    // Back in the foreground: the sheet asks the tracker for a fresh fix, which is reported as it arrives.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Waits until the fresh fix is reported, so that confirming does not run ahead of it and meet
    // the refusal again.
    await expect.poll(() => bodiesTo(baseUrl, 'v1/app/location/updateLocation')).not.toEqual([]);

    await addPhoto(page, goodsGrid(), photos[1]);
    await field('提货总重量').fill('1500.5');
    await field('提货总体积').fill('3.25');
    await confirmAndReload('完成提货打卡');

    const [body] = await bodiesTo(baseUrl, 'v2/platform/startTrans', waybill.transId);
    expect(Object.keys(body)).toEqual(CHECKIN_KEYS);
    // Quantities go out as the typed strings, not as numbers. dealStatus is 20016, the status
    // before this check-in; the next check-in sends 20017.
    expect(body).toMatchObject({
      transId: waybill.transId,
      loadAmount: '12',
      loadKg: '1500.5',
      loadCube: '3.25',
      dealStatus: 20016,
      driverX: expect.closeTo(REPORTED.longitude, 9),
      driverY: expect.closeTo(REPORTED.latitude, 9),
    });
    // One address comes from the photo of the refused attempt and one from this test's, joined by
    // a comma.
    const urls = String(body.imageUrls).split(',');
    expect(urls).toHaveLength(2);
    // Every change of the grid was synchronised with its whole list.
    const syncs = await bodiesTo(baseUrl, 'v2/platform/trans/insert/img', waybill.transId);
    // The log has the newest request first. With photos a and b, the first sync carries a and the
    // second a,b; syncs[0] is the second and so matches the check-in's list.
    expect(Object.keys(syncs[0])).toEqual(['transId', 'type', 'imageUrls', 'drvName']);
    expect(syncs[0]).toMatchObject({ transId: waybill.transId, type: 1, imageUrls: body.imageUrls });
    expect(await page.getByText('完成提货打卡后即可预收运费款').isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await screenshot(page, 'waybill_detail_picking_up');
  });

  it('finishes the pickup with the totals the sheet fills in', async () => {
    await openSheet();
    expect(await sheet().locator('.goods-info-photo-title').first().textContent()).toContain('提货拍照');
    // Filled in by the sheet from the waybill's total, not left over from the 12 typed at the
    // start.
    expect(await field('提货总件数').inputValue()).toBe(String(waybill.totalAmount));
    await addPhoto(page, goodsGrid(), photos[2]);
    // A tap on a photo opens it above the sheet; closing the viewer comes back to the sheet as it was.
    await goodsGrid().getByLabel('查看照片').click();
    const viewer = page.locator('.photo-view');
    await viewer.locator('img').waitFor();
    // The same source in viewer and grid shows that the tapped photo is the one opened.
    expect(await viewer.locator('img').getAttribute('src')).toBe(
      await goodsGrid().locator('.picture-list-photo').getAttribute('src'),
    );
    await page.waitForTimeout(400);
    await screenshot(page, 'photo_view_over_sheet');
    await viewer.getByLabel('关闭').click();
    await viewer.waitFor({ state: 'detached' });
    expect(await field('提货总件数').inputValue()).toBe(String(waybill.totalAmount));
    await confirmAndReload('落货打卡');
    const [body] = await bodiesTo(baseUrl, 'v2/platform/loadedGoods', waybill.transId);
    expect(body).toMatchObject({ dealStatus: 20017, loadAmount: String(waybill.totalAmount) });
  });

  it('unloads with the consignment note filled in beside the goods', async () => {
    // The platform asks for a receipt; the detail shows the section at its next reload.
    await consoleCall(baseUrl, 'POST', `waybills/${waybill.transId}/require-receipt`);
    await openSheet();
    expect(await sheet().getByText('收货地址:').isVisible()).toBe(true);
    expect(await sheet().locator('.goods-info-photo-title').first().textContent()).toContain('落货拍照');
    await addPhoto(page, goodsGrid(), photos[3]);
    // Typed key by key so that the field handles each character as it comes: TD-2026 loses its
    // hyphen.
    await field('录入托单号').pressSequentially('TD-2026');
    expect(await field('录入托单号').inputValue()).toBe('TD2026');
    // A leading point gets a zero in front, so .5 becomes 0.5.
    await field('实际运费').pressSequentially('.5');
    expect(await field('实际运费').inputValue()).toBe('0.5');
    // Cleared first, because pressSequentially would add to the 0.5 already there.
    await field('实际运费').fill('');
    // The third decimal is dropped, not rounded: 850.555 ends as 850.55, where rounding up would
    // give 850.56.
    await field('实际运费').pressSequentially('850.555');
    expect(await field('实际运费').inputValue()).toBe('850.55');
    // The note has a photo grid of its own; this photo is the one the next test finds pre-filled.
    await addPhoto(page, noteGrid(), photos[0]);
    await sheet()
      .locator('.goods-info-card')
      .evaluate((card) => card.scrollIntoView({ block: 'end' }));
    await screenshot(page, 'checkin_sheet_unloading');
    await confirmAndReload('上传托单');

    // Read from the console, so this proves that the note was stored with the unloading and not
    // just shown in the sheet.
    const after = await stored();
    expect(after.dealStatus).toBe(20020);
    expect(after.cargo.bnNo).toBe('TD2026');
    await page.locator('.order-detail-receipt').getByText('上传回单').waitFor();
  });

  it('uploads the consignment note, pre-filled from the unloading', async () => {
    await openSheet();
    // With the goods already unloaded, the sheet no longer asks for quantities.
    expect(await field('提货总件数').isVisible()).toBe(false);
    expect(await field('录入托单号').inputValue()).toBe('TD2026');
    expect(await field('实际运费').inputValue()).toBe('850.55');
    expect(await noteGrid().locator('.picture-list-photo').count()).toBe(1);
    await screenshot(page, 'checkin_sheet_note');
    await confirmAndReload('修改托单');
    const [body] = await bodiesTo(baseUrl, 'v2/platform/uploadBn', waybill.transId);
    // Object.keys follows insertion order, so the sequence of the fields is checked too.
    expect(Object.keys(body)).toEqual([
      'deptId',
      'drvId',
      'drvName',
      'vehId',
      'dealStatus',
      'bnNo',
      'bnCarrierFee',
      'bnImageUrls',
      'transId',
      'driverX',
      'driverY',
      'cityName',
      'cityCode',
    ]);
    // The status is still the one unloading left behind, 20020, and the fee is sent as a string,
    // as it stands in the field.
    expect(body).toMatchObject({ dealStatus: 20020, bnNo: 'TD2026', bnCarrierFee: '850.55' });
  });

  it('uploads the receipt photo from the detail', async () => {
    const receipt = page.locator('.order-detail-receipt');
    // The first tap comes with no photo added and brings a prompt; the same control sends once a
    // photo is there.
    await receipt.getByText('上传回单').click();
    await page.getByText('请上传回单照片').waitFor();
    await addPhoto(page, receipt.locator('.picture-list'), photos[1]);
    const sent = page.waitForResponse((r) => r.url().includes('v2/platform/uploadReceiptImages'));
    await receipt.getByText('上传回单').click();
    await sent;
    // Polled, so that a stored value a moment behind the response does not fail the test.
    await expect.poll(async () => (await stored()).receiptImageUrls).toMatch(/\/files\//);
    // The detail is a screen of the stack: the viewer is pushed over it and back returns to it.
    await receipt.getByLabel('查看照片').click();
    await page.locator('.photo-view img').waitFor();
    await pressBack(page);
    // The hidden state is met by an element that is gone as well as by one that is merely
    // invisible, so either way of leaving the viewer passes.
    await page.locator('.photo-view').waitFor({ state: 'hidden' });
    await receipt.locator('.picture-list-photo').waitFor();
    await receipt.scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await screenshot(page, 'waybill_detail_receipt');
  });

  it('shows the waybill under 历史任务 once the platform has completed it', async () => {
    await consoleCall(baseUrl, 'POST', `waybills/${waybill.transId}/complete`);
    // The receipt test ends on the detail; one back leads to the task list with its history icon.
    await pressBack(page);
    await page.locator('.order-history-icon').click();
    await page.getByText('历史任务').waitFor();
    await page.locator('.order-card').filter({ hasText: waybill.cargo.goodsName }).first().waitFor();
    await screenshot(page, 'history_with_completed_waybill');
  });
});
