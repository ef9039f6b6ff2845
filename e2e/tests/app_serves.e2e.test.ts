/*
 * Opens the served app in a phone-sized browser context, checks the title and the visible 用户协议
 * text, and keeps a screenshot.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, screenshot } from '../support/browser';

describe('the simulator serves the app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional call spares the teardown a second error when launchBrowser failed and left
    // browser unset.
    await browser?.close();
  });

  it('shows the first screen with Chinese text at a phone size', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    await page.goto(inject('baseUrl'));
    await expect.poll(() => page.title()).toBe('行悦途');
    await page.locator('text=用户协议').first().waitFor({ state: 'visible' });
    await screenshot(page, 'first_screen');
    await context.close();
  });
});
