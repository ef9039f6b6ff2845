/*
 * Kills the simulator after a check-in and starts it again, then checks that the waybill, the
 * photo, the login and the push connection have survived. It runs a simulator process of its own,
 * as the kill would break tests that use the shared one. The page stays open throughout and is
 * never reloaded, so the recovery has to come from the app itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { checkInScreen } from '../support/checkin_sheet';
import { addPhoto, cameraPhoto } from '../support/photo_grid';
import { SimulatorProcess } from '../support/simulator_process';
import {
  bodiesTo,
  consoleCall,
  dispatchAcceptedWaybill,
  loginAs,
  openDialogs,
  pushConnections,
} from '../support/session';

const PHONE = '13700005020';
const POSITION = { latitude: 31.2304, longitude: 121.4737 };
// Well above the app's reconnection time: a bound on the wait, not a measurement.
const RECONNECT_BOUND_MS = 30_000;

/**
 * The part of the console's waybill used here: its present state, the states it went through, and
 * the goods name that finds its card.
 */
interface Waybill {
  transId: string;
  dealStatus: number;
  tracks: Array<{ dealStatus: number }>;
  cargo: { goodsName: string };
}

describe('the simulator killed with SIGKILL mid-flow and started again', () => {
  let simulator: SimulatorProcess;
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;
  // Passed as a function because `page` is assigned only in `beforeAll`, after this line has run.
  const { goodsGrid, confirmButton, action, openSheet, sheet } = checkInScreen(() => page);
  const stored = async (transId: string) =>
    (await consoleCall<{ waybill: Waybill }>(simulator.baseUrl, 'GET', `waybills/${transId}`)).waybill;

  beforeAll(async () => {
    simulator = await SimulatorProcess.start();
    browser = await launchBrowser();
    phone = await newPhone(browser, { geolocation: POSITION });
    page = await phone.newPage();
    await loginAs(page, simulator.baseUrl, PHONE);
  });

  afterAll(async () => {
    await phone?.close();
    await browser?.close();
    await simulator?.stop();
  });

  it('keeps the accepted check-in and the session, and the push socket comes back', async () => {
    // Used before and after the restart alike, so the restarted simulator has to answer at the
    // same address.
    const baseUrl = simulator.baseUrl;
    await expect.poll(() => pushConnections(baseUrl, PHONE)).toBe(1);
    const waybill = await dispatchAcceptedWaybill<Waybill>(page, baseUrl, PHONE);
    await page.locator('.order-card').filter({ hasText: waybill.cargo.goodsName }).click();
    await expect.poll(() => action().textContent()).toBe(' 开始提货打卡');
    await openSheet();
    await addPhoto(page, goodsGrid(), await cameraPhoto(page, 'IMG_2001.jpg'));
    await confirmButton().click();
    await sheet().waitFor({ state: 'detached' });
    await expect.poll(() => action().textContent()).toBe(' 完成提货打卡');
    const [checkIn] = await bodiesTo(baseUrl, 'v2/platform/startTrans', waybill.transId);
    // `imageUrls` joins its addresses with commas: "a,b" gives "a". One photo was added, so the
    // first is the one to look for.
    const photoUrl = String(checkIn.imageUrls).split(',')[0];

    await simulator.kill();
    await expect
      .poll(() =>
        page.evaluate(() =>
          fetch('/').then(
            () => 'up',
            () => 'down',
          ),
        ),
      )
      .toBe('down');
    // Restarted only after the page has seen the server down; otherwise the checks below could be
    // answered by the process about to die.
    await simulator.restart();

    // What the platform accepted before the kill is all there: the state change, its track and its photo.
    const after = await stored(waybill.transId);
    expect(after.dealStatus).toBe(20017);
    // Exactly one such track: the check-in was neither lost nor applied twice by the restart.
    expect(after.tracks.filter((track) => track.dealStatus === 20017)).toHaveLength(1);
    expect((await fetch(photoUrl)).status).toBe(200);

    // The app connects again on its own, with the session it had.
    await expect.poll(() => pushConnections(baseUrl, PHONE), { timeout: RECONNECT_BOUND_MS }).toBe(1);
    // A counted connection is not yet a working one; a new task whose dialog appears shows that
    // messages get through again.
    await consoleCall(baseUrl, 'POST', `drivers/${PHONE}/dispatch`);
    await openDialogs(page).filter({ hasText: '您收到' }).waitFor();
    await page.locator('.order-tip-close').click();

    // The driver is still logged in: the next check-in goes through.
    await openSheet();
    await addPhoto(page, goodsGrid(), await cameraPhoto(page, 'IMG_2002.jpg'));
    await confirmButton().click();
    await sheet().waitFor({ state: 'detached' });
    await expect.poll(() => action().textContent()).toBe(' 落货打卡');
    // The stored state has moved on from 20017, so the restarted platform accepted the old
    // session's request, not just the screen.
    expect((await stored(waybill.transId)).dealStatus).toBe(20018);
    expect(await page.locator('.login-page').count()).toBe(0);
    await screenshot(page, 'simulator_restart_after');
  });
});
