import { textOf } from '../order/orderDetail/waybill_detail';
import { DateFormatUtils } from '../../utils/date/data_format_utils';
import { DateTimeUtils } from '../../utils/date/date_utils';

/** The `listType` of each sub-tab, and of an entry (2 a withdrawal, anything else a payment). */
export const WalletListType = { ALL: 0, PAYMENT: 1, WITHDRAWAL: 2 } as const;

/** The month totals of a list reply's `data`, in yuan. */
export interface WalletSummary {
  endFee?: unknown;
  gatheringFee?: unknown;
  withdrawalFee?: unknown;
}

/** One entry of a month's list. */
export interface WalletEntry {
  transId?: unknown;
  listType?: unknown;
  goodsName?: unknown;
  kg?: unknown;
  cube?: unknown;
  fee?: unknown;
  loadedTime?: unknown;
  payTime?: unknown;
  gatherTime?: unknown;
}

/** The bill of the detail reply's `data`. */
export interface WalletBill {
  transId?: unknown;
  dealFee?: unknown;
  dealType?: unknown;
  drvName?: unknown;
  transNo?: unknown;
  sttNo?: unknown;
  inputTime?: unknown;
  payTime?: unknown;
  gatherTime?: unknown;
}

export const EMPTY_SUMMARY: WalletSummary = { endFee: 0, gatheringFee: 0, withdrawalFee: 0 };

const TOTALS: ReadonlyArray<readonly [string, keyof WalletSummary, readonly number[]]> = [
  ['总收入:', 'endFee', [WalletListType.ALL]],
  ['预收款:', 'gatheringFee', [WalletListType.ALL, WalletListType.PAYMENT]],
  ['已提现:', 'withdrawalFee', [WalletListType.ALL, WalletListType.WITHDRAWAL]],
];

/** The header's totals for a sub-tab: all three on "全部", only its own on the others; absent ones read 0. */
export function headerTotals(listType: number, summary: WalletSummary): string[] {
  return TOTALS.filter(([, , shownOn]) => shownOn.includes(listType)).map(
    ([caption, key]) => `${caption}${textOf(summary[key]) || '0'}元`,
  );
}

/** The month label before any pick: "2020年09月". */
export function currentMonthLabel(): string {
  return DateTimeUtils.getNowDateTimeFormat(DateFormatUtils.ZH_Y_M);
}

/** The month label after a pick: the month without a leading zero, "2020年9月". */
export function pickedMonthLabel(year: number, month: number): string {
  return `${year}年${month}月`;
}

/** The request's `time` from the month label: "2020年09月" gives "2020-09", "2020年9月" gives "2020-9". */
export function monthTime(label: string): string {
  return label.replace('年', '-').replace('月', '');
}

export function isWithdrawal(type: unknown): boolean {
  return type === WalletListType.WITHDRAWAL;
}
