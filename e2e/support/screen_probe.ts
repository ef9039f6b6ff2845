import type { Locator, Page } from 'playwright-core';

/** The minimum a gloved finger needs, in CSS pixels. */
export const MIN_TARGET = 44;

/**
 * Measurements of what a driver sees and touches, run inside the page. Installed once per document (through the
 * debugging protocol, which the page's Content-Security-Policy does not govern) so that every check shares one way
 * of walking the drawn tree, finding the layer on top and the boxes of texts.
 */
function screenProbe() {
  type Rect = { left: number; top: number; right: number; bottom: number };

  /** The drawn tree: slotted content sits in its slot, a shadow root in its host. */
  const parentOf = (node: Node): Element | null =>
    (node as Element).assignedSlot ??
    node.parentElement ??
    ((node.parentNode as ShadowRoot | null)?.host || null) ??
    null;

  const contains = (outer: Element, inner: Node): boolean => {
    for (let node: Node | null = inner; node; node = parentOf(node)) if (node === outer) return true;
    return false;
  };

  /** Every element under `root`, into open shadow roots. */
  const elementsUnder = (root: Element | Document | ShadowRoot): Element[] => {
    const found: Element[] = [];
    const visit = (from: Element | Document | ShadowRoot) => {
      const walker = document.createTreeWalker(from, NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode() as Element | null; node; node = walker.nextNode() as Element | null) {
        found.push(node);
        if (node.shadowRoot) visit(node.shadowRoot);
      }
    };
    if (root instanceof Element) found.push(root);
    if (root instanceof Element && root.shadowRoot) visit(root.shadowRoot);
    visit(root);
    return found;
  };

  const zIndexOf = (element: Element) => Number(getComputedStyle(element).zIndex) || 0;

  /**
   * What the driver works with now: the open overlay on top (toasts and the loading layer cover the screen for a
   * moment and are left out), else the screen on top of the navigation stack.
   */
  const layer = (): Element => {
    const overlays = [
      ...document.querySelectorAll('ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker-legacy'),
    ].filter(
      (overlay) =>
        !overlay.classList.contains('overlay-hidden') &&
        (overlay as HTMLElement).checkVisibility({ visibilityProperty: true }),
    );
    if (overlays.length > 0) return overlays.reduce((top, o) => (zIndexOf(o) >= zIndexOf(top) ? o : top));
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
    return pages.at(-1) ?? document.body;
  };

  const shown = (element: Element): boolean => {
    if (!(element as HTMLElement).checkVisibility?.({ opacityProperty: true, visibilityProperty: true }))
      return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };

  const intersect = (a: Rect, b: Rect): Rect | null => {
    const r = {
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    };
    return r.right > r.left && r.bottom > r.top ? r : null;
  };

  /** The part of the screen where `node` can be seen: the screen cut by every box above it that clips. */
  const visibleArea = (node: Node): Rect | null => {
    let area: Rect | null = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    for (let up = parentOf(node); up && area; up = parentOf(up)) {
      const style = getComputedStyle(up);
      if (/hidden|clip|auto|scroll/.test(style.overflowX + style.overflowY))
        area = intersect(area, up.getBoundingClientRect());
    }
    return area;
  };

  /** The text nodes that `element` holds itself. */
  const ownTexts = (element: Element): Text[] =>
    [...element.childNodes].filter(
      (child): child is Text => child.nodeType === Node.TEXT_NODE && child.textContent!.trim() !== '',
    );

  /**
   * Where the glyphs of a range are, one box per line: a line's box is taller than its glyphs (CJK fonts' ascent
   * and descent), so each line counts by its em box, centred in it.
   */
  const glyphLines = (range: Range, fontSize: number): Rect[] =>
    [...range.getClientRects()]
      .filter((rect) => rect.width > 0.5)
      .map((rect) => {
        const top = rect.top + (rect.height - fontSize) / 2;
        return { left: rect.left, right: rect.right, top, bottom: top + fontSize };
      });

  /** The ranges of a text node's visible characters: spaces draw nothing, and may hang past a line's end. */
  const inkRanges = (text: Text): Range[] =>
    [...text.data.matchAll(/\S+/g)].map((match) => {
      const range = document.createRange();
      range.setStart(text, match.index);
      range.setEnd(text, match.index + match[0].length);
      return range;
    });

  /** Boxes on one line overlap vertically by more than half of the smaller one. */
  const lineCount = (rects: Rect[]): number => {
    const lines: Rect[] = [];
    for (const rect of rects) {
      const same = lines.find(
        (line) =>
          Math.min(line.bottom, rect.bottom) - Math.max(line.top, rect.top) >
          Math.min(line.bottom - line.top, rect.bottom - rect.top) / 2,
      );
      if (!same) lines.push(rect);
    }
    return lines.length;
  };

  const describe = (element: Element): string =>
    `${element.tagName.toLowerCase()}${[...element.classList].map((c) => `.${c}`).join('')}`;
  const round = (value: number) => Math.round(value);

  const GRAPHICS = 'img, svg, canvas, video, ion-icon';

  /**
   * Texts the page does not show whole: an element holding text whose glyphs lie outside its box (cut off, or
   * spilling over what lies next to it) or past the screen's right edge. Scrolling containers are left out: their
   * content is meant to be larger.
   */
  const overflowing = () => {
    const found: Array<{ text: string; what: string; box: object; content: object }> = [];
    for (const element of elementsUnder(document)) {
      const texts = ownTexts(element);
      if (texts.length === 0 || !(element as HTMLElement).checkVisibility?.({ visibilityProperty: true }))
        continue;
      const style = getComputedStyle(element);
      if (style.display === 'inline' || /auto|scroll/.test(style.overflowX + style.overflowY)) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) continue;
      // A tappable area drawn around the element does not count: only the glyphs.
      const size = parseFloat(style.fontSize);
      const lines = texts.flatMap((text) => inkRanges(text).flatMap((range) => glyphLines(range, size)));
      if (lines.length === 0) continue;
      const outside = (frame: Rect) =>
        lines.some(
          (line) =>
            line.left < frame.left - 1 ||
            line.right > frame.right + 1 ||
            line.top < frame.top - 1 ||
            line.bottom > frame.bottom + 1,
        );
      // Its own box, and every box up to the nearest scrolling area that cuts off what lies outside it.
      // Outside any scrolling area, the screen's edges cut off the rest.
      let spills = outside(box);
      let scrolls = false;
      // Slotted text lies in its slot, inside the component's own (perhaps clipping) boxes.
      for (
        let up = texts[0].assignedSlot ?? parentOf(element);
        up && !spills && !scrolls;
        up = parentOf(up)
      ) {
        const overflow = getComputedStyle(up);
        const axes = overflow.overflowX + overflow.overflowY;
        scrolls = /auto|scroll/.test(axes);
        if (!scrolls && /hidden|clip/.test(axes)) spills = outside(up.getBoundingClientRect());
      }
      if (!spills && !scrolls) spills = outside({ left: 0, top: 0, right: innerWidth, bottom: innerHeight });
      const pastEdge = lines.some((line) => line.right > innerWidth + 1);
      if (!spills && !pastEdge) continue;
      found.push({
        text: element.textContent!.trim().slice(0, 30),
        what: describe(element),
        box: { width: round(box.width), height: round(box.height) },
        content: {
          width: round(Math.max(...lines.map((r) => r.right)) - Math.min(...lines.map((r) => r.left))),
          height: round(Math.max(...lines.map((r) => r.bottom)) - Math.min(...lines.map((r) => r.top))),
        },
      });
    }
    return found;
  };

  /** Texts on top of other texts or of pictures, within the layer on top. */
  const overlaps = () => {
    type Item = { element: Element; text: string; rects: Rect[] };
    const top = layer();
    const texts: Item[] = [];
    const graphics: Item[] = [];
    for (const element of elementsUnder(top)) {
      if (!shown(element)) continue;
      const area = visibleArea(element);
      if (!area) continue;
      const clip = (rects: Rect[]) =>
        rects.map((r) => intersect(r, area)).filter((r): r is Rect => r !== null);
      if (element.matches(GRAPHICS) && !element.closest('svg *, ion-icon *')) {
        const rects = clip([element.getBoundingClientRect()]);
        if (rects.length) graphics.push({ element, text: element.getAttribute('aria-label') ?? '', rects });
      }
      const own = ownTexts(element);
      if (own.length === 0 || getComputedStyle(element).display === 'contents') continue;
      const size = parseFloat(getComputedStyle(element).fontSize);
      const rects = clip(own.flatMap((text) => inkRanges(text).flatMap((range) => glyphLines(range, size))));
      if (rects.length) texts.push({ element, text: element.textContent!.trim().slice(0, 24), rects });
    }
    // More than a pixel each way: glyph boxes of neighbouring words touch.
    const overlapping = (a: Item, b: Item) =>
      a.rects.some((ra) =>
        b.rects.some((rb) => {
          const r = intersect(ra, rb);
          return r !== null && r.right - r.left > 1 && r.bottom - r.top > 1;
        }),
      );
    const found: Array<{ text: string; over: string }> = [];
    texts.forEach((a, i) => {
      for (const b of [...texts.slice(i + 1), ...graphics]) {
        if (contains(a.element, b.element) || contains(b.element, a.element)) continue;
        if (!overlapping(a, b)) continue;
        found.push({
          text: `${a.text} (${describe(a.element)})`,
          over: `${b.text} (${describe(b.element)})`,
        });
      }
    });
    return found;
  };

  /**
   * What must stay on one line: a date, a time, a number with its unit or currency, a house number, a phone number,
   * every run the app marks with `xyt-keep`, and a short text of its own (a caption, a label, a button's word).
   */
  const RUNS = [
    /\d{4}[-/.]\d{1,2}[-/.]\d{1,2}/g,
    /\d{4}年\d{1,2}月(?:\d{1,2}日)?/g,
    /\d{1,2}-\d{1,2}(?=\s+\d{1,2}:\d{2})/g,
    /\d{1,2}:\d{2}(?::\d{2})?/g,
    /[￥¥]\s?-?\d+(?:\.\d+)?元?/g,
    /-?\d+(?:\.\d+)?\s?(?:T|吨|方|元|公里|公斤|km|kg|Kg|KB|MB|件|张|个|条|%|秒|天)(?![A-Za-z])/g,
    /\d+(?:-\d+)?(?:号|弄|栋|幢|单元|室|楼)/g,
    /1\d{10}/g,
  ];
  const SHORT_TEXT = 6;

  const splitRuns = () => {
    const top = layer();
    const found: Array<{ run: string; lines: number; in: string }> = [];
    const check = (text: Text, start: number, end: number, element: Element) => {
      const range = document.createRange();
      range.setStart(text, start);
      range.setEnd(text, end);
      const size = parseFloat(getComputedStyle(element).fontSize);
      const lines = lineCount(glyphLines(range, size));
      if (lines > 1) found.push({ run: text.data.slice(start, end), lines, in: describe(element) });
    };
    for (const element of elementsUnder(top)) {
      if (!shown(element) || !visibleArea(element)) continue;
      const texts = ownTexts(element);
      const short = texts.length > 0 && element.textContent!.replace(/\s/g, '').length <= SHORT_TEXT;
      if (element.classList.contains('xyt-keep') || short) {
        const range = document.createRange();
        range.selectNodeContents(element);
        const lines = lineCount(glyphLines(range, parseFloat(getComputedStyle(element).fontSize)));
        if (lines > 1) found.push({ run: element.textContent!.trim(), lines, in: describe(element) });
      }
      for (const text of texts) {
        for (const pattern of RUNS) {
          for (const match of text.data.matchAll(pattern)) {
            check(text, match.index, match.index + match[0].length, element);
          }
        }
      }
    }
    return found;
  };

  /** Where the drawn content (texts and pictures) of each element matching `selector` starts at the left. */
  const contentStarts = (selector: string) =>
    elementsUnder(layer())
      .filter((element) => element.matches(selector) && shown(element))
      .map((section) => {
        const lefts = elementsUnder(section)
          .filter((element) => shown(element))
          .flatMap((element) => {
            const lefts: number[] = [];
            if (element.matches(GRAPHICS)) lefts.push(element.getBoundingClientRect().left);
            for (const range of ownTexts(element).flatMap(inkRanges)) {
              lefts.push(...[...range.getClientRects()].filter((r) => r.width > 0.5).map((r) => r.left));
            }
            return lefts;
          });
        return round(Math.min(...lefts));
      });

  /** Title bar titles whose text is not in the middle of the screen. */
  const offCentreTitles = () => {
    const found: Array<{ title: string; offBy: number }> = [];
    for (const title of elementsUnder(layer()).filter((e) => e.matches('ion-title'))) {
      if (!shown(title)) continue;
      const range = document.createRange();
      range.selectNodeContents(title);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5);
      if (rects.length === 0) continue;
      const left = Math.min(...rects.map((r) => r.left));
      const right = Math.max(...rects.map((r) => r.right));
      const offBy = (left + right) / 2 - innerWidth / 2;
      if (Math.abs(offBy) > 2) found.push({ title: title.textContent!.trim(), offBy: round(offBy) });
    }
    return found;
  };

  /** A tap at (x, y) reaches `control`: it lands on the control or inside it. */
  const reaches = (control: Element, x: number, y: number): boolean => {
    let hit = document.elementFromPoint(x, y);
    // Into shadow roots, so that a control of a web component counts as itself.
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return hit !== null && contains(control, hit);
  };

  /**
   * The area around `control` that a tap reaches it from: from the centre of its box outwards, the furthest points
   * (left, right, up, down) at which a tap still reaches it.
   */
  const hitArea = (control: Element) => {
    const box = control.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const reach = (dx: number, dy: number) => {
      let d = 0;
      while (d < 200 && reaches(control, cx + dx * (d + 1), cy + dy * (d + 1))) d++;
      return d;
    };
    if (!reaches(control, cx, cy)) return { width: 0, height: 0 };
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 };
  };

  const CONTROLS = [
    'a[href]',
    'button',
    'input:not([type="hidden"])',
    'textarea',
    'select',
    '[role="button"]',
    '[role="link"]',
    '[role="radio"]',
    '[role="checkbox"]',
    '[role="tab"]',
    '[role="switch"]',
    'ion-button',
    'ion-input',
    'ion-textarea',
    'ion-tab-button',
    'ion-back-button',
    'ion-item[button]',
    'ion-checkbox',
    'ion-radio',
    'ion-toggle',
    'ion-segment-button',
  ].join(', ');
  /** Wheels are turned, not tapped: the wheel is the control, not each of its rows. */
  const WHEEL = 'ion-picker-column';

  /**
   * Hidden from touch and screen readers on purpose, within the layer: what lies around the layer counts not (an
   * overlay hides the screens under it, and the screen below keeps that mark for a while after).
   */
  const hidden = (element: Element, top: Element): boolean => {
    for (let node: Element | null = element; node && node !== top; node = parentOf(node))
      if (node.getAttribute('aria-hidden') === 'true') return true;
    return false;
  };
  /** A control that cannot be used now is measured once it can. */
  const disabled = (element: Element): boolean =>
    element.matches(':disabled, [disabled], [aria-disabled="true"], .button-disabled');
  /** Where the pointer turns into a hand, but not where it only inherits the hand from a control around it. */
  const pointer = (element: Element): boolean => {
    if (getComputedStyle(element).cursor !== 'pointer') return false;
    const up = parentOf(element);
    return up === null || getComputedStyle(up).cursor !== 'pointer';
  };

  /** The controls of the layer on top, each once (a native button inside a component is its component). */
  const controls = (): Element[] => {
    const top = layer();
    const all = elementsUnder(top).filter(
      (element) =>
        (element.matches(CONTROLS) || element.matches(WHEEL) || pointer(element)) &&
        !hidden(element, top) &&
        !disabled(element) &&
        shown(element),
    );
    const set = new Set(all);
    return all.filter((element) => {
      for (let up = parentOf(element); up; up = parentOf(up)) if (set.has(up)) return false;
      return true;
    });
  };

  /** Every control of the layer on top whose tappable area is smaller than `min` either way. */
  const smallTargets = (min: number) => {
    const found: Array<{ control: string; name: string; width: number; height: number }> = [];
    for (const control of controls()) {
      // In the middle of the screen, clear of bars fixed above or below the content.
      control.scrollIntoView({ block: 'center', inline: 'nearest' });
      const area = hitArea(control);
      if (area.width >= min && area.height >= min) continue;
      const name = control.getAttribute('aria-label') ?? (control.textContent ?? '').trim().slice(0, 20);
      found.push({ control: describe(control), name, ...area });
    }
    return found;
  };

  return { layer, overflowing, overlaps, splitRuns, offCentreTitles, contentStarts, hitArea, smallTargets };
}

type ScreenProbe = ReturnType<typeof screenProbe>;

/** Runs one of the probe's checks in the page, installing the probe first where the document has none. */
async function probe<K extends keyof ScreenProbe>(
  page: Page,
  check: K,
  ...args: Parameters<ScreenProbe[K]>
): Promise<ReturnType<ScreenProbe[K]>> {
  await install(page);
  const found: unknown = await page.evaluate(
    ([name, values]: [string, unknown[]]) => {
      const methods = (window as unknown as { xytProbe: Record<string, (...a: unknown[]) => unknown> })
        .xytProbe;
      return methods[name](...values);
    },
    [check, args] as [string, unknown[]],
  );
  return found as ReturnType<ScreenProbe[K]>;
}

async function install(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'xytProbe' in window)))
    await page.evaluate(`window.xytProbe = (${screenProbe.toString()})()`);
}

/** Texts the page does not show whole: cut off, spilling over what lies beside them, or past the screen's edge. */
export const overflowingTexts = (page: Page) => probe(page, 'overflowing');

/** Texts drawn over other texts or pictures on the layer the driver sees. */
export const overlappingTexts = (page: Page) => probe(page, 'overlaps');

/** Runs that belong together (dates, times, amounts, house numbers, marked captions) broken over lines. */
export const splitRuns = (page: Page) => probe(page, 'splitRuns');

/** Where the content of each element matching `selector` on the layer the driver sees starts at the left. */
export const contentStarts = (page: Page, selector: string) => probe(page, 'contentStarts', selector);

/** Titles of title bars whose text is not in the middle of the screen. */
export const offCentreTitles = (page: Page) => probe(page, 'offCentreTitles');

/**
 * Every control of the layer the driver sees whose tappable area is below `MIN_TARGET` either way; each is
 * scrolled to the middle of its screen first.
 */
export const smallTargets = (page: Page) => probe(page, 'smallTargets', MIN_TARGET);

/**
 * The area around `control` that a tap reaches it from: from the centre of its box outwards, the furthest points
 * (left, right, up, down) at which the element under the finger is still the control or inside it.
 */
export async function hitArea(control: Locator): Promise<{ width: number; height: number }> {
  await install(control.page());
  return control.evaluate((element) =>
    (window as unknown as { xytProbe: ScreenProbe }).xytProbe.hitArea(element),
  );
}
