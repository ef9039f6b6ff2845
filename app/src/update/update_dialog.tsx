import { IonIcon } from '@ionic/react';
import { rocketOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { DialogCloseButton } from '../widget/dialog_close_button';
import { keptRuns } from '../widget/kept_runs';
import { DialogPriority, ModalHost, type ModalHandle } from '../widget/modal_host';
import './update_dialog.css';

export interface UpdateDialogOptions {
  title: string;
  content: string;
  /** A forced update has no close icon. */
  isForce: boolean;
  buttonText?: string;
  onButton: () => void;
}

/**
 * The update dialog: title, scrolling notes, one full-width button that turns into a progress bar with its
 * percentage, and a close icon under the card unless the update is forced. Neither the back key nor a tap
 * outside closes it.
 */
export class UpdateDialog {
  /** None while the button shows. */
  private progress: number | null = null;
  private readonly listeners = new Set<() => void>();
  private handle: ModalHandle | null = null;
  private showing = false;

  static show(options: UpdateDialogOptions): UpdateDialog {
    const dialog = new UpdateDialog();
    dialog.showing = true;
    dialog.handle = ModalHost.present({
      refuseBack: true,
      backdropDismiss: false,
      cssClass: 'update-modal',
      priority: DialogPriority.update,
      label: options.title,
      render: () => <UpdateDialogView dialog={dialog} options={options} />,
    });
    void dialog.handle.closed.then(() => (dialog.showing = false));
    return dialog;
  }

  get isShowing(): boolean {
    return this.showing;
  }

  /** Shows the progress bar at `progress` (0 to 1); a negative progress shows the button again. */
  update(progress: number): void {
    this.progress = progress < 0 ? null : Math.min(progress, 1);
    this.listeners.forEach((listener) => listener());
  }

  dismiss(): void {
    this.handle?.close();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly currentProgress = (): number | null => this.progress;
}

function UpdateDialogView({ dialog, options }: { dialog: UpdateDialog; options: UpdateDialogOptions }) {
  const progress = useSyncExternalStore(dialog.subscribe, dialog.currentProgress);
  const percent = progress === null ? 0 : Math.round(progress * 100);
  return (
    <>
      <div className="xyt-dialog-card update-dialog" role="alertdialog" aria-label={options.title}>
        <div className="update-top">
          <IonIcon icon={rocketOutline} aria-hidden="true" />
        </div>
        <div className="update-title">{options.title}</div>
        <div className="update-content">{keptRuns(options.content)}</div>
        <div className="update-action">
          {progress === null ? (
            <button type="button" className="update-button" onClick={options.onButton}>
              {options.buttonText ?? '更新'}
            </button>
          ) : (
            <div
              className="update-progress"
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
            >
              <div className="update-progress-bar" style={{ width: `${percent}%` }} />
              <span className="update-progress-text">{percent}%</span>
            </div>
          )}
        </div>
      </div>
      {!options.isForce && <DialogCloseButton className="update-close" onClick={() => dialog.dismiss()} />}
    </>
  );
}
