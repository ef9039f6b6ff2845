/*
 * Draws a three-tab Ionic app from a single array. Each entry of `tabs` yields a route that
 * renders a list page and a bottom-bar button that links to it.
 */
import { IonApp, IonIcon, IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { home, person, wallet } from 'ionicons/icons';
import { Navigate, Route } from 'react-router-dom';
import { ListPage } from './pages/list_page';

/**
 * `path` also serves as React key and tab id, so it must be unique. The first entry is the start
 * screen, so the array can't be empty.
 */
const tabs = [
  { path: '/tasks', label: '任务', icon: home, items: ['上海 → 苏州', '杭州 → 宁波', '南京 → 合肥'] },
  { path: '/wallet', label: '钱包', icon: wallet, items: ['本月收入', '提现记录', '结算单'] },
  { path: '/me', label: '我的', icon: person, items: ['消息', '关于', '退出登录'] },
];

export function App() {
  // "/" redirects to "/tasks"; `replace` keeps "/" out of the history, so going back doesn't
  // redirect again.
  return (
    <IonApp>
      <IonReactRouter>
        <IonTabs>
          <IonRouterOutlet>
            {tabs.map((tab) => (
              <Route
                key={tab.path}
                path={tab.path}
                element={<ListPage title={tab.label} items={tab.items} />}
              />
            ))}
            <Route path="/" element={<Navigate to={tabs[0].path} replace />} />
          </IonRouterOutlet>
          <IonTabBar slot="bottom">
            {tabs.map((tab) => (
              <IonTabButton key={tab.path} tab={tab.path} href={tab.path}>
                <IonIcon aria-hidden icon={tab.icon} />
                <IonLabel>{tab.label}</IonLabel>
              </IonTabButton>
            ))}
          </IonTabBar>
        </IonTabs>
      </IonReactRouter>
    </IonApp>
  );
}
