import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { closeSessionDialogs, consoleCall, driverIdOf, loginAs, requestsTo } from '../support/session';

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

const homeList = (page: Page) => page.locator('.main-tab-body:not([hidden])');

describe('a task list longer than one page', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;
  let drvId: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    phone = await newPhone(browser);
    page = await phone.newPage();
    await loginAs(page, baseUrl, PHONE);
    const transIds: string[] = [];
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

  it('loads page 2 once when scrolled to the end, and the last waybill can be reached', async () => {
    const cards = homeList(page).locator('.order-card');
    await expect.poll(() => cards.count()).toBe(100);
    const before = (await requestedPages(baseUrl, drvId)).length;

    await homeList(page)
      .locator('ion-content')
      .evaluate((content: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) =>
        content.scrollToBottom(0),
      );
    await expect.poll(() => cards.count()).toBe(WAYBILLS);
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

    const last = cards.nth(WAYBILLS - 1);
    await last.scrollIntoViewIfNeeded();
    const box = await last.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y + box!.height).toBeLessThanOrEqual(844);
    await screenshot(page, 'task_list_page_two');
  });
});
