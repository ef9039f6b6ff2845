/**
 * Counts events per key over a sliding window, in memory. Each key keeps at most `limit` times, and the
 * number of keys is bounded, so a flood of distinct keys cannot grow it without end.
 */
export class RateWindow {
  private readonly times = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Milliseconds until the key may count another event; 0 when it may now (always, with no limit). */
  waitMs(key: string, now: number): number {
    if (this.limit <= 0) return 0;
    const recent = this.recent(key, now);
    return recent.length < this.limit ? 0 : recent[0] + this.windowMs - now;
  }

  count(key: string, now: number): number {
    return this.recent(key, now).length;
  }

  /** The time of the key's latest event within the window, or null. */
  latest(key: string, now: number): number | null {
    const recent = this.recent(key, now);
    return recent.length === 0 ? null : recent[recent.length - 1];
  }

  hit(key: string, now: number): void {
    if (this.limit <= 0) return;
    const recent = this.recent(key, now);
    recent.push(now);
    if (recent.length > this.limit) recent.shift();
    // Re-inserted, so that the map's order is from the least to the most recently counted key.
    this.times.delete(key);
    this.times.set(key, recent);
    if (this.times.size > this.maxKeys) this.sweep(now);
  }

  private recent(key: string, now: number): number[] {
    const all = this.times.get(key);
    if (all === undefined) return [];
    const from = all.findIndex((time) => now - time < this.windowMs);
    if (from === -1) {
      this.times.delete(key);
      return [];
    }
    if (from > 0) all.splice(0, from);
    return all;
  }

  private sweep(now: number): void {
    for (const [key, recent] of this.times) {
      if (now - recent[recent.length - 1] >= this.windowMs) this.times.delete(key);
    }
    for (const key of this.times.keys()) {
      if (this.times.size <= this.maxKeys) break;
      this.times.delete(key);
    }
  }
}

const MINUTE_MS = 60_000;
const MINUTES_PER_HOUR = 60;

/**
 * Counts events of the last hour, all keys together, in one-minute buckets: a platform-wide total at a fixed cost,
 * however many events. Totals are to the minute.
 */
export class HourlyTotal {
  private readonly counts = new Array<number>(MINUTES_PER_HOUR).fill(0);
  private readonly minutes = new Array<number>(MINUTES_PER_HOUR).fill(-Infinity);

  add(now: number): void {
    const minute = Math.floor(now / MINUTE_MS);
    const slot = minute % MINUTES_PER_HOUR;
    if (this.minutes[slot] !== minute) {
      this.minutes[slot] = minute;
      this.counts[slot] = 0;
    }
    this.counts[slot] += 1;
  }

  /** Events of the last `minutes` minutes, the current one included. */
  total(now: number, minutes = MINUTES_PER_HOUR): number {
    const minute = Math.floor(now / MINUTE_MS);
    let total = 0;
    for (let slot = 0; slot < MINUTES_PER_HOUR; slot++) {
      if (minute - this.minutes[slot] < minutes) total += this.counts[slot];
    }
    return total;
  }
}

/** Whole minutes, rounded up, for a refusal that says how long to wait. */
export const minutesOf = (ms: number): number => Math.max(1, Math.ceil(ms / 60_000));
