/*
 * Logs in at the app's own origin, changes the server address in the app to a second origin, and
 * checks that the next API call goes there and is answered. One simulator serves both origins
 * under two host names.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone } from '../support/browser';
import { loginAs } from '../support/session';

const PHONE = '13700013013';

describe('the app under its Content-Security-Policy', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('talks to an API server on another origin than its own', async () => {
    const appOrigin = new URL(inject('baseUrl')).origin;
    // The same simulator under another name: a policy of 'self' alone would refuse it.
    const apiOrigin = appOrigin.replace('127.0.0.1', 'localhost');
    expect(apiOrigin).not.toBe(appOrigin);
    const context = await newPhone(browser);
    const page = await context.newPage();
    await loginAs(page, appOrigin, PHONE);

    await page.locator('.main-tab-bar').getByText('我的', { exact: true }).click();
    await page.locator('.main-page').getByText('修改服务地址', { exact: true }).click();
    const address = page.locator('.change-serve-address input');
    const current = await address.inputValue();
    expect(current.startsWith(appOrigin)).toBe(true);
    await address.fill(current.replace(appOrigin, apiOrigin));
    await page.getByRole('button', { name: '确认' }).click();

    // The About screen asks for the version at the new address, and gets its answer.
    const versionCheck = page.waitForResponse((response) => response.url().includes('checkVersion'));
    // The response is already being listened for when this click sends the request, so a quick
    // answer is not missed.
    await page.locator('.main-page').getByText('关于', { exact: true }).click();
    const response = await versionCheck;
    expect(new URL(response.url()).origin).toBe(apiOrigin);
    expect(response.ok()).toBe(true);
    // The HTTP status alone is not enough: the body carries a result code of its own, which must
    // be 0.
    expect(((await response.json()) as { code: number }).code).toBe(0);
    await context.close();
  });
});
