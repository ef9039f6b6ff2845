/*
 * Begins the phone change and also ends it. The button asks for an SMS code for the saved number,
 * and a successful reply opens the screen where that code is entered. This screen listens for the
 * success event sent at the end of the flow, then swaps its content for a confirmation with the
 * new number.
 */
import type { ReactNode } from 'react';
import { BaseWidgetState } from '../../../base/base_mvp_widget';
import type { ReplyEnvelope } from '../../../network/http_manager';
import { UrlPath } from '../../../network/url_path';
import { AppNavigator, RoutePath } from '../../../utils/app_navigator';
import { EventBusUtil } from '../../../utils/eventbus_util';
import { SpUtils } from '../../../utils/sp_utils';
import { ChangeTellButton } from './change_tell_widgets';
import { ChangeTellPresenter } from './mvp/change_tell_presenter';
import type { SmsCodeView } from './mvp/change_tell_view';
import './change_tell.css';

/**
 * Reads the saved user on each call and keeps no copy, so a redraw after the change shows the new
 * number. A missing user, details or number gives an empty string.
 */
export const storedPhone = (): string => SpUtils.getUserInfo()?.appUserDetailsVO?.drvTel ?? '';

/** The first phone-change screen: the current number and "更换手机号"; after a change, its success state. */
class _OldTellPageState extends BaseWidgetState<object, ChangeTellPresenter> implements SmsCodeView {
  private requestId = '';
  /**
   * Set by the success event and not reset here, so the confirmation stays until the screen is
   * closed.
   */
  private changed = false;

  initPresenter(): ChangeTellPresenter {
    return new ChangeTellPresenter();
  }

  initData(): void {
    this.backgroundColor = '#FFFFFF';
    this.setAppBarText('更改手机号');
    // Other events can reach this handler too, so it reacts to the one name only.
    this.registEvent((event) => {
      if (event.eventName === EventBusUtil.CHANGETELLSUCCESS) this.update(() => (this.changed = true));
    });
  }

  sendingChanged(): void {
    this.update();
  }

  getSmsCodeToLoginCallBack(envelope: ReplyEnvelope): void {
    // A refusal also arrives here, since the presenter passes on every reply. It is shown as a
    // toast and the driver stays on this screen, free to tap again.
    if (envelope.code !== 0) {
      this.toast(envelope.message);
      return;
    }
    this.requestId = String(envelope.data ?? '');
    // The id travels with the route because the next screen must send it along with the typed
    // code.
    AppNavigator.push(RoutePath.oldTellVerify, { requestId: this.requestId });
  }

  getBaseView(): ReactNode {
    return this.changed ? (
      <div className="change-tell-page change-tell-centered">
        <img className="change-tell-picture" src="assets/images/change_tell_success.png" alt="" />
        <div className="change-tell-text">{`手机号已成功更改为\n${storedPhone()}`}</div>
        <ChangeTellButton text="确定" onClick={() => this.closeScreen()} />
      </div>
    ) : (
      <div className="change-tell-page change-tell-centered">
        <img className="change-tell-picture" src="assets/images/tell_safe_image.png" alt="" />
        <div className="change-tell-text">{`您的手机号：${storedPhone()}`}</div>
        <ChangeTellButton
          text="更换手机号"
          busy={this.presenter.isSending(UrlPath.GETSMSCODETOLOGIN)}
          onClick={() => this.presenter.getSmsCodeToLogin(storedPhone())}
        />
      </div>
    );
  }
}

export function OldTellPage() {
  return <_OldTellPageState />;
}

/** The route the last phone-change screen returns to. */
OldTellPage.TAG = RoutePath.oldTell;
