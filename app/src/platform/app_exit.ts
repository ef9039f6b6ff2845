import { registerPlugin } from '@capacitor/core';
import { currentPlatform } from './platform';

/** A one-call native plugin of the iOS shell: iOS offers apps no public way to close themselves. */
const AppExit = registerPlugin<{ exit(): Promise<void> }>('AppExit');

const leftListeners: Array<() => void> = [];

/**
 * Leaves the app: Android closes its last screen (as backing out of it does), iOS ends the process,
 * and the browser build shows a plain closed page.
 */
export function leaveApp(): void {
  switch (currentPlatform()) {
    case 'android':
      // Loaded here, not with the start-up code.
      void import('@capacitor/app').then(({ App }) => App.exitApp());
      break;
    case 'ios':
      void AppExit.exit();
      break;
    default:
      leftListeners.forEach((listener) => listener());
  }
}

/** The browser build's root listens here to show its closed state. */
export function onAppLeft(listener: () => void): void {
  leftListeners.push(listener);
}
