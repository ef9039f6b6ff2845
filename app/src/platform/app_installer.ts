import { registerPlugin } from '@capacitor/core';
import { currentPlatform } from './platform';
import { fileNameOf, readStoredFile } from './file_store';
import { launchUrl } from './url_launcher';

/** The shell's side of the installer (Android): hands a package file to the system installer. */
interface NativeAppInstaller {
  install(options: { path: string; appId: string }): Promise<void>;
}

const NativeInstaller = registerPlugin<NativeAppInstaller>('AppInstaller');

const PACKAGE_TYPE = 'application/vnd.android.package-archive';
/** Long enough for the browser to take the file over. */
const OFFER_LIFETIME_MS = 60_000;

/**
 * Installs a downloaded package or opens a store page. Android: the system installer, for the given application
 * id (its file provider). Browser build: the package is offered as a file to save. iOS: the store page.
 */
export const AppInstaller = {
  async installPackage(path: string, appId: string): Promise<void> {
    if (currentPlatform() === 'android') {
      await NativeInstaller.install({ path, appId });
      return;
    }
    const data = await readStoredFile(path);
    const url = URL.createObjectURL(new Blob([data], { type: PACKAGE_TYPE }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileNameOf(path);
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), OFFER_LIFETIME_MS);
  },

  openStorePage(url: string): void {
    launchUrl(url);
  },
};
