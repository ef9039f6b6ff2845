/*
 * Publishes releases to the simulator and follows the app's update dialog through an optional
 * update, a forced one with a damaged package, and the About screen. The browser is shared, while
 * each test logs in on a phone of its own and publishes only after that, so the login meets no
 * dialog. A reload, or opening About, then makes the app find the release. After each test the
 * releases are withdrawn and the phone is closed, also when the test failed.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, pressBack, screenshot } from '../support/browser';
import { publishRelease, withdrawAllReleases } from '../support/releases';
import { loginAs } from '../support/session';

/** The seeded driver is approved: no certification dialog joins the update dialog. */
const DEMO_PHONE = '13800138000';
const NOTES = '1. 修复已知问题\n2. 提升定位精度';
/**
 * Written the way `getComputedStyle` reports colours, since the tests compare the strings as they
 * are.
 */
const RED = 'rgb(255, 62, 16)';
const GREY = 'rgb(102, 102, 102)';

/** 200 KB of varied bytes: two seconds at the simulator's throttle, long enough to see the progress bar. */
const PACKAGE = Uint8Array.from({ length: 200 * 1024 }, (_, i) => (i * 131 + 17) % 256);
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

describe('self-update', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  // Releases would reach every later login of the shared simulator.
  afterEach(async () => {
    await withdrawAll();
    await context?.close();
  });

  const withdrawAll = () => withdrawAllReleases(baseUrl);
  // The notes and the package are the same for each release; tests vary just the version and
  // whether it is forced.
  const publish = (fields: { versionName: string; forced?: boolean }) =>
    publishRelease(baseUrl, { ...fields, notes: NOTES, bytes: PACKAGE });

  // Sets the shared `context` and `page`, which the dialog and toast helpers read when called.
  // Call it first in a test.
  async function loggedInPhone(): Promise<Page> {
    context = await newPhone(browser);
    page = await context.newPage();
    await loginAs(page, baseUrl, DEMO_PHONE);
    return page;
  }

  // Ionic may keep a dismissed modal in the page with `overlay-hidden`; leaving those out makes a
  // match mean a dialog on show.
  const updateDialog = () => page.locator('ion-modal.update-modal:not(.overlay-hidden)');
  const toast = (text: string) => page.locator('ion-toast', { hasText: text });
  const tapOutside = () => page.mouse.click(20, 20);

  it('offers an optional update after login, downloads it with progress, checks it and hands it to the installer', async () => {
    await loggedInPhone();
    await publish({ versionName: '2.1.0' });
    await page.reload();

    const dialog = updateDialog();
    await dialog.waitFor();
    expect(await dialog.locator('.update-title').innerText()).toBe('是否升级到2.1.0版本？');
    // The size follows from the package: 200 * 1024 bytes / 1024 = 200.0KB.
    expect(await dialog.locator('.update-content').innerText()).toBe(`新版本大小：200.0KB\n${NOTES}`);
    expect(await dialog.locator('.update-close').isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await screenshot(page, 'update_optional');

    // The back key neither closes it nor reaches the home screen's double-back exit beneath.
    await pressBack(page);
    // Time for a wrong reaction to show, as there is no event to wait for when nothing should
    // happen.
    await page.waitForTimeout(500);
    expect(await dialog.isVisible()).toBe(true);
    expect(await toast('再按一次退出程序').count()).toBe(0);

    // Registered before the tap, and awaited only after the progress checks, so that the download
    // event can't slip by in between.
    const offered = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '更新' }).click();
    const progress = dialog.getByRole('progressbar');
    await progress.waitFor();
    // A missing attribute reads as `Number(null)`, which is 0, so the poll goes on until there is
    // real progress.
    await expect.poll(async () => Number(await progress.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    expect(await progress.innerText()).toMatch(/^\d{1,3}%$/);
    await screenshot(page, 'update_downloading');
    expect(await dialog.getByRole('button', { name: '更新' }).count()).toBe(0);

    // The checked package is offered as the file the installer would get.
    const download = await offered;
    expect(download.suggestedFilename()).toBe('app-release.apk');
    // Compares the digest of the saved file with that of the published bytes, so a cut or altered
    // package fails here.
    expect(md5(await readFile((await download.path())!))).toBe(md5(PACKAGE));
    await dialog.waitFor({ state: 'detached' });

    // The complete package stays: the next prompt installs it without downloading again.
    const packageRequests: string[] = [];
    // Attached after the first download, so that one is not in the list and an empty list means no
    // second fetch.
    page.on('request', (request) => {
      if (request.url().includes('/app/update/package/')) packageRequests.push(request.url());
    });
    await page.reload();
    await updateDialog().waitFor();
    // The button now reads "安装" instead of "更新": the app has found the package it kept.
    const install = updateDialog().getByRole('button', { name: '安装' });
    await install.waitFor();
    const offeredAgain = page.waitForEvent('download');
    await install.click();
    expect((await offeredAgain).suggestedFilename()).toBe('app-release.apk');
    expect(packageRequests).toEqual([]);
  });

  it('a forced update has no close icon and survives back and taps outside; a package that fails its check is not installed', async () => {
    await loggedInPhone();
    await publish({ versionName: '3.0.0', forced: true });
    // The package arrives damaged (same length, other bytes).
    await page.route('**/app/update/package/**', async (route) => {
      const response = await route.fetch();
      const body = Buffer.from(await response.body());
      // Flipping all eight bits is sure to change the byte: at index 100 the package holds (100 *
      // 131 + 17) % 256 = 61, which becomes 194. The length stays, so a size comparison alone
      // would not notice.
      body[100] ^= 0xff;
      await route.fulfill({ response, body });
    });
    await page.reload();

    const dialog = updateDialog();
    await dialog.waitFor();
    // Counted rather than tested for visibility: the icon must not be in the page at all.
    expect(await dialog.locator('.update-close').count()).toBe(0);
    await pressBack(page);
    await tapOutside();
    await page.waitForTimeout(500);
    expect(await dialog.isVisible()).toBe(true);
    await screenshot(page, 'update_forced');

    let offered = false;
    // Listens from before the tap and is read once the dialog has gone, so it covers the whole
    // attempt.
    page.on('download', () => (offered = true));
    await dialog.getByRole('button', { name: '更新' }).click();
    await toast('安装包校验失败，请重新下载').waitFor();
    await dialog.waitFor({ state: 'detached' });
    expect(offered).toBe(false);

    // The damaged package was deleted: the next prompt downloads again.
    await page.unroute('**/app/update/package/**');
    await page.reload();
    // "更新" rather than "安装" on the button shows that no finished package was kept.
    await updateDialog().getByRole('button', { name: '更新' }).waitFor();
  });

  it('the About screen shows the offered version in red and opens the dialog, and says when there is none', async () => {
    await loggedInPhone();
    await publish({ versionName: '2.1.0' });

    // The "me" tab's row "关于".
    await page.locator('.main-tab-bar').getByText('我的', { exact: true }).click();
    await page.locator('.main-page').getByText('关于', { exact: true }).click();
    // A popped screen may stay in the page, hidden.
    const about = page.locator('.ion-page:not(.ion-page-hidden) > .base-content .about-page');
    await about.waitFor();
    const updateRow = about.locator('.about-row', { hasText: '版本更新' });
    const rowText = updateRow.locator('.about-row-text');
    // Opening About is enough to bring up the dialog; this test does no reload.
    await updateDialog().waitFor();
    expect(await rowText.innerText()).toBe('新版本:2.1.0');
    expect(await rowText.evaluate((el) => getComputedStyle(el).color)).toBe(RED);
    expect(await about.locator('.about-version').innerText()).toBe('版本号：1.0.0');

    // Closing the optional update and tapping the row asks again.
    await updateDialog().locator('.update-close').click();
    await updateDialog().waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    await screenshot(page, 'about_new_version');
    await updateRow.click();
    await updateDialog().waitFor();
    await updateDialog().locator('.update-close').click();
    await updateDialog().waitFor({ state: 'detached' });

    // The agreements open one after the other, each under its own title.
    for (const title of ['用户协议', '隐私政策']) {
      await about.locator('.about-row', { hasText: title }).click();
      const web = page.locator('.ion-page:not(.ion-page-hidden)', {
        has: page.locator('iframe.webview-frame'),
      });
      await web.locator('ion-title', { hasText: title }).waitFor();
      expect(await web.locator('iframe.webview-frame').getAttribute('title')).toBe(title);
      // Each agreement is left again before the next row is tapped, since the rows are on the
      // screen beneath.
      await pressBack(page);
      await about.waitFor();
    }

    // Withdrawn: opened again, the row reads "已是最新版本" in grey, without a toast; the row's tap says so.
    await withdrawAll();
    await pressBack(page);
    // Holds whether the popped screen is hidden or removed. About has to be left because the
    // version is checked as it opens.
    await about.waitFor({ state: 'hidden' });
    // The wait is set up before the tap, so that a quick reply is not missed.
    const checked = page.waitForResponse((r) => r.url().includes('v1/app/update/checkVersion'));
    await page.locator('.main-page').getByText('关于', { exact: true }).click();
    await checked;
    // The checks below are mostly about things that must not appear, so a late toast or dialog
    // gets time to show up first.
    await page.waitForTimeout(800);
    expect(await rowText.innerText()).toBe('已是最新版本');
    expect(await rowText.evaluate((el) => getComputedStyle(el).color)).toBe(GREY);
    expect(await page.locator('ion-toast').count()).toBe(0);
    expect(await updateDialog().count()).toBe(0);
    await screenshot(page, 'about_latest');

    // The same answer as on opening, but asked for by the driver, and this time a toast reports
    // it.
    await updateRow.click();
    await toast('当前已经是最新版本').waitFor();
    expect(await rowText.innerText()).toBe('已是最新版本');
  });
});
