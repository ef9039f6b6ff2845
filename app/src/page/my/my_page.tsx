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
    const rows: { title: string; icon: string; path: string }[] = [
      { title: '关于', icon: informationCircleOutline, path: RoutePath.about },
    ];
    // Release builds show the server entry only once the address has been changed.
    if (HttpManager.getInstance().getUrl() !== UrlPath.releaseUrl) {
      rows.push({ title: '修改服务地址', icon: serverOutline, path: RoutePath.changeServeAddress });
    }
    return (
      <IonList inset>
        {rows.map((row) => (
          <IonItem key={row.title} button detail onClick={() => AppNavigator.push(row.path)}>
            <IonIcon
              icon={row.icon}
              slot="start"
              color="primary"
              aria-hidden="true"
              style={{ marginInlineEnd: 12 }}
            />
            <IonLabel>{row.title}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    );
  }
}

export function MyPage() {
  return <_MyPageState />;
}
