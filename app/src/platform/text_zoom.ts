import { currentPlatform } from './platform';

/** The text size chosen for the whole phone (or browser), as a factor of the normal size: 1.3 is 130 %. */
export const TextZoomAdapter = {
  /** The browser's font size setting, against its default of 16 px ("medium" always means that setting). */
  browserScale(): number {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
    document.body.append(probe);
    const size = parseFloat(getComputedStyle(probe).fontSize);
    probe.remove();
    return size / 16;
  },

  /**
   * Android: the system font size; iOS: Dynamic Type's body size against its default. Android's web view would
   * also zoom text by it on its own, which grows text but not the boxes around it: that is turned off, the app
   * applies the factor itself.
   */
  async nativeScale(): Promise<number> {
    const { TextZoom } = await import('@capacitor/text-zoom');
    const { value } = await TextZoom.getPreferred();
    if (currentPlatform() === 'android') await TextZoom.set({ value: 1 });
    return value;
  },
};
