import { isJsonMap, type JsonMap } from '../../generated/json/base/json_convert_content';
import { HttpManager } from '../../network/http_manager';
import { UrlPath } from '../../network/url_path';
import { showBeOverdueTipDialog } from '../../page/main/be_overdue_tip_dialog';
import { showUserAuthDialog } from '../../page/main/user_auth_status_dialog';
import { UpdateManager } from '../../update/update_manager';
import { SocketUtils } from '../socket_utils';
import { encodeJson } from '../json_utils';
import { SpUtils } from '../sp_utils';
import { AppNavigator, RoutePath } from '../app_navigator';
import { DialogPriority, ModalHost } from '../../widget/modal_host';
import { resumeScreen } from '../../page/my/newAuth/auth_steps';

/**
 * The screen a session step runs for (the home screen). Once it has gone, late replies change nothing: a
 * record stored after a logout would bring the ended session back at the next start.
 */
export interface SessionContext {
  readonly isDisposed: boolean;
}

/**
 * Upkeep of the logged-in session: driver record, token, push socket, certification status, overdue notices.
 * Its requests show no loading overlay and belong to no screen, and they fail silently (a 401 still ends the
 * session through the HTTP wrapper).
 */
export class AppUtils {
  /**
   * Reloads and stores the driver's details. Unless `isRefreshDriverInfo`, then renews the token and runs the
   * start chain: socket, status dialog, overdue notices. Starts the version check unless `checkVersion` is
   * false (a retry of the chain). `onFinished` learns once whether the record arrived. Until the chain has
   * raised its status and notice dialogs (or found none to raise), dialogs of lower priority wait for them.
   */
  static getDriverInfo(
    context: SessionContext,
    {
      isRefreshDriverInfo = false,
      checkVersion = true,
      onFinished,
    }: {
      isRefreshDriverInfo?: boolean;
      checkVersion?: boolean;
      onFinished?: (hasRecord: boolean) => void;
    } = {},
  ): void {
    let finished = false;
    const releaseStatus = isRefreshDriverInfo
      ? () => {}
      : ModalHost.reserve(DialogPriority.certificationStatus);
    const releaseNotices = isRefreshDriverInfo ? () => {} : ModalHost.reserve(DialogPriority.overdueNotices);
    // An error status of 301 to 500 reaches both the success and the error callback.
    const finish = (hasRecord: boolean) => {
      if (!hasRecord) {
        releaseStatus();
        releaseNotices();
      }
      if (finished) return;
      finished = true;
      onFinished?.(hasRecord);
    };
    const phone = SpUtils.getUserInfo()?.appUserDetailsVO?.drvTel ?? '';
    HttpManager.getInstance().get(
      UrlPath.GETDRIVERINFO,
      { phone },
      {
        withLoading: false,
        successCallBack: (envelope) => {
          if (context.isDisposed) {
            finish(false);
            return;
          }
          if (envelope?.code !== 0 || !isJsonMap(envelope.data)) {
            finish(false);
            return;
          }
          const details = envelope.data;
          if (isRefreshDriverInfo) {
            void AppUtils.setUserInfo(details, null);
            finish(true);
            return;
          }
          AppUtils.refreshToken((token) => {
            if (context.isDisposed) {
              finish(false);
              return;
            }
            void AppUtils.setUserInfo(details, token);
            SocketUtils.getInstance().initSocket();
            AppUtils.statusDialog(context);
            releaseStatus();
            AppUtils.getBeOverdueNotification(context, releaseNotices);
            finish(true);
          });
        },
        errorCallBack: () => finish(false),
      },
    );
    if (checkVersion) UpdateManager.checkUpdate(context, UrlPath.CHECKVERSION);
  }

  /**
   * Passes the new token, or null, to `callback` exactly once: an error status of 301 to 500 reaches both the
   * success and the error path of the HTTP wrapper.
   */
  static refreshToken(callback: (token: string | null) => void): void {
    let answered = false;
    const answer = (token: string | null) => {
      if (answered) return;
      answered = true;
      callback(token);
    };
    const driId = SpUtils.getUserInfo()?.appUserDetailsVO?.drvId ?? '';
    HttpManager.getInstance().get(
      UrlPath.REFRESHTOKEN,
      { driId },
      {
        withLoading: false,
        successCallBack: (envelope) =>
          answer(envelope?.code === 0 && typeof envelope.data === 'string' ? envelope.data : null),
        errorCallBack: () => answer(null),
      },
    );
  }

  /** Stores {"appUserDetailsVO": details, "token": token}; a null token keeps the stored one. */
  static setUserInfo(details: JsonMap, token: string | null): Promise<boolean> {
    const record = { appUserDetailsVO: details, token: token ?? SpUtils.getUserInfo()?.token ?? null };
    return SpUtils.setUserInfo(encodeJson(record));
  }

  /** The dialog for the stored certification status; none once approved. */
  static statusDialog(context: SessionContext): void {
    switch (SpUtils.getUserInfo()?.appUserDetailsVO?.status) {
      case 0:
        showUserAuthDialog({
          title: '您尚未认证',
          content: '未认证暂不能接单',
          leftStr: '暂不认证',
          rightStr: '去认证',
          clickConfirm: () => AppUtils.jumpAuthPage(context),
        });
        break;
      case 1:
        showUserAuthDialog({ title: '认证审核中', content: '认证资料审核中,请耐心等待', rightStr: '确定' });
        break;
      case 2:
        AppUtils.notPassDialog(context);
        break;
    }
  }

  /** The failed review with the reviewer's remark; "去修改" opens the rejected items. */
  static notPassDialog(context: SessionContext): void {
    showUserAuthDialog({
      title: '认证审核失败',
      content: SpUtils.getUserInfo()?.appUserDetailsVO?.remark,
      rightStr: '去修改',
      clickConfirm: () => {
        if (!context.isDisposed) AppNavigator.push(RoutePath.authNotPass);
      },
    });
  }

  /** Shows the driver's unread overdue notices, if there are any; `answered` runs once either way. */
  static getBeOverdueNotification(context: SessionContext, answered: () => void = () => {}): void {
    const drvId = SpUtils.getUserInfo()?.appUserDetailsVO?.drvId ?? '';
    HttpManager.getInstance().get(
      UrlPath.GETBEOVERDUENOTIFICATION,
      { drvId },
      {
        withLoading: false,
        successCallBack: (envelope) => {
          const notices = envelope?.data;
          if (!context.isDisposed && envelope?.code === 0 && Array.isArray(notices) && notices.length > 0) {
            showBeOverdueTipDialog(notices.map((notice) => (isJsonMap(notice) ? notice : {})));
          }
          answered();
        },
        errorCallBack: () => answered(),
      },
    );
  }

  /** Opens the certification step the driver has reached (from the stored `authState`). */
  static jumpAuthPage(context: SessionContext): void {
    if (context.isDisposed) return;
    const screen = resumeScreen(SpUtils.getUserInfo()?.appUserDetailsVO?.authState);
    AppNavigator.push(screen.path, screen.args);
  }
}
