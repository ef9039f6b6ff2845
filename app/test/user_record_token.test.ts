/*
 * Checks the functions that read, set and remove the top-level token of a user record held as JSON
 * text. Results are compared as text, because the rest of the record must keep its exact
 * characters, such as a drvId too long for a JavaScript number.
 */
import { describe, expect, it } from 'vitest';
import { tokenOf, withToken, withoutToken } from '../src/utils/user_record_token';

// Long ids stay as written: a JSON round trip would round them.
const RECORD =
  '{"appUserDetailsVO":{"drvId":1234567890123456789,"token":"inner"},"token":"tok-1","tags":["a,b","}"]}';

describe('the token of the stored user record', () => {
  // One comma must go along with the member: the one after it when the token is first, the one
  // before it when it is last. Other spacing stays.
  it.each([
    ['first', '{"token":"tok-1","drvId":1234567890123456789}', '{"drvId":1234567890123456789}'],
    [
      'in the middle',
      RECORD,
      '{"appUserDetailsVO":{"drvId":1234567890123456789,"token":"inner"},"tags":["a,b","}"]}',
    ],
    ['last', '{"drvId":1234567890123456789, "token" : "tok-1" }', '{"drvId":1234567890123456789 }'],
    ['alone', '{"token":"tok-1"}', '{}'],
    ['with escapes', '{"token":"t\\"o\\\\k","x":1}', '{"x":1}'],
  ])('is taken out %s, leaving the rest as written', (_case, text, rest) => {
    expect(withoutToken(text)).toBe(rest);
    expect(JSON.parse(withToken(rest, 'tok-2')).token).toBe('tok-2');
    // Setting and then removing a token has to give back the same characters.
    expect(withoutToken(withToken(rest, 'tok-2'))).toBe(rest);
  });

  it('is read from the top level only', () => {
    expect(tokenOf(RECORD)).toBe('tok-1');
    // A nested token does not count.
    expect(tokenOf('{"appUserDetailsVO":{"token":"inner"}}')).toBeNull();
    expect(tokenOf('{"token":null}')).toBeNull();
    expect(tokenOf('not a record')).toBeNull();
  });

  it('leaves a text that is no object as it is', () => {
    // A damaged record: a member name with a bad escape or a raw control character.
    for (const text of [
      '',
      'null',
      '["token"]',
      '{"token":"unterminated',
      '{"a\\x":1,"token":"t"}',
      '{"a\u0001":1}',
    ]) {
      // Text that cannot be read as an object has no token and comes back unaltered from both
      // edits.
      expect(tokenOf(text)).toBeNull();
      expect(withoutToken(text)).toBe(text);
      expect(withToken(text, 'tok')).toBe(text);
    }
  });
});
