import type { Page } from 'playwright-core';

/** An init script: records the address of every sound the page starts, in order. */
export function countPlays(): void {
  const played: string[] = [];
  (window as unknown as { played: string[] }).played = played;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    played.push(this.currentSrc || this.src);
    return play.call(this);
  };
}

/** The sounds the page started so far (`countPlays` must run first). */
export const played = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { played: string[] }).played);
