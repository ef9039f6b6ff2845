/** What a tap on "实名认证" does in a certification state. */
export type StatusAction = 'certify' | 'notPass' | null;

export interface CertificationState {
  text: string;
  color: string | null;
  action: StatusAction;
}

// Both at least 4.5:1 on the white row, as small text needs.
const GREY = '#666666';
const GREEN = '#2F8046';

const STATES: Record<number, CertificationState> = {
  0: { text: '未认证', color: GREY, action: 'certify' },
  1: { text: '审核中', color: GREY, action: null },
  2: { text: '审核未通过', color: '#FF3E10', action: 'notPass' },
  3: { text: '审核通过', color: GREEN, action: null },
};

/** Until the first driver record arrives from the server: "未认证" in grey, without an action. */
export const INITIAL_STATE: CertificationState = { text: '未认证', color: GREY, action: null };

/** The row "实名认证" for a review "status"; any other value shows nothing and does nothing. */
export function certificationState(status: unknown): CertificationState {
  return (typeof status === 'number' && STATES[status]) || { text: '', color: null, action: null };
}

/** The title bar's message icon: with the unread mark while the server counts unread messages. */
export function messageIcon(hasUnread: boolean): string {
  return hasUnread ? 'assets/images/ic_menu_message_unread.png' : 'assets/images/ic_menu_message.png';
}

/** The unread count's answer: a count other than 0 means unread messages. */
export function hasUnreadMessages(count: unknown): boolean {
  return count !== 0;
}
