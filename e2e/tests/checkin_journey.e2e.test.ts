/*
 * Drives one waybill through its pickup check-ins, watching overlays, messages and accessibility
 * on the way. The tests share one page and depend on their order: the first two leave the waybill
 * untouched and close their sheets, the third checks in, the fourth is refused and leaves its
 * sheet open, and the fifth adds a photo to that open sheet. Running a later test alone would
 * therefore find the wrong screen or the wrong action on the button.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, pressBack, screenshot } from '../support/browser';
import { checkInScreen } from '../support/checkin_sheet';
import { addPhoto, cameraPhoto } from '../support/photo_grid';
import { consoleCall, dispatchAcceptedWaybill, loginAs } from '../support/session';

// A driver of its own, so that no other test's waybills show in its lists.
const PHONE = '13700025003';
const POSITION = { latitude: 31.2304, longitude: 121.4737 };

interface Waybill {
  transId: string;
  dealStatus: number;
  cargo: { goodsName: string };
}

/** Two frames: what a tap or a reply handled by now changes on screen has been drawn. */
const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

describe('a check-in journey: taps that land, an honest result, a screen a reader can use', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;
  let waybill: Waybill;
  // The helpers take a function because page is still unassigned when this line runs; beforeAll
  // sets it later.
  const { sheet, goodsGrid, field, action, confirmButton } = checkInScreen(() => page);
  const toast = (text: string) => page.locator('ion-toast', { hasText: text });

  beforeAll(async () => {
    browser = await launchBrowser();
    phone = await newPhone(browser, { geolocation: POSITION });
    page = await phone.newPage();
    await loginAs(page, baseUrl, PHONE);
    waybill = await dispatchAcceptedWaybill<Waybill>(page, baseUrl, PHONE);
    await page.locator('.order-card').filter({ hasText: waybill.cargo.goodsName }).click();
    await action().filter({ hasText: '开始提货打卡' }).waitFor();
  });

  afterAll(async () => {
    await phone?.close();
    await browser?.close();
  });

  it('a second tap on an address once its map sheet is up leaves the sheet open', async () => {
    // The detail has loaded and slid in: a tap reaches it.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // While the detail slides in, the list page below it is not hidden yet, so two pages match.
    // One match means the transition is over.
    await page.waitForFunction(
      () => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1,
    );
    const address = page.locator('.route-address-text').first();
    // Both taps use these coordinates instead of the locator, whose click would wait for the
    // address to be uncovered and so would not land on the sheet layer above it.
    const box = (await address.boundingBox())!;
    // Not awaited here: the event follows from the click below, so waiting at this point would
    // never end. The listeners go in first so that neither the presentation nor an early dismissal
    // is missed.
    const presented = page.evaluate(() => {
      const counted = window as unknown as { dismissals: number };
      counted.dismissals = 0;
      document.addEventListener('ionActionSheetWillDismiss', () => (counted.dismissals += 1));
      return new Promise((done) =>
        document.addEventListener('ionActionSheetDidPresent', done, { once: true }),
      );
    });
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await presented;
    // The driver's second tap of a double tap comes as the sheet has just come up.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Gives a dismissal started by the second tap time to show in the counter; reading it at once
    // could give 0 too early.
    await nextFrames(page);
    expect(await page.evaluate(() => (window as unknown as { dismissals: number }).dismissals)).toBe(0);
    // This hides the outer sheet helper within the test: here it is the map action sheet, not the
    // check-in sheet. Cancelling it clears the screen for the next test.
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByText('取消').click();
    await sheet.waitFor({ state: 'detached' });
  });

  it('a second tap on the waybill action once its check-in sheet is up leaves the sheet open', async () => {
    // Measured before the sheet opens. The second tap reuses only the horizontal centre and goes
    // to y = 40, near the top of the screen.
    const button = (await action().boundingBox())!;
    const presented = page.evaluate(() => {
      const counted = window as unknown as { dismissals: number };
      // The window is still that of the previous test, where cancelling the action sheet counted a
      // dismissal, so the counter starts again from 0. The earlier listener stays attached but
      // hears only action sheets.
      counted.dismissals = 0;
      document.addEventListener('ionModalWillDismiss', () => (counted.dismissals += 1));
      return new Promise((done) => document.addEventListener('ionModalDidPresent', done, { once: true }));
    });
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    await presented;
    // The second tap of a double tap, on the backdrop above the sheet that has just come up.
    await page.mouse.click(button.x + button.width / 2, 40);
    await nextFrames(page);
    expect(await page.evaluate(() => (window as unknown as { dismissals: number }).dismissals)).toBe(0);
    // A count of 0 says no dismissal began; the visible button says the sheet can still be used.
    expect(await confirmButton().isVisible()).toBe(true);
    await pressBack(page);
    await sheet().waitFor({ state: 'detached' });
  });

  it('after the check-in the sheet and the loading layer are gone, and the waybill is readable again', async () => {
    await action().click();
    await confirmButton().waitFor();
    await addPhoto(page, goodsGrid(), await cameraPhoto(page, 'IMG_START.jpg'));
    await confirmButton().click();
    await toast('打卡成功').waitFor();
    await sheet().waitFor({ state: 'detached' });
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // The comparison is exact, including the leading space in the button's text. It polls because
    // the label changes only once the waybill's new state has reached the screen.
    await expect.poll(() => action().textContent()).toBe(' 完成提货打卡');
    await nextFrames(page);
    // Ionic sets aria-hidden on the router outlet while an overlay is up. A null attribute means
    // it was taken off again; if it stayed, screen readers would skip the whole page.
    expect(await page.locator('ion-router-outlet').getAttribute('aria-hidden')).toBeNull();
    // What a screen reader offers: the next action, by its name.
    expect(await page.getByRole('button', { name: '完成提货打卡' }).count()).toBe(1);
  });

  it('a check-in refused because the platform moved the waybill on says why and keeps what was typed', async () => {
    // The sheet must be open before the status is changed below, so that the app submits from a
    // state the platform has already left.
    await action().click();
    await confirmButton().waitFor();
    // The platform finishes the pickup itself while the driver fills the sheet in.
    await consoleCall(baseUrl, 'POST', `waybills/${waybill.transId}/status`, { dealStatus: 20018 });
    await addPhoto(page, goodsGrid(), await cameraPhoto(page, 'IMG_END.jpg'));
    await field('提货总件数').fill('9');
    await confirmButton().click();
    await toast('运单状态已更新，请刷新后重试').waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await nextFrames(page);
    await screenshot(page, 'checkin_refused_after_platform_move');
    // A refusal must not be accompanied by the success message.
    expect(await toast('提交成功').count()).toBe(0);
    expect(await sheet().isVisible()).toBe(true);
    expect(await field('提货总件数').inputValue()).toBe('9');
  });

  it('on a slow link the tile of a photo shows how far its upload has come', async () => {
    const cdp = await phone.newCDPSession(page);
    // The throughputs below are in bytes per second: 400,000 bits / 8 = 50,000.
    await cdp.send('Network.enable');
    // A poor mobile uplink: 400 kbps.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 100,
      downloadThroughput: 400_000 / 8,
      uploadThroughput: 400_000 / 8,
    });
    try {
      // One or two digits match 0% to 99% but not 100%, so only an upload still under way counts.
      const underway = goodsGrid().locator('.picture-list-pending', { hasText: /上传中\.\.\. \d{1,2}%/ });
      // Watching starts before the photo is added, because the percentage is on screen only for a
      // while. The option untilStored: false then lets addPhoto return without waiting for the
      // upload to finish.
      const seen = underway.waitFor();
      await addPhoto(page, goodsGrid(), await cameraPhoto(page, 'IMG_SLOW.jpg'), { untilStored: false });
      await seen;
    } finally {
      // A throughput of -1 switches the throttling off. It is in finally so that a failed wait
      // does not leave the page slow.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
  });
});
