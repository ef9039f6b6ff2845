/*
 * Draws the new-task dialog's content from its props alone and holds no state: a tap only calls
 * back, so the opener has to close the dialog and accept the waybills.
 */
import { IonButton } from '@ionic/react';
import { DialogCloseButton } from '../../widget/dialog_close_button';
import { keptRuns } from '../../widget/kept_runs';

export interface OrderTipDialogProps {
  message: string;
  /**
   * Listed in the given order; the index in each row's key keeps keys distinct even if a number
   * occurs twice.
   */
  transNos: readonly string[];
  /**
   * Can run again on a repeated tap, as the button is not disabled here; the caller must ignore
   * repeats.
   */
  onConfirm: () => void;
  onClose: () => void;
}

/** The new-task dialog: what arrived, the waybill numbers, "确定" to accept them, the close image to wait. */
export function OrderTipDialog({ message, transNos, onConfirm, onClose }: OrderTipDialogProps) {
  return (
    <div className="order-tip">
      <div className="xyt-dialog-card order-tip-card">
        <div className="order-tip-title">提示</div>
        <div className="order-tip-message">{keptRuns(message)}</div>
        <div className="order-tip-numbers">
          {transNos.map((transNo, index) => (
            <div key={`${index}-${transNo}`}>{transNo}</div>
          ))}
        </div>
        <div className="order-tip-hint">请注意查看</div>
        <IonButton expand="block" className="order-tip-confirm" onClick={onConfirm}>
          确定
        </IonButton>
      </div>
      <DialogCloseButton className="order-tip-close" onClick={onClose} />
    </div>
  );
}
