import type { BaseMvpView } from '../../../../base/base_mvp_view';
import type { ReplyEnvelope } from '../../../../network/http_manager';

/** The message list as its presenter sees it. */
export interface MessageView extends BaseMvpView {
  selectMessageListCallBack(envelope: ReplyEnvelope): void;
}
