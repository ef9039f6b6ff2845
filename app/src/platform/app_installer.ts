import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { currentPlatform } from './platform';
import { fileNameOf, readStoredFile } from './file_store';
import { launchUrl } from './url_launcher';

const PACKAGE_TYPE = 'application/vnd.android.package-archive';
/** Long enough for the browser to take the file over. */
const OFFER_LIFETIME_MS = 60_000;

/**
 * Installs a downloaded (and checked) package or opens a store page. Android: the system installer, handed the
 * file through the app's own file provider, which shares only the app's folders. Browser build: the package is
 * offered as a file to save. iOS: the store page.
 */
export const AppInstaller = {
  async installPackage(path: string): Promise<void> {
    if (currentPlatform() === 'android') {
      await FileOpener.openFile({ path, mimeType: PACKAGE_TYPE });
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
