/** Milliseconds since 1970; injectable so tests can move time forward. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** The platform's local time is China Standard Time, whatever zone the machine is set to. */
export const CHINA_TIME_ZONE = 'Asia/Shanghai';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterIn(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** True for a time zone name the runtime knows, such as "Asia/Shanghai" or "UTC". */
export function isTimeZone(name: string): boolean {
  try {
    formatterIn(name);
    return true;
  } catch {
    return false;
  }
}

/** The last text written per zone: every log line and track of the same second reuses it. */
const lastWritten = new Map<string, { second: number; text: string }>();

/** Wall-clock time in the zone as "YYYY-MM-DD HH:MM:SS", the form the app slices dates and times from. */
export function localDateTime(ms: number, timeZone: string = CHINA_TIME_ZONE): string {
  const second = Math.floor(ms / 1000);
  const last = lastWritten.get(timeZone);
  if (last?.second === second) return last.text;
  const part: Record<string, string> = {};
  for (const { type, value } of formatterIn(timeZone).formatToParts(ms)) part[type] = value;
  const text = `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
  lastWritten.set(timeZone, { second, text });
  return text;
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
