import type { RouteArgs } from './app_navigator';
import { LongNumber, decodeJson, type JsonId } from './json_utils';

/** The suffix of the argument that marks an id which came as a JSON number. */
const AS_NUMBER = '.number';

/**
 * An id as route arguments carry it: its text, with every digit, and a mark when it came as a JSON number, so
 * that the screen it opens sends it back as it came.
 */
export function idArgs(key: string, id: unknown): RouteArgs {
  const args: RouteArgs = { [key]: id === null || id === undefined ? '' : String(id) };
  if (typeof id === 'number' || id instanceof LongNumber) args[key + AS_NUMBER] = '1';
  return args;
}

/** The id a screen was opened with, of the JSON kind it came as ('' when none was given). */
export function idArg(args: RouteArgs, key: string): JsonId {
  const text = args[key] ?? '';
  if (args[key + AS_NUMBER] === undefined) return text;
  try {
    const value = decodeJson(text);
    if (typeof value === 'number' || value instanceof LongNumber) return value;
  } catch {
    // Not a number after all: the text is all there is.
  }
  return text;
}
