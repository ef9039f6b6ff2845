import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { driverIdOf, loginAs, openDialogs, pushConnections, requestsTo } from '../support/session';

// A driver of its own, not certified: the end of the start chain shows "您尚未认证".
const PHONE = '13700008009';

/** This driver's requests to `path`: a query naming it by phone or drvId, or a body naming its drvId. */
async function count(baseUrl: string, path: string, drvId: string): Promise<number> {
  const requests = (await requestsTo(baseUrl, path)) as unknown as Array<{
    query: Record<string, unknown>;
    body: string;
  }>;
  return requests.filter((r) => {
    const asked = Object.values(r.query ?? {}).map(String);
    const body = r.body ?? '';
    return asked.includes(PHONE) || asked.includes(drvId) || body.includes(`"${drvId}"`);
  }).length;
}

describe('a home screen started without network', () => {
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
    drvId = await driverIdOf(baseUrl, PHONE);
  });

  afterAll(async () => {
    await phone?.close();
    await browser?.close();
  });

  it('runs the start chain once the network is back: record, token, socket, dialogs', async () => {
    // The app starts again while the network is gone: its driver-record request gets no reply.
    let refused = 0;
    await page.route('**/v1/app/user/getDriverInfo*', (route) => {
      refused += 1;
      return route.abort('internetdisconnected');
    });
    const recordsBefore = await count(baseUrl, 'v1/app/user/getDriverInfo', drvId);
    const tokensBefore = await count(baseUrl, 'v1/pubapi/getToken', drvId);
    await page.reload();
    await page.locator('.main-tab-bar').waitFor();
    // The start chain's request, and the "me" tab's own once the task list has shown its first page.
    await expect.poll(() => refused).toBe(2);
    await phone.setOffline(true);
    await page.unroute('**/v1/app/user/getDriverInfo*');
    await page.waitForTimeout(500);
    expect(await pushConnections(baseUrl, PHONE)).toBe(0);
    expect(await openDialogs(page).count()).toBe(0);
    await screenshot(page, 'session_offline');

    await phone.setOffline(false);
    await openDialogs(page).filter({ hasText: '您尚未认证' }).waitFor();
    await expect.poll(() => pushConnections(baseUrl, PHONE)).toBe(1);
    expect(await count(baseUrl, 'v1/app/user/getDriverInfo', drvId)).toBe(recordsBefore + 1);
    expect(await count(baseUrl, 'v1/pubapi/getToken', drvId)).toBe(tokensBefore + 1);
    await screenshot(page, 'session_online_again');

    // Online and back in the foreground with the record: no further chain.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await phone.setOffline(true);
    await phone.setOffline(false);
    await page.waitForTimeout(500);
    expect(await count(baseUrl, 'v1/app/user/getDriverInfo', drvId)).toBe(recordsBefore + 1);
  });

  it('reloads the task list on return to the foreground', async () => {
    const before = await count(baseUrl, 'v1/appLogin/queryOrderList', drvId);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => count(baseUrl, 'v1/appLogin/queryOrderList', drvId)).toBe(before + 1);
  });
});
