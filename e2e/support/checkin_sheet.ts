import type { Locator, Page } from 'playwright-core';

/** The fields of a check-in's body, in the order the platform expects them. */
export const CHECKIN_KEYS = [
  'transId',
  'loadAmount',
  'loadKg',
  'loadCube',
  'deptId',
  'drvId',
  'drvName',
  'vehId',
  'dealStatus',
  'imageUrls',
  'driverX',
  'driverY',
  'cityName',
  'cityCode',
];

/**
 * The waybill detail's action button and the check-in sheet it opens, for the page a test opens later (hence
 * the getter).
 */
export function checkInScreen(currentPage: () => Page) {
  const sheet = () => currentPage().locator('ion-modal.goods-info-sheet');
  const grid = (section: number) =>
    sheet().locator('.goods-info-section').nth(section).locator('.picture-list');
  const action = () => currentPage().locator('.order-detail-action');
  const confirmButton = () => sheet().locator('.goods-info-confirm');
  return {
    sheet,
    goodsGrid: () => grid(0),
    noteGrid: () => grid(1),
    field: (name: string) => sheet().locator(`input[aria-label="${name}"]`),
    confirmButton,
    action,
    /** Taps the action button and waits for the sheet to have slid up. */
    async openSheet(): Promise<Locator> {
      await action().click();
      await confirmButton().waitFor();
      await currentPage().waitForTimeout(400);
      return sheet();
    },
  };
}
