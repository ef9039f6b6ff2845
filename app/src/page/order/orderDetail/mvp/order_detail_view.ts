import type { BaseMvpView } from '../../../../base/base_mvp_view';
import type { HttpReply, ReplyEnvelope } from '../../../../network/http_manager';

/** The waybill detail as its presenter sees it. */
export interface OrderDetailView extends BaseMvpView {
  queryOrderDetailCallBack(envelope: ReplyEnvelope): void;
  uploadReceiptImagesCallBack(envelope: ReplyEnvelope): void;
  /** The receipt upload failed: an error status, or no reply at all (none). */
  uploadReceiptFailedCallBack(reply: HttpReply | null): void;
}

/** The check-in sheet as the same presenter sees it. */
export interface OrderDetailGoodsInfoView extends BaseMvpView {
  /** The reply of every check-in. */
  loadedGoodsCallBack(envelope: ReplyEnvelope): void;
  /** The reply of the consignment-note upload. */
  uploadBnCallBack(envelope: ReplyEnvelope): void;
  /** A check-in or note upload failed: an error status, or no reply at all (none). */
  checkInFailedCallBack(reply: HttpReply | null): void;
}
