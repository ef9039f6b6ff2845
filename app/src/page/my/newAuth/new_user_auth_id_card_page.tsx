/*
 * Collects both sides of the identity card and the name and number read from them, then submits
 * them. Photo addresses and the two texts live in child widgets behind refs, the recognition
 * records in front and back; form() combines them for the check, the request and the draft. A
 * draft, a loaded record or a recognition result feeds these places, and enable() then unlocks the
 * button once both photos are present. After the server accepts, finishStep takes over with the
 * truck screen as the next one.
 */
import { createRef, type ReactNode } from 'react';
import { BaseWidgetState } from '../../../base/base_mvp_widget';
import { isJsonMap } from '../../../generated/json/base/json_convert_content';
import type { ReplyEnvelope } from '../../../network/http_manager';
import { ScreenDraft } from '../../../utils/drafts';
import { SpUtils } from '../../../utils/sp_utils';
import { TextUtils } from '../../../utils/text_utils';
import { UserAuthInfo } from '../../../widget/auth_form_rows';
import { StepsWidget } from '../../../widget/steps_widget';
import { OcrType, UserAuthImage } from '../../../widget/user_auth_image';
import { UserAuthPresenter } from '../auth/mvp/user_auth_presenter';
import type { UserAuthView } from '../auth/mvp/user_auth_view';
import { type AuthRecord, type IdCardForm, idCardBackOf, idCardCheckError, idCardParams } from './auth_forms';
import { AuthDrafts } from './auth_drafts';
import { AuthBottomButton, finishStep, recordOf, StepSubmission } from './auth_parts';
import { truckScreen } from './auth_steps';

/**
 * When set, the stored identity is loaded if there is no draft, and the step bar is hidden. The
 * flag is also passed to finishStep.
 */
export interface NewUserAuthIdCardPageProps {
  isModify: boolean;
}

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** First step: both sides of the identity card, the recognised name and number, editable. */
class _NewUserAuthIdCardPageState
  extends BaseWidgetState<NewUserAuthIdCardPageProps, UserAuthPresenter<UserAuthView>>
  implements UserAuthView
{
  /**
   * Both records start as empty objects and can become null when a result or a load brings no
   * record. The handlers replace them as a whole and do not change them in place, so a snapshot
   * from form() may share them.
   */
  private front: AuthRecord = {};
  private back: AuthRecord = {};
  private infoHidden = true;
  private readonly submission = new StepSubmission();
  /**
   * Cleared by enable() and not set again in this class, so a later failed recognition does not
   * lock the button.
   */
  private buttonDisabled = true;
  private readonly frontBox = createRef<UserAuthImage>();
  private readonly backBox = createRef<UserAuthImage>();
  private readonly nameRow = createRef<UserAuthInfo>();
  private readonly numberRow = createRef<UserAuthInfo>();
  private readonly draft = new ScreenDraft(AuthDrafts.idCard, AuthDrafts.keyOf(this.props.isModify));

  initPresenter(): UserAuthPresenter<UserAuthView> {
    return new UserAuthPresenter<UserAuthView>();
  }

  /**
   * In the normal chain without a draft nothing is requested and the page starts empty. Texts and
   * photos are written through refs, so the widgets must be mounted by now.
   */
  initData(): void {
    this.setAppBarText('身份证认证');
    this.setFocusNodes(2);
    const saved = this.draft.saved;
    if (saved) this.restore(saved);
    else if (this.props.isModify) {
      this.presenter.getDriIdentity({ driId: SpUtils.getUserInfo()?.appUserDetailsVO?.drvId ?? '' });
    }
    // A requested record has not arrived yet at this point; getDriIdentityCallBack marks the form
    // again once it is filled in.
    this.draft.markOpened(this.form());
  }

  /**
   * Reads the form through the refs, so the widgets must still be mounted; otherwise empty texts
   * and null photos would go to the draft.
   */
  override dispose(): void {
    this.draft.leave(this.form(), this.submission.isAccepted);
  }

  /** What the driver left on this step: photos, records (the carried-over back side too) and the rows. */
  private restore(form: IdCardForm): void {
    this.front = form.front;
    this.back = form.back;
    this.frontBox.current?.setImageUrl(form.frontUrl);
    this.backBox.current?.setImageUrl(form.backUrl);
    if (this.nameRow.current) this.nameRow.current.text = form.name;
    if (this.numberRow.current) this.numberRow.current.text = form.idcard;
    // The rows normally appear with the first front-side result, so a draft with a front photo
    // shows them again. One holding just a back photo leaves them hidden.
    if (TextUtils.isNotEmpty(form.frontUrl)) this.update(() => (this.infoHidden = false));
    this.enable();
  }

  /** A front-side result or the loaded record; the rows show from now on, also after a failure. */
  private readonly setIdCardData = (record: AuthRecord): void => {
    // With null the typed name and number survive, so a failed reading does not wipe manual input.
    // The record itself is still replaced by null below.
    if (record !== null) {
      if (this.nameRow.current) this.nameRow.current.text = textOf(record.name);
      if (this.numberRow.current) this.numberRow.current.text = textOf(record.idcard);
    }
    this.front = record;
    this.update(() => (this.infoHidden = false));
    if (record !== null && TextUtils.isNotEmpty(record.idcardAUrl as string)) {
      this.frontBox.current?.setImageUrl(record.idcardAUrl as string);
    }
    // A loaded record can bring both photos, so the back box is filled here too. An empty address
    // leaves the current photo in place.
    if (record !== null && TextUtils.isNotEmpty(record.idcardBUrl as string)) {
      this.backBox.current?.setImageUrl(record.idcardBUrl as string);
    }
    this.enable();
  };

  /**
   * The back side has no editable rows, so keeping its record and rechecking the button is enough.
   */
  private readonly setIdCardBackData = (record: AuthRecord): void => {
    this.back = record;
    this.enable();
  };

  /**
   * Needs both photos but no successful recognition, since name and number can be typed by hand.
   * It reads the boxes, so callers set photos first.
   */
  private enable(): void {
    if (
      TextUtils.isNotEmpty(this.frontBox.current?.imageUrl) &&
      TextUtils.isNotEmpty(this.backBox.current?.imageUrl)
    ) {
      this.update(() => (this.buttonDisabled = false));
    }
  }

  /**
   * Name and number come from the rows and not from the front record, so manual corrections are
   * what gets checked and sent.
   */
  private form(): IdCardForm {
    return {
      name: this.nameRow.current?.text ?? '',
      idcard: this.numberRow.current?.text ?? '',
      frontUrl: this.frontBox.current?.imageUrl ?? null,
      backUrl: this.backBox.current?.imageUrl ?? null,
      front: this.front,
      back: this.back,
    };
  }

  private readonly clickNext = (): void => {
    if (this.submission.isAccepted) return;
    const form = this.form();
    const error = idCardCheckError(form);
    if (error) {
      this.toastError(error);
      return;
    }
    this.presenter.confirmDriIdentity(idCardParams(form, SpUtils.getUserInfo()?.appUserDetailsVO));
  };

  getDriIdentityCallBack(envelope: ReplyEnvelope): void {
    if (envelope.code !== 0) return;
    // A successful reply without a usable record becomes null, which still reveals the empty rows
    // for typing and leaves back unchanged.
    const loaded = isJsonMap(envelope.data) ? envelope.data : null;
    // A correction that reads no new back side sends the back side on file, not nulls in its place.
    if (loaded !== null) this.back = idCardBackOf(loaded);
    this.setIdCardData(loaded);
    // Comes last so that the marked form already contains the loaded texts, photos and both
    // records.
    this.draft.markOpened(this.form());
  }

  confirmDriIdentityCallBack(envelope: ReplyEnvelope): void {
    if (envelope.code !== 0) {
      this.toastError(envelope.message);
      return;
    }
    // Set before finishStep: if that closes the page, dispose must already see the submission as
    // accepted.
    this.submission.accept();
    finishStep(this, this.props.isModify, truckScreen(false));
  }

  override getBottomBar(): ReactNode {
    return <AuthBottomButton text="确认，下一步" disabled={this.buttonDisabled} onClick={this.clickNext} />;
  }

  /**
   * The info section stays mounted while hidden, so setIdCardData can write name and number
   * through the refs before it reveals them.
   */
  getBaseView(): ReactNode {
    return (
      <div className="auth-page" ref={this.submission.attach}>
        <StepsWidget currentStep={0} hidden={this.props.isModify} />
        <div className="auth-section auth-photo-pair">
          <UserAuthImage
            ref={this.frontBox}
            title="身份证"
            label="身份证正面"
            placeholder="auth_idcard_bg"
            ocrType={OcrType.ID_CARD_FRONT}
            onResult={(result) => this.setIdCardData(recordOf(result))}
          />
          <UserAuthImage
            ref={this.backBox}
            title=""
            label="身份证反面"
            placeholder="auth_idcardback_bg"
            ocrType={OcrType.ID_CARD_BACK}
            onResult={(result) => this.setIdCardBackData(recordOf(result))}
          />
        </div>
        <div className="auth-info-section" hidden={this.infoHidden}>
          <UserAuthInfo ref={this.nameRow} label="姓名" maxLength={20} focusNode={this.focusNodes[0]} />
          <UserAuthInfo
            ref={this.numberRow}
            label="公民身份证号码"
            maxLength={18}
            focusNode={this.focusNodes[1]}
          />
        </div>
      </div>
    );
  }
}

export function NewUserAuthIdCardPage(props: NewUserAuthIdCardPageProps) {
  return <_NewUserAuthIdCardPageState {...props} />;
}
