import { describe, expect, it } from 'vitest';
import { LongNumber, decodeJson, encodeJson } from '../src/utils/json_utils';

const long = (digits: string) => new LongNumber(digits);

describe('decodeJson', () => {
  it.each([
    { text: '{"drvId":1234567890123456789}', decoded: { drvId: long('1234567890123456789') } },
    { text: '{"drvId":-9007199254740993}', decoded: { drvId: long('-9007199254740993') } },
    { text: '{"drvId":9007199254740991}', decoded: { drvId: 9007199254740991 } },
    {
      text: '{"count":107,"data":[{"totalKg":19200.5,"transNo":"YD202612201001"}]}',
      decoded: { count: 107, data: [{ totalKg: 19200.5, transNo: 'YD202612201001' }] },
    },
    { text: '{"no":"1234567890123456789","fee":1.5e3}', decoded: { no: '1234567890123456789', fee: 1500 } },
    { text: '[1,1234567890123456789]', decoded: [1, long('1234567890123456789')] },
    { text: '[1234567890123456789]', decoded: [long('1234567890123456789')] },
    { text: '{\n  "drvId": \t1234567890123456789\n}', decoded: { drvId: long('1234567890123456789') } },
    { text: '1234567890123456789', decoded: long('1234567890123456789') },
    { text: '{"a":1,"a":2}', decoded: { a: 2 } },
    { text: '{"id":1,"id":1234567890123456789}', decoded: { id: long('1234567890123456789') } },
    { text: '{"id":1234567890123456789,"id":2}', decoded: { id: 2 } },
    { text: '[0.30000000000000004,-0.0,1e-7]', decoded: [0.30000000000000004, -0, 1e-7] },
  ])('reads $text', ({ text, decoded }) => {
    expect(decodeJson(text)).toStrictEqual(decoded);
  });

  // The unclosed object holds a long integer, so keeping its digits must not make broken text
  // pass.
  it.each(['{"a":', 'ok', '{"id":12345678901234567890', ''])('refuses %j', (text) => {
    expect(() => decodeJson(text)).toThrow();
  });
});

describe('encodeJson', () => {
  it.each([
    '{"transId":1234567890123456789,"drvId":"1234567890123456789","vehId":7}',
    '[-9223372036854775808,1.5,"a",null,true,{"sttId":9007199254740993}]',
    '{"drvId":10001,"deptId":"3","fee":"12.50"}',
  ])('writes every id back as it was read: %s', (text) => {
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it('writes what JSON.stringify writes for values without long numbers', () => {
    const value = { a: [1, 'x', null, { b: false }], c: undefined, d: new Date(0) };
    expect(encodeJson(value)).toBe(JSON.stringify(value));
  });

  it('a long number that meets a plain JSON.stringify keeps its digits, as text', () => {
    expect(JSON.stringify({ transId: long('1234567890123456789') })).toBe(
      '{"transId":"1234567890123456789"}',
    );
    expect(`${long('1234567890123456789')}`).toBe('1234567890123456789');
  });
});
