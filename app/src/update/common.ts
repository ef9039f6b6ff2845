import { getPackageInfo } from '../platform/app_info';
import { AppInstaller } from '../platform/app_installer';
import { directoryPath } from '../platform/file_store';
import { currentPlatform } from '../platform/platform';
import type { UpdateEntity } from './entity/update_entity';

const KB_PER_MB = 1024;
const KB_PER_GB = 1024 * 1024;

/** What the self-update needs from the device: build identity, where packages go, sizes, the install call. */
export class CommonUtils {
  /** The application id ("appKey" of the version check). */
  static async getPackageName(): Promise<string> {
    return (await getPackageInfo()).appId;
  }

  static async getVersionName(): Promise<string> {
    return (await getPackageInfo()).versionName;
  }

  /** The build number, as text. */
  static async getVersionCode(): Promise<string> {
    return (await getPackageInfo()).buildNumber;
  }

  /**
   * Whether this platform downloads the package itself: Android, and the browser build, which follows the
   * Android path into its documents storage. iOS goes to the store page instead.
   */
  static downloadsPackage(): boolean {
    return currentPlatform() !== 'ios';
  }

  /** The app's folder on shared storage on Android; the documents folder elsewhere. */
  static getDownloadDirPath(): Promise<string> {
    return directoryPath(currentPlatform() === 'android' ? 'external' : 'documents');
  }

  /** Where the entity's package is kept: one folder per offered version; the file need not exist. */
  static async getApkFileByUpdateEntity(entity: UpdateEntity): Promise<string> {
    const folder = safeFolderName(entity.versionName ?? '');
    return `${await CommonUtils.getDownloadDirPath()}/${folder}/${CommonUtils.getApkNameByDownloadUrl(entity.downloadUrl ?? '')}`;
  }

  /** Android and the browser build: installs the package file at `path`; iOS: opens the store page at `path`. */
  static async installAPP(path: string): Promise<void> {
    if (!CommonUtils.downloadsPackage()) {
      AppInstaller.openStorePage(path);
      return;
    }
    await AppInstaller.installPackage(path);
  }

  /** The URL's last part when it names a package (".apk"), otherwise a name of its own for this download. */
  static getApkNameByDownloadUrl(url: string): string {
    const last = url.slice(url.lastIndexOf('/') + 1);
    return last.endsWith('.apk') ? last : `temp_${CommonUtils.currentTimeMillis()}.apk`;
  }

  static currentTimeMillis(): number {
    return Date.now();
  }

  /** A size in kilobytes as text with one decimal: "512.0KB", "20.0MB", "1.5GB"; "" for none. */
  static getTargetSize(kilobytes: number): string {
    if (kilobytes <= 0) return '';
    if (kilobytes < KB_PER_MB) return `${kilobytes.toFixed(1)}KB`;
    if (kilobytes < KB_PER_GB) return `${(kilobytes / KB_PER_MB).toFixed(1)}MB`;
    return `${(kilobytes / KB_PER_GB).toFixed(1)}GB`;
  }
}

/**
 * The version name as a folder name. The name comes from the server: a "/" or ".." in it must not lead the
 * package out of the download folder.
 */
function safeFolderName(versionName: string): string {
  const name = versionName.replace(/[^A-Za-z0-9._-]/g, '_');
  return name === '' || /^\.+$/.test(name) ? '_' : name;
}
