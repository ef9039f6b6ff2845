import { Filesystem } from '@capacitor/filesystem';
import { isNativePlatform } from './platform';

/** Downloads of the browser build, by target path; the browser has no file system to write them to. */
const browserFiles = new Map<string, Blob>();

/** Writes a downloaded file to an absolute path on devices, or keeps it in memory under that path. */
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

function base64Of(data: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('file could not be read'));
    reader.readAsDataURL(data);
  });
}
