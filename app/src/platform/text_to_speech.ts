import { Capacitor } from '@capacitor/core';
import { TextToSpeech } from '@capacitor-community/text-to-speech';

/**
 * The system's speech, through @capacitor-community/text-to-speech. The Android shell has it; the iOS shell
 * leaves it out (its Capacitor 7 line lowers other apps' audio from the app's start on) and speaks from its own
 * location plugin instead; the browser build does not speak.
 */
export const Speech = {
  available(): boolean {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('TextToSpeech');
  },

  /** Whether a voice for `lang` is installed: many phones sold in China lack Google's engine and its voices. */
  async hasVoice(lang: string): Promise<boolean> {
    if (!Speech.available()) return false;
    try {
      return (await TextToSpeech.isLanguageSupported({ lang })).supported;
    } catch (error) {
      console.debug('speech engine unavailable', error);
      return false;
    }
  },

  /** Speaks `text` once; answers false when it could not (no engine, no voice). */
  async speak(text: string, lang: string): Promise<boolean> {
    if (!(await Speech.hasVoice(lang))) return false;
    try {
      await TextToSpeech.speak({ text, lang, rate: 1, pitch: 1, volume: 1 });
      return true;
    } catch (error) {
      console.debug('speech failed', error);
      return false;
    }
  },
};
