import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  targets: string[];
  summary: string;
}

/**
 * Rules about whole documents (landmarks, a level-one heading): an app's screens are not articles, and Ionic
 * gives them none.
 */
const DOCUMENT_RULES = ['region', 'landmark-one-main', 'page-has-heading-one'];

/**
 * Runs axe over what the page shows now. The script goes in through the debugging protocol, which the page's
 * Content-Security-Policy does not govern (a script tag would be refused). Contrast is left to `contrastPairs`,
 * which knows the colours that are meant as they are.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (documentRules) => {
    type AxeResults = {
      violations: Array<{
        id: string;
        nodes: Array<{ target: unknown[]; failureSummary?: string }>;
      }>;
    };
    const axe = (
      window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }
    ).axe;
    const results = await axe.run(document, {
      rules: Object.fromEntries(['color-contrast', ...documentRules].map((id) => [id, { enabled: false }])),
      resultTypes: ['violations'],
    });
    return results.violations.flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        targets: node.target.map(String),
        summary: node.failureSummary ?? '',
      })),
    );
  }, DOCUMENT_RULES);
}

export interface ContrastPair {
  text: string;
  color: string;
  background: string;
  ratio: number;
  /** Bold at 14 pt (18.66 px) or any text at 18 pt (24 px) and larger, which needs 3:1 instead of 4.5:1. */
  large: boolean;
  /** On a control that cannot be used now, which contrast rules leave out. */
  disabled: boolean;
}

/**
 * Every visible text's colour on the background it is drawn on (the nearest opaque background up the tree,
 * through shadow roots), with their contrast ratio, one entry per distinct colour pair and size class.
 */
export function contrastPairs(page: Page): Promise<ContrastPair[]> {
  return page.evaluate(() => {
    const parse = (value: string): number[] | null => {
      const m = value.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const [r, g, b, a = 1] = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a];
    };
    const luminance = ([r, g, b]: number[]) => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const over = (top: number[], under: number[]) =>
      [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1);
    // The drawn tree: slotted content sits on its slot's backgrounds, a shadow root on its host's.
    const parentOf = (node: Element): Element | null =>
      node.assignedSlot ?? node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    const backgroundOf = (element: Element): number[] => {
      const layers: number[][] = [];
      for (let node: Element | null = element; node; node = parentOf(node)) {
        const colour = parse(getComputedStyle(node).backgroundColor);
        if (colour && colour[3] > 0) {
          layers.push(colour);
          if (colour[3] >= 1) break;
        }
      }
      return layers.reduceRight((under, top) => over(top, under), [255, 255, 255, 1]);
    };
    const hex = (c: number[]) =>
      '#' +
      c
        .slice(0, 3)
        .map((v) => Math.round(v).toString(16).padStart(2, '0'))
        .join('');
    const pairs = new Map<string, ContrastPair>();
    const visit = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode() as Element | null; node; node = walker.nextNode() as Element | null) {
        if (node.shadowRoot) visit(node.shadowRoot);
        const own = [...node.childNodes].find(
          (child): child is Text => child.nodeType === Node.TEXT_NODE && child.textContent!.trim() !== '',
        );
        const isField = node instanceof HTMLInputElement && node.value !== '';
        if (!own && !isField) continue;
        if (!(node as HTMLElement).checkVisibility?.({ opacityProperty: true, visibilityProperty: true }))
          continue;
        const box = node.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) continue;
        const style = getComputedStyle(node);
        const fg = parse(style.color);
        if (!fg || fg[3] === 0) continue;
        const bg = backgroundOf(own?.assignedSlot ?? node);
        const color = over(fg, bg);
        const [light, dark] = [luminance(color), luminance(bg)].sort((a, b) => b - a);
        const ratio = Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100;
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        const disabled = node.closest('[disabled], [aria-disabled="true"]') !== null;
        const key = `${hex(color)}/${hex(bg)}/${large}/${disabled}`;
        const text = (isField ? (node as HTMLInputElement).value : node.textContent!).trim().slice(0, 24);
        if (!pairs.has(key))
          pairs.set(key, { text, color: hex(color), background: hex(bg), ratio, large, disabled });
      }
    };
    visit(document);
    return [...pairs.values()];
  });
}

/** Whether the screen scrolls sideways: the page, or the scrolling area of any Ionic content. */
export function scrollsSideways(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const wide: string[] = [];
    const root = document.scrollingElement!;
    if (root.scrollWidth > root.clientWidth + 1) wide.push('page');
    for (const content of document.querySelectorAll('ion-content')) {
      const scroller = content.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
      if (scroller && scroller.checkVisibility() && scroller.scrollWidth > scroller.clientWidth + 1) {
        wide.push(`ion-content.${[...content.classList].join('.')}`);
      }
    }
    return wide;
  });
}
