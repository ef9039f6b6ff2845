export const StatusBarAdapter = {
  /** A transparent status bar over the app with dark icons (Android). */
  transparentWithDarkIcons(): void {
    // Loaded here, not with the start-up code: only the Android shell needs it.
    void import('@capacitor/status-bar')
      .then(({ StatusBar, Style }) =>
        Promise.allSettled([
          StatusBar.setOverlaysWebView({ overlay: true }),
          StatusBar.setBackgroundColor({ color: '#00000000' }),
          StatusBar.setStyle({ style: Style.Light }),
        ]),
      )
      .catch(() => {});
  },
};
