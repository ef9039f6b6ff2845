import { randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.js';
import { Refusal } from './envelope.js';
import type { PhoneCodes, SmsLimits } from './sms_limits.js';

export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_RESEND_INTERVAL_MS = 60_000;
const HOUR_MS = 3_600_000;

/** A code as an SMS gateway would make it: four random digits. */
export const randomSmsCode = (): string => String(randomInt(0, 10_000)).padStart(4, '0');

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
 * console show. A newer code for a phone replaces the older ones asked for from the same client address; a code
 * asked for from elsewhere (by someone who does not receive it) leaves the driver's own code alone.
 */
export class SmsCodes {
  private readonly lastSent;
  private readonly sentWithinHour;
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
    private readonly newCode: () => string = randomSmsCode,
  ) {
    this.lastSent = db.prepare<[string, string], { sent_at: number }>(
      'SELECT sent_at FROM sms_codes WHERE phone = ? AND source = ? ORDER BY sent_at DESC LIMIT 1',
    );
    this.sentWithinHour = db.prepare<[string, string, number], PhoneCodes>(
      `SELECT count(*) AS total, coalesce(sum(source = ?), 0) AS fromSource, min(sent_at) AS oldestAt
       FROM sms_codes WHERE phone = ? AND sent_at > ?`,
    );
    this.supersede = db.prepare<[number, string, string]>(
      `UPDATE sms_codes SET superseded_at = ?
       WHERE phone = ? AND source = ? AND used_at IS NULL AND superseded_at IS NULL`,
    );
    this.insert = db.prepare<[string, string, string, number, number, string]>(
      'INSERT INTO sms_codes (request_id, phone, code, sent_at, expires_at, source) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.byRequest = db.prepare<[string], SmsCodeRow>('SELECT * FROM sms_codes WHERE request_id = ?');
    this.countFailure = db.prepare<[string]>(
      'UPDATE sms_codes SET failed_tries = failed_tries + 1 WHERE request_id = ?',
    );
    this.markUsed = db.prepare<[number, string]>('UPDATE sms_codes SET used_at = ? WHERE request_id = ?');
    this.recentRows = db.prepare<[number], SmsCodeRow>(
      'SELECT * FROM sms_codes ORDER BY sent_at DESC, rowid DESC LIMIT ?',
    );
  }

  /**
   * A phone may be sent a code once a minute per client address, unless codes are fixed (demos and browser tests).
   * `source` is the address key of the request.
   */
  issue(phone: string, source: string, now: number): SentCode {
    this.limits.admitSend(phone, source, now);
    const sent = this.db.transaction(() => {
      if (this.fixedCode === null) {
        const last = this.lastSent.get(phone, source);
        if (last !== undefined && now - last.sent_at < SMS_RESEND_INTERVAL_MS) {
          const wait = Math.ceil((SMS_RESEND_INTERVAL_MS - (now - last.sent_at)) / 1000);
          throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`);
        }
        this.limits.admitPhoneCode(
          phone,
          source,
          this.sentWithinHour.get(source, phone, now - HOUR_MS)!,
          now,
        );
      }
      this.supersede.run(now, phone, source);
      const code = this.fixedCode ?? this.newCode();
      const requestId = randomUUID();
      this.insert.run(requestId, phone, code, now, now + SMS_CODE_TTL_MS, source);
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
    this.limits.sent(phone, source, now);
    return sent;
  }

  /** Consumes the code of the request; every refusal says why, and a wrong code uses up one of the tries. */
  verify(phone: string, requestId: string, code: string, source: string, now: number): void {
    this.limits.admitTry(phone, source, now);
    const tries = this.limits.triesPerCode(phone, now);
    // The refusal is raised after the transaction, so that a counted failure is kept.
    const refusal = this.db.transaction((): string | null => {
      const row = this.byRequest.get(requestId);
      if (row === undefined || row.phone !== phone) return '验证码无效，请重新获取';
      if (row.used_at !== null) return '验证码已使用，请重新获取';
      if (row.superseded_at !== null) return '验证码已失效，请使用最新收到的验证码';
      if (now >= row.expires_at) return '验证码已过期，请重新获取';
      if (row.failed_tries >= tries) return '验证码错误次数过多，请重新获取';
      if (!sameCode(row.code, code)) {
        this.countFailure.run(requestId);
        const locked = this.limits.failed(phone, source, now);
        if (locked !== null) return locked;
        const left = tries - row.failed_tries - 1;
        if (left > 0) return `验证码错误，还可尝试${left}次`;
        return tries === 1 ? '验证码错误，请重新获取' : '验证码错误次数过多，请重新获取';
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
