/** What the version check decided, handed to the update prompt. */
export class UpdateEntity {
  /** An update is offered and is newer than this build. */
  hasUpdate = false;
  /** The update cannot be declined. */
  isForce = false;
  /** Always false: the prompt never offers to skip a version. */
  isIgnorable = false;
  versionCode?: number;
  versionName?: string;
  /** The change notes. */
  updateContent?: string;
  downloadUrl?: string;
  /** Kilobytes. */
  apkSize?: number;
  apkMd5?: string;

  toMap(): Record<string, unknown> {
    return {
      hasUpdate: this.hasUpdate,
      isForce: this.isForce,
      isIgnorable: this.isIgnorable,
      versionCode: this.versionCode ?? null,
      versionName: this.versionName ?? null,
      updateContent: this.updateContent ?? null,
      downloadUrl: this.downloadUrl ?? null,
      apkSize: this.apkSize ?? null,
      apkMd5: this.apkMd5 ?? null,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    const m = this.toMap();
    return (
      `UpdateEntity hasUpdate: ${m.hasUpdate}, isForce: ${m.isForce}, isIgnorable: ${m.isIgnorable}, ` +
      `versionCode: ${m.versionCode}, versionName: ${m.versionName}, updateContent: ${m.updateContent}, ` +
      `downloadUrl: ${m.downloadUrl}, apkSize: ${m.apkSize}, apkMd5: ${m.apkMd5}`
    );
  }
}
