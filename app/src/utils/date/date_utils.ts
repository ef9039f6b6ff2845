import { DateFormatUtils } from './data_format_utils';

/** Placeholder units after the year, in replacement order: single letter, long form, value. */
const UNITS: ReadonlyArray<readonly [string, string, (date: Date) => number]> = [
  ['M', 'MM', (date) => date.getMonth() + 1],
  ['d', 'dd', (date) => date.getDate()],
  ['H', 'HH', (date) => date.getHours()],
  ['m', 'mm', (date) => date.getMinutes()],
  ['s', 'ss', (date) => date.getSeconds()],
  ['S', 'SSS', (date) => date.getMilliseconds()],
];

export class DateTimeUtils {
  static getNowDateTime(): Date {
    return new Date();
  }

  static getNowDateTimeFormat(format: string): string {
    return DateTimeUtils.formatDate(DateTimeUtils.getNowDateTime(), format);
  }

  /** Formats in local time; long forms are padded to two digits ("SSS" too), single letters are not. */
  static formatDate(date: Date, format?: string | null): string {
    let text = format ?? DateFormatUtils.FULL;
    if (text.includes('yy')) {
      const year = String(date.getFullYear());
      text = text.includes('yyyy') ? text.replaceAll('yyyy', year) : text.replaceAll('yy', year.slice(-2));
    }
    for (const [single, long, valueOf] of UNITS) {
      if (!text.includes(single)) continue;
      const value = valueOf(date);
      text = text.includes(long)
        ? text.replaceAll(long, String(value).padStart(2, '0'))
        : text.replaceAll(single, String(value));
    }
    return text;
  }
}
