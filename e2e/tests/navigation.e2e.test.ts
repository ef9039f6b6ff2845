/*
 * Pushes and pops screens over the home screen of one logged-in driver, and checks the page stack,
 * the back arrows and the requests that go with them. `beforeAll` dispatches three waybills and
 * accepts them through the console, and one browser, phone and page then serve the whole suite. A
 * test finds the stack at one page and must leave it so, since the next one taps cards on the home
 * screen again. What the page shows is compared with the simulator's request log and with the
 * waybills the console returned.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { consoleCall, loginAs, openDialogs, requestsTo } from '../support/session';

// A driver of its own, so that no other test's waybills show in its lists.
const PHONE = '13700008008';
const POSITION = { latitude: 31.2304, longitude: 121.4737 };
const DETAIL_PATH = 'v1/appLogin/getMyOrderDetail';

/**
 * `transId` is the key in console paths and on a card's `data-trans-id`; `transNo` is the number
 * the detail screen takes as its title.
 */
interface Dispatched {
  transId: string;
  transNo: string;
}

/** The screens on the navigation stack, bottom to top, as Ionic keeps them in the page. */
const stackedPages = (page: Page) => page.locator('ion-router-outlet > .ion-page');
/**
 * Locators resolve anew at each use, so a `detail` held after its screen is popped means the page
 * beneath. Hidden pages are skipped because Ionic keeps covered screens in the outlet.
 */
const topPage = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** The controls of the page that the development build's banner lies over. */
function controlsUnderBanner(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // With no banner in the page this throws, so a build without it can't pass as "nothing
    // covered".
    const banner = document.querySelector('.debug-banner')!.getBoundingClientRect();
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], a, input, ion-tab-button',
    );
    return [...controls]
      .filter((control) => control.checkVisibility())
      .filter((control) => {
        const box = control.getBoundingClientRect();
        // An empty box inside the banner's area would pass the overlap test below although it has
        // nothing to tap.
        if (box.width === 0 || box.height === 0) return false;
        // Strict comparisons: boxes that merely share an edge do not overlap. A control whose
        // right edge is at 300 is clear of a banner whose left edge is at 300.
        return (
          box.left < banner.right &&
          banner.left < box.right &&
          box.top < banner.bottom &&
          banner.top < box.bottom
        );
      })
      .map((control) => control.getAttribute('aria-label') ?? control.textContent ?? control.tagName);
  });
}

/**
 * Takes the waybill ids out of the logged JSON bodies and reverses them, which gives the order of
 * the taps. Ids become strings so that they compare with the cards' attributes.
 */
async function detailRequestIds(baseUrl: string): Promise<string[]> {
  const requests = (await requestsTo(baseUrl, DETAIL_PATH)) as unknown as Array<{ body: string }>;
  return requests.map((r) => String((JSON.parse(r.body) as { transId: unknown }).transId)).reverse();
}

describe('screens opened one after the other', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;
  let waybills: Dispatched[];

  beforeAll(async () => {
    browser = await launchBrowser();
    phone = await newPhone(browser, { geolocation: POSITION });
    page = await phone.newPage();
    await loginAs(page, baseUrl, PHONE);
    // Dispatched after the login, so that the new-task dialog comes up in the page that is already
    // open and can be dealt with here.
    ({ waybills } = await consoleCall<{ waybills: Dispatched[] }>(
      baseUrl,
      'POST',
      `drivers/${PHONE}/dispatch`,
      { count: 3 },
    ));
    const dialog = openDialogs(page).filter({ hasText: '您收到' });
    await dialog.waitFor();
    // Accepted, so that no later reload of the list brings the new-task dialog back over the screens.
    for (const { transId } of waybills) {
      await consoleCall(baseUrl, 'POST', `waybills/${transId}/status`, { dealStatus: 20016 });
    }
    await dialog.locator('.order-tip-close').click();
    // Gone from the page, not just closing: a dialog still fading out would catch the first tap on
    // a card.
    await dialog.waitFor({ state: 'detached' });
    // Index 2 is the third card, so all three waybills are listed before a test starts.
    await page.locator('.order-card').nth(2).waitFor();
  });

  afterAll(async () => {
    // The optional calls keep a failed `beforeAll` from being followed by a second error about a
    // phone or browser that was never assigned.
    await phone?.close();
    await browser?.close();
  });

  it('opens each waybill as a screen of its own with its own back arrow', async () => {
    const shownNumbers: string[] = [];
    for (let index = 0; index < 3; index++) {
      await page.locator('.order-card').nth(index).click();
      const detail = topPage(page);
      await detail.locator('.order-detail').waitFor();
      // The title becomes the waybill's number once its reply is in.
      await expect.poll(() => detail.locator('ion-title').textContent()).not.toBe('运单详情');
      shownNumbers.push((await detail.locator('ion-title').textContent()) ?? '');
      const back = detail.getByRole('button', { name: '返回' });
      await back.waitFor();
      if (index === 1) await screenshot(page, 'navigation_second_waybill');
      await back.click();
      // The pop takes time. Without this wait the next round's `topPage` could still pick the
      // screen that is leaving.
      await expect.poll(() => stackedPages(page).count()).toBe(1);
    }
    // This driver's waybills only: the console lists a bounded number of the shared simulator's latest requests.
    const ours = new Set(waybills.map((w) => String(w.transId)));
    const requested = (await detailRequestIds(baseUrl)).filter((id) => ours.has(id));
    const listed = await Promise.all(
      [0, 1, 2].map((i) => page.locator('.order-card').nth(i).getAttribute('data-trans-id')),
    );
    // Order and length both count: a waybill requested twice would give four ids against three
    // cards and fail.
    expect(requested).toEqual(listed);
    expect(new Set(requested).size).toBe(3);
    // A `Map` does not convert its keys, so the lookup below relies on `transId` being a string,
    // as the attribute is.
    const numberOf = new Map(waybills.map((w) => [w.transId, w.transNo]));
    expect(shownNumbers).toEqual(listed.map((id) => numberOf.get(id ?? '')));
  });

  it('shows a waybill opened without network as its error page, picture included', async () => {
    // The pictures are fetched while the app is idle after start.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name)), {
        timeout: 10_000,
      })
      .toContainEqual(expect.stringContaining('ic_no_network.png'));
    // From here on the page can load nothing new, so the error picture has to come from what was
    // fetched before.
    await phone.setOffline(true);
    try {
      await page.locator('.order-card').first().click();
      const detail = topPage(page);
      await detail.getByText('网络连接错误').waitFor();
      const picture = detail.locator('.no-data-page img');
      // `complete` is also true for an image that failed to load; a natural width above 0 shows
      // that it was decoded.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await screenshot(page, 'navigation_offline_waybill');
    } finally {
      // The phone is shared, so a failure above must not leave the later tests offline.
      await phone.setOffline(false);
    }
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => stackedPages(page).count()).toBe(1);
  });

  it('shows the DEBUG banner over no control of the home screen or of a pushed screen', async () => {
    await page.locator('.debug-banner').waitFor();
    expect(await controlsUnderBanner(page)).toEqual([]);
    await page.locator('.order-card').first().click();
    // Waits for the pushed screen's header, as measuring earlier would test the home screen's
    // controls a second time.
    await topPage(page).getByRole('button', { name: '返回' }).waitFor();
    expect(await controlsUnderBanner(page)).toEqual([]);
    await screenshot(page, 'navigation_debug_banner');
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => stackedPages(page).count()).toBe(1);
  });

  it('an open waybill follows the platform quietly: terminated there, it offers its old action no more', async () => {
    await page.locator('.order-card').first().click();
    const detail = topPage(page);
    const action = detail.locator('.order-detail-action');
    await expect.poll(() => action.textContent()).toContain('开始提货打卡');
    // Every loading overlay that shows from here on.
    await page.evaluate(() => {
      // Kept on `window` because the count has to outlive this `evaluate` call and be read by a
      // later one.
      const counter = window as unknown as { overlays: number };
      counter.overlays = 0;
      new MutationObserver((records) => {
        const added = records.flatMap((record) => [...record.addedNodes]);
        counter.overlays += added.filter((node) => node.nodeName === 'ION-LOADING').length;
      }).observe(document.body, { childList: true, subtree: true });
    });
    // The home screen stays in the page beneath the detail, so its card can still be read.
    const transId = (await page.locator('.order-card').first().getAttribute('data-trans-id'))!;
    await consoleCall(baseUrl, 'POST', `waybills/${transId}/terminate`);
    await expect.poll(() => action.textContent()).toContain('已终止');
    // Read after the action has changed, when the refresh has run its course; before that, a zero
    // would prove nothing.
    expect(await page.evaluate(() => (window as unknown as { overlays: number }).overlays)).toBe(0);
    await detail.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => stackedPages(page).count()).toBe(1);
  });

  it('opens the history list twice, each time with its own back arrow and first load', async () => {
    // Watched in the page: the simulator's request log is shared with other test files and keeps only the latest.
    const historyLoad = () =>
      page.waitForRequest(
        (r) =>
          r.url().includes('v1/appLogin/queryOrderList') &&
          (JSON.parse(r.postData() ?? '{}') as { status?: unknown }).status === 3,
      );
    for (let round = 0; round < 2; round++) {
      // Listening starts before the tap, since a request sent earlier would be missed. The status
      // filter keeps other uses of the same list endpoint from counting as the history's load.
      const loaded = historyLoad();
      await page.getByRole('button', { name: '历史任务' }).click();
      const history = topPage(page);
      await history.locator('ion-title', { hasText: '历史任务' }).waitFor();
      await loaded;
      const back = history.getByRole('button', { name: '返回' });
      await back.waitFor();
      await back.click();
      await expect.poll(() => stackedPages(page).count()).toBe(1);
    }
  });

  it('pushes one screen for a double tap on a card and on the history icon', async () => {
    await page.locator('.order-card').first().dblclick();
    await topPage(page).locator('.order-detail').waitFor();
    // A fixed wait, because the count is already 2 after the first push; polling would succeed
    // before a second push had time to show.
    await page.waitForTimeout(600);
    // Home plus one pushed screen; a second push would make it 3.
    expect(await stackedPages(page).count()).toBe(2);
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => stackedPages(page).count()).toBe(1);

    await page.getByRole('button', { name: '历史任务' }).dblclick();
    await topPage(page).locator('ion-title', { hasText: '历史任务' }).waitFor();
    await page.waitForTimeout(600);
    expect(await stackedPages(page).count()).toBe(2);
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => stackedPages(page).count()).toBe(1);
  });
});
