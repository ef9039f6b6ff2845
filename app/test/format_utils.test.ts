/*
 * Tables of inputs and expected results for the date formatter and two text checks, with the edge
 * cases where each departs from what a reader might assume.
 */
import { describe, expect, it } from 'vitest';
import { DateFormatUtils } from '../src/utils/date/data_format_utils';
import { DateTimeUtils } from '../src/utils/date/date_utils';
import { TextUtils } from '../src/utils/text_utils';

describe('DateTimeUtils.formatDate', () => {
  // Months count from zero, so 2 is March. Every field after the year is a single digit, which
  // makes padding visible.
  const march5 = new Date(2021, 2, 5, 9, 7, 3, 5);

  // A pattern can hold only one year token: in "yyyy yy" the second stays as text.
  it.each([
    [DateFormatUtils.FULL, '2021-03-05 09:07:03'],
    [DateFormatUtils.ZH_Y_M, '2021年03月'],
    ['yy/M/d', '21/3/5'],
    ['H:m:s', '9:7:3'],
    ['HH:mm:ss.SSS', '09:07:03.05'],
    ['S', '5'],
    ['yyyy yy', '2021 yy'],
    ['H点m分', '9点7分'],
    ['无', '无'],
  ])('with %j gives %j', (format, expected) => {
    expect(DateTimeUtils.formatDate(march5, format)).toBe(expected);
  });

  it('pads milliseconds to two digits only', () => {
    // Even with "SSS", 5 gives "05" and 50 stays "50"; three digits appear only from 100 up.
    expect(DateTimeUtils.formatDate(new Date(2021, 0, 1, 0, 0, 0, 50), 'SSS')).toBe('50');
    expect(DateTimeUtils.formatDate(new Date(2021, 0, 1, 0, 0, 0, 123), 'SSS')).toBe('123');
  });

  it('uses the full format when none is given', () => {
    expect(DateTimeUtils.formatDate(march5)).toBe('2021-03-05 09:07:03');
    expect(DateTimeUtils.formatDate(march5, null)).toBe('2021-03-05 09:07:03');
  });

  it('shows two-digit values unpadded and unchanged', () => {
    expect(DateTimeUtils.formatDate(new Date(2009, 11, 31, 23, 59, 58), DateFormatUtils.FULL)).toBe(
      '2009-12-31 23:59:58',
    );
  });
});

describe('TextUtils.isValidNumber', () => {
  // Accepts decimal text above zero, with spaces around it or an exponent. Hexadecimal and
  // Infinity are refused, although Number() would convert both.
  it.each([
    ['1', true],
    ['0.5', true],
    [' 1.5 ', true],
    ['.5', true],
    ['2.', true],
    ['1e3', true],
    ['0', false],
    ['0.00', false],
    ['-3', false],
    ['', false],
    ['   ', false],
    ['.', false],
    ['1a', false],
    ['abc', false],
    ['0x10', false],
    ['Infinity', false],
  ])('%j gives %s', (text, expected) => {
    expect(TextUtils.isValidNumber(text)).toBe(expected);
  });

  it('is false for none', () => {
    expect(TextUtils.isValidNumber(null)).toBe(false);
    expect(TextUtils.isValidNumber(undefined)).toBe(false);
  });
});

describe('TextUtils.isNotEmpty', () => {
  // The text "null" counts as empty, but only in lower case; a single space counts as content.
  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    ['null', false],
    [' ', true],
    ['NULL', true],
    ['张', true],
  ])('%j gives %s', (value, expected) => {
    expect(TextUtils.isNotEmpty(value)).toBe(expected);
  });
});
