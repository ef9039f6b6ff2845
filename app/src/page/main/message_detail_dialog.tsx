import { DialogCloseButton } from '../../widget/dialog_close_button';
import { keptRuns } from '../../widget/kept_runs';
import { ModalHost, type ModalHandle } from '../../widget/modal_host';
import './session_dialogs.css';

export interface MessageDetailDialogProps {
  title: string;
  content: string;
  /** Runs after the dialog has closed through its close button. */
  onClose?: () => void;
  close: () => void;
}

/** One message in full: a white card with its title and content, and a close button under the card. */
export function MessageDetailDialog({ title, content, onClose, close }: MessageDetailDialogProps) {
  return (
    <>
      <div className="xyt-dialog-card message-detail">
        <div className="message-detail-title">{title}</div>
        <div className="message-detail-content">{keptRuns(content)}</div>
      </div>
      <DialogCloseButton
        className="message-detail-close"
        onClick={() => {
          close();
          onClose?.();
        }}
      />
    </>
  );
}

/**
 * A tap beside the card leaves it open; the system back key closes it (the modal host answers back for
 * every dialog that does not refuse it, not only for those a backdrop tap closes).
 */
export function showMessageDetailDialog(title: string, content: string, onClose?: () => void): ModalHandle {
  return ModalHost.present({
    label: title,
    backdropDismiss: false,
    render: (close) => (
      <MessageDetailDialog title={title} content={content} onClose={onClose} close={close} />
    ),
  });
}
