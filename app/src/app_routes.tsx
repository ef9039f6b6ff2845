import { IonContent, IonPage } from '@ionic/react';
import {
  Suspense,
  cloneElement,
  lazy,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
} from 'react';
import { Route } from 'react-router-dom';
import { useLocation } from 'react-router';
import { ErrorBoundary } from './base/error_boundary';
import { ScreenContext, type ScreenContextValue } from './base/screen_context';
import { AppErrorPage } from './page/main/app_error_page';
import {
  AppNavigator,
  RoutePath,
  parseArgs,
  screenPathOf,
  screenRoutePattern,
  type RouteArgs,
} from './utils/app_navigator';
import { BuildConfig } from './utils/build_config';
import { CodeLoader } from './utils/code_loader';
import { idArg } from './utils/route_ids';
import { isFlagSet } from './page/my/newAuth/auth_steps';

/**
 * One object shared by all routes and made outside the component: a literal in the render would be
 * a new context value each time and redraw every consumer. The `route` mode makes
 * `BaseWidgetState` wrap its body in an `IonPage`.
 */
const routeScreen: ScreenContextValue = {
  mode: 'route',
  // The title bar calls this at each draw, so its back button follows the navigator's state at
  // that moment, not at opening.
  canClose: () => AppNavigator.canPop(),
  close: () => AppNavigator.pop(),
};

/**
 * Screens take their arguments in one `args` prop. A key can be absent from it, which is why the
 * table below supplies fallbacks.
 */
type ScreenComponent = ComponentType<{ args: RouteArgs }>;
type Loader = () => Promise<{ default: ScreenComponent }>;

/**
 * A screen's code, loaded on first use or ahead of it. A screen whose code is at hand is drawn at once: one that
 * suspends is revealed only after React's fallback throttle, a few hundred milliseconds later.
 */
class ScreenCode extends CodeLoader<ScreenComponent> {
  /**
   * React runs this function when the lazy form is first drawn, not when the field is set. It goes
   * through `load()`, the same entry the preloading uses, and wraps the component again because
   * `lazy` expects a module-like object with a `default`.
   */
  readonly Lazy = lazy(() => this.load().then((component) => ({ default: component })));

  /**
   * Unwraps `default` here, so that `loaded` holds the component itself and can be drawn without
   * `lazy`.
   */
  constructor(loader: Loader) {
    super(() => loader().then((module) => module.default));
  }
}

function RouteScreen({ code }: { code: ScreenCode }) {
  const location = useLocation();
  // A screen keeps the arguments it was opened with, whatever the location shows later.
  const [args] = useState(() => parseArgs(location.search));
  // Chosen once: switching from the lazy form to the loaded one would build the screen anew.
  const [Screen] = useState(() => code.loaded ?? code.Lazy);
  return (
    <ScreenContext.Provider value={routeScreen}>
      <ErrorBoundary
        name={`screen ${location.pathname}`}
        fallback={() => (
          // Opened afresh in its place: the navigation stack shows the new screen as it shows any other.
          <ScreenErrorPage retry={() => AppNavigator.replace(screenPathOf(location.pathname), args)} />
        )}
      >
        <Suspense fallback={null}>
          <Screen args={args} />
        </Suspense>
      </ErrorBoundary>
    </ScreenContext.Provider>
  );
}

/** A screen that failed to draw, in a page of its own: drawn again, or left for the screen beneath. */
function ScreenErrorPage({ retry }: { retry: () => void }) {
  const content = useRef<HTMLIonContentElement>(null);
  // The outlet reveals a screen's page when the screen is pushed; a page that replaces one already shown is
  // revealed here, once the outlet has set it up.
  useEffect(() => content.current?.closest('.ion-page')?.classList.remove('ion-page-invisible'), []);
  return (
    <IonPage>
      <IonContent ref={content}>
        <AppErrorPage onRetry={retry} onBack={AppNavigator.canPop() ? () => AppNavigator.pop() : undefined} />
      </IonContent>
    </IonPage>
  );
}

/**
 * Called once per route as the table is built, so a route has one `ScreenCode` for the life of the
 * module. Creating it fetches nothing. The return type exposes `code` because `keyedRoutes` reads
 * it from the element's props.
 */
function screen(load: Loader): ReactElement<{ code: ScreenCode }> {
  return <RouteScreen code={new ScreenCode(load)} />;
}

/** Every screen's code, by screen path. */
const screenCodes = new Map<string, ScreenCode>();

/** Fetches every screen's code, for the app to have it at hand later. */
export function preloadScreens(): void {
  // The loads start together and are not awaited. The empty `catch` keeps a failed one from
  // surfacing as an unhandled rejection.
  for (const code of screenCodes.values()) void code.load().catch(() => {});
}

/** Loads the code of the screens at `paths`; a failure is left to the screen's own first use. */
export async function loadScreens(paths: string[]): Promise<void> {
  // Resolves when every requested load has ended, failed ones included. A path without an entry
  // gives undefined, which `Promise.all` takes as already done; in a release build that is the
  // case for `RoutePath.changeServeAddress`. Paths must be the plain `RoutePath` values, not the
  // keyed patterns.
  await Promise.all(
    paths.map((path) =>
      screenCodes
        .get(path)
        ?.load()
        .catch(() => {}),
    ),
  );
}

/** Each route matches its screen's path followed by the key that makes every opened screen a new one. */
function keyedRoutes(
  routes: ReactElement<{ path: string; element: ReactElement<{ code: ScreenCode }> }>[],
): ReactElement<{ path: string }>[] {
  return routes.map((route) => {
    // Must use the path as written in the table, because callers of `loadScreens` know only that
    // one. The code is read from the element's props without drawing it, so a route's element has
    // to come directly from `screen`.
    screenCodes.set(route.props.path, route.props.element.props.code);
    // The clone keeps the `key` and the `element`, so the route draws with the very `ScreenCode`
    // that was just filed in the map.
    return cloneElement(route, { path: screenRoutePattern(route.props.path) });
  });
}

export const appRoutes = keyedRoutes([
  <Route
    key="welcome"
    path={RoutePath.welcome}
    element={screen(() =>
      import('./page/welcome/welcome_page').then((m) => ({ default: () => <m.WelcomePage /> })),
    )}
  />,
  <Route
    key="login"
    path={RoutePath.login}
    element={screen(() =>
      import('./page/login/login_page').then((m) => ({
        default: () => <m.LoginPage isCodeStep={false} requestId="" />,
      })),
    )}
  />,
  <Route
    key="loginCode"
    path={RoutePath.loginCode}
    element={screen(() =>
      import('./page/login/login_page').then((m) => ({
        default: ({ args }) => (
          <m.LoginPage
            isCodeStep
            requestId={args.requestId ?? ''}
            phone={args.phone}
            referrerPhone={args.referrerPhone ?? ''}
          />
        ),
      })),
    )}
  />,
  <Route
    key="main"
    path={RoutePath.main}
    element={screen(() => import('./page/main/main_page').then((m) => ({ default: () => <m.MainPage /> })))}
  />,
  <Route
    key="webview"
    path={RoutePath.webView}
    element={screen(() =>
      import('./page/login/webview_page').then((m) => ({
        default: ({ args }) => <m.WebViewPage url={args.url ?? ''} title={args.title ?? ''} />,
      })),
    )}
  />,
  <Route
    key="orderHistory"
    path={RoutePath.orderHistory}
    element={screen(() =>
      import('./page/order/order_page').then((m) => ({ default: () => <m.OrderPage isHistory /> })),
    )}
  />,
  <Route
    key="orderDetail"
    path={RoutePath.orderDetail}
    element={screen(() =>
      import('./page/order/orderDetail/order_detail').then((m) => ({
        default: ({ args }) => <m.OrderDetail transId={idArg(args, 'transId')} />,
      })),
    )}
  />,
  <Route
    key="photoView"
    path={RoutePath.photoView}
    element={screen(() =>
      import('./widget/photo_view_simple_screen').then((m) => ({
        default: ({ args }) => <m.PhotoViewSimpleScreen image={args.image ?? ''} />,
      })),
    )}
  />,
  // A release build has no way to point it at another server at all.
  ...(BuildConfig.isRelease
    ? []
    : [
        <Route
          key="changeServeAddress"
          path={RoutePath.changeServeAddress}
          element={screen(() =>
            import('./page/my/change_serve_address_page').then((m) => ({
              default: () => <m.ChangeServeAddressPage />,
            })),
          )}
        />,
      ]),
  <Route
    key="authIdCard"
    path={RoutePath.authIdCard}
    element={screen(() =>
      import('./page/my/newAuth/new_user_auth_id_card_page').then((m) => ({
        default: ({ args }) => <m.NewUserAuthIdCardPage isModify={isFlagSet(args.isModify)} />,
      })),
    )}
  />,
  <Route
    key="authTruck"
    path={RoutePath.authTruck}
    element={screen(() =>
      import('./page/my/newAuth/new_user_auth_truck_page').then((m) => ({
        default: ({ args }) => <m.NewUserAuthTruckPage isModify={isFlagSet(args.isModify)} />,
      })),
    )}
  />,
  <Route
    key="authTax"
    path={RoutePath.authTax}
    element={screen(() =>
      import('./page/my/newAuth/new_user_auth_tax_page').then((m) => ({
        default: ({ args }) => <m.NewUserAuthTaxPage isModify={isFlagSet(args.isModify)} />,
      })),
    )}
  />,
  <Route
    key="authBankCard"
    path={RoutePath.authBankCard}
    element={screen(() =>
      import('./page/my/newAuth/new_user_auth_bank_card_page').then((m) => ({
        default: ({ args }) => (
          <m.NewUserAuthBankCardPage
            isBindOnly={isFlagSet(args.isBindOnly)}
            isModify={isFlagSet(args.isModify)}
          />
        ),
      })),
    )}
  />,
  <Route
    key="authNotPass"
    path={RoutePath.authNotPass}
    element={screen(() =>
      import('./page/my/newAuth/new_user_auth_not_pass_page').then((m) => ({
        default: () => <m.NewUserAuthNotPassPage />,
      })),
    )}
  />,
  <Route
    key="about"
    path={RoutePath.about}
    element={screen(() =>
      import('./page/my/about/about_page').then((m) => ({ default: () => <m.AboutPage /> })),
    )}
  />,
  <Route
    key="walletDetail"
    path={RoutePath.walletDetail}
    element={screen(() =>
      import('./page/wallet/wallet_detail_page').then((m) => ({
        default: ({ args }) => (
          <m.WalletDetailPage transId={idArg(args, 'transId')} detailsType={Number(args.detailsType ?? 0)} />
        ),
      })),
    )}
  />,
  <Route
    key="settlementSheet"
    path={RoutePath.settlementSheet}
    element={screen(() =>
      import('./page/my/settlementSheet/settlement_sheet_page').then((m) => ({
        default: () => <m.SettlementSheetPage />,
      })),
    )}
  />,
  <Route
    key="settlementSheetDetail"
    path={RoutePath.settlementSheetDetail}
    element={screen(() =>
      import('./page/my/settlementSheet/settlement_sheet_detail_page').then((m) => ({
        default: ({ args }) => <m.SettlementSheetDetailPage sttId={idArg(args, 'sttId')} />,
      })),
    )}
  />,
  <Route
    key="messageList"
    path={RoutePath.messageList}
    element={screen(() =>
      import('./page/my/message/message_list_page').then((m) => ({ default: () => <m.MessageListPage /> })),
    )}
  />,
  <Route
    key="oldTell"
    path={RoutePath.oldTell}
    element={screen(() =>
      import('./page/my/changeTell/old_tell_page').then((m) => ({ default: () => <m.OldTellPage /> })),
    )}
  />,
  <Route
    key="oldTellVerify"
    path={RoutePath.oldTellVerify}
    element={screen(() =>
      import('./page/my/changeTell/old_tell_verify_page').then((m) => ({
        default: ({ args }) => <m.OldTellVerifyPage requestId={args.requestId ?? ''} />,
      })),
    )}
  />,
  <Route
    key="newTell"
    path={RoutePath.newTell}
    element={screen(() =>
      import('./page/my/changeTell/new_tell_verify_page').then((m) => ({
        default: () => <m.NewTellVerifyPage requestId="" phone="" step={1} />,
      })),
    )}
  />,
  <Route
    key="newTellCode"
    path={RoutePath.newTellCode}
    element={screen(() =>
      import('./page/my/changeTell/new_tell_verify_page').then((m) => ({
        default: ({ args }) => (
          <m.NewTellVerifyPage requestId={args.requestId ?? ''} phone={args.phone ?? ''} step={2} />
        ),
      })),
    )}
  />,
]);
