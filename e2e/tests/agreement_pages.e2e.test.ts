/*
 * Opens the privacy policy from the consent dialog and checks that its frame is cut off from the
 * app. A value planted in the app's storage serves as a probe: script run inside the frame tries
 * to read it, and the app must still hold it after the frame is closed.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, newPhone, pressBack } from '../support/browser';
import { consentDialog } from '../support/session';

describe('agreement pages', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The iframe element can be there before its document has loaded, so its presence is not enough.
  // The frames are polled until one has the policy's address, and the heading is awaited so that
  // callers can read the content.
  async function agreementFrame(page: Page): Promise<Frame> {
    await page.locator('ion-modal.xyt-modal-fullscreen iframe.webview-frame').waitFor();
    let frame: Frame | undefined;
    await expect
      .poll(
        () => (frame = page.frames().find((f) => f.url().includes('/agreement/tvn_privacy_protocol.html'))),
      )
      .toBeDefined();
    await frame!.locator('h1').waitFor();
    return frame!;
  }

  it('frames the privacy policy from another origin, out of reach of the app and its storage', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    await page.goto(baseUrl);
    const dialog = consentDialog(page);
    await dialog.waitFor();
    // Planted before the policy opens, so that a null inside the frame means separate storage and
    // not a missing value.
    await page.evaluate(() => localStorage.setItem('probe', 'the app keeps this'));

    await dialog.getByText('《隐私政策》').click();
    const frame = await agreementFrame(page);
    expect(await frame.locator('h1').innerText()).toBe('行悦途隐私政策');
    expect(new URL(frame.url()).origin).not.toBe(new URL(baseUrl).origin);
    expect(await page.locator('iframe.webview-frame').getAttribute('sandbox')).toContain('allow-scripts');

    // The framed page runs scripts with storage of its own, and reaches neither the app's page nor its storage.
    const reach = await frame.evaluate(() => {
      // Reaching into a parent of another origin throws, and the catch turns that into 'refused'.
      // A successful read would give the probe's text, or 'null' as a string.
      let parentStorage: string;
      try {
        parentStorage = String(window.parent.localStorage.getItem('probe'));
      } catch {
        parentStorage = 'refused';
      }
      let parentPage: string;
      try {
        parentPage = window.parent.document.title;
      } catch {
        parentPage = 'refused';
      }
      // In a sandbox without an origin of its own this would throw, so the stored 'yes' shows that
      // the frame has working storage.
      localStorage.setItem('own', 'yes');
      return {
        parentStorage,
        parentPage,
        ownStorage: localStorage.getItem('own'),
        probe: localStorage.getItem('probe'),
      };
    });
    expect(reach).toEqual({
      parentStorage: 'refused',
      parentPage: 'refused',
      ownStorage: 'yes',
      probe: null,
    });

    await pressBack(page);
    await page.locator('ion-modal.xyt-modal-fullscreen').waitFor({ state: 'detached' });
    // Closing the policy must lead back to the consent dialog, still unanswered.
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('probe'))).toBe('the app keeps this');
    await context.close();
  });
});
