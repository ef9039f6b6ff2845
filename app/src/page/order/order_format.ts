/**
 * A floating-point number in the shortest decimal form that reads back to the same value, always with a
 * fractional part: 2300 gives "2300.0", 0.1 + 0.2 gives "0.30000000000000004".
 */
export function doubleText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * A sum printed as `doubleText` once rounded to 6 decimal places, so that the artefacts of adding binary
 * fractions never show: 291.59999999999997 gives "291.6", 2300 still "2300.0".
 */
export function sumText(value: number): string {
  return doubleText(Number(value.toFixed(6)));
}

/** A weight in kilograms shown in tonnes: 2000 gives "2.0T"; an absent weight "0T". */
export function tonnesText(totalKg: unknown): string {
  return typeof totalKg === 'number' ? `${doubleText(totalKg / 1000)}T` : '0T';
}
