import { useContext } from 'react';
import { ScreenContext } from '../../base/screen_context';
import { HttpManager } from '../../network/http_manager';
import { UrlPath } from '../../network/url_path';
import { DialogCloseButton } from '../../widget/dialog_close_button';
import { keptRuns } from '../../widget/kept_runs';
import { DialogPriority, ModalHost, type ModalHandle } from '../../widget/modal_host';
import { SessionDialogFrame } from './session_dialog_frame';

/** One overdue notice as the back end sends it. */
export interface OverdueNotice {
  notiId?: unknown;
  notiContent?: unknown;
  notiTime?: unknown;
}

/** The back end's texts as they come; a missing one reads "null", as the driver has always seen it. */
function textOf(value: unknown): string {
  return `${value ?? null}`;
}

/** Unread overdue notices; "知道了" marks every one read, the close picture leaves them unread. */
export function BeOverdueTipDialog({ notices }: { notices: OverdueNotice[] }) {
  const screen = useContext(ScreenContext);
  const markAllRead = () => {
    screen.close();
    for (const notice of notices) {
      // A notice without an id cannot be named: "null" would mark nothing, or the wrong notice.
      if (notice.notiId === null || notice.notiId === undefined || notice.notiId === '') continue;
      HttpManager.getInstance().get(
        UrlPath.SETREADMESSAGE,
        { notId: textOf(notice.notiId) },
        { withLoading: false },
      );
    }
  };
  return (
    <>
      <SessionDialogFrame title="提示" rightStr="知道了" onRight={markAllRead}>
        <div className="overdue-list">
          {notices.map((notice, index) => (
            <div className="overdue-item" key={index}>
              <div className="overdue-content">{keptRuns(textOf(notice.notiContent))}</div>
              <div className="overdue-time">{keptRuns(textOf(notice.notiTime))}</div>
            </div>
          ))}
        </div>
      </SessionDialogFrame>
      <DialogCloseButton className="overdue-close" onClick={() => screen.close()} />
    </>
  );
}

/** A tap outside leaves it open: the notices are to be read. */
export function showBeOverdueTipDialog(notices: OverdueNotice[]): ModalHandle {
  return ModalHost.present({
    label: '逾期提醒',
    priority: DialogPriority.overdueNotices,
    render: () => <BeOverdueTipDialog notices={notices} />,
  });
}
