import { Capacitor } from '@capacitor/core';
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

/**
 * Kept files (downloads) live on the file system: on devices in real folders, in the browser build in the
 * browser's database, under the same kind of paths. These helpers take the paths `directoryPath` hands out.
 */
export type StorageDirectory = 'documents' | 'external';

/** The path of an app folder (documents; on Android also the app's folder on shared storage), without "/" at the end. */
export async function directoryPath(directory: StorageDirectory): Promise<string> {
  const { uri } = await Filesystem.getUri({
    directory: directory === 'external' ? Directory.External : Directory.Documents,
    path: '',
  });
  return uri.replace(/\/+$/, '');
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    return (await Filesystem.stat({ path })).type === 'file';
  } catch {
    return false;
  }
}

/** Removes the file; one that is not there is no failure. */
export async function deleteFile(path: string): Promise<void> {
  try {
    await Filesystem.deleteFile({ path });
  } catch {
    // Absent already.
  }
}

/** Removes the folder with what it holds; one that is not there is no failure. */
export async function removeDirectory(path: string): Promise<void> {
  try {
    await Filesystem.rmdir({ path, recursive: true });
  } catch {
    // Absent already.
  }
}

/** Creates the folder with the ones above it, unless it exists. */
export async function makeDirectory(path: string): Promise<void> {
  try {
    await Filesystem.mkdir({ path, recursive: true });
  } catch (error) {
    if (!(await Filesystem.stat({ path }).catch(() => null))) throw error;
  }
}

export async function moveFile(from: string, to: string): Promise<void> {
  await deleteFile(to);
  await Filesystem.rename({ from, to });
}

/** Keeps `data` at `path` (the folder must exist). */
export async function storeFile(path: string, data: Blob): Promise<void> {
  await Filesystem.writeFile({ path, data: isNativePlatform() ? await base64Of(data) : data });
}

/** The bytes of a kept file; on devices read through the web view, which streams them from disk. */
export async function readStoredFile(path: string): Promise<Blob> {
  if (isNativePlatform()) {
    const response = await fetch(Capacitor.convertFileSrc(path));
    if (!response.ok) throw new Error(`file could not be read: ${path}`);
    return response.blob();
  }
  const { data } = await Filesystem.readFile({ path });
  return data instanceof Blob ? data : new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))]);
}

/**
 * Files the app keeps for itself until it has sent them: on iOS in Library/NoCloud (out of iCloud backups), on
 * Android in the app's files folder (excluded from backups with all app data), in the browser build in its
 * database, which survives a reload. Paths are relative to that folder.
 */
export async function keepPrivateFile(path: string, data: Blob): Promise<void> {
  await Filesystem.writeFile({
    directory: Directory.LibraryNoCloud,
    path,
    data: isNativePlatform() ? await base64Of(data) : data,
    recursive: true,
  });
}

/**
 * Loads the file plugin's browser part now: it is fetched on first use, which would fail precisely when there
 * is no network, when photos have to be kept.
 */
export async function preparePrivateFiles(): Promise<void> {
  try {
    await Filesystem.getUri({ directory: Directory.LibraryNoCloud, path: '' });
  } catch (error) {
    console.debug('file store unavailable', error);
  }
}

/** The bytes of a file `keepPrivateFile` kept; none when it is not there. */
export async function readPrivateFile(path: string): Promise<Blob | null> {
  try {
    if (isNativePlatform()) {
      const { uri } = await Filesystem.getUri({ directory: Directory.LibraryNoCloud, path });
      return await readStoredFile(uri);
    }
    const { data } = await Filesystem.readFile({ directory: Directory.LibraryNoCloud, path });
    return data instanceof Blob ? data : null;
  } catch {
    return null;
  }
}

export async function deletePrivateFile(path: string): Promise<void> {
  try {
    await Filesystem.deleteFile({ directory: Directory.LibraryNoCloud, path });
  } catch {
    // Absent already.
  }
}

/** The folder part of a path. */
export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function base64Of(data: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('file could not be read'));
    reader.readAsDataURL(data);
  });
}
