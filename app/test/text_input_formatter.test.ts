/*
 * Checks the text and cursor that chains of input formatters leave after an edit. Each chain
 * starts with a length limit, followed by the rule of its field: decimal, leading letters and
 * digits, or digits alone. `edit` runs a single change, such as a paste, while `typeKeys` feeds
 * each result into the next keystroke. The two can end differently for the same characters,
 * because a chain sees a paste as a whole but typed keys one at a time.
 */
import { describe, expect, it } from 'vitest';
import {
  collapsedAt,
  DigitsOnlyTextInputFormatter,
  formatEdit,
  LeadingAlphanumericFormatter,
  LengthLimitingTextInputFormatter,
  type TextEditingValue,
  type TextInputFormatter,
  XNumberTextInputFormatter,
} from '../src/utils/text_input_formatter';

/** One edit: the text before (cursor at `oldCursor`, default its end) and after (cursor at `newCursor`). */
interface Edit {
  /**
   * Cursor offsets count from the start of the text. `newCursor` matters when the change is not at
   * the end, since its default would then describe a cursor the user never had.
   */
  before: string;
  after: string;
  oldCursor?: number;
  newCursor?: number;
}

function edit(
  formatters: TextInputFormatter[],
  { before, after, oldCursor, newCursor }: Edit,
): TextEditingValue {
  return formatEdit(
    formatters,
    collapsedAt(before, oldCursor ?? before.length),
    collapsedAt(after, newCursor ?? after.length),
  );
}

/** Types the keys one by one, each an insertion at the cursor. */
function typeKeys(formatters: TextInputFormatter[], keys: string): string {
  // The formatted value, not the raw text, becomes the starting point of the next key. A key that
  // the chain drops is therefore gone before the next one is inserted, and a cursor moved by a
  // formatter decides where that next key lands.
  let value = collapsedAt('', 0);
  for (const key of keys) {
    const text = value.text.slice(0, value.selectionEnd) + key + value.text.slice(value.selectionEnd);
    value = formatEdit(formatters, value, collapsedAt(text, value.selectionEnd + 1));
  }
  return value.text;
}

/**
 * Ten characters at most, with the number rule after the limit. The number rule itself allows up
 * to five integer digits and two decimals.
 */
const decimal = [new LengthLimitingTextInputFormatter(10), new XNumberTextInputFormatter()];

describe('the decimal filter (weight, volume, fee)', () => {
  // A refused edit brings back the old value as a whole, both text and cursor. Inserting 9 at
  // offset 3 of `12.34` gives `12.934`, which has three decimals, so the result is `12.34` with
  // the cursor at 3 again instead of 4. An added 0 shifts the cursor: `.` with the cursor at 1
  // becomes `0.` with it at 2.
  it.each([
    { name: 'a lone "." becomes "0."', before: '', after: '.', text: '0.', cursor: 2 },
    { name: 'a leading "." gains a 0', before: '5', after: '.5', newCursor: 1, text: '0.5', cursor: 2 },
    { name: 'two decimals are kept', before: '12.3', after: '12.34', text: '12.34', cursor: 5 },
    { name: 'a third decimal is refused', before: '12.34', after: '12.345', text: '12.34', cursor: 5 },
    { name: 'five integer digits are kept', before: '1234', after: '12345', text: '12345', cursor: 5 },
    { name: 'a sixth integer digit is refused', before: '12345', after: '123456', text: '12345', cursor: 5 },
    {
      name: 'a sixth integer digit before the point is refused',
      before: '12345.6',
      after: '123455.6',
      oldCursor: 5,
      newCursor: 6,
      text: '12345.6',
      cursor: 5,
    },
    { name: 'a second point is refused', before: '1.2', after: '1.2.', text: '1.2', cursor: 3 },
    { name: 'letters are refused', before: '12', after: '12a', text: '12', cursor: 2 },
    { name: 'pasting text that is no number is refused', before: '', after: 'AB-12', text: '', cursor: 0 },
    { name: 'a point after digits stays', before: '3', after: '3.', text: '3.', cursor: 2 },
    { name: 'clearing the field is allowed', before: '3', after: '', text: '', cursor: 0 },
    {
      name: 'a refused edit puts the cursor where it was',
      before: '12.34',
      after: '12.934',
      oldCursor: 3,
      newCursor: 4,
      text: '12.34',
      cursor: 3,
    },
  ])('$name', ({ before, after, oldCursor, newCursor, text, cursor }) => {
    // Comparing whole values covers the cursor as well as the text.
    expect(edit(decimal, { before, after, oldCursor, newCursor })).toEqual(collapsedAt(text, cursor));
  });

  it('"0" is accepted while typing (validation rejects it later)', () => {
    expect(typeKeys(decimal, '0')).toBe('0');
    // The first key already yields `0.` with the cursor at 2, so the next keys give `0.2` and
    // `0.25`.
    expect(typeKeys(decimal, '.25')).toBe('0.25');
  });
});

describe('the note-number filter', () => {
  const noteNumber = [new LengthLimitingTextInputFormatter(18), new LeadingAlphanumericFormatter()];

  // Here an unwanted character does not reject the edit. The text is kept up to that character and
  // the rest is lost, even if letters or digits follow it.
  it.each([
    { name: 'pasting AB-12 into the empty field leaves AB', before: '', after: 'AB-12', text: 'AB' },
    { name: 'a dash typed at the end is dropped', before: 'AB', after: 'AB-', text: 'AB' },
    {
      name: 'a dash inserted in the middle cuts off the rest',
      before: 'AB12',
      after: 'AB-12',
      newCursor: 3,
      text: 'AB',
    },
    { name: 'a leading dash leaves nothing', before: '', after: '-AB', text: '' },
    { name: 'Chinese text is cut', before: 'TD01', after: 'TD01号', text: 'TD01' },
  ])('$name', ({ before, after, newCursor, text }) => {
    expect(edit(noteNumber, { before, after, newCursor }).text).toBe(text);
  });

  it('typing A B - 1 2 key by key gives AB12', () => {
    // The dash is dropped as soon as it is typed, so 1 and 2 are appended to `AB`. The same
    // characters pasted at once stop at the dash and leave `AB`.
    expect(typeKeys(noteNumber, 'AB-12')).toBe('AB12');
  });

  it('holds 18 characters: a longer paste is cut first, then filtered', () => {
    // The paste has 20 characters; the first 18 end at the digit 7.
    expect(edit(noteNumber, { before: '', after: 'ABCDEFGHIJ0123456789' }).text).toBe('ABCDEFGHIJ01234567');
    expect(edit(noteNumber, { before: 'A'.repeat(18), after: `${'A'.repeat(18)}B` }).text).toBe(
      'A'.repeat(18),
    );
  });
});

describe('the count filter', () => {
  const count = [new LengthLimitingTextInputFormatter(10), new DigitsOnlyTextInputFormatter()];

  // Unlike the note-number filter, this one removes the unwanted characters and keeps the digits
  // after them, so `12.5` turns into `125`. The 13 digits in the last case are cut to 10.
  it.each([
    { after: '12.5', text: '125' },
    { after: '-3', text: '3' },
    { after: '1234567890123', text: '1234567890' },
  ])('$after gives $text', ({ after, text }) => {
    expect(edit(count, { before: '', after }).text).toBe(text);
  });

  it('keeps the cursor after the same digits when something is dropped before it', () => {
    // The cursor stood after four characters, one of them the dropped `a`, so it moves back to 3
    // and stays behind the digit 3.
    expect(edit(count, { before: '12', after: '1a23', newCursor: 4 })).toEqual(collapsedAt('123', 3));
  });
});
