const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-loading, ion-picker, ion-popover';
const DISMISSED = [
  'ionModalDidDismiss',
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
  'ionPickerDidDismiss',
  'ionPopoverDidDismiss',
];
/** What Ionic sets on the page while an overlay is up. */
const NO_SCROLL = 'backdrop-no-scroll';

interface OverlayElement extends HTMLElement {
  focusTrap?: boolean;
  showBackdrop?: boolean;
  backdropBreakpoint?: number;
}

/** An overlay that Ionic hides the screen for (toasts and sheets without a backdrop do not). */
function coversScreen(element: OverlayElement): boolean {
  return (
    !element.classList.contains('overlay-hidden') &&
    element.focusTrap !== false &&
    element.showBackdrop !== false &&
    !((element.backdropBreakpoint ?? 0) > 0)
  );
}

/**
 * Ionic hides the screen from screen readers while an overlay is up and shows it again when the last one goes,
 * judged as each one starts to leave: two that leave together (a sheet closing while the loading layer goes)
 * each leave it to the other, and the screen stayed hidden. Once an overlay has gone and none is left, the
 * screen is shown again. Installed once, at start-up.
 */
export function revealScreenWhenOverlaysGone(): void {
  const reveal = () => {
    // Ionic marks the overlay hidden right after its event.
    queueMicrotask(() => {
      const covered = [...document.querySelectorAll<OverlayElement>(OVERLAYS)].some(coversScreen);
      if (covered) return;
      document.querySelectorAll('ion-router-outlet[aria-hidden]').forEach((outlet) => {
        outlet.removeAttribute('aria-hidden');
      });
      document.body.classList.remove(NO_SCROLL);
    });
  };
  for (const name of DISMISSED) document.addEventListener(name, reveal);
}
