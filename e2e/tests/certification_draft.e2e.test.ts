/*
 * Checks that an identity card step left half done is still there when the driver returns. The
 * test logs in, takes the photo of the card's front, types a corrected name, leaves with the back
 * button without submitting, and reopens the step from the "我的" tab. The name and the photo seen
 * then must equal those from before leaving.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { authScreens } from '../support/auth_screens';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { drawFixtureJpeg } from '../support/jpeg_fixture';
import { agreeIfAsked, enterCodeAndLogin, openDialogs, requestCode } from '../support/session';

// A new driver of its own.
const PHONE = '13700025008';

const tab = (page: Page, name: string) => page.locator(`.main-tab-bar ion-tab-button[tab="${name}"]`);

describe('a half-filled certification step', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;
  // The page goes in as a function because this line runs while the tests are being collected,
  // before beforeAll has assigned it.
  const { screen, box, takePhoto, waitForTitle } = authScreens(() => page);

  beforeAll(async () => {
    browser = await launchBrowser();
    phone = await newPhone(browser);
    page = await phone.newPage();
  });

  afterAll(async () => {
    await phone?.close();
    await browser?.close();
  });

  it('keeps its photo and the corrected name when the driver goes back and opens it again', async () => {
    await page.goto(baseUrl);
    await agreeIfAsked(page);
    await requestCode(page, PHONE);
    await enterCodeAndLogin(page);
    await openDialogs(page).filter({ hasText: '您尚未认证' }).getByText('去认证').click();
    await waitForTitle('身份证认证');
    await takePhoto('身份证正面', {
      name: 'IMG_ID_FRONT.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(await drawFixtureJpeg(page, 640, 400, 0.8)),
    });
    const name = screen().getByLabel('姓名');
    // The field has to be on screen first; fill then replaces whatever text it holds.
    await name.waitFor();
    await name.fill('刘建华');
    // Read before leaving, since it is the value the reopened step is compared with.
    const photo = await box('身份证正面').locator('img').getAttribute('src');

    await screen().getByRole('button', { name: '返回' }).click();
    await page.locator('.main-tab-bar').waitFor();
    await tab(page, '我的').click();
    await page.locator('.my-row', { hasText: '实名认证' }).click();
    await waitForTitle('身份证认证');
    expect(await screen().getByLabel('姓名').inputValue()).toBe('刘建华');
    expect(await box('身份证正面').locator('img').getAttribute('src')).toBe(photo);
    await screenshot(page, 'certification_draft_kept');
  });
});
