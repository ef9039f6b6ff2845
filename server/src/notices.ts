/*
 * Keeps two sorts of notice for drivers in the one `notices` table, told apart by `kind`: overdue
 * notices, listed until read, and messages, listed in pages whether read or not. Both share the id
 * sequence and the `read_at` column, so one method marks either sort read. Statements are prepared
 * once in the constructor and used by the methods below it.
 */
import type { Db } from './db.js';
import { localDateTime } from './clock.js';
import { NewestFirstPages } from './newest_first_pages.js';

export interface OverdueNotice {
  notiId: string;
  notiContent: string;
  notiTime: string;
}

export interface Message {
  notiId: string;
  notiTitle: string;
  notiContent: string;
  notiTime: string;
  /**
   * 0 while `read_at` is null, otherwise 1.
   */
  readFlag: number;
}

export const DEFAULT_OVERDUE_CONTENT = '您有运费结算单已逾期未确认，请尽快联系业务员处理。';

export class NoticeStore {
  private readonly insert;
  private readonly unreadOverdue;
  private readonly markRead;
  private readonly insertMessage;
  private readonly messagePages;
  private readonly unreadMessageCount;

  constructor(
    db: Db,
    private readonly timeZone: string,
  ) {
    this.insert = db.prepare<[number, string, string, string, number]>(
      'INSERT INTO notices (drv_id, kind, content, noti_time, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.unreadOverdue = db.prepare<[number], { noti_id: number; content: string; noti_time: string }>(
      `SELECT noti_id, content, noti_time FROM notices
       WHERE drv_id = ? AND kind = 'overdue' AND read_at IS NULL ORDER BY noti_id`,
    );
    // COALESCE keeps the first reading time: read at 1000 and again at 5000, the row still says
    // 1000. The second update still matches the row, so it counts as a change.
    this.markRead = db.prepare<[number, number, number]>(
      'UPDATE notices SET read_at = COALESCE(read_at, ?) WHERE noti_id = ? AND drv_id = ?',
    );
    this.insertMessage = db.prepare<[number, string, string, string, number]>(
      `INSERT INTO notices (drv_id, kind, title, content, noti_time, created_at) VALUES (?, 'message', ?, ?, ?, ?)`,
    );
    // The page class appends its own `AND` to this condition, so an `OR` added here would need
    // parentheses.
    this.messagePages = new NewestFirstPages<{
      noti_id: number;
      title: string | null;
      content: string;
      noti_time: string;
      read_at: number | null;
    }>(db, 'notices', 'noti_id', "drv_id = ? AND kind = 'message'");
    this.unreadMessageCount = db.prepare<[number], { count: number }>(
      `SELECT COUNT(*) AS count FROM notices WHERE drv_id = ? AND kind = 'message' AND read_at IS NULL`,
    );
  }

  createOverdue(drvId: number, content: string, now: number): OverdueNotice {
    // The local time is fixed as text when the row is made; a later change of `timeZone` leaves
    // stored notices as they were.
    const notiTime = localDateTime(now, this.timeZone);
    const id = this.insert.run(drvId, 'overdue', content, notiTime, now).lastInsertRowid;
    return { notiId: String(id), notiContent: content, notiTime };
  }

  unreadOverdueOf(drvId: number): OverdueNotice[] {
    return this.unreadOverdue.all(drvId).map((row) => ({
      notiId: String(row.noti_id),
      notiContent: row.content,
      notiTime: row.noti_time,
    }));
  }

  /** Marks one of the driver's own notices read; false when the driver has no such notice. */
  markReadBy(drvId: number, notiId: number, now: number): boolean {
    // The statement takes the time first, then the notice and the driver. All three are numbers,
    // so the compiler would not catch a swap.
    return this.markRead.run(now, notiId, drvId).changes > 0;
  }

  /** A message of the platform to the driver, unread until the driver opens it. */
  createMessage(drvId: number, title: string, content: string, now: number): Message {
    const notiTime = localDateTime(now, this.timeZone);
    const id = this.insertMessage.run(drvId, title, content, notiTime, now).lastInsertRowid;
    return { notiId: String(id), notiTitle: title, notiContent: content, notiTime, readFlag: 0 };
  }

  /** The driver's messages, newest first; later pages keep to the messages of the last page 1. */
  messagesOf(drvId: number, pageIndex: number, pageSize: number): { count: number; rows: Message[] } {
    // If page 1 saw newest id 40 and message 41 then arrives, page 2 still counts and skips among
    // ids up to 40.
    const { count, rows } = this.messagePages.page(drvId, pageIndex, pageSize);
    return {
      count,
      rows: rows.map((row) => ({
        notiId: String(row.noti_id),
        notiTitle: row.title ?? '',
        notiContent: row.content,
        notiTime: row.noti_time,
        readFlag: row.read_at === null ? 0 : 1,
      })),
    };
  }

  unreadMessagesOf(drvId: number): number {
    // COUNT yields a row even when nothing matches, so a driver without messages gets 0. Unlike
    // the paged count, it includes messages newer than the last page 1.
    return this.unreadMessageCount.get(drvId)!.count;
  }
}
