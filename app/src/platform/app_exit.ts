import { currentPlatform } from './platform';

const leftListeners: Array<() => void> = [];

/**
 * Leaves the app: Android closes its last screen (as backing out of it does) and the browser build shows a plain
 * closed page. iOS apps never end themselves (App Review refuses it); the driver leaves with the home gesture.
 */
export function leaveApp(): void {
  switch (currentPlatform()) {
    case 'android':
      // Loaded here, not with the start-up code.
      void import('@capacitor/app').then(({ App }) => App.exitApp());
      break;
    case 'ios':
      break;
    default:
      leftListeners.forEach((listener) => listener());
  }
}

/** The browser build's root listens here to show its closed state. */
export function onAppLeft(listener: () => void): void {
  leftListeners.push(listener);
}
