import { HttpManager } from '../network/http_manager';
import { deleteFile, fileExists } from '../platform/file_store';
import { ToastUtils } from '../widget/toast_utils';
import { CommonUtils } from './common';
import type { UpdateEntity } from './entity/update_entity';
import { digestMatches, md5OfFile } from './package_digest';
import { UpdateDialog } from './update_dialog';

/** Receives the package file's path (Android, browser build) or the store page's address (iOS). */
export type InstallAction = (path: string) => Promise<void> | void;

const DOWNLOAD_FAILED = '下载失败，请检查网络后重试';
const DIGEST_MISMATCH = '安装包校验失败，请重新下载';

/**
 * The progress to show for a report of (received, total) bytes, or none: only a number not above 1.0001
 * (a zero total gives none). An unknown total (-1) gives a negative progress, which shows the button again.
 */
export function progressOf(received: number, total: number): number | null {
  const progress = received / total;
  return Number.isFinite(progress) && progress <= 1.0001 ? progress : null;
}

/** Shows one update decision: the dialog, the download with its progress, the digest check, the install. */
export class UpdatePrompter {
  private dialog: UpdateDialog | null = null;
  private opening = false;
  /** The package's place (downloading platforms only). */
  private packageFile: string | null = null;
  private downloading = false;

  constructor(
    private readonly updateEntity: UpdateEntity,
    private readonly installAction: InstallAction,
  ) {}

  /** Opens the dialog, unless there is no update or this prompter's dialog is showing already. */
  async show(): Promise<void> {
    const entity = this.updateEntity;
    if (!entity.hasUpdate || this.opening || this.dialog?.isShowing) return;
    this.opening = true;
    try {
      const title = `是否升级到${entity.versionName ?? ''}版本？`;
      const content = this.getUpdateContent();
      if (CommonUtils.downloadsPackage()) {
        this.packageFile = await CommonUtils.getApkFileByUpdateEntity(entity);
      }
      const downloaded = this.packageFile !== null && (await fileExists(this.packageFile));
      this.dialog = UpdateDialog.show({
        title,
        content,
        isForce: entity.isForce,
        ...(downloaded
          ? { buttonText: '安装', onButton: () => void this.doInstall() }
          : { onButton: () => this.onUpdate() }),
      });
    } finally {
      this.opening = false;
    }
  }

  /** The size line (when the size is known) and the change notes. */
  getUpdateContent(): string {
    const size = CommonUtils.getTargetSize(this.updateEntity.apkSize ?? 0);
    const sizeLine = size === '' ? '' : `新版本大小：${size}\n`;
    return sizeLine + (this.updateEntity.updateContent ?? '');
  }

  /** "更新": downloads the package with its progress, then installs; the store page at once on iOS. */
  onUpdate(): void {
    const target = this.packageFile;
    if (target === null) {
      void this.doInstall();
      return;
    }
    if (this.downloading) return;
    this.downloading = true;
    HttpManager.getInstance()
      .downloadFile(this.updateEntity.downloadUrl ?? '', target, (received, total) => {
        const progress = progressOf(received, total);
        if (progress === null) return;
        this.dialog?.update(progress);
      })
      .then(
        () => this.doInstall(),
        (error: unknown) => {
          console.debug('update download failed', error);
          this.dialog?.dismiss();
          void ToastUtils.toastError(DOWNLOAD_FAILED);
        },
      )
      .finally(() => (this.downloading = false));
  }

  /** "安装", or the end of a download: checks the package's digest, then hands it to the installer. */
  async doInstall(): Promise<void> {
    this.dialog?.dismiss();
    const entity = this.updateEntity;
    const path = this.packageFile ?? entity.downloadUrl ?? '';
    if (this.packageFile !== null && (entity.apkMd5 ?? '') !== '') {
      const digest = await md5OfFile(this.packageFile).catch(() => '');
      if (!digestMatches(entity.apkMd5 ?? '', digest)) {
        await deleteFile(this.packageFile);
        void ToastUtils.toastError(DIGEST_MISMATCH);
        return;
      }
    }
    try {
      await this.installAction(path);
    } catch (error) {
      // The installer's own refusals are the system's to show.
      console.debug('installer failed', error);
    }
  }
}
