/*
 * Checks the exact text and state that helper functions derive from waybill data: the goods line,
 * remark, totals, progress steps, action button with its note, and photo addresses. Each helper is
 * called directly with literal input and its return value compared, so nothing is rendered and no
 * case depends on another. Much of the input is absent or malformed, and the answer then differs
 * by helper: a placeholder text, an empty string, a zero or null.
 */
import { describe, expect, it } from 'vitest';
import {
  actionButton,
  actionNote,
  goodsDescription,
  photoUrlsOf,
  progressSteps,
  remarkText,
  totalsText,
} from '../src/page/order/orderDetail/waybill_detail';

describe('goods description', () => {
  it.each([
    {
      name: 'remark with length and height',
      cargo: { goodsRemark: 'ABC', goodsLengthMeter: 2.5, goodsHeightMeter: 1 },
      text: 'ABC(长:2.5m  高:1m  )',
    },
    {
      name: 'all three dimensions in order',
      cargo: { goodsRemark: '钢材', goodsHeightMeter: '3', goodsWidthMeter: '2', goodsLengthMeter: '1' },
      text: '钢材(长:1m  宽:2m  高:3m  )',
    },
    {
      name: 'empty and "null" dimensions count as absent',
      cargo: { goodsRemark: 'ABC', goodsLengthMeter: '', goodsWidthMeter: 'null', goodsHeightMeter: null },
      text: 'ABC',
    },
    { name: 'dimensions without a remark', cargo: { goodsWidthMeter: 0.8 }, text: '(宽:0.8m  )' },
    { name: 'nothing at all', cargo: {}, text: '' },
  ])('$name', ({ cargo, text }) => {
    // The comparison is exact, so the two spaces after each dimension count, also before the
    // closing bracket. Dimensions come out as length, width, height whatever the key order of the
    // input, and the brackets vanish when none is left.
    expect(goodsDescription(cargo)).toBe(text);
  });
});

describe('remark', () => {
  it.each([
    { orderRemark: undefined, innerRemark: undefined, text: '暂无备注' },
    { orderRemark: '', innerRemark: '', text: '暂无备注' },
    { orderRemark: '轻放', innerRemark: '加急', text: '轻放加急' },
    { orderRemark: '轻放', innerRemark: null, text: '轻放' },
    { orderRemark: '', innerRemark: '加急', text: '加急' },
  ])('$orderRemark + $innerRemark gives $text', ({ orderRemark, innerRemark, text }) => {
    // The two remarks are joined without a separator, and the placeholder appears only when both
    // are empty or absent.
    expect(remarkText({ orderRemark, innerRemark })).toBe(text);
  });
});

describe('totals', () => {
  it.each([
    { detail: { totalAmount: 12, totalKg: 1500, totalCube: 3.5 }, text: '12件/1.5T/3.5方' },
    { detail: { totalAmount: 1, totalKg: 2000, totalCube: 2 }, text: '1件/2.0T/2方' },
    { detail: { totalAmount: 5, totalCube: 1 }, text: '5件/0T/1方' },
  ])('$text', ({ detail, text }) => {
    // Kilograms become tonnes with one decimal, so 2000 gives 2.0T, while a missing weight gives
    // plain 0T. The cube figure keeps its own form: 2 stays 2.
    expect(totalsText(detail)).toBe(text);
  });
});

describe('progress steps', () => {
  const labels = ['已指派', '提货中', '已提货', '已落货'];

  it('gives the steps reached their date and time, skips other states and marks the latest step', () => {
    const result = progressSteps([
      { dealStatus: 20016, inputTime: '2026-07-01 08:30:15' },
      { dealStatus: 20017, inputTime: '2026-07-01 09:05:00' },
      { dealStatus: 20021, inputTime: '2026-07-02 10:00:00' },
    ]);
    // State 20021 has no step of its own, so current stays at index 1, set by 20017, although
    // 20021 is the last track. Seconds are cut from the time.
    expect(result).toEqual({
      steps: [
        { statusDesc: '已指派', date: '2026-07-01', time: '08:30' },
        { statusDesc: '提货中', date: '2026-07-01', time: '09:05' },
        { statusDesc: '已提货', date: '', time: '' },
        { statusDesc: '已落货', date: '', time: '' },
      ],
      current: 1,
    });
  });

  it('a later track of the same step overwrites the earlier one and becomes current again', () => {
    // 20018 and 20019 both fill index 2, so 14:45 replaces 12:00 there.
    const result = progressSteps([
      { dealStatus: 20018, inputTime: '2026-07-01 12:00:00' },
      { dealStatus: 20014, inputTime: '2026-07-01 13:00:00' },
      { dealStatus: 20019, inputTime: '2026-07-01 14:45:00' },
    ]);
    expect(result?.steps[2]).toEqual({ statusDesc: '已提货', date: '2026-07-01', time: '14:45' });
    expect(result?.current).toBe(2);
  });

  it('no tracks: four empty steps and no current step', () => {
    // An empty list still yields the full row of steps; -1 keeps "none reached" apart from index
    // 0, the first step.
    expect(progressSteps([])).toEqual({
      steps: labels.map((statusDesc) => ({ statusDesc, date: '', time: '' })),
      current: -1,
    });
  });

  it('absent tracks hand nothing to the steps', () => {
    // Null here differs from the empty list's result, so a caller can tell missing tracks from
    // none recorded.
    expect(progressSteps(undefined)).toBeNull();
    expect(progressSteps(null)).toBeNull();
  });

  it('passes over a track that is no record', () => {
    // The cast lets null and a plain string past the type checker, as malformed data could arrive
    // at run time.
    const tracks = [null, 'x', { dealStatus: 20016, inputTime: '2026-07-01 08:30:15' }] as never;
    // 0 is the index of the step reached, not of the track, which sits at index 2 in the input.
    expect(progressSteps(tracks)?.current).toBe(0);
  });

  it('a short time text gives what it holds', () => {
    // With only the ten characters of the date present, the time must be an empty string, not
    // undefined.
    expect(progressSteps([{ dealStatus: 20020, inputTime: '2026-07-01' }])?.steps[3]).toEqual({
      statusDesc: '已落货',
      date: '2026-07-01',
      time: '',
    });
  });
});

describe('action button and note', () => {
  const RED = '#FF3E10';
  const GREY = '#C5CAD5';

  it.each([
    { dealStatus: 20016, confirmed: 0, text: ' 开始提货打卡', colour: RED, enabled: true },
    { dealStatus: 20019, confirmed: 0, text: ' 落货打卡', colour: RED, enabled: true },
    { dealStatus: 20020, confirmed: 1, text: ' 已开单', colour: GREY, enabled: false },
    { dealStatus: 20021, confirmed: 2, text: ' 已开单', colour: GREY, enabled: false },
    { dealStatus: 20022, confirmed: 0, text: ' 已完成', colour: RED, enabled: true },
    { dealStatus: 20099, confirmed: 0, text: ' 已终止', colour: RED, enabled: false },
  ])('$dealStatus with bnConfirm $confirmed: "$text"', ({ dealStatus, confirmed, text, colour, enabled }) => {
    // Colour and enabled are separate results: 20099 is red yet disabled. The leading space is
    // part of each expected text.
    expect(actionButton(dealStatus, confirmed)).toEqual({ text, colour, enabled });
  });

  it.each([
    { dealStatus: 20016, note: null },
    { dealStatus: 20017, note: '完成提货打卡后即可预收运费款' },
    { dealStatus: 20018, note: '落货打卡经货主确认后预收运费款将自动提现到银行卡' },
    { dealStatus: 20019, note: '落货打卡经货主确认后预收运费款将自动提现到银行卡' },
    { dealStatus: 20020, note: null },
  ])('note for $dealStatus', ({ dealStatus, note }) => {
    expect(actionNote(dealStatus)).toBe(note);
  });
});

describe('photo fields', () => {
  it.each([
    { field: 'u1,u2', urls: ['u1', 'u2'] },
    { field: '', urls: null },
    { field: 'null', urls: null },
    { field: undefined, urls: null },
    // A field of another type than the platform sends counts as not given.
    { field: ['http://a/1.jpg'], urls: null },
    { field: 12, urls: null },
  ])('"$field"', ({ field, urls }) => {
    // Absent, empty, "null" and non-string fields all give null rather than an empty array.
    expect(photoUrlsOf(field)).toEqual(urls);
  });
});
