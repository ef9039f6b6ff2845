import { IonModal } from '@ionic/react';
import { Component, type ReactNode } from 'react';
import { ErrorBoundary, ErrorPage } from '../base/error_boundary';
import { ScreenContext, type ScreenContextValue } from '../base/screen_context';
import { type QueuedItem, nextInQueue } from './dialog_queue';

export { DialogPriority } from './dialog_queue';

/**
 * dialog: a card centred over a dimmed screen; sheet: a bottom sheet taking most of the height;
 * fullscreen: a screen above everything (a web page opened from a dialog).
 */
export type ModalKind = 'dialog' | 'sheet' | 'fullscreen';

export interface ModalOptions {
  render: (close: () => void) => ReactNode;
  /** What a screen reader announces the modal as (its title, or what it is for). */
  label?: string;
  kind?: ModalKind;
  /** A tap outside the card closes it; a sheet ignores it for a moment after it came up (a double tap). */
  backdropDismiss?: boolean;
  /** The system back key is swallowed while this modal is on top (otherwise back closes it). */
  refuseBack?: boolean;
  cssClass?: string;
  /**
   * A dialog the app raises by itself (not at a tap): it waits in the dialog queue while another dialog shows,
   * and the waiting ones come one at a time, highest priority first (`DialogPriority`), then in the order
   * they were raised.
   */
  priority?: number;
  /**
   * Ends the session (the forced logout): closes every other modal, shown or waiting, and Ionic's own
   * overlays; while it shows nothing else is presented, and a second one is the first one again.
   */
  endsSession?: boolean;
  /** A queued dialog has come on screen. */
  onShow?: () => void;
}

export interface ModalHandle {
  close(): void;
  /** Resolves once the modal has gone, whichever way it was closed (or once a waiting one left the queue). */
  readonly closed: Promise<void>;
}

/** waiting: in the queue, not drawn; open: presented; closing: dismissed, its leave animation running. */
type Phase = 'waiting' | 'open' | 'closing';

interface Entry extends QueuedItem {
  options: ModalOptions;
  phase: Phase;
  element: HTMLIonModalElement | null;
  screen: ScreenContextValue;
  handle: ModalHandle;
  /** A sheet takes backdrop taps only once it has been up for a moment. */
  backdropArmed: boolean;
  resolveClosed: () => void;
}

// Above the priority Ionic gives its own overlays (100), so dialogs that refuse back win over the page beneath.
const BACK_PRIORITY = 110;
const OVERLAY_SELECTOR = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-loading';
/** Ionic's own overlays that a session's end takes with it. */
const IONIC_DIALOG_SELECTOR = 'ion-alert, ion-action-sheet, ion-popover, ion-picker';
/** How long a sheet ignores taps on its backdrop once presented: the second tap of the one that opened it. */
export const SHEET_BACKDROP_GUARD_MS = 400;

/** Longest wait of the queue for a reserved dialog. */
const RESERVATION_LAPSE_MS = 10_000;

const CLOSED: ModalHandle = { close: () => {}, closed: Promise.resolve() };

/**
 * Presents modals with React content from plain code (screens, dialogs, services). Mounted once by the root.
 * Each modal is an Ionic modal. Modals opened at a tap (sheets, pickers, viewers) present at once and stack in
 * that order; dialogs the app raises by itself (`priority`) form one queue: at most one of them shows, and
 * never while another dialog does, so two cards never merge into one.
 */
export class ModalHost extends Component {
  private static instance: ModalHost | null = null;
  private static entries: Entry[] = [];
  /** Dialogs expected to be raised soon: those of lower priority wait for them (see `reserve`). */
  private static reservations: QueuedItem[] = [];
  private static nextSeq = 1;

  static present(options: ModalOptions): ModalHandle {
    const ending = ModalHost.entries.find((e) => e.options.endsSession && e.phase !== 'closing');
    if (ending) return options.endsSession ? ending.handle : CLOSED;
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const seq = ModalHost.nextSeq++;
    const queued = options.priority !== undefined || options.endsSession === true;
    const close = () => ModalHost.close(seq);
    const entry: Entry = {
      seq,
      priority: options.endsSession ? Infinity : (options.priority ?? 0),
      options,
      phase: queued ? 'waiting' : 'open',
      element: null,
      backdropArmed: (options.kind ?? 'dialog') !== 'sheet',
      resolveClosed,
      handle: { close, closed },
      screen: { mode: 'modal', canClose: () => true, close },
    };
    if (options.endsSession) ModalHost.closeAllBut(entry);
    ModalHost.entries.push(entry);
    ModalHost.advance();
    return entry.handle;
  }

  /**
   * Holds the queue for a dialog of `priority` that is expected soon (the session start's status dialog):
   * dialogs of lower priority wait until the returned release is called, so that they do not come first; on a
   * slow link they wait at most a few seconds.
   */
  static reserve(priority: number): () => void {
    const reservation: QueuedItem = { seq: ModalHost.nextSeq++, priority };
    ModalHost.reservations.push(reservation);
    const release = () => {
      clearTimeout(lapse);
      const before = ModalHost.reservations.length;
      ModalHost.reservations = ModalHost.reservations.filter((r) => r !== reservation);
      if (ModalHost.reservations.length !== before) ModalHost.advance();
    };
    const lapse = setTimeout(release, RESERVATION_LAPSE_MS);
    return release;
  }

  /**
   * Closes every modal at once, waiting ones and reservations too, and Ionic's own alerts, sheets and pickers
   * (the navigation stack is being replaced).
   */
  static dismissAll(): void {
    ModalHost.closeAllBut(null);
  }

  private static closeAllBut(kept: Entry | null): void {
    ModalHost.reservations = [];
    for (const entry of [...ModalHost.entries]) if (entry !== kept) ModalHost.close(entry.seq);
    document
      .querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>(IONIC_DIALOG_SELECTOR)
      .forEach((el) => void el.dismiss?.().catch(() => {}));
  }

  private static close(seq: number): void {
    const entry = ModalHost.entries.find((e) => e.seq === seq);
    if (!entry || entry.phase === 'closing') return;
    if (entry.phase === 'waiting') {
      ModalHost.remove(entry);
      return;
    }
    entry.phase = 'closing';
    ModalHost.redraw();
  }

  /** The modal has gone (dismissed, or left the queue): the next queued dialog may come. */
  private static remove(entry: Entry): void {
    ModalHost.entries = ModalHost.entries.filter((e) => e !== entry);
    entry.resolveClosed();
    ModalHost.advance();
  }

  /** Opens the next queued dialog once no dialog is on screen (nor still leaving it). */
  private static advance(): void {
    const busy = ModalHost.entries.some(
      (e) => e.phase !== 'waiting' && (e.options.kind ?? 'dialog') === 'dialog',
    );
    const waiting = ModalHost.entries.filter((e) => e.phase === 'waiting');
    const next = busy ? null : nextInQueue(waiting, ModalHost.reservations);
    if (next) {
      next.phase = 'open';
      next.options.onShow?.();
    }
    ModalHost.redraw();
  }

  private static redraw(): void {
    ModalHost.instance?.forceUpdate();
  }

  override componentDidMount(): void {
    ModalHost.instance = this;
    document.addEventListener('ionBackButton', this.onBackButton as EventListener);
    this.forceUpdate();
  }

  override componentWillUnmount(): void {
    if (ModalHost.instance === this) ModalHost.instance = null;
    document.removeEventListener('ionBackButton', this.onBackButton as EventListener);
  }

  private readonly onBackButton = (
    event: CustomEvent<{ register: (priority: number, handler: () => void) => void }>,
  ) => {
    const top = topmostOverlay();
    const shown = ModalHost.entries.filter((e) => e.phase !== 'waiting');
    // A request covering a modal (a photo being stored from a sheet) is waited for: the back key neither closes
    // the modal nor pops the screen beneath it.
    if (top?.tagName === 'ION-LOADING') {
      if (shown.some((e) => e.phase === 'open')) event.detail.register(BACK_PRIORITY, () => {});
      return;
    }
    const entry = shown.find((e) => e.phase === 'open' && e.element === top);
    if (!entry) return;
    event.detail.register(BACK_PRIORITY, () => {
      if (!entry.options.refuseBack) ModalHost.close(entry.seq);
    });
  };

  /** A sheet takes backdrop taps once it has been up for a moment. */
  private armBackdrop(entry: Entry): void {
    if (entry.backdropArmed) return;
    setTimeout(() => {
      entry.backdropArmed = true;
      ModalHost.redraw();
    }, SHEET_BACKDROP_GUARD_MS);
  }

  override render(): ReactNode {
    return ModalHost.entries
      .filter((entry) => entry.phase !== 'waiting')
      .map((entry) => {
        const kind = entry.options.kind ?? 'dialog';
        const sheet = kind === 'sheet';
        return (
          <IonModal
            key={entry.seq}
            ref={(element) => {
              entry.element = element;
            }}
            isOpen={entry.phase === 'open'}
            aria-label={entry.options.label}
            backdropDismiss={(entry.options.backdropDismiss ?? false) && entry.backdropArmed}
            className={`xyt-modal xyt-modal-${kind} ${entry.options.cssClass ?? ''}`}
            breakpoints={sheet ? [0, 0.92] : undefined}
            initialBreakpoint={sheet ? 0.92 : undefined}
            // Otherwise the sheet's lower part, where its footer sits, stays below the screen's edge.
            expandToScroll={sheet ? false : undefined}
            handle={false}
            onDidPresent={() => this.armBackdrop(entry)}
            onDidDismiss={() => ModalHost.remove(entry)}
            onWillDismiss={() => {
              // Dismissed by Ionic itself (backdrop tap, swipe): keep our state in step.
              if (entry.phase === 'open') ModalHost.close(entry.seq);
            }}
          >
            <ScreenContext.Provider value={entry.screen}>
              <ErrorBoundary
                name={`modal ${entry.options.label ?? kind}`}
                fallback={(retry) => (
                  <ErrorPage
                    actions={[
                      { label: '重新加载', onClick: retry, primary: true },
                      { label: '关闭', onClick: entry.screen.close },
                    ]}
                  />
                )}
              >
                <ModalContent render={entry.options.render} close={entry.screen.close} />
              </ErrorBoundary>
            </ScreenContext.Provider>
          </IonModal>
        );
      });
  }
}

/** A modal's content, drawn as a part of its own so that its boundary sees what it throws. */
function ModalContent({ render, close }: { render: ModalOptions['render']; close: () => void }) {
  return render(close);
}

/** The overlay that is presented on top of all others (Ionic raises each new overlay's z-index). */
function topmostOverlay(): HTMLElement | null {
  let top: HTMLElement | null = null;
  let topZ = -Infinity;
  document.querySelectorAll<HTMLElement>(OVERLAY_SELECTOR).forEach((el) => {
    if (el.classList.contains('overlay-hidden')) return;
    const z = Number(getComputedStyle(el).zIndex) || 0;
    if (z >= topZ) {
      topZ = z;
      top = el;
    }
  });
  return top;
}
