/*
 * Sends ids through idArgs, withArgs and parseArgs into a route's query and reads them back with
 * idArg. In the query each id is text, so a mark under the key with .number appended tells idArg
 * to turn the text back into a number.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs, withArgs } from '../src/utils/app_navigator';
import { LongNumber } from '../src/utils/json_utils';
import { idArg, idArgs } from '../src/utils/route_ids';

describe('an id through route arguments', () => {
  it.each([
    { id: '880001', text: '880001' },
    { id: '0042', text: '0042' },
    { id: 880001, text: '880001' },
    { id: new LongNumber('1234567890123456789'), text: '1234567890123456789' },
    { id: new LongNumber('-9223372036854775808'), text: '-9223372036854775808' },
  ])('$id travels as the text $text and reaches the screen as it came', ({ id, text }) => {
    const args = parseArgs(
      withArgs('/order/detail/1', { ...idArgs('transId', id), detailsType: '1' }).split('?')[1],
    );
    expect(args.transId).toBe(text);
    // Strict equality compares types too: '0042' must not return as 42, nor a LongNumber as a
    // plain number, which would round 1234567890123456789.
    expect(idArg(args, 'transId')).toStrictEqual(id);
  });

  it('gives the text of an argument without the mark, or one marked but no number, and "" for none', () => {
    expect(idArg({ transId: '880001' }, 'transId')).toBe('880001');
    expect(idArg({ transId: 'x1', 'transId.number': '1' }, 'transId')).toBe('x1');
    expect(idArg({}, 'sttId')).toBe('');
  });
});
