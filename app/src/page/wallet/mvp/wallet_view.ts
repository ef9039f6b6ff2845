import type { BaseMvpView } from '../../../base/base_mvp_view';
import type { ReplyEnvelope } from '../../../network/http_manager';

/** A wallet sub-tab as its presenter sees it. */
export interface WalletPageView extends BaseMvpView {
  walletListCallBack(envelope: ReplyEnvelope): void;
}

/** The bill detail as its presenter sees it. */
export interface WalletDetailPageView extends BaseMvpView {
  walletDetatilCallBack(envelope: ReplyEnvelope): void;
}
