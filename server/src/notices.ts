import type { Db } from './db.js';
import { localDateTime } from './clock.js';

export interface OverdueNotice {
  notiId: string;
  notiContent: string;
  notiTime: string;
}

export const DEFAULT_OVERDUE_CONTENT = '您有运费结算单已逾期未确认，请尽快联系业务员处理。';

export class NoticeStore {
  private readonly insert;
  private readonly unreadOverdue;
  private readonly markRead;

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
    this.markRead = db.prepare<[number, number, number]>(
      'UPDATE notices SET read_at = COALESCE(read_at, ?) WHERE noti_id = ? AND drv_id = ?',
    );
  }

  createOverdue(drvId: number, content: string, now: number): OverdueNotice {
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
    return this.markRead.run(now, notiId, drvId).changes > 0;
  }
}
