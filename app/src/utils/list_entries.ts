import { isJsonMap } from '../generated/json/base/json_convert_content';

/** A reply's list: the elements that are records, and how many elements arrived (which paging counts). */
export interface ListEntries<T> {
  entries: T[];
  received: number;
}

/**
 * The elements of a reply's list that are records, in their order. Any other element (null, a number, a text,
 * a list) is left out and logged: one bad element must not keep the screen from showing the others.
 */
export function recordEntries<T extends object>(list: unknown, listName: string): ListEntries<T> {
  if (!Array.isArray(list)) return { entries: [], received: 0 };
  const entries = list.filter(isJsonMap) as T[];
  if (entries.length < list.length) {
    console.warn(
      `${listName}: skipped entries that are not records`,
      list.filter((entry) => !isJsonMap(entry)),
    );
  }
  return { entries, received: list.length };
}
