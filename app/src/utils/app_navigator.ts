import type { UseIonRouterResult } from '@ionic/react';
import { leaveApp } from '../platform/app_exit';
import { ModalHost } from '../widget/modal_host';

/** Paths of the screens on the navigation stack. */
export const RoutePath = {
  welcome: '/welcome',
  login: '/login',
  loginCode: '/login/code',
  main: '/main',
  webView: '/webview',
  orderHistory: '/order/history',
  orderDetail: '/order/detail',
  photoView: '/photo_view',
  changeServeAddress: '/my/change_serve_address',
  walletDetail: '/wallet/detail',
  settlementSheet: '/my/settlement_sheet',
  settlementSheetDetail: '/my/settlement_sheet_detail',
  messageList: '/my/message',
  /** The first phone-change screen, the anchor the last one returns to. */
  oldTell: '/my/change_tell',
  oldTellVerify: '/my/change_tell_verify',
  newTell: '/my/new_tell',
  newTellCode: '/my/new_tell_code',
  authIdCard: '/my/auth/id_card',
  authTruck: '/my/auth/truck',
  authTax: '/my/auth/tax',
  authBankCard: '/my/auth/bank_card',
  authNotPass: '/my/auth/not_pass',
  about: '/my/about',
} as const;

/** Arguments a screen is opened with; they travel in the route's query string. */
export type RouteArgs = Record<string, string>;

/** Longest wait for a push to land before the next one is let through (a screen that never shows up). */
const PUSH_SETTLE_MS = 1500;

let screenSerial = 0;

/**
 * The location of a new screen: its path, then a key no other screen gets, so that a screen opened again
 * is a new screen with its own arguments (the router would otherwise bring back the one closed last).
 */
export function screenLocation(path: string, args?: RouteArgs): string {
  screenSerial += 1;
  return withArgs(`${path}/${screenSerial}`, args);
}

/** The route pattern that matches the locations `screenLocation` makes for `path`. */
export function screenRoutePattern(path: string): string {
  return `${path}/:screen`;
}

/** The screen path of a location made by `screenLocation`. */
export function screenPathOf(pathname: string): string {
  return pathname.replace(/\/[^/]*$/, '');
}

/**
 * The navigation stack, usable from plain code. The router lives in memory (a phone app has no address bar),
 * so the browser's own history never brings back a screen the app has replaced.
 */
export class AppNavigator {
  private static router: UseIonRouterResult | null = null;
  private static rootBackHandlers: RootBackHandler[] = [];
  private static popTarget: string | null = null;
  /** The location `popUntil` last popped from; the root may render several times before the pop lands. */
  private static poppedFrom: unknown = null;
  /** A push is on its way: a second tap on what opened it opens nothing more. */
  private static pushSettle: ReturnType<typeof setTimeout> | null = null;

  /** Called by the root on every render with the router of the navigation stack. */
  static attach(router: UseIonRouterResult): void {
    AppNavigator.router = router;
    // The root renders again after each route change: the next step of `popUntil`, once this render is done.
    if (AppNavigator.popTarget !== null) setTimeout(() => AppNavigator.popTowardsTarget(), 0);
  }

  /** Opens a new screen on top; ignored while the previous push is still on its way (a double tap). */
  static push(path: string, args?: RouteArgs): void {
    const router = AppNavigator.router;
    if (!router || AppNavigator.pushSettle !== null) return;
    AppNavigator.pushSettle = setTimeout(() => AppNavigator.navigationSettled(), PUSH_SETTLE_MS);
    router.push(screenLocation(path, args), 'forward', 'push');
  }

  /** The stack has finished changing (the root reports the end of each screen transition). */
  static navigationSettled(): void {
    if (AppNavigator.pushSettle !== null) clearTimeout(AppNavigator.pushSettle);
    AppNavigator.pushSettle = null;
  }

  /** Puts a new screen in place of the top one, without an animation (a screen opened afresh). */
  static replace(path: string, args?: RouteArgs): void {
    AppNavigator.router?.push(screenLocation(path, args), 'none', 'replace');
  }

  /** Replaces the whole stack with one screen; every open dialog goes with the old stack. */
  static replaceAll(path: string, args?: RouteArgs): void {
    AppNavigator.popTarget = null;
    ModalHost.dismissAll();
    AppNavigator.router?.navigateRoot(screenLocation(path, args));
  }

  /** Closes the top screen; a push still on its way is over, so the next tap opens its screen. */
  static pop(): void {
    if (!AppNavigator.canPop()) return;
    AppNavigator.navigationSettled();
    AppNavigator.router?.goBack();
  }

  /** Pops screen after screen until the one at `path` is on top (or the stack's bottom is reached). */
  static popUntil(path: string): void {
    AppNavigator.popTarget = path;
    AppNavigator.popTowardsTarget();
  }

  private static popTowardsTarget(): void {
    const router = AppNavigator.router;
    const target = AppNavigator.popTarget;
    if (!router || target === null) return;
    if (screenPathOf(router.routeInfo.pathname) === target || !router.canGoBack()) {
      AppNavigator.popTarget = null;
      AppNavigator.poppedFrom = null;
      return;
    }
    if (router.routeInfo === AppNavigator.poppedFrom) return;
    AppNavigator.poppedFrom = router.routeInfo;
    router.goBack();
  }

  static canPop(): boolean {
    return AppNavigator.router?.canGoBack() ?? false;
  }

  /**
   * The system back key: pops the top screen, or at the bottom of the stack asks the bottom screen's handler
   * (the home screen's double-back exit); without one the app is left.
   */
  static handleBack(): void {
    if (AppNavigator.canPop()) {
      AppNavigator.pop();
      return;
    }
    const handler = AppNavigator.rootBackHandlers.at(-1);
    if (!handler || handler()) leaveApp();
  }

  /** Lets the bottom screen answer the back key; true lets the app close. Returns the removal. */
  static setRootBackHandler(handler: RootBackHandler): () => void {
    AppNavigator.rootBackHandlers.push(handler);
    return () => {
      AppNavigator.rootBackHandlers = AppNavigator.rootBackHandlers.filter((h) => h !== handler);
    };
  }
}

type RootBackHandler = () => boolean;

export function withArgs(path: string, args?: RouteArgs): string {
  if (!args || Object.keys(args).length === 0) return path;
  return `${path}?${new URLSearchParams(args).toString()}`;
}

export function parseArgs(search: string): RouteArgs {
  return Object.fromEntries(new URLSearchParams(search));
}
