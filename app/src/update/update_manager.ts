import { HttpManager } from '../network/http_manager';
import { ToastUtils } from '../widget/toast_utils';
import { CommonUtils } from './common';
import type { UpdateEntity } from './entity/update_entity';
import { UpdateParser } from './update_parser';
import { UpdatePrompter } from './update_prompter';

/** The screen or session a check runs for; once it has gone, a late answer shows nothing. */
export interface UpdateContext {
  readonly isDisposed: boolean;
}

export interface CheckUpdateOptions {
  /** Receives the decision when an update is offered and `isAbout` is set. */
  callBack?: ((entity: UpdateEntity) => void) | null;
  /** From the About screen: shows the loading overlay during the request. */
  isAbout?: boolean;
  /** Asked by the driver: says so when no update is offered. */
  isAuto?: boolean;
}

/** The version check against the back end. */
export class UpdateManager {
  /**
   * Asks the back end at `path` whether a newer build exists and shows the update prompt when one does;
   * a failed or unusable check shows nothing. Every check makes its own prompt.
   */
  static checkUpdate(
    context: UpdateContext | null,
    path: string,
    { callBack = null, isAbout = false, isAuto = false }: CheckUpdateOptions = {},
  ): void {
    void (async () => {
      const versionCode = await CommonUtils.getVersionCode();
      const appKey = await CommonUtils.getPackageName();
      HttpManager.getInstance().get(
        path,
        { versionCode, appKey },
        {
          withLoading: isAbout,
          successCallBack: (reply) => {
            void UpdateParser.parseJson(reply).then((entity) => {
              if (entity === null || context?.isDisposed) return;
              if (isAbout && callBack && entity.hasUpdate) callBack(entity);
              else if (isAuto && !entity.hasUpdate) void ToastUtils.toast('当前已经是最新版本');
              void new UpdatePrompter(entity, (target) => CommonUtils.installAPP(target)).show();
            });
          },
        },
      );
    })();
  }
}
