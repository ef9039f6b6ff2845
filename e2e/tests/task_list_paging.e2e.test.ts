import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { closeSessionDialogs, consoleCall, driverIdOf, loginAs, requestsTo } from '../support/session';
import { homeList, reachableTransIds } from '../support/task_list';

// A driver of its own: the list must hold exactly the waybills dispatched here.
const PHONE = '13700008107';
const WAYBILLS = 107;
const DISPATCH_LIMIT = 10;
const LIST_PATH = 'v1/appLogin/queryOrderList';

/** The page indexes of this driver's list requests, oldest first. */
async function requestedPages(baseUrl: string, drvId: string): Promise<number[]> {
  const requests = (await requestsTo(baseUrl, LIST_PATH)) as unknown as Array<{ body: string }>;
  return requests
    .map((r) => JSON.parse(r.body) as { driverId: unknown; pageIndex: number } | null)
    .filter((body) => body !== null && String(body.driverId) === drvId)
    .map((body) => body!)
    .map((body) => body.pageIndex)
    .reverse();
}

describe('a task list longer than one page', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;
  let drvId: string;
  let transIds: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
    phone = await newPhone(browser);
    page = await phone.newPage();
    await loginAs(page, baseUrl, PHONE);
    transIds = [];
    for (let left = WAYBILLS; left > 0; left -= DISPATCH_LIMIT) {
      const { waybills } = await consoleCall<{ waybills: Array<{ transId: string }> }>(
        baseUrl,
        'POST',
        `drivers/${PHONE}/dispatch`,
        { count: Math.min(left, DISPATCH_LIMIT) },
      );
      transIds.push(...waybills.map((w) => w.transId));
    }
    // Accepted already, so that no new-task dialog stands in the way of the list.
    for (const transId of transIds) {
      await consoleCall(baseUrl, 'POST', `waybills/${transId}/status`, { dealStatus: 20016 });
    }
    drvId = await driverIdOf(baseUrl, PHONE);
    // A fresh start of the app: its first load is the only list request so far.
    await page.reload();
    await page.locator('.main-tab-bar').waitFor();
    await closeSessionDialogs(page);
  });

  afterAll(async () => {
    await phone?.close();
    await browser?.close();
  });

  it('loads page 2 once on the way to the end, and every waybill can be reached, the last one on screen', async () => {
    const cards = homeList(page).locator('.order-card');
    await cards.first().waitFor();
    const before = (await requestedPages(baseUrl, drvId)).length;

    // Newest first, the second page after the first, none twice, none missing.
    expect(await reachableTransIds(page)).toEqual([...transIds].reverse());
    await homeList(page).getByText('没有更多数据了').waitFor();
    // Further scrolling at the end asks for nothing more.
    await homeList(page)
      .locator('ion-content')
      .evaluate((content: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) =>
        content.scrollToBottom(0),
      );
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(500);
    expect((await requestedPages(baseUrl, drvId)).slice(before)).toEqual([2]);

    const last = homeList(page).locator(`.order-card[data-trans-id="${transIds[0]}"]`);
    await last.scrollIntoViewIfNeeded();
    const box = await last.boundingBox();
    const tabBar = await page.locator('.main-tab-bar').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y + box!.height).toBeLessThanOrEqual(tabBar!.y);
    await screenshot(page, 'task_list_page_two');
  });
});
