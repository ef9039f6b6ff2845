import SparkMD5 from 'spark-md5';
import { readStoredFile } from '../platform/file_store';

/** Packages are hashed a slice at a time, so a large one never sits in memory twice. */
const SLICE = 2 * 1024 * 1024;

/** The MD5 of a kept file, as 32 lower-case hexadecimal digits. */
export async function md5OfFile(path: string): Promise<string> {
  const data = await readStoredFile(path);
  const md5 = new SparkMD5.ArrayBuffer();
  for (let offset = 0; offset < data.size; offset += SLICE) {
    md5.append(await data.slice(offset, offset + SLICE).arrayBuffer());
  }
  return md5.end();
}

/** Compares with the digest the server sent: 32 hexadecimal digits in either case; any other form never matches. */
export function digestMatches(expected: string, actual: string): boolean {
  const wanted = expected.trim().toLowerCase();
  return /^[0-9a-f]{32}$/.test(wanted) && wanted === actual.toLowerCase();
}
