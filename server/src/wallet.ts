import type { Db } from './db.js';
import { localDateTime } from './clock.js';
import { Refusal } from './envelope.js';
import { DealStatus, type WaybillRow } from './waybills.js';

export const WalletListType = { ALL: 0, PAYMENT: 1, WITHDRAWAL: 2 } as const;

interface EntryRow {
  entry_id: number;
  trans_id: string;
  list_type: number;
  fee: number;
  loaded_time: string;
  gather_time: string | null;
  pay_time: string | null;
  input_time: string;
  goods_names: string;
  total_kg: number;
  total_cube: number;
  trans_no: string;
}

export interface WalletSummary {
  endFee: number;
  gatheringFee: number;
  withdrawalFee: number;
}

/**
 * The sum of amounts in yuan as whole fen: each amount is counted to the fen it stands for, so a total never
 * shows 0.30000000000000004 and never drifts from the sum of what the entries show.
 */
export const fenSum = (amounts: readonly number[]): number =>
  amounts.reduce((sum, amount) => sum + Math.round(amount * 100), 0);

/** SQL for the same sum over a column of yuan: null when there are no rows. */
const FEN_SUM = 'SUM(CAST(ROUND(fee * 100) AS INTEGER))';

const yuanOfFen = (fen: number | null): number => (fen ?? 0) / 100;

/** The bill number of a wallet entry: "ZD", the day it was made and its number. */
const billNumber = (row: EntryRow): string =>
  `ZD${row.input_time.slice(0, 10).replaceAll('-', '')}${String(row.entry_id).padStart(6, '0')}`;

/**
 * The driver's wallet: the platform pays a waybill's freight in advance once its pickup has ended, and the
 * operator withdraws it to the driver's bank card. Both entries carry the waybill's transId.
 */
export class WalletStore {
  private readonly insert;
  private readonly entryOf;
  private readonly monthEntries;
  private readonly monthSum;
  private readonly incomeUntil;

  constructor(
    db: Db,
    private readonly timeZone: string,
  ) {
    this.insert = db.prepare(
      `INSERT OR IGNORE INTO wallet_entries (drv_id, trans_id, list_type, fee, loaded_time, gather_time, pay_time,
                                             month, input_time, created_at)
       VALUES (@drvId, @transId, @listType, @fee, @loadedTime, @gatherTime, @payTime, @month, @inputTime, @now)`,
    );
    const select = `SELECT e.*, w.goods_names, w.total_kg, w.total_cube, w.trans_no
                    FROM wallet_entries e JOIN waybills w ON w.trans_id = e.trans_id`;
    this.entryOf = db.prepare<[number, string, number], EntryRow>(
      `${select} WHERE e.drv_id = ? AND e.trans_id = ? AND e.list_type = ?`,
    );
    this.monthEntries = db.prepare<{ drvId: number; month: string; listType: number }, EntryRow>(
      `${select} WHERE e.drv_id = @drvId AND e.month = @month AND (@listType = 0 OR e.list_type = @listType)
       ORDER BY e.input_time DESC, e.entry_id DESC`,
    );
    this.monthSum = db.prepare<[number, string, number], { fen: number | null }>(
      `SELECT ${FEN_SUM} AS fen FROM wallet_entries WHERE drv_id = ? AND month = ? AND list_type = ?`,
    );
    this.incomeUntil = db.prepare<[number, string], { fen: number | null }>(
      `SELECT ${FEN_SUM} AS fen FROM wallet_entries WHERE drv_id = ? AND month <= ? AND list_type = 1`,
    );
  }

  /** The pre-received payment of a waybill whose pickup has ended; made once, whatever brought it there. */
  recordPickupEnd(
    row: Pick<WaybillRow, 'deal_status' | 'drv_id' | 'trans_id' | 'short_fee'>,
    now: number,
  ): void {
    if (row.deal_status < DealStatus.PICKED_UP || row.deal_status > DealStatus.COMPLETED) return;
    const time = localDateTime(now, this.timeZone);
    this.insert.run({
      drvId: row.drv_id,
      transId: row.trans_id,
      listType: WalletListType.PAYMENT,
      fee: row.short_fee,
      loadedTime: time,
      gatherTime: time,
      payTime: null,
      month: time.slice(0, 7),
      inputTime: time,
      now,
    });
  }

  /** Withdraws a waybill's payment to the bank card. */
  withdraw(row: WaybillRow, now: number): { fee: number; payTime: string } {
    const payment = this.entryOf.get(row.drv_id, row.trans_id, WalletListType.PAYMENT);
    if (payment === undefined) throw new Refusal('该运单尚无预收款，不能提现');
    if (this.entryOf.get(row.drv_id, row.trans_id, WalletListType.WITHDRAWAL) !== undefined) {
      throw new Refusal('该运单的运费已提现');
    }
    const time = localDateTime(now, this.timeZone);
    this.insert.run({
      drvId: row.drv_id,
      transId: row.trans_id,
      listType: WalletListType.WITHDRAWAL,
      fee: payment.fee,
      loadedTime: payment.loaded_time,
      gatherTime: null,
      payTime: time,
      month: time.slice(0, 7),
      inputTime: time,
      now,
    });
    return { fee: payment.fee, payTime: time };
  }

  /**
   * One month of the wallet ("YYYY-MM"): its entries of the list type, newest first, and its totals; "总收入"
   * (`endFee`) is all freight received up to the end of that month.
   */
  month(drvId: number, month: string, listType: number): WalletSummary & { resList: unknown[] } {
    return {
      endFee: yuanOfFen(this.incomeUntil.get(drvId, month)!.fen),
      gatheringFee: yuanOfFen(this.monthSum.get(drvId, month, WalletListType.PAYMENT)!.fen),
      withdrawalFee: yuanOfFen(this.monthSum.get(drvId, month, WalletListType.WITHDRAWAL)!.fen),
      resList: this.monthEntries.all({ drvId, month, listType }).map((row) => ({
        transId: row.trans_id,
        listType: row.list_type,
        goodsName: row.goods_names,
        kg: row.total_kg,
        cube: row.total_cube,
        fee: row.fee,
        loadedTime: row.loaded_time,
        payTime: row.pay_time,
        gatherTime: row.gather_time,
      })),
    };
  }

  /** The bill of a waybill: the payment (1), the withdrawal (2), or for 0 the latest of the two. */
  detail(drvId: number, transId: string, detailsType: number, drvName: string | null) {
    const withdrawal = this.entryOf.get(drvId, transId, WalletListType.WITHDRAWAL);
    const payment = this.entryOf.get(drvId, transId, WalletListType.PAYMENT);
    const row =
      detailsType === WalletListType.PAYMENT
        ? payment
        : detailsType === WalletListType.WITHDRAWAL
          ? withdrawal
          : (withdrawal ?? payment);
    if (row === undefined) throw new Refusal('账单不存在');
    return {
      transId: row.trans_id,
      dealFee: row.fee,
      dealType: row.list_type,
      drvName,
      transNo: row.trans_no,
      sttNo: billNumber(row),
      inputTime: row.input_time,
      payTime: row.pay_time,
      gatherTime: row.gather_time,
    };
  }
}
