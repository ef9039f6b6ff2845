import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { keptRuns } from '../src/widget/kept_runs';

afterEach(cleanup);

/** The runs kept whole, and the text as a whole, as drawn. */
function drawn(text: string): { kept: string[]; text: string } {
  const { container } = render(<p>{keptRuns(text)}</p>);
  const kept = [...container.querySelectorAll('.xyt-keep')].map((span) => span.textContent ?? '');
  return { kept, text: container.textContent ?? '' };
}

describe('runs of a text that must not break over lines', () => {
  it.each([
    [
      'a date and its time, each whole, a break allowed between them',
      '2027-01-08 13:30',
      ['2027-01-08', '13:30'],
    ],
    ['a saved time of the outbox', '待提交 01-05 03:14', ['01-05', '03:14']],
    ['a time with seconds', '2027-01-05 02:54:03', ['2027-01-05', '02:54:03']],
    ['a house number in an address', '苏州市吴中区木渎镇金枫路896号', ['896号']],
    ['a street number with a hyphen', '张江路12-3号2幢', ['12-3号', '2幢']],
    ['numbers with their units', '259件/13.2T/31.5方', ['259件', '13.2T', '31.5方']],
    ['kilograms and cubic metres', '235件/8800kg/20m³', ['235件', '8800kg', '20m³']],
    ['an amount', '运费￥1770元', ['￥1770元']],
    ['a phone number after a name', '行悦途18663662637', ['18663662637']],
    ['a distance', '274公里', ['274公里']],
  ])('%s', (_, text, kept) => {
    expect(drawn(text)).toEqual({ kept, text });
  });

  it('leaves a text without such runs as it is', () => {
    expect(drawn('卸货需排队，请耐心等待')).toEqual({ kept: [], text: '卸货需排队，请耐心等待' });
  });

  it('keeps no part of a longer number as a phone number', () => {
    expect(drawn('310115198603152417').kept).toEqual([]);
  });
});
