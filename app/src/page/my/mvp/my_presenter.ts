/*
 * Asks the server for the driver's record by phone number and for the unread messages by driver
 * id. Each reply envelope goes on to the view as it came; checking its code and data is left to
 * the view's callbacks.
 */
import { BasePresenter } from '../../../base/base_mvp_presenter';
import { HttpManager } from '../../../network/http_manager';
import { UrlPath } from '../../../network/url_path';
import type { JsonId } from '../../../utils/json_utils';
import type { MyPageView } from './my_view';

/** The "me" tab's two reads, without the loading overlay: the tab pulls to refresh. */
export class MyPagePresenter extends BasePresenter<MyPageView> {
  getDriverInfo(phone: string): void {
    HttpManager.getInstance().get(
      UrlPath.GETDRIVERINFO,
      { phone },
      {
        baseMvpView: this.view,
        // The arrow function keeps `this`, so the view is looked up when the reply arrives.
        successCallBack: (envelope) => this.view.getDriverInfoCallBack(envelope),
        withLoading: false,
      },
    );
  }

  getUnreadMessage(drvId: JsonId): void {
    HttpManager.getInstance().get(
      UrlPath.GETUNREADMESSAGE,
      { drvId },
      {
        baseMvpView: this.view,
        successCallBack: (envelope) => this.view.getUnreadMessageCallBack(envelope),
        withLoading: false,
      },
    );
  }
}
