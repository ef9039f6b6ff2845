import type { PluginListenerHandle } from '@capacitor/core';
import { isNativePlatform } from './platform';

/** Loaded when first needed, not with the start-up code. */
const keyboard = () => import('@capacitor/keyboard').then(({ Keyboard }) => Keyboard);

/** Keyboard height changes, reported only where a native keyboard plugin exists. */
export const KeyboardAdapter = {
  available(): boolean {
    return isNativePlatform();
  },

  async onHeightChange(listener: (height: number) => void): Promise<() => void> {
    if (!KeyboardAdapter.available()) return () => {};
    const Keyboard = await keyboard();
    const handles: PluginListenerHandle[] = await Promise.all([
      Keyboard.addListener('keyboardWillShow', (info) => listener(info.keyboardHeight)),
      Keyboard.addListener('keyboardWillHide', () => listener(0)),
    ]);
    return () => handles.forEach((h) => void h.remove());
  },

  hide(): void {
    if (KeyboardAdapter.available()) void keyboard().then((plugin) => plugin.hide());
  },

  /** iOS: no native bar (previous, next, done) above the keyboard. */
  hideAccessoryBar(): void {
    if (KeyboardAdapter.available())
      void keyboard()
        .then((plugin) => plugin.setAccessoryBarVisible({ isVisible: false }))
        .catch(() => {});
  },
};
