/*
 * Takes one photo of the tax registration and submits it, then leads on to the bank card step or
 * closes after a correction. The photo lives in its widget behind a ref, and the class adds
 * whether the button is enabled, whether a draft was restored and the verification flag from the
 * server. The stored registration is requested on every opening, since its flag decides whether
 * the submit button exists at all. A restored photo takes precedence over the stored one.
 */
import { createRef, type ReactNode } from 'react';
import { BaseWidgetState } from '../../../base/base_mvp_widget';
import { isJsonMap } from '../../../generated/json/base/json_convert_content';
import type { ReplyEnvelope } from '../../../network/http_manager';
import { UrlPath } from '../../../network/url_path';
import { AppNavigator, RoutePath } from '../../../utils/app_navigator';
import { EventBusUtil } from '../../../utils/eventbus_util';
import { ScreenDraft } from '../../../utils/drafts';
import { SpUtils } from '../../../utils/sp_utils';
import { TextUtils } from '../../../utils/text_utils';
import { StepsWidget } from '../../../widget/steps_widget';
import { OcrType, UserAuthImage } from '../../../widget/user_auth_image';
import { UserAuthPresenter } from '../auth/mvp/user_auth_presenter';
import type { UserAuthTaxView } from '../auth/mvp/user_auth_view';
import { taxParams } from './auth_forms';
import { AuthDrafts } from './auth_drafts';
import { AuthBottomButton, StepSubmission } from './auth_parts';
import { bankCardScreen } from './auth_steps';

/**
 * When set, the step bar is hidden and an accepted photo closes the page instead of opening the
 * bank card step.
 */
export interface NewUserAuthTaxPageProps {
  isModify: boolean;
}

/** A registration the platform has verified cannot be replaced from the app. */
const VERIFIED = 1;

/** Third step: one photo of the tax registration, no recognition. */
class _NewUserAuthTaxPageState
  extends BaseWidgetState<NewUserAuthTaxPageProps, UserAuthPresenter<UserAuthTaxView>>
  implements UserAuthTaxView
{
  private buttonDisabled = true;
  private readonly submission = new StepSubmission();
  /**
   * Starts at 0, so the submit button is shown until a reply reports the verified value.
   */
  private taxAuthFlag = 0;
  private readonly taxBox = createRef<UserAuthImage>();
  private readonly draft = new ScreenDraft(AuthDrafts.tax, AuthDrafts.keyOf(this.props.isModify));
  /** The photo the driver left on this step, which the one on file does not replace. */
  private restored = false;

  initPresenter(): UserAuthPresenter<UserAuthTaxView> {
    return new UserAuthPresenter<UserAuthTaxView>();
  }

  initData(): void {
    this.setAppBarText('税务登记认证');
    const saved = this.draft.saved;
    if (saved) {
      // Set before the request goes out, so that selectTaxInfoCallBack already knows to keep this
      // photo.
      this.restored = true;
      this.taxBox.current?.setImageUrl(saved.url);
      // A draft enables the button without looking at its photo; the check in clickNext catches an
      // empty one.
      this.setTaxData();
    }
    this.draft.markOpened(this.form());
    // Sent even when a draft was restored, because the reply also carries the verification flag,
    // which the draft does not hold.
    this.presenter.selectTaxInfo({ driId: SpUtils.getUserInfo()?.appUserDetailsVO?.drvId ?? '' });
  }

  /**
   * The photo address is read through the ref, so the box must still be mounted; without it the
   * draft would receive null.
   */
  override dispose(): void {
    this.draft.leave(this.form(), this.submission.isAccepted);
  }

  private form(): { url: string | null } {
    return { url: this.taxBox.current?.imageUrl ?? null };
  }

  /** After each upload on this screen; a loaded photo alone does not enable the button. */
  private readonly setTaxData = (): void => {
    this.update(() => (this.buttonDisabled = false));
  };

  private readonly clickNext = (): void => {
    if (this.submission.isAccepted) return;
    const { url } = this.form();
    // The button's state alone does not prove that a photo is there, so the address is tested
    // again before sending.
    if (!TextUtils.isNotEmpty(url)) {
      this.toastError('请上传税务登记照');
      return;
    }
    this.presenter.confirmTaxImg(taxParams(url, SpUtils.getUserInfo()?.appUserDetailsVO));
  };

  selectTaxInfoCallBack(envelope: ReplyEnvelope): void {
    // On a failed or unusable reply both the photo and the flag stay as they are.
    if (envelope.code !== 0 || !isJsonMap(envelope.data)) return;
    const { taxAuthImgUrl, taxAuthFlag } = envelope.data;
    if (!this.restored && typeof taxAuthImgUrl === 'string' && TextUtils.isNotEmpty(taxAuthImgUrl)) {
      this.taxBox.current?.setImageUrl(taxAuthImgUrl);
      // Marked again just when the stored photo was filled in, so that it belongs to the opened
      // form. With a restored draft the mark from initData stands.
      this.draft.markOpened(this.form());
    }
    // Number.isInteger does not convert text: 1 is kept and removes the button, whereas "1" or a
    // missing value becomes 0 and leaves it.
    this.update(() => (this.taxAuthFlag = Number.isInteger(taxAuthFlag) ? (taxAuthFlag as number) : 0));
  }

  confirmTaxImgCallBack(envelope: ReplyEnvelope): void {
    if (envelope.code !== 0) {
      this.toastError(envelope.message);
      return;
    }
    // Has to come before closeScreen, because dispose passes isAccepted on to the draft.
    this.submission.accept();
    if (this.props.isModify) {
      this.closeScreen();
      this.toast('提交成功');
      return;
    }
    // Neither bind-only nor a correction: the card page then shows the step bar and finishes with
    // the success dialog.
    const next = bankCardScreen(false, false);
    AppNavigator.push(next.path, next.args);
    EventBusUtil.fire(EventBusUtil.REFRESHDRIVERINFO);
  }

  override getBottomBar(): ReactNode {
    // Without the bar there is no way to reach clickNext, which is how a verified registration
    // stays unchanged from this page.
    if (this.taxAuthFlag === VERIFIED) return null;
    return <AuthBottomButton text="确认，下一步" disabled={this.buttonDisabled} onClick={this.clickNext} />;
  }

  /**
   * The upload handler is passed directly because it ignores the result: each report from the
   * photo box simply enables the button.
   */
  getBaseView(): ReactNode {
    return (
      <div className="auth-page" ref={this.submission.attach}>
        <StepsWidget currentStep={2} hidden={this.props.isModify} />
        <div className="auth-section">
          <UserAuthImage
            ref={this.taxBox}
            title="税务登记照"
            label="税务登记照"
            placeholder="auth_tax_bg"
            ocrType={OcrType.TAX_REGISTRATION}
            onResult={this.setTaxData}
          />
        </div>
        <button
          type="button"
          className="auth-link xyt-touch-target"
          onClick={() =>
            AppNavigator.push(RoutePath.webView, { url: UrlPath.GETTAXREGISTPAGE, title: '获取税务登记认证' })
          }
        >
          如何获取税务登记认证？
        </button>
      </div>
    );
  }
}

export function NewUserAuthTaxPage(props: NewUserAuthTaxPageProps) {
  return <_NewUserAuthTaxPageState {...props} />;
}
