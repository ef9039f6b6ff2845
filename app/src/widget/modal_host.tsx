import { IonModal } from '@ionic/react';
import { Component, type ReactNode } from 'react';
import { ErrorBoundary, ErrorPage } from '../base/error_boundary';
import { ScreenContext, type ScreenContextValue } from '../base/screen_context';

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
  /** A tap outside the card closes it. */
  backdropDismiss?: boolean;
  /** The system back key is swallowed while this modal is on top (otherwise back closes it). */
  refuseBack?: boolean;
  cssClass?: string;
}

export interface ModalHandle {
  close(): void;
  /** Resolves once the modal has gone, whichever way it was closed. */
  readonly closed: Promise<void>;
}

interface Entry {
  id: number;
  options: ModalOptions;
  open: boolean;
  element: HTMLIonModalElement | null;
  screen: ScreenContextValue;
  resolveClosed: () => void;
}

// Above the priority Ionic gives its own overlays (100), so dialogs that refuse back win over the page beneath.
const BACK_PRIORITY = 110;
const OVERLAY_SELECTOR = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-loading';

/**
 * Presents modals with React content from plain code (screens, dialogs, services). Mounted once by the root.
 * Each modal is an Ionic modal; several stack in the order they were presented.
 */
export class ModalHost extends Component<object, { entries: Entry[] }> {
  private static instance: ModalHost | null = null;
  private static pending: Entry[] = [];
  private static nextId = 1;
  private static idleWaiters: Array<() => void> = [];

  override state = { entries: [] as Entry[] };

  static present(options: ModalOptions): ModalHandle {
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const entry: Entry = {
      id: ModalHost.nextId++,
      options,
      open: true,
      element: null,
      resolveClosed,
      screen: { mode: 'modal', canClose: () => true, close: () => ModalHost.close(entry.id) },
    };
    const host = ModalHost.instance;
    if (host) host.setState(({ entries }) => ({ entries: [...entries, entry] }));
    else ModalHost.pending.push(entry);
    return { close: () => ModalHost.close(entry.id), closed };
  }

  /** Resolves once no modal of the host is open (at once when none is): for a modal that should come alone. */
  static whenIdle(): Promise<void> {
    const open = [...(ModalHost.instance?.state.entries ?? []), ...ModalHost.pending].filter((e) => e.open);
    if (open.length === 0) return Promise.resolve();
    return new Promise((resolve) => ModalHost.idleWaiters.push(resolve));
  }

  /** Closes every modal at once (the navigation stack is being replaced). */
  static dismissAll(): void {
    ModalHost.pending = [];
    ModalHost.instance?.setState(({ entries }) => ({ entries: entries.map((e) => ({ ...e, open: false })) }));
  }

  private static close(id: number): void {
    ModalHost.pending = ModalHost.pending.filter((e) => e.id !== id);
    ModalHost.instance?.setState(({ entries }) => ({
      entries: entries.map((e) => (e.id === id ? { ...e, open: false } : e)),
    }));
  }

  override componentDidMount(): void {
    ModalHost.instance = this;
    document.addEventListener('ionBackButton', this.onBackButton as EventListener);
    if (ModalHost.pending.length) {
      const pending = ModalHost.pending;
      ModalHost.pending = [];
      this.setState(({ entries }) => ({ entries: [...entries, ...pending] }));
    }
  }

  override componentWillUnmount(): void {
    if (ModalHost.instance === this) ModalHost.instance = null;
    document.removeEventListener('ionBackButton', this.onBackButton as EventListener);
  }

  private readonly onBackButton = (
    event: CustomEvent<{ register: (priority: number, handler: () => void) => void }>,
  ) => {
    const top = topmostOverlay();
    // A request covering a modal (a photo being stored from a sheet) is waited for: the back key neither closes
    // the modal nor pops the screen beneath it.
    if (top?.tagName === 'ION-LOADING') {
      if (this.state.entries.some((e) => e.open)) event.detail.register(BACK_PRIORITY, () => {});
      return;
    }
    const entry = this.state.entries.find((e) => e.open && e.element === top);
    if (!entry) return;
    event.detail.register(BACK_PRIORITY, () => {
      if (!entry.options.refuseBack) ModalHost.close(entry.id);
    });
  };

  private removeEntry(id: number): void {
    const entry = this.state.entries.find((e) => e.id === id);
    this.setState(
      ({ entries }) => ({ entries: entries.filter((e) => e.id !== id) }),
      () => {
        if (this.state.entries.some((e) => e.open) || ModalHost.pending.length > 0) return;
        for (const resolve of ModalHost.idleWaiters.splice(0)) resolve();
      },
    );
    entry?.resolveClosed();
  }

  override render(): ReactNode {
    return this.state.entries.map((entry) => {
      const kind = entry.options.kind ?? 'dialog';
      const sheet = kind === 'sheet';
      return (
        <IonModal
          key={entry.id}
          ref={(element) => {
            entry.element = element;
          }}
          isOpen={entry.open}
          aria-label={entry.options.label}
          backdropDismiss={entry.options.backdropDismiss ?? false}
          className={`xyt-modal xyt-modal-${kind} ${entry.options.cssClass ?? ''}`}
          breakpoints={sheet ? [0, 0.92] : undefined}
          initialBreakpoint={sheet ? 0.92 : undefined}
          // Otherwise the sheet's lower part, where its footer sits, stays below the screen's edge.
          expandToScroll={sheet ? false : undefined}
          handle={false}
          onDidDismiss={() => this.removeEntry(entry.id)}
          onWillDismiss={() => {
            // Dismissed by Ionic itself (backdrop tap, swipe): keep our state in step.
            if (entry.open) ModalHost.close(entry.id);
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
