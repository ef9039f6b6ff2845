import type { BaseMvpView } from '../../../base/base_mvp_view';
import type { ReplyEnvelope } from '../../../network/http_manager';

/** The login screen as its presenter sees it: each request's reply, whatever its code. */
export interface LoginView extends BaseMvpView {
  sendMessageCallBack(envelope: ReplyEnvelope): void;
  selectReferrerCallBack(envelope: ReplyEnvelope): void;
  loginCallBack(envelope: ReplyEnvelope): void;
}
