import { useContext } from 'react';
import { ScreenContext } from '../../base/screen_context';
import { AppNavigator, RoutePath } from '../../utils/app_navigator';
import { DialogPriority, ModalHost, type ModalHandle } from '../../widget/modal_host';
import { SessionDialogFrame } from './session_dialog_frame';

/** The certification has been handed in; "确定" returns to the home screen past every certification step. */
export function UserAuthSuccessDialog() {
  const screen = useContext(ScreenContext);
  return (
    <SessionDialogFrame
      title="恭喜，提交完成"
      picture={{ src: 'assets/images/auth_finish_success.png', width: 200, height: 150 }}
      rightStr="确定"
      onRight={() => {
        screen.close();
        AppNavigator.popUntil(RoutePath.main);
      }}
    >
      请耐心等待审核，2个工作日内完成
    </SessionDialogFrame>
  );
}

/** Neither the back key nor a tap outside closes it: the steps beneath are done. */
export function showUserAuthSuccessDialog(): ModalHandle {
  return ModalHost.present({
    label: '认证成功',
    refuseBack: true,
    priority: DialogPriority.certificationStatus,
    render: () => <UserAuthSuccessDialog />,
  });
}
