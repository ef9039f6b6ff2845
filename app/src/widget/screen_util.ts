/**
 * Screen sizes are given in units of a 360 × 780 design; `--dp` (set in app.css) is one design unit
 * scaled to the real screen width.
 */
export function dp(units: number): string {
  return `calc(var(--dp) * ${units})`;
}
