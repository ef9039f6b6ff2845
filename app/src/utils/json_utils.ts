import { isInteger, isSafeNumber, parse, stringify } from 'lossless-json';

/**
 * An integer of a reply that a double cannot hold exactly (a 19-digit Java long id): its decimal digits, written
 * back as the same JSON number by `encodeJson`. Its text form is the digits; a plain `JSON.stringify` writes them
 * as text, so a value that misses the app's encoder still keeps every digit.
 */
export class LongNumber {
  constructor(readonly digits: string) {}

  toString(): string {
    return this.digits;
  }

  toJSON(): string {
    return this.digits;
  }
}

/** An id as a reply gave it: text, a number, or a number beyond 2^53. */
export type JsonId = string | number | LongNumber;

/** Text, a number JSON can write, or a long number. */
export function isJsonId(value: unknown): value is JsonId {
  return (
    typeof value === 'string' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    value instanceof LongNumber
  );
}

/** The text of an id, as GET queries, route arguments and keys carry it; '' for none. */
export function idText(value: JsonId | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Whether two ids name the same thing, whatever JSON kind each came as. */
export function sameId(a: JsonId | null | undefined, b: JsonId | null | undefined): boolean {
  return idText(a) === idText(b);
}

function parseNumber(text: string): number | LongNumber {
  return isInteger(text) && !isSafeNumber(text) ? new LongNumber(text) : Number.parseFloat(text);
}

/**
 * A number of 16 digits or more: an integer a double cannot hold has at least that many (2^53 has 16), so text
 * without one reads the same through the native parser, which is many times faster on a list of 100 waybills.
 * A JSON number starts after a colon, a comma, a bracket or white space; ids sent as strings do not count.
 */
const LONG_NUMBER = /(?:^|[:,[\s])-?\d{16}/;

/**
 * `JSON.parse` that keeps the digits of long integer ids (as `LongNumber`); throws on text that is not JSON.
 * A key given twice keeps its last value, as `JSON.parse` does.
 */
export function decodeJson(text: string): unknown {
  if (!LONG_NUMBER.test(text)) return JSON.parse(text) as unknown;
  try {
    return parse(text, null, { parseNumber, onDuplicateKey: ({ newValue }) => newValue });
  } catch {
    // What the lossless parser cannot read but JSON allows (nesting deeper than its stack): read as JSON reads it.
    return JSON.parse(text) as unknown;
  }
}

const LONG_NUMBERS = [
  { test: (value: unknown) => value instanceof LongNumber, stringify: (value: unknown) => String(value) },
];

/** `JSON.stringify` that writes a `LongNumber` as the JSON number it was read as. */
export function encodeJson(value: unknown): string {
  try {
    return stringify(value, null, undefined, LONG_NUMBERS) ?? 'null';
  } catch (error) {
    // Nested deeper than the lossless writer's stack goes (no reply of the platform is): its long numbers as text.
    if (error instanceof RangeError) return JSON.stringify(value);
    throw error;
  }
}
