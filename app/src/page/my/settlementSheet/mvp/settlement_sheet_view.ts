import type { BaseMvpView } from '../../../../base/base_mvp_view';
import type { ReplyEnvelope } from '../../../../network/http_manager';

/** The settlement list as its presenter sees it. */
export interface SettlementSheetView extends BaseMvpView {
  selectSttCallBack(envelope: ReplyEnvelope): void;
}

/** The settlement detail as its presenter sees it. */
export interface SettlementSheetDetailView extends BaseMvpView {
  detailSttCallBack(envelope: ReplyEnvelope): void;
}
