/*
 * Drives the resend countdown on fake timers and compares its counter, its resend flag, its redraw
 * calls and the number of live timers at chosen moments. The counter falls by one a second, goes
 * through 0 and returns to 60 one second later, which is when resending is allowed again. Real
 * timers are restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resendLabel } from '../src/page/my/changeTell/mvp/change_tell_checks';
import { SmsCountdown } from '../src/utils/sms_countdown';

describe('SmsCountdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts 59 down to 0, is back at 60 one second later and then stops', () => {
    const redraw = vi.fn();
    const countdown = new SmsCountdown(redraw);
    expect([countdown.seconds, countdown.canResend]).toEqual([60, true]);

    countdown.start();
    // Inert from the first moment, while the counter still reads 60.
    expect([countdown.seconds, countdown.canResend]).toEqual([60, false]);
    vi.advanceTimersByTime(1000);
    expect([countdown.seconds, countdown.canResend]).toEqual([59, false]);
    vi.advanceTimersByTime(59_000);
    expect([countdown.seconds, countdown.canResend]).toEqual([0, false]);
    vi.advanceTimersByTime(1000);
    expect([countdown.seconds, countdown.canResend]).toEqual([60, true]);
    // One redraw per tick: 60 ticks take the counter from 60 to 0 and the 61st puts it back to 60.
    // `start` itself adds none.
    expect(redraw).toHaveBeenCalledTimes(61);

    vi.advanceTimersByTime(10_000);
    expect(countdown.seconds).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs one timer at a time: starting again replaces the running one', () => {
    const countdown = new SmsCountdown(() => {});
    countdown.start();
    // The second start falls in the middle of a second. Had the first timer survived, it would
    // tick 500 ms later and the new one at 1000 ms, leaving 58 instead of 59.
    vi.advanceTimersByTime(500);
    countdown.start();
    vi.advanceTimersByTime(1000);
    expect(countdown.seconds).toBe(59);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stop ends the countdown where it is', () => {
    const countdown = new SmsCountdown(() => {});
    countdown.start();
    vi.advanceTimersByTime(3000);
    countdown.stop();
    vi.advanceTimersByTime(5000);
    expect(countdown.seconds).toBe(57);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the countdowns of both code flows', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // [seconds since the screen started it, counter, resend allowed]
  it.each([
    [
      'the login code step',
      undefined,
      [
        // Inert from the first moment, while the counter still reads 60.
        [0, 60, false],
        [1, 59, false],
        [60, 0, false],
        [61, 60, true],
        [75, 60, true],
      ],
    ],
    [
      'a phone-change code screen',
      59,
      [
        [0, 59, false],
        [1, 58, false],
        [59, 0, false],
        [60, 60, true],
        [75, 60, true],
      ],
    ],
  ] as const)('%s', (_flow, first, steps) => {
    // `undefined` selects the constructor's default of 60; the phone-change row starts one lower,
    // so it is free again after 60 seconds instead of 61.
    const countdown = new SmsCountdown(() => {}, first);
    countdown.start();
    let elapsed = 0;
    for (const [at, seconds, canResend] of steps) {
      // The table holds times since the start, so only the difference is advanced: from 1 to 60
      // that is 59 seconds.
      vi.advanceTimersByTime((at - elapsed) * 1000);
      elapsed = at;
      expect([at, countdown.seconds, countdown.canResend]).toEqual([at, seconds, canResend]);
    }
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [59, '重新发送(59s)'],
    [0, '重新发送(0s)'],
    [60, '重新获取验证码'],
  ])('the phone-change resend control at %i reads %s', (seconds, label) => {
    // These countdowns are never started, so the label has to follow from the counter value given
    // here.
    expect(resendLabel(new SmsCountdown(() => {}, seconds))).toBe(label);
  });
});
