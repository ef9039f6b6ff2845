/**
 * Screen sizes are given in units of a 360 × 780 design; `--dp` (set in app.css) is one design unit
 * scaled to the real screen width.
 */
export function dp(units: number): string {
  return `calc(var(--dp) * ${units})`;
}

/** `dp(units)` in px, where a size must be known before anything is laid out. */
export function dpPixels(units: number): number {
  return (Math.min(window.innerWidth, 480) / 360) * units;
}
