import { useRef, useState } from 'react';
import { ErrorPage, type ErrorPageAction } from '../../base/error_boundary';
import { SpUtils } from '../../utils/sp_utils';

export interface AppErrorPageProps {
  /** Draws the failed part anew; without it "重新加载" starts the whole app again. */
  onRetry?: () => void;
  /** Leaves the failed screen; without a way back a logged-in driver is offered to log out. */
  onBack?: () => void;
}

/**
 * "出错了" in place of a screen, or of the whole app, that failed to draw: "重新加载", and "返回" or "退出登录",
 * so that a driver is never left without a way on. Logging out asks first when check-ins wait on the phone.
 */
export function AppErrorPage({ onRetry, onBack }: AppErrorPageProps) {
  const [unsent, setUnsent] = useState<number | null>(null);
  const leaving = useRef(false);

  // Loaded when asked for: the outbox is not part of the app's first code.
  const logOutNow = async () => {
    if (leaving.current) return;
    leaving.current = true;
    const { logOut } = await import('../my/logout');
    await logOut();
    // The app starts again at the login screen, whatever part of it had failed.
    window.location.reload();
  };
  const askToLogOut = async () => {
    const { unsentCheckIns } = await import('../my/logout');
    const count = unsentCheckIns();
    if (count === 0) await logOutNow();
    else setUnsent(count);
  };

  if (unsent !== null) {
    return (
      <ErrorPage
        text={`有${unsent}条打卡未提交，退出将丢失`}
        actions={[
          { label: '取消', onClick: () => setUnsent(null) },
          { label: '退出', onClick: () => void logOutNow(), primary: true },
        ]}
      />
    );
  }
  const actions: ErrorPageAction[] = [
    { label: '重新加载', onClick: onRetry ?? (() => window.location.reload()), primary: true },
  ];
  if (onBack) actions.push({ label: '返回', onClick: onBack });
  else if (SpUtils.getUserInfo()) actions.push({ label: '退出登录', onClick: () => void askToLogOut() });
  return <ErrorPage actions={actions} />;
}
