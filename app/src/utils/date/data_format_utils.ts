/**
 * Patterns for `DateTimeUtils.formatDate`, which falls back to `FULL`.
 */
export class DateFormatUtils {
  static readonly FULL = 'yyyy-MM-dd HH:mm:ss';
  /**
   * May 2024 gives 2024年05月.
   */
  static readonly ZH_Y_M = 'yyyy年MM月';
}
