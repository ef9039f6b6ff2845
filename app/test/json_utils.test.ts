/*
 * Checks that decodeJson reads JSON as usual, except that an integer too large for a JavaScript
 * number comes back as a string with all its digits. Malformed text must throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../src/utils/json_utils';

describe('decodeJson', () => {
  // The limit is 9007199254740991 (2^53 - 1), which stays a number, while -9007199254740993
  // becomes a string. Fractions and exponents stay numbers however many digits they have, and of
  // duplicate keys the last one wins.
  it.each([
    { text: '{"drvId":1234567890123456789}', decoded: { drvId: '1234567890123456789' } },
    { text: '{"drvId":-9007199254740993}', decoded: { drvId: '-9007199254740993' } },
    { text: '{"drvId":9007199254740991}', decoded: { drvId: 9007199254740991 } },
    {
      text: '{"count":107,"data":[{"totalKg":19200.5,"transNo":"YD202612201001"}]}',
      decoded: { count: 107, data: [{ totalKg: 19200.5, transNo: 'YD202612201001' }] },
    },
    { text: '{"no":"1234567890123456789","fee":1.5e3}', decoded: { no: '1234567890123456789', fee: 1500 } },
    { text: '[1,1234567890123456789]', decoded: [1, '1234567890123456789'] },
    { text: '[1234567890123456789]', decoded: ['1234567890123456789'] },
    { text: '{\n  "drvId": \t1234567890123456789\n}', decoded: { drvId: '1234567890123456789' } },
    { text: '1234567890123456789', decoded: '1234567890123456789' },
    { text: '{"a":1,"a":2}', decoded: { a: 2 } },
    { text: '{"id":1234567890123456789,"id":2}', decoded: { id: 2 } },
    { text: '[0.30000000000000004,-0.0,1e-7]', decoded: [0.30000000000000004, -0, 1e-7] },
  ])('reads $text', ({ text, decoded }) => {
    expect(decodeJson(text)).toEqual(decoded);
  });

  // The unclosed object holds a long integer, so keeping its digits must not make broken text
  // pass.
  it.each(['{"a":', 'ok', '{"id":12345678901234567890', ''])('refuses %j', (text) => {
    expect(() => decodeJson(text)).toThrow();
  });
});
