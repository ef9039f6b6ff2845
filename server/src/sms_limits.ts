import type { ServerConfig } from './config.js';
import type { Db } from './db.js';
import type { Log } from './log.js';
import { Refusal } from './envelope.js';
import { coarseAddressKey } from './connections.js';
import { HourlyTotal, RateWindow, minutesOf } from './rate_window.js';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** The login code's tries, and the one try each code gets in the strict mode. */
export const SMS_MAX_TRIES = 5;
const STRICT_TRIES = 1;

/** An IPv6 /48 holds 65 536 /64 networks, each counted as one address: its limits are this many times theirs. */
export const COARSE_FACTOR = 16;

/** Limit events are pruned once this many have been written since the last pruning. */
const PRUNE_EVERY = 1000;

export const LimitMessages = {
  phoneLockedHere: (minutes: number) => `验证码错误次数过多，请${minutes}分钟后再试`,
  addressLocked: (minutes: number) => `当前网络验证码错误次数过多，请${minutes}分钟后再试`,
  addressCodes: (minutes: number) => `当前网络获取验证码过于频繁，请${minutes}分钟后再试`,
  phoneCodes: (minutes: number) => `该手机号获取验证码过于频繁，请${minutes}分钟后再试`,
  strictWait: (minutes: number) => `当前获取验证码的人数较多，请${minutes}分钟后再试`,
  lookups: (minutes: number) => `邀请人查询过于频繁，请${minutes}分钟后再试`,
} as const;

type EventKind = 'sent' | 'wrong' | 'lookup';

/** The codes a phone was sent within the hour, as the code store reads them. */
export interface PhoneCodes {
  total: number;
  /** Those asked for from the address asking now. */
  fromSource: number;
  oldestAt: number | null;
}

/**
 * A limit per client address: the address key (IPv4, or the /64 of IPv6), and for IPv6 its /48 too with a limit
 * COARSE_FACTOR times as high, so that a guesser holding a whole prefix is counted as the few subscribers it is.
 * `scope` narrows it to one phone.
 */
class SourceWindow {
  private readonly fine: RateWindow;
  private readonly coarse: RateWindow;

  constructor(limit: number, windowMs: number) {
    this.fine = new RateWindow(limit, windowMs);
    this.coarse = new RateWindow(limit * COARSE_FACTOR, windowMs);
  }

  waitMs(source: string, now: number, scope = ''): number {
    const coarse = coarseAddressKey(source);
    const wait = this.fine.waitMs(`${source} ${scope}`, now);
    return coarse === null ? wait : Math.max(wait, this.coarse.waitMs(`${coarse} ${scope}`, now));
  }

  count(source: string, now: number, scope = ''): number {
    return this.fine.count(`${source} ${scope}`, now);
  }

  hit(source: string, now: number, scope = ''): void {
    this.fine.hit(`${source} ${scope}`, now);
    const coarse = coarseAddressKey(source);
    if (coarse !== null) this.coarse.hit(`${coarse} ${scope}`, now);
  }
}

/**
 * What keeps codes from being guessed or sprayed, and from being used to lock drivers out.
 *
 * A lock-out stops the guesser, not the driver: wrong codes lock the address they came from (for the phone
 * guessed at, and past a larger number for every phone), a code is spent after a few wrong tries, and a phone is
 * never locked as such. Past as many wrong codes for a phone from all addresses together, each of its codes gets a
 * single try. Codes sent are capped per address, and per phone, so that the guesses a phone can take do not grow
 * with the codes asked for it: past the phone's cap only an address that has made no wrong try on it and has not
 * used up the cap itself is sent one, so that flooding a phone with requests cannot keep its driver from a code.
 *
 * Wrong codes of all addresses together have an hourly budget. Past it the strict mode holds while the hour's total
 * stays above it: a code gets a single try, and an address that sent wrong codes waits a minute per wrong code of the
 * hour between the codes it is sent. It never refuses the check of a code that was sent, since anyone can bring it
 * about; an alarm with the figures is logged once a minute while it lasts. Referrer look-ups have an hourly budget
 * too, past which the answer masks the referrer's name.
 *
 * Every event counted is also written to `limit_events`, and read back at start, so that a restart does not reset
 * the limits. The fixed-code setting (demos and tests) lifts all of them.
 */
export class SmsLimits {
  private readonly lifted: boolean;
  private readonly failuresByAddress: SourceWindow;
  private readonly failuresByPhoneHere: SourceWindow;
  private readonly failuresByPhone: RateWindow;
  private readonly codesByAddress: SourceWindow;
  private readonly lookupsByAddress: SourceWindow;
  private readonly lastCodeByAddress = new RateWindow(1, HOUR_MS);
  private readonly sentOverall: RateWindow;
  private readonly wrongOverall = new HourlyTotal();
  private readonly lookupsOverall = new HourlyTotal();
  private readonly insertEvent;
  private readonly pruneEvents;
  private writtenSincePrune = 0;
  private warnedAt = -Infinity;
  private strictAlarmAt = -Infinity;
  private lookupAlarmAt = -Infinity;

  constructor(
    private readonly config: ServerConfig,
    private readonly log: Log,
    db: Db,
    now: number,
  ) {
    this.lifted = config.fixedSmsCode !== null;
    const hourly = (limit: number) => new SourceWindow(this.lifted ? 0 : limit, HOUR_MS);
    this.failuresByAddress = hourly(config.smsFailuresPerAddressPerHour);
    this.failuresByPhoneHere = hourly(config.smsFailuresPerPhonePerHour);
    this.failuresByPhone = new RateWindow(this.lifted ? 0 : config.smsFailuresPerPhonePerHour, HOUR_MS);
    this.codesByAddress = hourly(config.smsCodesPerAddressPerHour);
    this.lookupsByAddress = hourly(config.referrerLookupsPerAddressPerHour);
    this.sentOverall = new RateWindow(config.smsSendWarningPerMinute, MINUTE_MS);
    this.insertEvent = db.prepare<[EventKind, string, string | null, number]>(
      'INSERT INTO limit_events (kind, source, phone, at) VALUES (?, ?, ?, ?)',
    );
    this.pruneEvents = db.prepare<[number]>('DELETE FROM limit_events WHERE at <= ?');
    this.pruneEvents.run(now - HOUR_MS);
    const stored = db
      .prepare<[], { kind: EventKind; source: string; phone: string | null; at: number }>(
        'SELECT kind, source, phone, at FROM limit_events ORDER BY at, rowid',
      )
      .all();
    for (const event of stored) this.count(event.kind, event.source, event.phone ?? '', event.at);
  }

  /** Before a code is sent: refused to an address locked for the phone, over its codes, or waiting in strict mode. */
  admitSend(phone: string, source: string, now: number): void {
    if (this.lifted) return;
    this.alarmWhileStrict(now);
    this.refuseWhileLockedHere(phone, source, now);
    const wait = this.codesByAddress.waitMs(source, now);
    if (wait > 0) throw new Refusal(LimitMessages.addressCodes(minutesOf(wait)));
    if (!this.strict(now)) return;
    const wrong = this.failuresByAddress.count(source, now);
    const last = this.lastCodeByAddress.latest(source, now);
    const strictWait = last === null ? 0 : last + wrong * MINUTE_MS - now;
    if (strictWait > 0) throw new Refusal(LimitMessages.strictWait(minutesOf(strictWait)));
  }

  /** The phone's cap on codes, given the codes it was sent within the hour. */
  admitPhoneCode(phone: string, source: string, codes: PhoneCodes, now: number): void {
    const cap = this.config.smsCodesPerPhonePerHour;
    if (this.lifted || cap <= 0 || codes.total < cap) return;
    if (codes.fromSource < cap && this.failuresByPhoneHere.count(source, now, phone) === 0) return;
    throw new Refusal(LimitMessages.phoneCodes(minutesOf((codes.oldestAt ?? now) + HOUR_MS - now)));
  }

  sent(phone: string, source: string, now: number): void {
    if (this.lifted) return;
    this.record('sent', source, phone, now);
    this.sentOverall.hit('all', now);
    if (this.sentOverall.waitMs('all', now) > 0 && now - this.warnedAt >= MINUTE_MS) {
      this.warnedAt = now;
      this.log.info(
        `警告 短信发送量异常：最近1分钟已发送${this.sentOverall.count('all', now)}条验证码，请检查是否有人批量获取验证码`,
      );
    }
  }

  /** Before a code is checked, so that a locked address learns nothing about it. */
  admitTry(phone: string, source: string, now: number): void {
    if (this.lifted) return;
    this.alarmWhileStrict(now);
    const wait = this.failuresByAddress.waitMs(source, now);
    if (wait > 0) throw new Refusal(LimitMessages.addressLocked(minutesOf(wait)));
    this.refuseWhileLockedHere(phone, source, now);
  }

  /** Wrong tries after which a code of the phone is spent. */
  triesPerCode(phone: string, now: number): number {
    return this.strict(now) || this.failuresByPhone.waitMs(phone, now) > 0 ? STRICT_TRIES : SMS_MAX_TRIES;
  }

  /** Counts a wrong code; answers the lock-out message when this one locked the address. */
  failed(phone: string, source: string, now: number): string | null {
    if (this.lifted) return null;
    this.record('wrong', source, phone, now);
    this.alarmWhileStrict(now);
    const here = this.failuresByPhoneHere.waitMs(source, now, phone);
    if (here > 0) return LimitMessages.phoneLockedHere(minutesOf(here));
    const everywhere = this.failuresByAddress.waitMs(source, now);
    return everywhere > 0 ? LimitMessages.addressLocked(minutesOf(everywhere)) : null;
  }

  /** Counts a referrer look-up; answers whether its answer must mask the name (past the hourly budget). */
  admitLookup(source: string, now: number): { masked: boolean } {
    if (this.lifted) return { masked: false };
    const wait = this.lookupsByAddress.waitMs(source, now);
    if (wait > 0) throw new Refusal(LimitMessages.lookups(minutesOf(wait)));
    this.record('lookup', source, null, now);
    const budget = this.config.referrerLookupsPerHour;
    const total = this.lookupsOverall.total(now);
    const masked = budget > 0 && total > budget;
    if (masked && now - this.lookupAlarmAt >= MINUTE_MS) {
      this.lookupAlarmAt = now;
      this.log.info(
        `警告 邀请人查询超出全平台预算：最近1小时${total}次（预算${budget}次），最近1分钟${this.lookupsOverall.total(now, 1)}次；查询结果中的姓名已隐去`,
      );
    }
    return { masked };
  }

  /** Whether the hour's wrong codes, all addresses together, have reached the budget. */
  strict(now: number): boolean {
    const budget = this.config.smsWrongCodesPerHour;
    return !this.lifted && budget > 0 && this.wrongOverall.total(now) >= budget;
  }

  private alarmWhileStrict(now: number): void {
    if (now - this.strictAlarmAt < MINUTE_MS || !this.strict(now)) return;
    this.strictAlarmAt = now;
    this.log.info(
      `警告 验证码错误次数超出全平台预算：最近1小时${this.wrongOverall.total(now)}次（预算${this.config.smsWrongCodesPerHour}次），` +
        `最近1分钟${this.wrongOverall.total(now, 1)}次；严格模式：每个验证码只核对一次，出错的网络获取验证码需等待更久`,
    );
  }

  private refuseWhileLockedHere(phone: string, source: string, now: number): void {
    const wait = this.failuresByPhoneHere.waitMs(source, now, phone);
    if (wait > 0) throw new Refusal(LimitMessages.phoneLockedHere(minutesOf(wait)));
  }

  private record(kind: EventKind, source: string, phone: string | null, now: number): void {
    this.insertEvent.run(kind, source, phone, now);
    this.count(kind, source, phone ?? '', now);
    this.writtenSincePrune += 1;
    if (this.writtenSincePrune >= PRUNE_EVERY) {
      this.writtenSincePrune = 0;
      this.pruneEvents.run(now - HOUR_MS);
    }
  }

  /** What an event counts towards, when it happens and when it is read back at start. */
  private count(kind: EventKind, source: string, phone: string, at: number): void {
    if (kind === 'sent') {
      this.codesByAddress.hit(source, at);
      this.lastCodeByAddress.hit(source, at);
    } else if (kind === 'wrong') {
      this.failuresByAddress.hit(source, at);
      this.failuresByPhoneHere.hit(source, at, phone);
      this.failuresByPhone.hit(phone, at);
      this.wrongOverall.add(at);
    } else {
      this.lookupsByAddress.hit(source, at);
      this.lookupsOverall.add(at);
    }
  }
}
