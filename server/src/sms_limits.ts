import type { ServerConfig } from './config.js';
import type { Log } from './log.js';
import { Refusal } from './envelope.js';
import { RateWindow, minutesOf } from './rate_window.js';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

export const LimitMessages = {
  phoneLocked: (minutes: number) => `验证码错误次数过多，该手机号已暂时锁定，请${minutes}分钟后再试`,
  addressLocked: (minutes: number) => `当前网络验证码错误次数过多，请${minutes}分钟后再试`,
  addressCodes: (minutes: number) => `当前网络获取验证码过于频繁，请${minutes}分钟后再试`,
  lookups: (minutes: number) => `邀请人查询过于频繁，请${minutes}分钟后再试`,
} as const;

/**
 * What keeps codes from being guessed or sprayed: wrong codes per phone and per client address, codes
 * sent per address, referrer look-ups per address. There is deliberately no overall cap, which would let
 * anyone lock every driver out; an unusual overall send rate is only logged. The fixed-code setting
 * (demos and tests) lifts all of them.
 */
export class SmsLimits {
  private readonly failuresByPhone: RateWindow;
  private readonly failuresByAddress: RateWindow;
  private readonly codesByAddress: RateWindow;
  private readonly lookupsByAddress: RateWindow;
  private readonly sentOverall: RateWindow;
  private warnedAt = -Infinity;

  constructor(
    config: ServerConfig,
    private readonly log: Log,
  ) {
    const lifted = config.fixedSmsCode !== null;
    const hourly = (limit: number) => new RateWindow(lifted ? 0 : limit, HOUR_MS);
    this.failuresByPhone = hourly(config.smsFailuresPerPhonePerHour);
    this.failuresByAddress = hourly(config.smsFailuresPerAddressPerHour);
    this.codesByAddress = hourly(config.smsCodesPerAddressPerHour);
    this.lookupsByAddress = hourly(config.referrerLookupsPerAddressPerHour);
    this.sentOverall = new RateWindow(config.smsSendWarningPerMinute, MINUTE_MS);
  }

  /** Before a code is sent: a locked phone gets none, an address gets a bounded number. */
  admitSend(phone: string, address: string, now: number): void {
    this.refuseWhileLocked(phone, now);
    const wait = this.codesByAddress.waitMs(address, now);
    if (wait > 0) throw new Refusal(LimitMessages.addressCodes(minutesOf(wait)));
  }

  sent(address: string, now: number): void {
    this.codesByAddress.hit(address, now);
    this.sentOverall.hit('all', now);
    if (this.sentOverall.waitMs('all', now) > 0 && now - this.warnedAt >= MINUTE_MS) {
      this.warnedAt = now;
      this.log.info(
        `警告 短信发送量异常：最近1分钟已发送${this.sentOverall.count('all', now)}条验证码，请检查是否有人批量获取验证码`,
      );
    }
  }

  /** Before a code is checked, so that a locked phone or address learns nothing about it. */
  admitTry(phone: string, address: string, now: number): void {
    this.refuseWhileLocked(phone, now);
    const wait = this.failuresByAddress.waitMs(address, now);
    if (wait > 0) throw new Refusal(LimitMessages.addressLocked(minutesOf(wait)));
  }

  /** Counts a wrong code; answers the lock-out message when this failure locked the phone. */
  failed(phone: string, address: string, now: number): string | null {
    this.failuresByPhone.hit(phone, now);
    this.failuresByAddress.hit(address, now);
    const wait = this.failuresByPhone.waitMs(phone, now);
    return wait > 0 ? LimitMessages.phoneLocked(minutesOf(wait)) : null;
  }

  admitLookup(address: string, now: number): void {
    const wait = this.lookupsByAddress.waitMs(address, now);
    if (wait > 0) throw new Refusal(LimitMessages.lookups(minutesOf(wait)));
    this.lookupsByAddress.hit(address, now);
  }

  private refuseWhileLocked(phone: string, now: number): void {
    const wait = this.failuresByPhone.waitMs(phone, now);
    if (wait > 0) throw new Refusal(LimitMessages.phoneLocked(minutesOf(wait)));
  }
}
