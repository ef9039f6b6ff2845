import { isJsonMap, type JsonMap } from '../../generated/json/base/json_convert_content';

/** A reply field of another type than the version check sends: the reply cannot be used. */
export class UnusableReplyError extends Error {}

function integerOf(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new UnusableReplyError(`${key} is not a number`);
  }
  return Math.trunc(value);
}

function textOf(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new UnusableReplyError(`${key} is not a text`);
  return value;
}

const shown = (value: unknown): string => String(value ?? null);

/** The version check's reply as received; every field may be absent. */
export class UpdateInfo {
  code?: number;
  message?: string;
  /** 0 no update, 1 optional, 2 forced. */
  updateStatus?: number;
  versionCode?: number;
  versionName?: string;
  uploadTime?: string;
  modifyContent?: string;
  downloadUrl?: string;
  apkMd5?: string;
  /** Kilobytes. */
  apkSize?: number;

  /** The record of a reply map, none without one; throws `UnusableReplyError` for a field of another type. */
  static fromMap(map: unknown): UpdateInfo | null {
    if (!isJsonMap(map)) return null;
    const info = new UpdateInfo();
    info.code = integerOf(map, 'code');
    info.message = textOf(map, 'message');
    const data = isJsonMap(map.data) ? map.data : {};
    info.updateStatus = integerOf(data, 'updateStatus');
    info.versionCode = integerOf(data, 'versionCode');
    info.versionName = textOf(data, 'versionName');
    info.uploadTime = textOf(data, 'uploadTime');
    info.modifyContent = textOf(data, 'modifyContent');
    info.downloadUrl = textOf(data, 'downloadUrl');
    info.apkMd5 = textOf(data, 'apkMd5');
    info.apkSize = integerOf(data, 'apkSize');
    return info;
  }

  /** As `fromMap`; text that is no JSON is no reply map, hence no record. */
  static fromJson(json: string): UpdateInfo | null {
    let map: unknown;
    try {
      map = JSON.parse(json);
    } catch {
      return null;
    }
    return UpdateInfo.fromMap(map);
  }

  toMap(): Record<string, unknown> {
    return {
      Code: this.code ?? null,
      Msg: this.message ?? null,
      UpdateStatus: this.updateStatus ?? null,
      VersionCode: this.versionCode ?? null,
      VersionName: this.versionName ?? null,
      UploadTime: this.uploadTime ?? null,
      ModifyContent: this.modifyContent ?? null,
      DownloadUrl: this.downloadUrl ?? null,
      ApkMd5: this.apkMd5 ?? null,
      ApkSize: this.apkSize ?? null,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return (
      `UpdateInfo Code: ${shown(this.code)}, Msg: ${shown(this.message)}, ` +
      `UpdateStatus: ${shown(this.updateStatus)}, VersionCode: ${shown(this.versionCode)}, ` +
      `VersionName: ${shown(this.versionName)}, UploadTime: ${shown(this.uploadTime)}, ` +
      `ModifyContent: ${shown(this.modifyContent)}, DownloadUrl: ${shown(this.downloadUrl)}, ` +
      `ApkMd5: ${shown(this.apkMd5)}, ApkSize: ${shown(this.apkSize)}`
    );
  }
}
