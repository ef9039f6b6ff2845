import { loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineIonLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineIonToast } from '@ionic/core/components/ion-toast.js';
import { checkmarkCircleOutline } from 'ionicons/icons';

/**
 * The one loading layer of the app, shared by all requests: each `show` wants it, the first `hide` removes it.
 * Ionic's controller is asynchronous, so the wanted state is recorded at once and one worker brings the
 * element in line with it; a `hide` issued while the element is still being created therefore wins.
 */
export class LoadingOverlay {
  private static wanted = false;
  private static message = '';
  private static element: HTMLIonLoadingElement | null = null;
  private static working = false;

  static show(status: string): void {
    LoadingOverlay.wanted = true;
    LoadingOverlay.message = status;
    if (LoadingOverlay.element) LoadingOverlay.element.message = status;
    void LoadingOverlay.sync();
  }

  static hide(): void {
    LoadingOverlay.wanted = false;
    void LoadingOverlay.sync();
  }

  /** A short notice with a check mark, such as "验证码发送成功". */
  static async showSuccess(text: string): Promise<void> {
    defineIonToast();
    const notice = await toastController.create({
      message: text,
      icon: checkmarkCircleOutline,
      position: 'middle',
      duration: 1500,
    });
    notice.style.setProperty('--background', 'rgba(0, 0, 0, 0.8)');
    notice.style.setProperty('--color', '#FFFFFF');
    notice.style.setProperty('--white-space', 'pre-line');
    notice.style.setProperty('--width', 'fit-content');
    await notice.present();
  }

  private static async sync(): Promise<void> {
    if (LoadingOverlay.working) return;
    LoadingOverlay.working = true;
    try {
      for (;;) {
        if (LoadingOverlay.wanted && !LoadingOverlay.element) {
          defineIonLoading();
          const element = await loadingController.create({ message: LoadingOverlay.message });
          if (!LoadingOverlay.wanted) {
            element.remove();
            continue;
          }
          element.message = LoadingOverlay.message;
          LoadingOverlay.element = element;
          await element.present();
        } else if (!LoadingOverlay.wanted && LoadingOverlay.element) {
          const element = LoadingOverlay.element;
          LoadingOverlay.element = null;
          await element.dismiss();
        } else {
          return;
        }
      }
    } catch (error) {
      console.debug('loading overlay failed', error);
      LoadingOverlay.element = null;
    } finally {
      LoadingOverlay.working = false;
    }
  }
}
