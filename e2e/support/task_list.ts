import type { Locator, Page } from 'playwright-core';

/** The list of the home tab on show (the task list when its tab is selected). */
export const homeList = (page: Page): Locator => page.locator('.main-tab-body:not([hidden])');

/** Steps bounded so that a list that never ends fails instead of hanging. */
const MAX_STEPS = 200;

/**
 * Scrolls the list on show from its top to its end, half a screen at a time as a driver would, and answers the
 * "transId" of every card that came on the page, in list order: what a driver can reach, however many cards the
 * page holds at once. Pages loaded on the way (the infinite scroll) are included.
 */
export async function reachableTransIds(page: Page): Promise<string[]> {
  const list = homeList(page);
  const content = list.locator('ion-content');
  await content.evaluate((element: HTMLElement & { scrollToTop(ms: number): Promise<void> }) =>
    element.scrollToTop(0),
  );
  const seen: string[] = [];
  let settledAtEnd = 0;
  for (let step = 0; step < MAX_STEPS; step++) {
    const { ids, atEnd } = await content.evaluate(
      async (element: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
        const scroller = await element.getScrollElement();
        // Two frames: the list has drawn the rows for the new position.
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        const ids = [...element.querySelectorAll<HTMLElement>('.order-card')].map(
          (card) => card.dataset.transId ?? '',
        );
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
        if (!atEnd) scroller.scrollTop += scroller.clientHeight / 2;
        return { ids, atEnd };
      },
    );
    const before = seen.length;
    for (const id of ids) if (!seen.includes(id)) seen.push(id);
    // At the end, and nothing new came for a few steps (a page that is loading has its time to arrive).
    settledAtEnd = atEnd && seen.length === before ? settledAtEnd + 1 : 0;
    if (settledAtEnd >= 5 && (await list.locator('.list-footer ion-spinner').count()) === 0) return seen;
    if (atEnd) await page.waitForTimeout(100);
  }
  throw new Error(`the list did not end within ${MAX_STEPS} steps`);
}
