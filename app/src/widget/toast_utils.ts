import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineIonToast } from '@ionic/core/components/ion-toast.js';

const SHORT = 2000;
const LONG = 3500;
const ERROR_CLASS = 'xyt-toast-error';

interface ToastLook {
  position: 'middle' | 'bottom';
  duration: number;
  background: string;
  cssClass?: string;
}

/** Short and long toasts; a new toast replaces the one still shown. A "\n" in the text starts a new line. */
export class ToastUtils {
  private static current: HTMLIonToastElement | null = null;

  /** Success messages: short, in the middle, white on green. */
  static toast(text: string): Promise<void> {
    return ToastUtils.show(text, { position: 'middle', duration: SHORT, background: '#58AE6F' });
  }

  /** Failures (the reply's "message"): long, in the middle, white 16px text on red. */
  static toastError(text: string): Promise<void> {
    return ToastUtils.show(text, {
      position: 'middle',
      duration: LONG,
      background: '#FF3E10',
      cssClass: ERROR_CLASS,
    });
  }

  /** Short, at the bottom ("再按一次退出程序"). */
  static toastBottom(text: string): Promise<void> {
    return ToastUtils.show(text, { position: 'bottom', duration: SHORT, background: 'rgba(0, 0, 0, 0.75)' });
  }

  private static async show(text: string, look: ToastLook): Promise<void> {
    defineIonToast();
    ensureErrorStyle();
    const toast = await toastController.create({
      message: text,
      position: look.position,
      duration: look.duration,
      cssClass: look.cssClass,
    });
    toast.style.setProperty('--background', look.background);
    toast.style.setProperty('--color', '#FFFFFF');
    toast.style.setProperty('--white-space', 'pre-line');
    toast.style.setProperty('--width', 'fit-content');
    toast.style.setProperty('--max-width', '80%');
    const previous = ToastUtils.current;
    ToastUtils.current = toast;
    void previous?.dismiss();
    void toast.onDidDismiss().then(() => {
      if (ToastUtils.current === toast) ToastUtils.current = null;
    });
    await toast.present();
  }
}

let errorStyleAdded = false;

/** The message text sits in the toast's shadow root; its size is reachable only through the exposed part. */
function ensureErrorStyle(): void {
  if (errorStyleAdded) return;
  errorStyleAdded = true;
  const style = document.createElement('style');
  style.textContent = `.${ERROR_CLASS}::part(message) { font-size: 16px; }`;
  document.head.appendChild(style);
}
