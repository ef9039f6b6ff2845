import type { BaseMvpView } from '../../../base/base_mvp_view';
import type { ReplyEnvelope } from '../../../network/http_manager';

/** The task list as its presenter sees it. */
export interface OrderView extends BaseMvpView {
  queryListCallBack(envelope: ReplyEnvelope): void;
  drvAcceptOrdsCallBack(envelope: ReplyEnvelope): void;
}
