/*
 * Puts up a modal card with a fixed picture, a text and one or two buttons, queued under the
 * certification priority of the modal host. The card gets its closing function from the screen
 * context, and the right button goes on to the caller's handler after closing.
 */
import { useContext } from 'react';
import { ScreenContext } from '../../base/screen_context';
import { TextUtils } from '../../utils/text_utils';
import { DialogPriority, ModalHost, type ModalHandle } from '../../widget/modal_host';
import { SessionDialogFrame } from './session_dialog_frame';

export interface UserAuthDialogProps {
  title: string;
  content: string | null | undefined;
  rightStr: string;
  leftStr?: string;
  /** Runs after the right button has closed the dialog. */
  clickConfirm?: () => void;
}

/** Where the driver's certification stands, with the way on. */
export function UserAuthDialog({
  title,
  content,
  rightStr,
  leftStr = '',
  clickConfirm,
}: UserAuthDialogProps) {
  const screen = useContext(ScreenContext);
  return (
    <SessionDialogFrame
      title={title}
      picture={{ src: 'assets/images/home_isauth_bg.png', width: 200, height: 150 }}
      leftStr={leftStr}
      rightStr={rightStr}
      onLeft={() => screen.close()}
      onRight={() => {
        // The dialog is closed before the handler runs, so whatever clickConfirm opens comes after
        // this close call and not under it.
        screen.close();
        clickConfirm?.();
      }}
    >
      {TextUtils.isNotEmpty(content) ? content : ''}
    </SessionDialogFrame>
  );
}

/** A tap outside closes it. */
export function showUserAuthDialog(props: UserAuthDialogProps): ModalHandle {
  return ModalHost.present({
    label: props.title,
    backdropDismiss: true,
    priority: DialogPriority.certificationStatus,
    // The same props feed both the host's label and the card, so the title is also the dialog's
    // label.
    render: () => <UserAuthDialog {...props} />,
  });
}
