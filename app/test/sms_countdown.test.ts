import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
    expect(redraw).toHaveBeenCalledTimes(61);

    vi.advanceTimersByTime(10_000);
    expect(countdown.seconds).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs one timer at a time: starting again replaces the running one', () => {
    const countdown = new SmsCountdown(() => {});
    countdown.start();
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
