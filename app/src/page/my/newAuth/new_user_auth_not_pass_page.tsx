/*
 * Shows the review entries held in the stored user details and lets the driver act on them. The
 * entries are read from SpUtils once, in initData, so the list is a snapshot from then. A tap
 * turns an entry's code into a route. The bottom button leads through a confirmation dialog to the
 * presenter, whose reply comes back to this class as a callback.
 */
import type { ReactNode } from 'react';
import { BaseWidgetState } from '../../../base/base_mvp_widget';
import type { UserInfoAppUserDetailsVOReviewStatusInfos } from '../../../entity/user_info_entity';
import type { ReplyEnvelope } from '../../../network/http_manager';
import { AppNavigator } from '../../../utils/app_navigator';
import { EventBusUtil } from '../../../utils/eventbus_util';
import { SpUtils } from '../../../utils/sp_utils';
import { showUserAuthSuccessDialog } from '../../main/user_auth_success_dialog';
import { UserAuthPresenter } from '../auth/mvp/user_auth_presenter';
import type { UserAuthNotPassView } from '../auth/mvp/user_auth_view';
import { AuthBottomButton, showAuthConfirmDialog } from './auth_parts';
import { reviewLabel, reviewScreen } from './auth_steps';

/**
 * Null and undefined become blank text, so a missing reason is not shown as "null", while 0 still
 * gives "0".
 */
const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The documents the reviewer rejected, each opening its step to correct it, and the request for a new review. */
class _NewUserAuthNotPassPageState
  extends BaseWidgetState<object, UserAuthPresenter<UserAuthNotPassView>>
  implements UserAuthNotPassView
{
  private reviewItems: UserInfoAppUserDetailsVOReviewStatusInfos[] = [];

  initPresenter(): UserAuthPresenter<UserAuthNotPassView> {
    return new UserAuthPresenter<UserAuthNotPassView>();
  }

  initData(): void {
    this.setAppBarText('修改认证');
    // A gap anywhere in the chain, such as no stored user, ends in an empty list, which leaves
    // just the bottom button on the page.
    this.update(() => (this.reviewItems = SpUtils.getUserInfo()?.appUserDetailsVO?.reviewStatusInfos ?? []));
  }

  private clickItem(reviewCode: string | null): void {
    const screen = reviewScreen(reviewCode);
    // A code for which reviewScreen returns nothing makes the tap do nothing.
    if (screen) AppNavigator.push(screen.path, screen.args);
  }

  private readonly askReview = (): void => {
    void showAuthConfirmDialog('您是否已修改不通过项？', () => {
      // The dialog can be confirmed after this page has been disposed; nothing is sent in that
      // case.
      if (this.isDisposed) return;
      this.presenter.updateDriverState({
        drvId: SpUtils.getUserInfo()?.appUserDetailsVO?.drvId ?? '',
        driState: 1,
      });
    });
  };

  updateDriverStateCallBack(envelope: ReplyEnvelope): void {
    if (envelope.code !== 0) {
      this.toastError(envelope.message);
      return;
    }
    // Reached only with code 0: a refused request has shown its message and returned, so listeners
    // are not told to reload.
    EventBusUtil.fire(EventBusUtil.REFRESHDRIVERINFO);
    showUserAuthSuccessDialog();
  }

  override getBottomBar(): ReactNode {
    return <AuthBottomButton text="重新认证" onClick={this.askReview} />;
  }

  getBaseView(): ReactNode {
    return (
      <div className="auth-review-list">
        {this.reviewItems.map((item, index) => (
          <button
            type="button"
            key={`${index}:${item.id ?? ''}`}
            className="auth-review-item"
            onClick={() => this.clickItem(item.reviewCode)}
          >
            <span className="auth-review-lines">
              <span>
                驳 回 项：<span className="auth-review-red">{reviewLabel(item.reviewCode)}</span>
              </span>
              <span>
                驳回原因：<span className="auth-review-red">{textOf(item.remake)}</span>
              </span>
            </span>
            <img className="auth-review-arrow" src="assets/images/arrow_right_bold.png" alt="" />
          </button>
        ))}
      </div>
    );
  }
}

export function NewUserAuthNotPassPage() {
  return <_NewUserAuthNotPassPageState />;
}
