import { onAppResumed } from '../platform/app_state';
import { isNativePlatform } from '../platform/platform';
import { TextZoomAdapter } from '../platform/text_zoom';

/** Below and above these the screens stop working (or become unreadable), so the factor stays within them. */
export const MIN_TEXT_SCALE = 0.85;
export const MAX_TEXT_SCALE = 2;
/** The root font size at scale 1, which Ionic's own components size their text from (rem). */
const ROOT_FONT_PX = 16;

/** The factor the app uses for a preferred text size: clamped, and 1 where the platform gave nothing usable. */
export function usableTextScale(preferred: number): number {
  if (!Number.isFinite(preferred) || preferred <= 0) return 1;
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, preferred));
}

function apply(preferred: number): void {
  const scale = usableTextScale(preferred);
  const root = document.documentElement;
  // Every text size of the app's styles multiplies by it (--sp); Ionic's components follow the root size.
  root.style.setProperty('--xyt-text-scale', String(scale));
  root.style.fontSize = `${ROOT_FONT_PX * scale}px`;
}

/**
 * Honours the text size the driver chose for the phone or the browser; read at start-up and again each time
 * the app returns to the foreground (the setting may have changed meanwhile). The browser's setting is applied
 * at once, before the first screen; a phone's arrives a moment later.
 */
export const TextScale = {
  async refresh(): Promise<void> {
    if (!isNativePlatform()) {
      apply(TextZoomAdapter.browserScale());
      return;
    }
    try {
      apply(await TextZoomAdapter.nativeScale());
    } catch (error) {
      console.debug('text size unavailable', error);
      apply(1);
    }
  },

  follow(): void {
    void TextScale.refresh();
    onAppResumed(() => void TextScale.refresh());
  },
};
