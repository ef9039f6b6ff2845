import type { Db } from './db.js';

/** How long the proof of the current number lets the change of number follow. */
export const PHONE_CHECK_TTL_MS = 10 * 60_000;

/**
 * A change of phone number needs the current number proven by its SMS code first, in the same session:
 * a token alone must not be enough to move the account to another number.
 */
export class PhoneChecks {
  private readonly upsert;
  private readonly lookup;
  private readonly remove;

  constructor(db: Db) {
    this.upsert = db.prepare<[number, string, number]>(
      `INSERT INTO phone_checks (session_id, phone, checked_at) VALUES (?, ?, ?)
       ON CONFLICT (session_id) DO UPDATE SET phone = excluded.phone, checked_at = excluded.checked_at`,
    );
    this.lookup = db.prepare<[number], { phone: string; checked_at: number }>(
      'SELECT phone, checked_at FROM phone_checks WHERE session_id = ?',
    );
    this.remove = db.prepare<[number]>('DELETE FROM phone_checks WHERE session_id = ?');
  }

  markChecked(sessionId: number, phone: string, now: number): void {
    this.upsert.run(sessionId, phone, now);
  }

  /** The session proved `phone` within the last ten minutes. */
  isChecked(sessionId: number, phone: string, now: number): boolean {
    const row = this.lookup.get(sessionId);
    return row !== undefined && row.phone === phone && now - row.checked_at < PHONE_CHECK_TTL_MS;
  }

  clear(sessionId: number): void {
    this.remove.run(sessionId);
  }
}
