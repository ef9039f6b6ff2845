/*
 * Issues login codes and checks them later against rows of sms_codes. Both issue and verify ask
 * SmsLimits first, which throws a Refusal for a phone or address over its limit, and then do their
 * reads and writes inside one transaction. The request id returned by issue is what verify looks
 * up, and it counts only together with the same phone. The caller passes the time in, so every
 * comparison within a call uses one instant.
 */
import { randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.js';
import { Refusal } from './envelope.js';
import type { SmsLimits } from './sms_limits.js';

export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_RESEND_INTERVAL_MS = 60_000;
export const SMS_MAX_TRIES = 5;

interface SmsCodeRow {
  request_id: string;
  phone: string;
  code: string;
  sent_at: number;
  expires_at: number;
  failed_tries: number;
  used_at: number | null;
  superseded_at: number | null;
}

export interface SentCode {
  phone: string;
  code: string;
  requestId: string;
  sentAt: number;
  expiresAt: number;
  failedTries: number;
  usedAt: number | null;
}

/**
 * Login codes. There is no SMS gateway: this table is its outbox, which the log and the operator
 * console show. A newer code for a phone replaces the older ones.
 */
export class SmsCodes {
  private readonly lastSent;
  private readonly supersede;
  private readonly insert;
  private readonly byRequest;
  private readonly countFailure;
  private readonly markUsed;
  private readonly recentRows;

  constructor(
    private readonly db: Db,
    private readonly fixedCode: string | null,
    readonly limits: SmsLimits,
  ) {
    this.lastSent = db.prepare<[string], { sent_at: number }>(
      'SELECT sent_at FROM sms_codes WHERE phone = ? ORDER BY sent_at DESC LIMIT 1',
    );
    // Touches open codes only, so a used code stays plain used and an earlier replacement keeps
    // its first time.
    this.supersede = db.prepare<[number, string]>(
      'UPDATE sms_codes SET superseded_at = ? WHERE phone = ? AND used_at IS NULL AND superseded_at IS NULL',
    );
    this.insert = db.prepare<[string, string, string, number, number]>(
      'INSERT INTO sms_codes (request_id, phone, code, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.byRequest = db.prepare<[string], SmsCodeRow>('SELECT * FROM sms_codes WHERE request_id = ?');
    this.countFailure = db.prepare<[string]>(
      'UPDATE sms_codes SET failed_tries = failed_tries + 1 WHERE request_id = ?',
    );
    this.markUsed = db.prepare<[number, string]>('UPDATE sms_codes SET used_at = ? WHERE request_id = ?');
    // The rowid breaks ties between codes sent in the same millisecond, newest insert first.
    this.recentRows = db.prepare<[number], SmsCodeRow>(
      'SELECT * FROM sms_codes ORDER BY sent_at DESC, rowid DESC LIMIT ?',
    );
  }

  /** A phone may ask once a minute, unless codes are fixed (demos and browser tests). */
  issue(phone: string, address: string, now: number): SentCode {
    this.limits.admitSend(phone, address, now);
    const sent = this.db.transaction(() => {
      const last = this.lastSent.get(phone);
      // The last code counts here even when it is already used or superseded.
      if (this.fixedCode === null && last !== undefined && now - last.sent_at < SMS_RESEND_INTERVAL_MS) {
        // Rounds up so the wait shown is at least 1: a code sent 12,500 ms ago leaves 47,500 ms,
        // shown as 48 seconds.
        const wait = Math.ceil((SMS_RESEND_INTERVAL_MS - (now - last.sent_at)) / 1000);
        throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`);
      }
      this.supersede.run(now, phone);
      // The upper bound of randomInt is exclusive, giving 0 to 9999; padding turns 42 into "0042".
      const code = this.fixedCode ?? String(randomInt(0, 10_000)).padStart(4, '0');
      const requestId = randomUUID();
      this.insert.run(requestId, phone, code, now, now + SMS_CODE_TTL_MS);
      return {
        phone,
        code,
        requestId,
        sentAt: now,
        expiresAt: now + SMS_CODE_TTL_MS,
        failedTries: 0,
        usedAt: null,
      };
    })();
    // Counted after the transaction, so a request refused by the resend interval does not use up
    // the address's allowance.
    this.limits.sent(address, now);
    return sent;
  }

  /** Consumes the code of the request; every refusal says why, and a wrong code uses up one of the tries. */
  verify(phone: string, requestId: string, code: string, address: string, now: number): void {
    this.limits.admitTry(phone, address, now);
    // The refusal is raised after the transaction, so that a counted failure is kept.
    const refusal = this.db.transaction((): string | null => {
      const row = this.byRequest.get(requestId);
      // An unknown request and one belonging to another phone get the same answer, so the reply
      // does not tell them apart.
      if (row === undefined || row.phone !== phone) return '验证码无效，请重新获取';
      if (row.used_at !== null) return '验证码已使用，请重新获取';
      if (row.superseded_at !== null) return '验证码已失效，请使用最新收到的验证码';
      // The expiry instant itself is already too late: a code sent at 0 is refused from 300,000
      // on.
      if (now >= row.expires_at) return '验证码已过期，请重新获取';
      if (row.failed_tries >= SMS_MAX_TRIES) return '验证码错误次数过多，请重新获取';
      if (!sameCode(row.code, code)) {
        this.countFailure.run(requestId);
        const locked = this.limits.failed(phone, address, now);
        if (locked !== null) return locked;
        // The row was read before the increment, hence the extra 1: failed_tries 3 leaves one try,
        // 4 leaves none.
        const left = SMS_MAX_TRIES - row.failed_tries - 1;
        return left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取';
      }
      this.markUsed.run(now, requestId);
      return null;
    })();
    if (refusal !== null) throw new Refusal(refusal);
  }

  recent(limit: number): SentCode[] {
    return this.recentRows.all(limit).map((row) => ({
      phone: row.phone,
      code: row.code,
      requestId: row.request_id,
      sentAt: row.sent_at,
      expiresAt: row.expires_at,
      failedTries: row.failed_tries,
      usedAt: row.used_at,
    }));
  }
}

function sameCode(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  // The length test must come first, because timingSafeEqual throws on buffers of different
  // lengths.
  return a.length === b.length && timingSafeEqual(a, b);
}
