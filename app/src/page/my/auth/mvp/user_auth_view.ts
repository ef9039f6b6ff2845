/*
 * Declares what each certification screen must implement to receive replies from
 * `UserAuthPresenter`, one interface per step. The presenter's `this` types name these interfaces,
 * which ties each request to the screen that can take its reply. They all extend `BaseMvpView`,
 * because the same view object is also passed to the HTTP layer with each request.
 */
import type { BaseMvpView } from '../../../../base/base_mvp_view';
import type { ReplyEnvelope } from '../../../../network/http_manager';

/** Identity-card step. */
export interface UserAuthView extends BaseMvpView {
  getDriIdentityCallBack(envelope: ReplyEnvelope): void;
  confirmDriIdentityCallBack(envelope: ReplyEnvelope): void;
}

/** Driving and vehicle licence step. */
export interface UserAuthTruckInfoView extends BaseMvpView {
  /**
   * Each request has its own callback, so the two licences' replies are told apart without looking
   * into the envelope.
   */
  getDrivingCallBack(envelope: ReplyEnvelope): void;
  getVehicleCallBack(envelope: ReplyEnvelope): void;
  confirmDrivingCallBack(envelope: ReplyEnvelope): void;
  confirmVehicleCallBack(envelope: ReplyEnvelope): void;
}

/** Tax registration step. */
export interface UserAuthTaxView extends BaseMvpView {
  selectTaxInfoCallBack(envelope: ReplyEnvelope): void;
  confirmTaxImgCallBack(envelope: ReplyEnvelope): void;
}

/** Bank card step. */
export interface UserAuthBankCardView extends BaseMvpView {
  getBankCardCallBack(envelope: ReplyEnvelope): void;
  insertBankCardCallBack(envelope: ReplyEnvelope): void;
  queryBankAreaListCallBack(envelope: ReplyEnvelope): void;
}

/** Bank and branch search. */
export interface UserAuthSearchBankView extends BaseMvpView {
  queryMainBankCallBack(envelope: ReplyEnvelope): void;
  queryBranchBankCallBack(envelope: ReplyEnvelope): void;
}

/** Rejected items. */
export interface UserAuthNotPassView extends BaseMvpView {
  updateDriverStateCallBack(envelope: ReplyEnvelope): void;
}
