/**
 * Screen sizes are given in units of a 360 × 780 design; `--dp` (set in app.css) is one design unit
 * scaled to the real screen width.
 */
export function dp(units: number): string {
  return `calc(var(--dp) * ${units})`;
}

let viewport: { width: number; height: number } | null = null;

/**
 * The window's size in px, read again only after a resize: reading it while the page has changes pending lays
 * the page out there and then.
 */
export function viewportSize(): { width: number; height: number } {
  if (viewport === null) {
    viewport = { width: window.innerWidth, height: window.innerHeight };
    window.addEventListener('resize', () => (viewport = null), { once: true });
  }
  return viewport;
}

/** `dp(units)` in px, where a size must be known before anything is laid out. */
export function dpPixels(units: number): number {
  return (Math.min(viewportSize().width, 480) / 360) * units;
}
