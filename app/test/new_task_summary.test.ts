/*
 * Checks how amounts become text and how a task list becomes one message with the number and the
 * sums of the new tasks. Statuses 20014 and 20015 count as new here, while 20016, 20017, 20022 and
 * null are passed over; with no new task the summary is null.
 */
import { describe, expect, it } from 'vitest';
import { summarizeNewTasks } from '../src/page/order/new_task_summary';
import { doubleText, sumText, tonnesText } from '../src/page/order/order_format';

const task = (transId: string, dealStatus: number | null, totalKg?: unknown, totalCube?: unknown) => ({
  transId,
  transNo: `YD${transId}`,
  dealStatus,
  totalKg,
  totalCube,
});

describe('number texts', () => {
  // Whole numbers gain one decimal, but a floating-point tail stays visible; trimming it is left
  // to `sumText`.
  it.each([
    [2300, '2300.0'],
    [0, '0.0'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1234.56, '1234.56'],
    [1e21, '1e+21'],
    [-3, '-3.0'],
  ])('doubleText(%s) is %s', (value, text) => {
    expect(doubleText(value)).toBe(text);
  });

  // Six decimals are kept at most: 1.23456749 becomes 1.234567 and 0.0000004 becomes 0.0.
  it.each([
    [0.1 + 0.2, '0.3'],
    [227.7 + 63.9, '291.6'],
    [2300, '2300.0'],
    [1.23456749, '1.234567'],
    [0.0000004, '0.0'],
    [12.5 + 0.1 + 0.2, '12.8'],
  ])('sumText(%s) is %s', (value, text) => {
    expect(sumText(value)).toBe(text);
  });

  // Divides by 1000. A real zero prints '0.0T', an absent weight '0T'.
  it.each([
    [2000, '2.0T'],
    [1500, '1.5T'],
    [123, '0.123T'],
    [0, '0.0T'],
    [undefined, '0T'],
    [null, '0T'],
  ])('tonnesText(%s) is %s', (kg, text) => {
    expect(tonnesText(kg)).toBe(text);
  });
});

describe('the new-task summary', () => {
  it('names the new tasks in list order with their sums', () => {
    // A, B and C count: 1500 + 800 + 0 = 2300 and 3 + 2.5 + 0 = 5.5. C is named although its
    // amounts are zero.
    const summary = summarizeNewTasks([
      task('A', 20014, 1500, 3),
      task('X', 20016, 9000, 9),
      task('B', 20015, 800, 2.5),
      task('Y', 20017, 9000, 9),
      task('C', 20014, 0, 0),
    ]);
    expect(summary).toEqual({
      transIds: ['A', 'B', 'C'],
      transNos: ['YDA', 'YDB', 'YDC'],
      message: '您收到3个新订单，共2300.0公斤5.5方',
    });
    expect(summary?.transIds.join(',')).toBe('A,B,C');
  });

  it('prints the sums without the artefacts of floating point and counts an absent amount as 0', () => {
    expect(summarizeNewTasks([task('A', 20014, 0.1, 1), task('B', 20014, 0.2, undefined)])?.message).toBe(
      '您收到2个新订单，共0.3公斤1.0方',
    );
    expect(summarizeNewTasks([task('A', 20014, 145.8, 44.5), task('B', 20014, 145.8, 27.9)])?.message).toBe(
      '您收到2个新订单，共291.6公斤72.4方',
    );
  });

  it.each([
    { name: 'an empty list', items: [] },
    { name: 'accepted and later tasks only', items: [task('X', 20016, 1, 1), task('Y', 20022, 1, 1)] },
    { name: 'a task without status', items: [task('Z', null, 1, 1)] },
  ])('is none for $name', ({ items }) => {
    expect(summarizeNewTasks(items)).toBeNull();
  });
});
