import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { PhotoFile } from './photo_grid';

/** The certification screens of the page a test opens later (hence the getter). */
export function authScreens(currentPage: () => Page) {
  /** The screen on top of the navigation stack. */
  const screen = () => currentPage().locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
  const box = (label: string) => screen().locator(`button[aria-label="${label}"]`);
  return {
    screen,
    box,
    bottomButton: () => screen().locator('.auth-bottom-button'),
    row: (label: string) => screen().locator('.item-row').filter({ hasText: label }),

    /** The way a driver adds a document photo: tap the box, pick the source, choose the file. */
    async takePhoto(label: string, file: PhotoFile, source: '拍照' | '相册' = '拍照'): Promise<void> {
      const page = currentPage();
      const uploaded = page.waitForResponse((r) => r.url().includes('v1/app/aliyun/uploadFile'));
      await box(label).click();
      const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)').last();
      await sheet.getByRole('button', { name: source }).waitFor();
      await page.waitForTimeout(300);
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: source }).click();
      const picker = await chooser;
      expect(await picker.element().getAttribute('capture')).toBe(source === '拍照' ? 'environment' : null);
      await picker.setFiles(file);
      await uploaded;
      await box(label).locator('img[data-photo="uploaded"]').waitFor();
    },

    async waitForTitle(title: string): Promise<Locator> {
      const header = currentPage().locator('ion-title').filter({ hasText: title }).last();
      await header.waitFor();
      await currentPage().waitForTimeout(450);
      return header;
    },
  };
}
