/*
 * Runs the app on an emulated phone against the simulator and checks what the driver sees together
 * with the requests the app sent. One browser page is logged in once and shared, so the tests
 * build on each other in order: the position report after login, then a dispatch of two waybills
 * that is announced and accepted, then the history list. The console calls play the platform's
 * side, and the simulator's request log shows the exact bodies the app produced.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { sumText } from '../../app/src/page/order/order_format';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { consoleCall, loginAs, openDialogs, pushConnections, requestsTo } from '../support/session';
import { countPlays, played } from '../support/sounds';
import { reachableTransIds } from '../support/task_list';

// A driver of its own, so that waybills other tests dispatch to the demo driver do not show here.
const PHONE = '13700004014';
/**
 * The fix handed to the browser's geolocation. The expected report lies about 0.0045° further east
 * and 0.0019° further south, so an unconverted fix fails the check.
 */
const POSITION = { latitude: 31.2304, longitude: 121.4737 };
// The device's WGS-84 fix as the platform's maps know the place: in GCJ-02.
const REPORTED = { latitude: 31.22845773757727, longitude: 121.47822305927693 };
/**
 * The order matters as much as the names, because the test compares this array with the keys in
 * the order the body lists them.
 */
const REPORT_KEYS = [
  'equipImei',
  'targetName',
  'targetId',
  'targetY',
  'targetX',
  'targetSpeed',
  'targetRotation',
  'targetDate',
  'locationType',
  'accuracy',
  'provider',
  'city',
  'address',
  'district',
  'cityCode',
  'adCode',
];

interface LoggedRequest {
  body: string;
}

async function bodiesTo(baseUrl: string, path: string): Promise<string[]> {
  // The log comes newest first, so the first element is the latest request to that path.
  return ((await requestsTo(baseUrl, path)) as unknown as LoggedRequest[]).map((r) => r.body);
}

describe('the task list', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    phone = await newPhone(browser, { geolocation: POSITION });
    page = await phone.newPage();
    await page.addInitScript(countPlays);
    await loginAs(page, baseUrl, PHONE);
  });

  afterAll(async () => {
    await phone?.close();
    await browser?.close();
  });

  it('reports the position fix with the sixteen keys in order', async () => {
    await expect.poll(() => bodiesTo(baseUrl, 'v1/app/location/updateLocation')).not.toEqual([]);
    const [raw] = await bodiesTo(baseUrl, 'v1/app/location/updateLocation');
    const report = JSON.parse(raw) as Record<string, unknown>;
    expect(Object.keys(report)).toEqual(REPORT_KEYS);
    // Keys not named here, such as targetDate, may hold any value. A precision of 9 allows a
    // difference below 0.0000000005 degrees, which absorbs floating-point noise from the
    // conversion.
    expect(report).toMatchObject({
      equipImei: PHONE,
      targetX: expect.closeTo(REPORTED.longitude, 9),
      targetY: expect.closeTo(REPORTED.latitude, 9),
      city: null,
      address: null,
    });
  });

  it('announces two dispatched waybills in one dialog and accepts both', async () => {
    // The dispatch reaches the app over its push connection, so one has to be open before the
    // waybills are created.
    await expect.poll(() => pushConnections(baseUrl, PHONE)).toBeGreaterThan(0);
    const { waybills } = await consoleCall<{ waybills: Array<{ transId: string; transNo: string }> }>(
      baseUrl,
      'POST',
      `drivers/${PHONE}/dispatch`,
      { count: 2 },
    );
    const details = await Promise.all(
      waybills.map(
        async ({ transId }) =>
          (
            await consoleCall<{ waybill: { totalKg: number; totalCube: number } }>(
              baseUrl,
              'GET',
              `waybills/${transId}`,
            )
          ).waybill,
      ),
    );
    // The dialog shows totals over both waybills. The sums go through the app's own sumText, so
    // this test checks the adding up and the wording, not the number format itself.
    const kg = details.reduce((sum, w) => sum + w.totalKg, 0.0);
    const cube = details.reduce((sum, w) => sum + w.totalCube, 0.0);

    const dialog = openDialogs(page).filter({ hasText: '您收到' });
    await dialog.waitFor();
    await expect.poll(() => reachableTransIds(page)).toHaveLength(2);
    await expect
      .poll(() => dialog.locator('.order-tip-message').textContent())
      .toBe(`您收到2个新订单，共${sumText(kg)}公斤${sumText(cube)}方`);
    const shownNumbers = await dialog.locator('.order-tip-numbers > div').allTextContents();
    // Both sides are sorted because the dialog may list the waybills in either order.
    expect([...shownNumbers].sort()).toEqual(waybills.map((w) => w.transNo).sort());
    // A single entry in the array means that two waybills play the sound once, not twice.
    expect(await played(page)).toEqual([expect.stringContaining('assets/sounds/neworder.m4a')]);
    await page.waitForTimeout(400);
    await screenshot(page, 'task_list_new_tasks');

    // Nothing else reloads the list between the tap and the push.
    const reloadAfterAcceptance = page.waitForResponse((r) => r.url().includes('v1/appLogin/queryOrderList'));
    // Both waits are set up before the tap, since a response that arrives before its wait is
    // registered would be missed.
    const accepted = page.waitForResponse((r) => r.url().includes('v2/platform/drvAcceptOrds'));
    await dialog.getByText('确定', { exact: true }).click();
    await accepted;
    await page.getByText('接单成功').waitFor();

    const [raw] = await bodiesTo(baseUrl, 'v2/platform/drvAcceptOrds');
    const idOf = new Map(waybills.map((w) => [w.transNo, w.transId]));
    const body = JSON.parse(raw) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['transIdStr', 'userId', 'userName']);
    // The ids must follow the order of the numbers on screen: if the dialog lists B above A, the
    // body has to read "idB,idA". The map is needed because the dialog shows transNo while the
    // request carries transId.
    expect(body.transIdStr).toBe(shownNumbers.map((no) => idOf.get(no)).join(','));
    for (const { transId } of waybills) {
      const { waybill } = await consoleCall<{ waybill: { dealStatus: number } }>(
        baseUrl,
        'GET',
        `waybills/${transId}`,
      );
      expect(waybill.dealStatus).toBe(20016);
    }

    // The acceptance pushes 20012: the list reloads and, with nothing new left, opens no dialog.
    await reloadAfterAcceptance;
    // A dialog that must not appear cannot be waited for, and count() answers at once, so the page
    // gets time to open one first.
    await page.waitForTimeout(600);
    expect(await openDialogs(page).count()).toBe(0);
    expect([...(await reachableTransIds(page))].sort()).toEqual(waybills.map((w) => w.transId).sort());
    await screenshot(page, 'task_list_accepted');
  });

  it('opens the history list from the title bar', async () => {
    await page.locator('.order-history-icon').click();
    await page.getByText('历史任务').waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'task_list_history');
  });
});
