/*
 * Double-taps the confirming buttons over a slowed link and checks that the simulator got one
 * request for each and accepted it. The first test takes a driver through accepting a task and two
 * check-ins, the second takes a new driver through the certification screens. Both log in at full
 * speed and slow the page down afterwards, then count what the simulator logged for that driver.
 * The suite's `phone` and `page` are replaced between the tests, and the screen helpers follow
 * through their getters.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { authScreens } from '../support/auth_screens';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { checkInScreen } from '../support/checkin_sheet';
import { drawFixtureJpeg } from '../support/jpeg_fixture';
import { addPhoto, cameraPhoto, type PhotoFile } from '../support/photo_grid';
import {
  agreeIfAsked,
  consoleCall,
  driverIdOf,
  enterCodeAndLogin,
  loginAs,
  openDialogs,
  pushConnections,
  requestCode,
  requestsTo,
} from '../support/session';

// Drivers of their own, so that the requests counted are theirs alone.
const DRIVER_PHONE = '13700005031';
const NEW_DRIVER_PHONE = '13700006021';
const POSITION = { latitude: 31.2304, longitude: 121.4737 };

/** A poor mobile link: 400 kbps each way, 400 ms latency. */
const SLOW_LINK = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};

/**
 * Throttles through Chromium's DevTools protocol, which counts in bytes: 400,000 bits / 8 = 50,000
 * bytes per second each way. It applies to the page given, so a new page has to be slowed again.
 */
async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
}

/**
 * One log entry of the simulator. `code` is that of its reply, and the null cases simply fail the
 * filters in `seenAt`.
 */
interface Logged {
  body: string | null;
  code: number | null;
  drvId: string | null;
}

/** What the simulator saw of one driver at one endpoint: the requests and those it accepted (code 0). */
async function seenAt(baseUrl: string, path: string, drvId: string, mentioning = '') {
  // The log holds other drivers' requests too, hence the `drvId` filter. `mentioning` narrows it
  // to one waybill; left empty it lets every body through, as any string includes the empty one.
  const requests = ((await requestsTo(baseUrl, path)) as unknown as Logged[]).filter(
    (r) => r.drvId === drvId && (r.body ?? '').includes(mentioning),
  );
  return { sent: requests.length, accepted: requests.filter((r) => r.code === 0).length };
}

interface Waybill {
  transId: string;
  tracks: Array<{ dealStatus: number }>;
}

describe('a slow network: one accepted change per intent, double taps included', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;
  const { goodsGrid, confirmButton, action, openSheet, sheet } = checkInScreen(() => page);
  // Counts how often a waybill entered a state, so a change applied twice shows as 2 even when its
  // present state looks right.
  const tracksOf = async (transId: string, dealStatus: number) =>
    (await consoleCall<{ waybill: Waybill }>(baseUrl, 'GET', `waybills/${transId}`)).waybill.tracks.filter(
      (track) => track.dealStatus === dealStatus,
    ).length;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await phone?.close();
    await browser?.close();
  });

  it('accepts a new task and checks in twice, each once at the platform', async () => {
    phone = await newPhone(browser, { geolocation: POSITION });
    page = await phone.newPage();
    await loginAs(page, baseUrl, DRIVER_PHONE);
    const drvId = await driverIdOf(baseUrl, DRIVER_PHONE);
    // The push connection must be up before the dispatch, which is what brings the new-task dialog
    // to the open page.
    await expect.poll(() => pushConnections(baseUrl, DRIVER_PHONE)).toBe(1);
    await slowDown(page);

    const { waybills } = await consoleCall<{ waybills: Array<{ transId: string; transNo: string }> }>(
      baseUrl,
      'POST',
      `drivers/${DRIVER_PHONE}/dispatch`,
    );
    const { transId, transNo } = waybills[0];
    const dialog = openDialogs(page).filter({ hasText: '您收到' });
    await dialog.waitFor();
    // With 400 ms of latency the second tap lands while the first request is still on its way.
    await dialog.getByText('确定', { exact: true }).dblclick();
    await page.getByText('接单成功').waitFor();
    // The platform's push reloads the list over the slow link; the task is no longer new.
    await expect.poll(() => tracksOf(transId, 20016)).toBe(1);
    // A list that still took the task for new would open the dialog again, so its reload gets time
    // to arrive.
    await page.waitForTimeout(3000);
    expect(await openDialogs(page).count()).toBe(0);
    // Both numbers matter: a repeat refused by the platform would read sent 2, accepted 1, and
    // fails here because the app should not have sent it.
    expect(await seenAt(baseUrl, 'v2/platform/drvAcceptOrds', drvId, transId)).toEqual({
      sent: 1,
      accepted: 1,
    });

    // The driver's only waybill.
    await page.locator('.order-card').first().click();
    await page.getByText(transNo).waitFor();
    await expect.poll(() => action().textContent(), { timeout: 15_000 }).toBe(' 开始提货打卡');
    // Each row gives the photo, the endpoint, the state the check-in leads to and the button's
    // next text. The order is fixed, as the second check-in starts from the state the first one
    // left.
    for (const [checkIn, path, dealStatus, next] of [
      ['IMG_3001.jpg', 'v2/platform/startTrans', 20017, ' 完成提货打卡'],
      ['IMG_3002.jpg', 'v2/platform/loadedGoods', 20018, ' 落货打卡'],
    ] as const) {
      await openSheet();
      await addPhoto(page, goodsGrid(), await cameraPhoto(page, checkIn));
      await confirmButton().dblclick();
      // Generous, because the photo goes up over the slow link: 300,000 bytes alone would take 6
      // seconds.
      await sheet().waitFor({ state: 'detached', timeout: 30_000 });
      await expect.poll(() => action().textContent(), { timeout: 15_000 }).toBe(next);
      // The second argument names the endpoint in a failure message, since the loop runs the same
      // line for two of them.
      expect(await seenAt(baseUrl, path, drvId, transId), path).toEqual({ sent: 1, accepted: 1 });
      expect(await tracksOf(transId, dealStatus), path).toBe(1);
    }
    await screenshot(page, 'slow_network_checked_in');
  });

  it('submits each certification step once', async () => {
    // The first driver's phone is closed here because the variable is about to be reassigned, and
    // `afterAll` closes only the one it holds last.
    await phone?.close();
    phone = await newPhone(browser);
    page = await phone.newPage();
    const { bottomButton, screen, takePhoto, waitForTitle } = authScreens(() => page);
    // Draws the picture in the page at the time of the call, so it needs a page that is open.
    const photo = async (name: string): Promise<PhotoFile> => ({
      name,
      mimeType: 'image/jpeg',
      buffer: Buffer.from(await drawFixtureJpeg(page, 640, 400, 0.8)),
    });
    await page.goto(baseUrl);
    await agreeIfAsked(page);
    await requestCode(page, NEW_DRIVER_PHONE);
    await enterCodeAndLogin(page);
    const dialog = openDialogs(page).filter({ hasText: '您尚未认证' });
    await dialog.waitFor();
    const drvId = await driverIdOf(baseUrl, NEW_DRIVER_PHONE);
    // The earlier throttling belonged to the first driver's page; this one is new.
    await slowDown(page);
    await dialog.getByText('去认证').click();

    await waitForTitle('身份证认证');
    await takePhoto('身份证正面', await photo('IMG_ID_FRONT.jpg'));
    await screen().getByLabel('姓名').waitFor();
    await takePhoto('身份证反面', await photo('IMG_ID_BACK.jpg'));
    // The next title shows that the step went through; the count at the end shows that the second
    // tap sent nothing.
    await bottomButton().dblclick();
    await waitForTitle('证件信息认证');

    await takePhoto('驾驶证', await photo('IMG_DRIVING.jpg'));
    await takePhoto('行驶证正面', await photo('IMG_VEHICLE_FRONT.jpg'));
    await takePhoto('行驶证反面', await photo('IMG_VEHICLE_BACK.jpg'));
    await screen().locator('[role="radio"]').filter({ hasText: '蓝牌' }).click();
    await bottomButton().dblclick();
    await waitForTitle('税务登记认证');

    await takePhoto('税务登记照', await photo('IMG_TAX.jpg'));
    await bottomButton().dblclick();
    await waitForTitle('绑定银行卡');
    await screenshot(page, 'slow_network_certified');

    // Three screens were confirmed but four endpoints are checked, as the second screen takes both
    // the driving licence and the vehicle licence.
    for (const path of [
      'v1/app/user/setDriverIDCard',
      'v1/app/user/setDrivingLicense',
      'v1/app/user/setVehicleLicense',
      'v1/app/user/setTaxInfo',
    ]) {
      expect(await seenAt(baseUrl, path, drvId), path).toEqual({ sent: 1, accepted: 1 });
    }
    const { driver } = await consoleCall<{ driver: { authState: number } }>(
      baseUrl,
      'GET',
      `drivers/${NEW_DRIVER_PHONE}`,
    );
    // The state with these steps accepted and the bank card screen open but not filled in.
    expect(driver.authState).toBe(4);
  });
});
