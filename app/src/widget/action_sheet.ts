import { actionSheetController, type ActionSheetOptions } from '@ionic/core/components';
import { defineCustomElement as defineIonActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { SHEET_BACKDROP_GUARD_MS } from './modal_host';

/**
 * Presents Ionic's action sheet; a tap on its backdrop closes it only once it has been up for a moment, so that
 * the second tap of a double tap on what opened it does not close it again at once. The back key closes it at
 * any time (Ionic's back handling follows `backdropDismiss`, which therefore stays as given). Resolves once
 * presented.
 */
export async function presentActionSheet(options: ActionSheetOptions): Promise<HTMLIonActionSheetElement> {
  defineIonActionSheet();
  const sheet = await actionSheetController.create(options);
  let armed = false;
  // Caught on the way down to the backdrop, before the sheet's own listener there sees it.
  sheet.addEventListener(
    'ionBackdropTap',
    (event) => {
      if (!armed) event.stopPropagation();
    },
    { capture: true },
  );
  await sheet.present();
  setTimeout(() => (armed = true), SHEET_BACKDROP_GUARD_MS);
  return sheet;
}
