import { BasePresenter } from '../../../../base/base_mvp_presenter';
import { HttpManager, type ParamMap } from '../../../../network/http_manager';
import { UrlPath } from '../../../../network/url_path';
import type { MessageView } from './message_view';

/** The message list's requests, without the loading overlay (the list shows its own indicators). */
export class MessagePresenter extends BasePresenter<MessageView> {
  selectMessageList(params: ParamMap): void {
    void HttpManager.getInstance().post(UrlPath.SELECTMESSAGELIST, params, {
      baseMvpView: this.view,
      successCallBack: (envelope) => this.view.selectMessageListCallBack(envelope),
      withLoading: false,
    });
  }

  /** Marks one message read; the reply is not read (the list has marked it already). */
  setReadMessage(notId: string): void {
    HttpManager.getInstance().get(
      UrlPath.SETREADMESSAGE,
      { notId },
      { baseMvpView: this.view, withLoading: false },
    );
  }
}
