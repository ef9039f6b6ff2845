import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { informationCircleOutline, serverOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { BasePresenter } from '../../base/base_mvp_presenter';
import { BaseWidgetState } from '../../base/base_mvp_widget';
import { HttpManager } from '../../network/http_manager';
import { UrlPath } from '../../network/url_path';
import { AppNavigator, RoutePath } from '../../utils/app_navigator';

// Placeholder until this screen is built; it already offers the About screen and the development entry to the
// server address.
class _MyPageState extends BaseWidgetState<object, BasePresenter> {
  initPresenter(): BasePresenter {
    return new BasePresenter();
  }

  initData(): void {
    this.setAppBarText('我的');
  }

  getBaseView(): ReactNode {
    // Release builds show the server entry only once the address has been changed.
    const showServeAddress = HttpManager.getInstance().getUrl() !== UrlPath.releaseUrl;
    return (
      <IonList inset>
        <IonItem button detail onClick={() => AppNavigator.push(RoutePath.about)}>
          <IonIcon
            icon={informationCircleOutline}
            slot="start"
            color="primary"
            aria-hidden="true"
            style={{ marginInlineEnd: 12 }}
          />
          <IonLabel>关于</IonLabel>
        </IonItem>
        {showServeAddress && (
          <IonItem button detail onClick={() => AppNavigator.push(RoutePath.changeServeAddress)}>
            <IonIcon
              icon={serverOutline}
              slot="start"
              color="primary"
              aria-hidden="true"
              style={{ marginInlineEnd: 12 }}
            />
            <IonLabel>修改服务地址</IonLabel>
          </IonItem>
        )}
      </IonList>
    );
  }
}

export function MyPage() {
  return <_MyPageState />;
}
