/** Milliseconds since 1970; injectable so tests can move time forward. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

const pad = (value: number): string => String(value).padStart(2, '0');

/** Local wall-clock time as "YYYY-MM-DD HH:MM:SS", the form the app slices dates and times from. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
