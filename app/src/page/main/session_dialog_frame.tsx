import type { ReactNode } from 'react';
import { dp } from '../../widget/screen_util';
import './session_dialogs.css';

export interface SessionDialogFrameProps {
  title: string;
  /** The text, or the list of notices. */
  children: ReactNode;
  picture?: { src: string; width: number; height: number };
  /** Outlined button; left out when empty. It only closes the dialog. */
  leftStr?: string;
  /** Filled button; left out when empty. */
  rightStr?: string;
  onLeft?: () => void;
  onRight?: () => void;
}

/** The white card shared by the certification and notice dialogs: title, body, picture, a row of buttons. */
export function SessionDialogFrame({
  title,
  children,
  picture,
  leftStr = '',
  rightStr = '',
  onLeft,
  onRight,
}: SessionDialogFrameProps) {
  return (
    <div className="xyt-dialog-card session-dialog" role="dialog" aria-label={title}>
      <div className="session-dialog-title">{title}</div>
      <div className="session-dialog-body">{children}</div>
      {picture && (
        <img
          className="session-dialog-picture"
          src={picture.src}
          alt=""
          style={{ width: dp(picture.width), height: dp(picture.height) }}
        />
      )}
      <div className="session-dialog-buttons">
        {leftStr !== '' && (
          <button type="button" className="session-dialog-button outlined" onClick={onLeft}>
            {leftStr}
          </button>
        )}
        {rightStr !== '' && (
          <button type="button" className="session-dialog-button filled" onClick={onRight}>
            {rightStr}
          </button>
        )}
      </div>
    </div>
  );
}
