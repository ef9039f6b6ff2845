import { isInteger, isSafeNumber, parse } from 'lossless-json';

/**
 * An integer that a double cannot hold exactly (a 19-digit id) becomes its decimal text; every other number
 * stays a number.
 */
function parseNumber(text: string): number | string {
  return isInteger(text) && !isSafeNumber(text) ? text : Number.parseFloat(text);
}

/** `JSON.parse` that keeps the digits of long integer ids; throws on text that is not JSON. */
export function decodeJson(text: string): unknown {
  try {
    return parse(text, null, parseNumber);
  } catch {
    // What the strict parser refuses but JSON allows (a key given twice): read as the platform reads it.
    return JSON.parse(text) as unknown;
  }
}
