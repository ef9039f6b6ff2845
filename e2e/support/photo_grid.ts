import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { drawFixtureJpeg } from './jpeg_fixture';

export interface PhotoFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A camera-sized JPEG (above the compression threshold) drawn in the page, under a camera's file name. */
export async function cameraPhoto(page: Page, name: string): Promise<PhotoFile> {
  const bytes = await drawFixtureJpeg(page, 1600, 1200, 0.95);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(bytes) };
}

/**
 * Adds one photo to a photo grid the way a driver does in the browser build: a tap on the add tile opens the
 * camera's picker (a file input with capture), which gets the photo; resolves once the grid shows it and, unless
 * `untilStored` is false, once the loading overlay that covers the screen until the owner has stored it is gone.
 */
export async function addPhoto(
  page: Page,
  grid: Locator,
  photo: PhotoFile,
  { untilStored = true } = {},
): Promise<void> {
  const before = await grid.locator('.picture-list-photo').count();
  // Listening makes the browser hand the picker to the test instead of cancelling it (headless has no dialog).
  const chooser = page.waitForEvent('filechooser');
  await grid.getByLabel('添加照片').click();
  const picker = await chooser;
  expect(await picker.element().getAttribute('capture')).toBe('environment');
  await picker.setFiles(photo);
  await grid.locator('.picture-list-photo').nth(before).waitFor();
  if (untilStored) await page.locator('ion-loading').waitFor({ state: 'detached' });
}
