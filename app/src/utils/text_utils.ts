const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export class TextUtils {
  /** Not none, not empty and not the text "null" (which the back end sends for missing values). */
  static isNotEmpty(value: string | null | undefined): value is string {
    return value !== null && value !== undefined && value !== '' && value !== 'null';
  }

  /** The whole text is a decimal number ("1.", ".5" and "-2" are; "", ".", "1a" and "NaN" are not). */
  static isDecimalNumber(text: string): boolean {
    return DECIMAL_NUMBER.test(text);
  }

  /** A decimal number greater than 0, surrounding spaces allowed; anything else (a lone ".") is not. */
  static isValidNumber(text: string | null | undefined): boolean {
    if (text === null || text === undefined) return false;
    const trimmed = text.trim();
    return TextUtils.isDecimalNumber(trimmed) && Number(trimmed) > 0;
  }
}
