import type { BaseMvpView } from '../../../base/base_mvp_view';
import type { ReplyEnvelope } from '../../../network/http_manager';

/** The task list as its presenter sees it. */
export interface OrderView extends BaseMvpView {
  /** The reply to the request for page `pageIndex`. */
  queryListCallBack(envelope: ReplyEnvelope, pageIndex: number): void;
  /** The request for page `pageIndex` got no usable reply. */
  queryListFailed(pageIndex: number): void;
  drvAcceptOrdsCallBack(envelope: ReplyEnvelope): void;
}
