/*
 * Checks the waybill status model against a hand-written table giving label, badge colour,
 * new-task flag and action for each code. The table is first proved to cover its range without
 * gaps or repeats, then each row is compared with the model. The remaining tests check that badge
 * text stays readable and that a value which is not a number reads as no status.
 */
import { describe, expect, it } from 'vitest';
import { OrderStatus } from '../src/page/order/order_status';

const RED = '#FF3E10';
const AMBER = '#F7B500';
const GREY = '#C5CAD5';
const GREEN = '#44D7B6';

/** WCAG's contrast ratio of two colours given as #RRGGBB. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the `#` and pick the red, green and blue pairs.
    const [r, g, blue] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * blue;
  };
  // Sorting puts the lighter colour first, so argument order does not matter and the ratio is at
  // least 1; black on white gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * Both ends are included: 20023 to 20098 gives 76 codes.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Every code from 20013 to 20100, each in exactly one row. */
const TABLE = [
  { codes: [20013], label: '已指派', colour: AMBER, isNew: true, action: '开始提货打卡' },
  { codes: [20014, 20015], label: '已指派', colour: RED, isNew: true, action: '开始提货打卡' },
  { codes: [20016], label: '已指派', colour: RED, isNew: false, action: '开始提货打卡' },
  { codes: [20017], label: '提货中', colour: AMBER, isNew: false, action: '完成提货打卡' },
  { codes: [20018, 20019], label: '已提货', colour: AMBER, isNew: false, action: '落货打卡' },
  { codes: [20020], label: '已落货', colour: GREY, isNew: false, action: '上传托单' },
  { codes: [20021], label: '已开单', colour: GREY, isNew: false, action: '修改托单' },
  { codes: [20022], label: '已完成', colour: GREEN, isNew: false, action: '已完成' },
  { codes: range(20023, 20098), label: '已完成', colour: AMBER, isNew: false, action: '已完成' },
  { codes: [20099], label: '已终止', colour: GREY, isNew: false, action: '已终止' },
  { codes: [20100], label: '已终止', colour: AMBER, isNew: false, action: '已终止' },
];

describe('the waybill status model', () => {
  it('covers every code from 20013 to 20100 once', () => {
    // The comparison is ordered, so a missing, repeated or misplaced code fails it.
    expect(TABLE.flatMap((row) => row.codes)).toEqual(range(20013, 20100));
  });

  it.each(
    TABLE.map((row) => ({
      ...row,
      name: row.codes.length > 2 ? `${row.codes[0]}…${row.codes.at(-1)}` : row.codes.join(', '),
    })),
  )('$name: "$label", $colour, new $isNew, "$action"', ({ codes, label, colour, isNew, action }) => {
    for (const code of codes) {
      expect([
        OrderStatus.label(code),
        OrderStatus.badgeColor(code),
        OrderStatus.isNewTask(code),
        OrderStatus.actionLabel(code),
      ]).toEqual([label, colour, isNew, action]);
    }
  });

  it('labels every badge colour at 4.5:1 or more', () => {
    for (const colour of new Set(TABLE.map((row) => row.colour))) {
      // The second argument to `expect` names the failing colour in the message.
      expect(contrast(OrderStatus.BADGE_INK, colour), colour).toBeGreaterThanOrEqual(4.5);
    }
  });

  // Even the string '20014' is refused rather than parsed. The status then gives empty texts, is
  // not new and falls back to amber.
  it.each([null, undefined, '20014', { code: 20014 }])(
    'an absent or non-numeric status (%o) reads as none',
    (value) => {
      const status = OrderStatus.of(value);
      expect([
        OrderStatus.label(status),
        OrderStatus.badgeColor(status),
        OrderStatus.isNewTask(status),
        OrderStatus.actionLabel(status),
      ]).toEqual(['', AMBER, false, '']);
    },
  );
});
