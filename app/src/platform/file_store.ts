import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNativePlatform } from './platform';

/** A file the app handles: its bytes, its own name, and where it is stored (none for a browser pick). */
export interface AppFile {
  name: string;
  path: string | null;
  data: Blob;
}

/** Files of the browser build, by path; the browser has no file system to write them to. */
const browserFiles = new Map<string, Blob>();

/** Stands in for the temporary directory in the browser build. */
const BROWSER_TEMP_DIR = '/tmp';

let temporaryDir: Promise<string> | null = null;

/** The app's temporary directory (the cache directory on devices), without a trailing "/". */
export function temporaryDirectory(): Promise<string> {
  return (temporaryDir ??= isNativePlatform()
    ? Filesystem.getUri({ directory: Directory.Cache, path: '' }).then(({ uri }) => uri.replace(/\/+$/, ''))
    : Promise.resolve(BROWSER_TEMP_DIR));
}

/** Writes a file to an absolute path on devices, or keeps it in memory under that path. */
export async function writeFile(path: string, data: Blob): Promise<void> {
  if (!isNativePlatform()) {
    browserFiles.set(path, data);
    return;
  }
  await Filesystem.writeFile({ path, data: await base64Of(data), recursive: true });
}

export function browserFile(path: string): Blob | null {
  return browserFiles.get(path) ?? null;
}

/** The last part of a path or file URL. */
export function fileNameOf(path: string): string {
  return (
    path
      .replace(/[?#].*$/, '')
      .split('/')
      .pop() ?? path
  );
}

function base64Of(data: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('file could not be read'));
    reader.readAsDataURL(data);
  });
}
