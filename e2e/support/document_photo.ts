import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { drawFixtureJpeg } from './jpeg_fixture';
import type { PhotoFile } from './photo_grid';

/** The screen on top of the navigation stack. */
export const topScreen = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** A small document photo drawn in the page. */
export async function documentPhoto(page: Page, name: string): Promise<PhotoFile> {
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(await drawFixtureJpeg(page, 640, 400, 0.8)) };
}

/**
 * The way a driver adds a document photo on a certification step: tap the box named `label`, pick the source,
 * choose the file; resolves once the box shows the uploaded photo.
 */
export async function takeDocumentPhoto(
  page: Page,
  label: string,
  file: PhotoFile,
  source: '拍照' | '相册' = '拍照',
): Promise<void> {
  const box = topScreen(page).locator(`button[aria-label="${label}"]`);
  const uploaded = page.waitForResponse((r) => r.url().includes('v1/app/aliyun/uploadFile'));
  await box.click();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)').last();
  await sheet.getByRole('button', { name: source }).waitFor();
  await page.waitForTimeout(300);
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: source }).click();
  const picker = await chooser;
  expect(await picker.element().getAttribute('capture')).toBe(source === '拍照' ? 'environment' : null);
  await picker.setFiles(file);
  await uploaded;
  await box.locator('img[data-photo="uploaded"]').waitFor();
}
