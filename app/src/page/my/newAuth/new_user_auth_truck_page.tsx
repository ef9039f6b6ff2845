/*
 * Collects the driving licence, both sides of the vehicle licence and the plate colour, and
 * submits them in two requests. Photos live in their widgets behind refs, while the recognition
 * records and the colour are kept on the class; form() merges them. The requests run in sequence:
 * clickNext sends the driving licence, its accepted reply sends the vehicle, and the vehicle's
 * reply completes the step. For a correction without a draft, two independent loads fill the same
 * fields beforehand.
 */
import { createRef, type ReactNode } from 'react';
import { BaseWidgetState } from '../../../base/base_mvp_widget';
import { isJsonMap } from '../../../generated/json/base/json_convert_content';
import type { ReplyEnvelope } from '../../../network/http_manager';
import { ScreenDraft } from '../../../utils/drafts';
import { SpUtils } from '../../../utils/sp_utils';
import { TextUtils } from '../../../utils/text_utils';
import { StepsWidget } from '../../../widget/steps_widget';
import { OcrType, UserAuthImage } from '../../../widget/user_auth_image';
import { UserAuthPresenter } from '../auth/mvp/user_auth_presenter';
import type { UserAuthTruckInfoView } from '../auth/mvp/user_auth_view';
import {
  type AuthRecord,
  PLATE_COLORS,
  type TruckForm,
  drivingParams,
  plateColorFrom,
  truckCheckError,
  vehicleParams,
} from './auth_forms';
import { AuthDrafts } from './auth_drafts';
import { AuthBottomButton, finishStep, recordOf, StepSubmission } from './auth_parts';
import { taxScreen } from './auth_steps';

/**
 * When set, both stored licences are loaded unless a draft exists, and the step bar is hidden.
 * finishStep receives it as well.
 */
export interface NewUserAuthTruckPageProps {
  isModify: boolean;
}

/**
 * Gives null for anything but a non-empty string, so callers can skip the photo box with a plain
 * truth test: 5 and a missing field both yield null.
 */
const urlOf = (value: unknown): string | null =>
  typeof value === 'string' && TextUtils.isNotEmpty(value) ? value : null;

/** Second step: the driving licence, both sides of the vehicle licence and the plate colour. */
class _NewUserAuthTruckPageState
  extends BaseWidgetState<NewUserAuthTruckPageProps, UserAuthPresenter<UserAuthTruckInfoView>>
  implements UserAuthTruckInfoView
{
  private driving: AuthRecord = {};
  private vehicleFront: AuthRecord = {};
  /**
   * Starts as null, unlike the other two records, and form() passes it on like that until a back
   * side is read, loaded or restored.
   */
  private vehicleBack: AuthRecord = null;
  /**
   * enable() clears this once and nothing in the class sets it back, so truckCheckError still has
   * to judge the form on each press.
   */
  private buttonDisabled = true;
  private readonly submission = new StepSubmission();
  /**
   * The plate colour chosen in advance; a draft, a loaded vehicle or a tap on one of the colour
   * buttons replaces it.
   */
  private plateColor = 1;
  private readonly drivingBox = createRef<UserAuthImage>();
  private readonly vehicleFrontBox = createRef<UserAuthImage>();
  private readonly vehicleBackBox = createRef<UserAuthImage>();
  private readonly draft = new ScreenDraft(AuthDrafts.truck, AuthDrafts.keyOf(this.props.isModify));

  initPresenter(): UserAuthPresenter<UserAuthTruckInfoView> {
    return new UserAuthPresenter<UserAuthTruckInfoView>();
  }

  initData(): void {
    this.setAppBarText('证件信息认证');
    const saved = this.draft.saved;
    if (saved) this.restore(saved);
    else if (this.props.isModify) {
      const params = { driId: SpUtils.getUserInfo()?.appUserDetailsVO?.drvId ?? '' };
      // The replies may arrive in either order. Each callback fills its own photos and records,
      // calls enable() and marks the form again, so whichever comes second completes the picture.
      this.presenter.getVehicle(params);
      this.presenter.getDriving(params);
    }
    // Covers the empty or restored form; the load callbacks mark it again when stored data has
    // been filled in.
    this.draft.markOpened(this.form());
  }

  /**
   * The three photo addresses come through refs, so the boxes must still be mounted or they would
   * reach the draft as null.
   */
  override dispose(): void {
    this.draft.leave(this.form(), this.submission.isAccepted);
  }

  /** What the driver left on this step: the three photos, their records and the plate colour. */
  private restore(form: TruckForm): void {
    this.driving = form.driving;
    this.vehicleFront = form.vehicleFront;
    this.vehicleBack = form.vehicleBack;
    this.drivingBox.current?.setImageUrl(form.drivingUrl);
    this.vehicleFrontBox.current?.setImageUrl(form.vehicleFrontUrl);
    this.vehicleBackBox.current?.setImageUrl(form.vehicleBackUrl);
    this.update(() => (this.plateColor = form.plateColor));
    // Runs after the three addresses are set, because it reads them from the boxes; a draft with
    // two photos leaves the button disabled.
    this.enable();
  }

  /**
   * The record may be null after a failed recognition. It is stored all the same, since the button
   * depends on the photos and not on what was read from them.
   */
  private readonly setDrivingData = (record: AuthRecord): void => {
    this.driving = record;
    this.enable();
  };

  private readonly setVehicleData = (record: AuthRecord): void => {
    this.vehicleFront = record;
    this.enable();
  };

  private readonly setVehicleBackData = (record: AuthRecord): void => {
    this.vehicleBack = record;
    this.enable();
  };

  /**
   * Called after each change of a record. With two of three photos present nothing happens; the
   * third one unlocks the button.
   */
  private enable(): void {
    const boxes = [this.vehicleFrontBox, this.vehicleBackBox, this.drivingBox];
    if (boxes.every((box) => TextUtils.isNotEmpty(box.current?.imageUrl))) {
      this.update(() => (this.buttonDisabled = false));
    }
  }

  /**
   * The records are handed over by reference. The handlers swap whole records and do not edit
   * them, so an earlier snapshot keeps its content.
   */
  private form(): TruckForm {
    return {
      drivingUrl: this.drivingBox.current?.imageUrl ?? null,
      vehicleFrontUrl: this.vehicleFrontBox.current?.imageUrl ?? null,
      vehicleBackUrl: this.vehicleBackBox.current?.imageUrl ?? null,
      driving: this.driving,
      vehicleFront: this.vehicleFront,
      vehicleBack: this.vehicleBack,
      plateColor: this.plateColor,
    };
  }

  private readonly clickNext = (): void => {
    if (this.submission.isAccepted) return;
    const form = this.form();
    const error = truckCheckError(form);
    if (error) {
      this.toastError(error);
      return;
    }
    // Sends the driving licence alone; the vehicle request follows from confirmDrivingCallBack
    // once this one is accepted.
    this.presenter.confirmDriving(drivingParams(form, SpUtils.getUserInfo()?.appUserDetailsVO));
  };

  getDrivingCallBack(envelope: ReplyEnvelope): void {
    if (envelope.code !== 0 || !isJsonMap(envelope.data)) return;
    const url = urlOf(envelope.data.driverCardUrl);
    // Without a stored address the box keeps its photo, but the record is replaced regardless.
    if (url) this.drivingBox.current?.setImageUrl(url);
    this.setDrivingData(envelope.data);
    this.draft.markOpened(this.form());
  }

  /** The stored licence is carried over for both sides, so a resubmission without new photos keeps it. */
  getVehicleCallBack(envelope: ReplyEnvelope): void {
    if (envelope.code !== 0 || !isJsonMap(envelope.data)) return;
    const data = envelope.data;
    const front = urlOf(data.vehicleCardUrl);
    const back = urlOf(data.vehicleBCardUrl);
    if (front) this.vehicleFrontBox.current?.setImageUrl(front);
    if (back) this.vehicleBackBox.current?.setImageUrl(back);
    this.update(() => (this.plateColor = plateColorFrom(data.plateColor)));
    // Assigned directly because setVehicleBackData below calls enable() for both sides. Front and
    // back then point to the same stored record until a new photo replaces one of them.
    this.vehicleFront = data;
    this.setVehicleBackData(data);
    // Last, so that the marked form includes the photos, the colour and both records loaded above.
    this.draft.markOpened(this.form());
  }

  confirmDrivingCallBack(envelope: ReplyEnvelope): void {
    // A rejected driving licence ends the sequence here, and no vehicle request is sent.
    if (envelope.code !== 0) {
      this.toastError(envelope.message);
      return;
    }
    // Builds a fresh form, so the vehicle request carries the photos, records and colour as they
    // are when this reply arrives.
    this.presenter.confirmVehicle(vehicleParams(this.form(), SpUtils.getUserInfo()?.appUserDetailsVO));
  }

  confirmVehicleCallBack(envelope: ReplyEnvelope): void {
    // The submission is still unaccepted at this point, so the next press starts over and sends
    // the driving licence again before the vehicle.
    if (envelope.code !== 0) {
      this.toastError(envelope.message);
      return;
    }
    // Acceptance waits for the second request, as the step needs both. It is set before finishStep
    // so that dispose sees it if the page closes.
    this.submission.accept();
    finishStep(this, this.props.isModify, taxScreen(false));
  }

  override getBottomBar(): ReactNode {
    return <AuthBottomButton text="确认，下一步" disabled={this.buttonDisabled} onClick={this.clickNext} />;
  }

  /**
   * The colour buttons act as a radio group: the pressed value is stored through update, and the
   * new rendering moves aria-checked to the button whose value equals plateColor.
   */
  getBaseView(): ReactNode {
    return (
      <div className="auth-page" ref={this.submission.attach}>
        <StepsWidget currentStep={1} hidden={this.props.isModify} />
        <div className="auth-section">
          <UserAuthImage
            ref={this.drivingBox}
            title="驾驶证"
            label="驾驶证"
            placeholder="auth_driving_bg"
            ocrType={OcrType.DRIVING_LICENSE}
            onResult={(result) => this.setDrivingData(recordOf(result))}
          />
        </div>
        <div className="auth-section auth-photo-pair">
          <UserAuthImage
            ref={this.vehicleFrontBox}
            title="行驶证"
            label="行驶证正面"
            placeholder="auth_vehicle_bg"
            ocrType={OcrType.VEHICLE_LICENSE_FRONT}
            onResult={(result) => this.setVehicleData(recordOf(result))}
          />
          <UserAuthImage
            ref={this.vehicleBackBox}
            title=""
            label="行驶证反面"
            placeholder="auth_vehicle_back_bg"
            ocrType={OcrType.VEHICLE_LICENSE_BACK}
            onResult={(result) => this.setVehicleBackData(recordOf(result))}
          />
        </div>
        <div className="auth-section">
          <div className="auth-heading">车牌</div>
          <div className="auth-plate-colors" role="radiogroup" aria-label="车牌">
            {PLATE_COLORS.map(([value, text]) => (
              <button
                key={value}
                type="button"
                role="radio"
                aria-checked={this.plateColor === value}
                className="auth-plate-color xyt-touch-target"
                onClick={() => this.update(() => (this.plateColor = value))}
              >
                {text}
              </button>
            ))}
          </div>
        </div>
      </div>
    );
  }
}

export function NewUserAuthTruckPage(props: NewUserAuthTruckPageProps) {
  return <_NewUserAuthTruckPageState {...props} />;
}
