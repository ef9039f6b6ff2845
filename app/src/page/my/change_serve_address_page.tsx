/*
 * Lets the user edit the API address that the shared HttpManager uses. The field starts with the
 * address in use, and typing changes only the local copy. Confirm or reset hands an address to
 * HttpManager and closes the screen; leaving in any other way changes nothing.
 */
import { IonButton, IonInput } from '@ionic/react';
import type { ReactNode } from 'react';
import { BasePresenter } from '../../base/base_mvp_presenter';
import { BaseWidgetState } from '../../base/base_mvp_widget';
import { HttpManager } from '../../network/http_manager';
import { UrlPath } from '../../network/url_path';
import { dp } from '../../widget/screen_util';

/** Points the running app at another API server until it restarts. */
class _ChangeServeAddressPageState extends BaseWidgetState<object, BasePresenter> {
  /**
   * The draft shown in the field. Each input event goes through update, so that the controlled
   * input redraws with the typed text.
   */
  private address = '';

  initPresenter(): BasePresenter {
    return new BasePresenter();
  }

  initData(): void {
    this.setAppBarText('修改服务器地址');
    this.address = HttpManager.getInstance().getUrl();
  }

  private confirm(): void {
    // The text is passed on as typed, without trimming or a format check.
    HttpManager.getInstance({ baseUrl: this.address });
    this.closeScreen();
  }

  private reset(): void {
    // Goes back to the configured UrlPath.baseUrl, not to the address that was in use when the
    // screen opened.
    HttpManager.getInstance({ baseUrl: UrlPath.baseUrl });
    this.closeScreen();
  }

  getBaseView(): ReactNode {
    return (
      <div className="change-serve-address" style={{ padding: dp(15) }}>
        <div style={{ background: '#fff', borderRadius: dp(8), padding: `0 ${dp(12)}` }}>
          <IonInput
            label="请输入服务器地址"
            labelPlacement="floating"
            placeholder="请输入"
            value={this.address}
            onIonInput={(e) => this.update(() => (this.address = String(e.detail.value ?? '')))}
          />
        </div>
        <IonButton expand="block" shape="round" style={{ marginTop: dp(30) }} onClick={() => this.confirm()}>
          确认
        </IonButton>
        <IonButton expand="block" shape="round" style={{ marginTop: dp(15) }} onClick={() => this.reset()}>
          重置
        </IonButton>
      </div>
    );
  }
}

export function ChangeServeAddressPage() {
  return <_ChangeServeAddressPageState />;
}
