import { isNativePlatform } from './platform';

/**
 * Calls `listener` each time the app comes back to the foreground (the browser build: its page becomes
 * visible again). Returns the removal.
 */
export function onAppResumed(listener: () => void): () => void {
  return onAppStateChange(true, listener);
}

/** Calls `listener` each time the app goes to the background (the browser build: its page is hidden). */
export function onAppPaused(listener: () => void): () => void {
  return onAppStateChange(false, listener);
}

function onAppStateChange(active: boolean, listener: () => void): () => void {
  if (!isNativePlatform()) {
    const onVisibility = () => {
      if ((document.visibilityState === 'visible') === active) listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }
  let removed = false;
  // Loaded on first use: the text size follows the app's state from the start, the plugin need not.
  const handle = import('@capacitor/app').then(({ App }) =>
    App.addListener('appStateChange', ({ isActive }) => {
      if (isActive === active && !removed) listener();
    }),
  );
  return () => {
    removed = true;
    void handle.then((h) => h.remove());
  };
}
