import { StatusBar, Style } from '@capacitor/status-bar';

export const StatusBarAdapter = {
  /** A transparent status bar over the app with dark icons (Android). */
  transparentWithDarkIcons(): void {
    void StatusBar.setOverlaysWebView({ overlay: true }).catch(() => {});
    void StatusBar.setBackgroundColor({ color: '#00000000' }).catch(() => {});
    void StatusBar.setStyle({ style: Style.Light }).catch(() => {});
  },
};
