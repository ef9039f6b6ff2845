import { onAppLeft } from '../platform/app_exit';
import { isNativePlatform } from '../platform/platform';

/** Marks the history entry the app keeps above the page's own. */
const APP_ENTRY = { xytBackEntry: true };

/**
 * The browser build has no system back key: the browser's back button takes its part. The app keeps one history
 * entry of its own above the page's; going back from it (popstate) puts it back and is answered as the shells
 * answer their back key (the top overlay or screen closes, the home screen asks for a second press), so the
 * router stays in memory. Leaving the app steps back past both entries.
 */
export function answerBrowserBack(): void {
  if (isNativePlatform()) return;
  let leaving = false;
  const arm = () => history.pushState(APP_ENTRY, '');
  if (!(history.state as typeof APP_ENTRY | null)?.xytBackEntry) arm();
  window.addEventListener('popstate', () => {
    if (leaving) return;
    arm();
    // The shells' back key reaches Ionic as this event.
    document.dispatchEvent(new Event('backbutton'));
  });
  onAppLeft(() => {
    leaving = true;
    history.go(-2);
  });
}
