import { TextUtils } from './text_utils';

/** A field's text with its selection, before or after an edit. */
export interface TextEditingValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

/** Decides what an edit of a field leaves: the new value as typed, rewritten, or the old value (refused). */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

export function collapsedAt(text: string, offset: number): TextEditingValue {
  const at = Math.max(0, Math.min(offset, text.length));
  return { text, selectionStart: at, selectionEnd: at };
}

/** Runs the formatters in order, each on the previous one's result. */
export function formatEdit(
  formatters: readonly TextInputFormatter[],
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
): TextEditingValue {
  return formatters.reduce((value, formatter) => formatter.formatEditUpdate(oldValue, value), newValue);
}

/** At most `maxLength` characters: a longer edit is cut, one that adds to a full field is refused. */
export class LengthLimitingTextInputFormatter implements TextInputFormatter {
  constructor(private readonly maxLength: number) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const characters = [...newValue.text];
    if (characters.length <= this.maxLength) return newValue;
    if ([...oldValue.text].length === this.maxLength && oldValue.selectionStart === oldValue.selectionEnd) {
      return oldValue;
    }
    const text = characters.slice(0, this.maxLength).join('');
    return {
      text,
      selectionStart: Math.min(newValue.selectionStart, text.length),
      selectionEnd: Math.min(newValue.selectionEnd, text.length),
    };
  }
}

/** Keeps the digits of an edit and drops everything else, the cursor staying after the same digits. */
export class DigitsOnlyTextInputFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const keptBefore = (offset: number) => newValue.text.slice(0, offset).replace(/\D/g, '').length;
    return {
      text: newValue.text.replace(/\D/g, ''),
      selectionStart: keptBefore(newValue.selectionStart),
      selectionEnd: keptBefore(newValue.selectionEnd),
    };
  }
}

/**
 * Decimal amounts: at most 5 integer digits and 2 decimals; a lone "." or a leading "." gains a "0" in front.
 * Refused edits keep the previous text with the cursor at the previous selection's end.
 */
export class XNumberTextInputFormatter implements TextInputFormatter {
  constructor(
    private readonly maxIntegerLength = 5,
    private readonly maxDecimalLength = 2,
  ) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    let text = newValue.text.trim();
    let cursor = newValue.selectionEnd;
    const refused = collapsedAt(oldValue.text, oldValue.selectionEnd);
    if (text === '.') return collapsedAt('0.', cursor + 1);
    if (text !== '' && !TextUtils.isDecimalNumber(text)) return refused;
    const point = text.indexOf('.');
    if (point >= 0) {
      const integerPart = text.slice(0, point);
      const fraction = text.slice(point + 1);
      if (integerPart === '') {
        text = `0.${fraction}`;
        cursor += 1;
      } else if (integerPart.length > this.maxIntegerLength) {
        return refused;
      }
      if (fraction.length > this.maxDecimalLength) return refused;
    } else if (text.length > this.maxIntegerLength) {
      return refused;
    }
    return collapsedAt(text, cursor);
  }
}

const LEADING_ALPHANUMERIC = /^[a-z0-9A-Z]+/;

/** Cuts the text to its leading run of ASCII letters and digits: "AB-12" becomes "AB". */
export class LeadingAlphanumericFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = LEADING_ALPHANUMERIC.exec(newValue.text)?.[0] ?? '';
    if (text === newValue.text) return newValue;
    return collapsedAt(text, newValue.selectionEnd);
  }
}
