import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeFindings, contrastPairs, type ContrastPair } from '../support/accessibility';
import { launchBrowser } from '../support/browser';
import { smallTargets } from '../support/screen_probe';
import { JOURNEYS, ScreenWalk } from '../support/screen_walk';

/** Text colours on backgrounds that are given as they are: the brand red, the success toast. */
const GIVEN_PAIRS = new Set(['#ffffff/#ff3e10', '#ff3e10/#ffffff', '#ffffff/#58ae6f']);

/** WCAG AA: 4.5:1, 3:1 for large text; controls that cannot be used are left out, as the rule does. */
function contrastVerdict(pair: ContrastPair): 'ok' | 'given' | 'disabled' | 'FAIL' {
  // The order of the checks decides the label. A ratio of 3.5 is 'ok' as large text, since it
  // passes 3; as normal text it misses 4.5 and goes on to the next checks.
  if (pair.ratio >= (pair.large ? 3 : 4.5)) return 'ok';
  // The key is text colour first, then background, in the same spelling as the set, so white on
  // red and red on white need an entry each. A listed pair is 'given' even on a disabled control.
  if (GIVEN_PAIRS.has(`${pair.color}/${pair.background}`)) return 'given';
  return pair.disabled ? 'disabled' : 'FAIL';
}

/**
 * Every screen of the walk: axe finds nothing, every control can be tapped from at least 44 × 44 px, and every
 * text's colour pair joins the contrast report.
 */
describe('accessibility of every screen', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let walk: ScreenWalk;
  /** Every screen's text colour pairs, printed at the end. */
  const pairs = new Map<string, ContrastPair & { screens: Set<string> }>();

  async function audit(page: Page, screen: string): Promise<void> {
    const findings = await axeFindings(page);
    for (const pair of await contrastPairs(page)) {
      const key = `${pair.color}/${pair.background}/${pair.large}/${pair.disabled}`;
      const seen = pairs.get(key) ?? { ...pair, screens: new Set<string>() };
      seen.screens.add(screen);
      pairs.set(key, seen);
    }
    expect.soft(findings, screen).toEqual([]);
    if (screen === 'SMS code') {
      const boxes = page.locator('ion-input-otp input');
      expect(
        await boxes.evaluateAll((inputs) => inputs.map((input) => input.getAttribute('aria-label'))),
      ).toEqual(['第1位验证码', '第2位验证码', '第3位验证码', '第4位验证码']);
    }
    // A toast lies over the middle of the screen for a moment: the controls under it are measured once it left.
    await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 10_000 });
    expect.soft(await smallTargets(page), `${screen}: controls smaller than 44 × 44 px`).toEqual([]);
  }

  beforeAll(async () => {
    browser = await launchBrowser();
    walk = new ScreenWalk({
      baseUrl,
      browser,
      // Drivers of its own, so that no other test's waybills show in their lists.
      phones: { working: '13700008015', certifying: '13700008018' },
      check: audit,
    });
  });

  afterAll(async () => {
    await walk?.close();
    await browser?.close();
  });

  it.each(JOURNEYS)('%s', (journey) => walk.run(journey));

  it('text contrast: every pair reported, those below the minimum fail unless their colours are given', async () => {
    // Spread into a new array, so sorting leaves the map alone. The map holds what the tests
    // before this one gathered, so this test has to stay last.
    const rows = [...pairs.values()].sort((a, b) => a.ratio - b.ratio);
    const judged = rows.map((pair) => ({ pair, verdict: contrastVerdict(pair) }));
    console.log(
      [
        'text / background pairs, lowest contrast first (ratio, size class, verdict, example, screens):',
        ...judged.map(
          ({ pair: p, verdict }) =>
            `  ${p.color} on ${p.background}  ${p.ratio.toFixed(2)}:1  ${p.large ? 'large' : 'normal'}  ${verdict}  "${p.text}"  ${[...p.screens].join(', ')}`,
        ),
      ].join('\n'),
    );
    // The verdict is stripped again so that a failure prints the pairs themselves, with colours,
    // ratio, example text and screens.
    expect(judged.filter(({ verdict }) => verdict === 'FAIL').map(({ pair }) => pair)).toEqual([]);
  });
});
