import { CommonUtils } from './common';
import { UpdateEntity } from './entity/update_entity';
import { UpdateInfo, UnusableReplyError } from './entity/update_info';
import { isJsonMap } from '../generated/json/base/json_convert_content';

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** Turns the version check's reply into the decision record. */
export class UpdateParser {
  /**
   * The decision, or none when the reply does not describe a version (no reply, a code other than 0, no
   * "data", a field of another type) or the local build number is not a decimal integer.
   */
  static async parseJson(reply: unknown): Promise<UpdateEntity | null> {
    let info: UpdateInfo | null;
    try {
      info = UpdateInfo.fromMap(reply);
    } catch (error) {
      if (error instanceof UnusableReplyError) return null;
      throw error;
    }
    if (info === null || info.code !== 0 || !isJsonMap((reply as { data?: unknown }).data)) return null;
    const entity = new UpdateEntity();
    // An absent status counts as an update; the build numbers decide.
    entity.hasUpdate = info.updateStatus !== 0;
    if (entity.hasUpdate) {
      const local = (await CommonUtils.getVersionCode()).trim();
      if (!DECIMAL_INTEGER.test(local)) return null;
      entity.hasUpdate = info.versionCode !== undefined && info.versionCode > Number(local);
    }
    entity.isForce = info.updateStatus === 2;
    entity.isIgnorable = false;
    entity.versionCode = info.versionCode;
    entity.versionName = info.versionName;
    entity.updateContent = info.modifyContent;
    entity.downloadUrl = info.downloadUrl;
    entity.apkSize = info.apkSize;
    entity.apkMd5 = info.apkMd5;
    return entity;
  }
}
