import type { BaseMvpView } from '../../../base/base_mvp_view';
import type { ReplyEnvelope } from '../../../network/http_manager';

/** The "me" tab as its presenter sees it. */
export interface MyPageView extends BaseMvpView {
  getDriverInfoCallBack(envelope: ReplyEnvelope): void;
  getUnreadMessageCallBack(envelope: ReplyEnvelope): void;
}
