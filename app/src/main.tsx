import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { appRoutes, loadScreens, preloadScreens } from './app_routes';
import { ErrorBoundary } from './base/error_boundary';
import { AppErrorPage } from './page/main/app_error_page';
import { onAppLeft } from './platform/app_exit';
import { currentPlatform } from './platform/platform';
import { KeyboardAdapter } from './platform/keyboard';
import { StatusBarAdapter } from './platform/status_bar';
import { AppNavigator, RoutePath, screenLocation } from './utils/app_navigator';
import { BuildConfig } from './utils/build_config';
import { answerBrowserBack } from './utils/browser_back';
import { Global } from './utils/global';
import { runWhenIdle } from './utils/idle_task';
import { SpUtils } from './utils/sp_utils';
import { ModalHost } from './widget/modal_host';
import { revealScreenWhenOverlaysGone } from './widget/overlay_screen_reader';
import { preloadNoDataPictures } from './widget/no_data_pictures';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app.css';

// Above the router's own handler (0), which steps back through the in-memory history even past a replaced
// stack; below overlays (100), which close themselves first.
const NAVIGATION_BACK_PRIORITY = 1;
const PRELOAD_DELAY_MS = 3000;

type BackButtonEvent = CustomEvent<{ register: (priority: number, handler: () => void) => void }>;

/** Hands the router of the navigation stack to `AppNavigator`, which also answers the system back key. */
function NavigatorBridge() {
  AppNavigator.attach(useIonRouter());
  useEffect(() => {
    const onBack = (event: Event) =>
      (event as BackButtonEvent).detail.register(NAVIGATION_BACK_PRIORITY, () => AppNavigator.handleBack());
    const onNavigated = () => AppNavigator.navigationSettled();
    // The outlet's transition events do not bubble: they are caught on their way down.
    document.addEventListener('ionBackButton', onBack);
    document.addEventListener('ionNavDidChange', onNavigated, true);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      document.removeEventListener('ionNavDidChange', onNavigated, true);
    };
  }, []);
  return null;
}

/**
 * The root: theme, navigation stack, modal host and the debug banner of development builds. Screens, tabs and
 * modals catch their own faults; whatever escapes them gives the app's own "出错了" page.
 */
function MyApp({ firstScreen }: { firstScreen: string }) {
  return (
    <>
      <IonApp className={BuildConfig.isRelease ? undefined : 'with-debug-banner'}>
        <ErrorBoundary name="app" fallback={() => <AppErrorPage />}>
          <IonReactMemoryRouter initialEntries={[screenLocation(firstScreen)]}>
            <NavigatorBridge />
            <IonRouterOutlet>{appRoutes}</IonRouterOutlet>
          </IonReactMemoryRouter>
          <ModalHost />
        </ErrorBoundary>
      </IonApp>
      {!BuildConfig.isRelease && <div className="debug-banner">DEBUG</div>}
    </>
  );
}

async function main(): Promise<void> {
  setupIonicReact({ hardwareBackButton: true });
  await Global.init();
  if (currentPlatform() === 'android') StatusBarAdapter.transparentWithDarkIcons();
  // Only the app's own toolbar above the keyboard.
  if (currentPlatform() === 'ios') KeyboardAdapter.hideAccessoryBar();
  document.title = '行悦途';
  const firstScreen = SpUtils.getUserInfo() ? RoutePath.welcome : RoutePath.login;
  // A screen drawn with its code at hand shows at once; one that waits for it is revealed a few hundred
  // milliseconds later. Asked for first, its code comes before the home screen's.
  const firstScreenCode = loadScreens([firstScreen]);
  if (firstScreen === RoutePath.welcome) {
    // The welcome screen hands over to the home screen once that screen's code is at hand; the task list's
    // first page is on its way meanwhile.
    void loadScreens([RoutePath.main]);
    void import('./page/order/task_list_query').then(
      (query) => query.prefetchTaskList(),
      // Without it the task list sends its request itself.
      () => {},
    );
  }
  await firstScreenCode;

  revealScreenWhenOverlaysGone();
  const container = document.getElementById('root')!;
  const root = createRoot(container);
  root.render(<MyApp firstScreen={firstScreen} />);
  Global.initLocation();
  answerBrowserBack();
  onAppLeft(() => {
    root.unmount();
    container.className = 'app-closed';
    container.textContent = '行悦途已退出';
  });
  // The other screens' code, and the pictures of a failed load, are fetched once the first screen has settled,
  // not while it is still being built.
  runWhenIdle(() => {
    preloadScreens();
    preloadNoDataPictures();
  }, PRELOAD_DELAY_MS);
}

void main();
