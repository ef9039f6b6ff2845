import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, pressBack, screenshot } from '../support/browser';
import { consoleCall, loginAs, openDialogs, requestsTo } from '../support/session';
import { homeList } from '../support/task_list';

// Drivers of their own, so that no other test's waybills show in their lists.
const STALE_PHONE = '13700025006';
const MANY_TASKS_PHONE = '13700025007';
const NETWORK_TOAST = '网络连接错误，请检查网络后重试';

const tab = (page: Page, name: string) => page.locator(`.main-tab-bar ion-tab-button[tab="${name}"]`);
const visibleWallet = (page: Page) => page.locator('.wallet-tab-body:not([hidden])');

/** The phone's clock as "HH:mm". */
const clock = (page: Page) =>
  page.evaluate(() => {
    const now = new Date();
    return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  });

/**
 * Pulls the list on show down by a finger's drag, as far as the refresher asks, once the refresher is at rest:
 * after a refresh it closes for a moment (Ionic's 600 ms), in which a pull starts nothing.
 */
async function pullToRefresh(page: Page): Promise<void> {
  await homeList(page).locator('ion-refresher:not(.refresher-active)').waitFor({ state: 'attached' });
  const box = (await homeList(page).locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // A finger moves over several frames; the refresher follows it frame by frame.
  for (let step = 1; step <= 15; step++) {
    await page.mouse.move(x, box.y + 20 + step * 20);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  }
  await page.mouse.up();
}

describe('lists that say when they are stale, and new tasks named and accepted all at once', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await phone?.close();
    await browser?.close();
  });

  it('a refresh without network keeps the list, says so and since when; the wallet while the platform is down too', async () => {
    phone = await newPhone(browser);
    page = await phone.newPage();
    await loginAs(page, baseUrl, STALE_PHONE);
    const { waybills } = await consoleCall<{ waybills: Array<{ transId: string }> }>(
      baseUrl,
      'POST',
      `drivers/${STALE_PHONE}/dispatch`,
    );
    const newTasks = openDialogs(page).filter({ hasText: '您收到' });
    await newTasks.waitFor();
    const { transId } = waybills[0];
    // The list last loads (the state change pushes a reload) between these two times.
    const earliest = await clock(page);
    await consoleCall(baseUrl, 'POST', `waybills/${transId}/status`, { dealStatus: 20018 });
    await pressBack(page);
    await newTasks.waitFor({ state: 'detached' });
    await page.locator('.order-card .order-card-badge', { hasText: '已提货' }).waitFor();
    const latest = await clock(page);

    await phone.setOffline(true);
    try {
      await pullToRefresh(page);
      await page.locator('ion-toast', { hasText: NETWORK_TOAST }).waitFor();
      const line = homeList(page).locator('.base-loaded-time');
      await line.waitFor();
      const shown = (await line.textContent())!.replace('更新于 ', '');
      expect(shown >= earliest && shown <= latest).toBe(true);
      expect(await page.locator(`.order-card[data-trans-id="${transId}"]`).isVisible()).toBe(true);
      await screenshot(page, 'stale_task_list');
    } finally {
      await phone.setOffline(false);
    }
    await pullToRefresh(page);
    await homeList(page).locator('.base-loaded-time').waitFor({ state: 'detached' });

    // The wallet shows the payment; then the platform goes down and the tab is selected again.
    await consoleCall(baseUrl, 'POST', `waybills/${transId}/complete`);
    await tab(page, '钱包').click();
    await visibleWallet(page).locator('.wallet-card').first().waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await page.route('**/v2/platform/walletList', (route) => route.abort('connectionrefused'));
    const refused = page.waitForEvent('requestfailed', (r) => r.url().includes('walletList'));
    await tab(page, '钱包').click();
    await refused;
    // The list's toast of before may still be on its way out.
    await page.locator('ion-toast', { hasText: NETWORK_TOAST }).last().waitFor();
    await visibleWallet(page).locator('.base-loaded-time').waitFor();
    expect(await visibleWallet(page).locator('.wallet-card').count()).toBe(1);
    await screenshot(page, 'stale_wallet');
    await page.unroute('**/v2/platform/walletList');
  });

  it('160 new tasks: the dialog names all of them, and one "确定" accepts them, at most 100 a request', async () => {
    await phone?.close();
    phone = await newPhone(browser);
    page = await phone.newPage();
    await loginAs(page, baseUrl, MANY_TASKS_PHONE);
    // The console dispatches ten at a time.
    for (let round = 0; round < 16; round++) {
      await consoleCall(baseUrl, 'POST', `drivers/${MANY_TASKS_PHONE}/dispatch`, { count: 10 });
    }
    // The app starts again with all of them waiting; the status dialog of the session start comes first.
    await page.reload();
    await openDialogs(page).filter({ hasText: '您尚未认证' }).getByText('暂不认证').click();
    const dialog = openDialogs(page).filter({ hasText: '您收到' });
    await dialog.waitFor();
    expect(await dialog.locator('.order-tip-message').textContent()).toMatch(/^您收到160个新订单/);
    expect(await dialog.locator('.order-tip-numbers > div').count()).toBe(160);
    await screenshot(page, 'new_tasks_160');
    const accepted = page.waitForResponse(async (r) => {
      if (!r.url().includes('v2/platform/drvAcceptOrds')) return false;
      return String(r.request().postDataJSON()?.transIdStr ?? '').split(',').length === 60;
    });
    await dialog.getByText('确定').click();
    await accepted;
    await page.locator('ion-toast', { hasText: '接单成功' }).waitFor();
    const requests = (await requestsTo(baseUrl, 'v2/platform/drvAcceptOrds')) as unknown as Array<{
      body: string;
      code: number | null;
    }>;
    const mine = requests
      .map((r) => ({ ids: String(JSON.parse(r.body).transIdStr).split(','), code: r.code }))
      .filter((r) => r.ids.length >= 60);
    expect(mine.map((r) => [r.ids.length, r.code]).sort()).toEqual([
      [100, 0],
      [60, 0],
    ]);
    const { waybills } = await consoleCall<{ waybills: Array<{ dealStatus: number }> }>(
      baseUrl,
      'GET',
      `waybills?driver=${MANY_TASKS_PHONE}`,
    );
    expect(waybills.filter((w) => w.dealStatus < 20016)).toEqual([]);
  });
});
