import { isInteger, isSafeNumber, parse } from 'lossless-json';

/**
 * An integer that a double cannot hold exactly (a 19-digit id) becomes its decimal text; every other number
 * stays a number.
 */
function parseNumber(text: string): number | string {
  return isInteger(text) && !isSafeNumber(text) ? text : Number.parseFloat(text);
}

/**
 * A number of 16 digits or more: an integer a double cannot hold has at least that many (2^53 has 16), so text
 * without one reads the same through the native parser, which is many times faster on a list of 100 waybills.
 * A JSON number starts after a colon, a comma, a bracket or white space; ids sent as strings do not count.
 */
const LONG_NUMBER = /(?:^|[:,[\s])-?\d{16}/;

/** `JSON.parse` that keeps the digits of long integer ids; throws on text that is not JSON. */
export function decodeJson(text: string): unknown {
  if (!LONG_NUMBER.test(text)) return JSON.parse(text) as unknown;
  try {
    return parse(text, null, parseNumber);
  } catch {
    // What the strict parser refuses but JSON allows (a key given twice): read as the platform reads it.
    return JSON.parse(text) as unknown;
  }
}
