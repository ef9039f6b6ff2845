import {
  DefaultAndroidWebViewOptions,
  DefaultWebViewOptions,
  InAppBrowser,
  ToolbarPosition,
} from '@capacitor/inappbrowser';
import { isNativePlatform } from './platform';

/**
 * Foreign pages on devices: a native web view of their own above the app, with a bar that shows the page's
 * address and closes it, never the app's own web view (the app's bridge and storage stay out of their reach).
 */
export const InAppBrowserAdapter = {
  available(): boolean {
    return isNativePlatform();
  },

  /**
   * Opens `url`; `onClosed` runs once when the driver closes the page, or with `failed` when it cannot be
   * opened. Returns the closing from the app's side (which runs no `onClosed`).
   */
  open(url: string, onClosed: (failed: boolean) => void): () => void {
    let open = true;
    const handle = InAppBrowser.addListener('browserClosed', () => {
      if (end()) onClosed(false);
    });
    /** Ends this page once; false when it had ended already. */
    const end = (): boolean => {
      if (!open) return false;
      open = false;
      void handle.then((listener) => listener.remove());
      return true;
    };
    InAppBrowser.openInWebView({
      url,
      options: {
        ...DefaultWebViewOptions,
        // This line of the plugin (Capacitor 7) has no title option: the bar names the page by its address.
        showURL: true,
        showToolbar: true,
        showNavigationButtons: false,
        toolbarPosition: ToolbarPosition.TOP,
        closeButtonText: '关闭',
        android: { ...DefaultAndroidWebViewOptions, hardwareBack: true },
      },
    }).catch((error: unknown) => {
      console.debug('in-app browser unavailable', error);
      if (end()) onClosed(true);
    });
    return () => {
      if (end()) void InAppBrowser.close().catch(() => {});
    };
  },
};
