import { AppNavigator, RoutePath } from '../../utils/app_navigator';
import { SpUtils } from '../../utils/sp_utils';
import { ModalHost, type ModalHandle } from '../../widget/modal_host';
import './session_dialogs.css';

/**
 * Ends the session: "确定" clears the whole store (the record and the agreement consent) and starts again at the
 * login screen, which disposes the home screen and with it the socket and the location tracking.
 */
export function LoginOutDialogWidget({ title, message }: { title: string; message: string }) {
  const confirm = async () => {
    if (await SpUtils.clearData()) AppNavigator.replaceAll(RoutePath.login);
  };
  return (
    <div className="xyt-dialog-card loginout-dialog" role="alertdialog" aria-label={title}>
      <div className="loginout-message">{message}</div>
      <button type="button" className="loginout-button" onClick={() => void confirm()}>
        确定
      </button>
    </div>
  );
}

/**
 * Neither the back key nor a tap outside closes it. It closes whatever shows (a forced update included), and
 * the session ends once however many requests were refused with it: a second one is the first dialog again.
 */
export function showLoginOutDialog(title: string, message: string): ModalHandle {
  return ModalHost.present({
    label: title,
    refuseBack: true,
    endsSession: true,
    render: () => <LoginOutDialogWidget title={title} message={message} />,
  });
}
