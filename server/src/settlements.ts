/*
 * Groups a driver's completed waybills into settlement sheets and takes each sheet through
 * confirmation, payment or cancellation. `create` reads the unsettled waybills, writes the sheet
 * and copies each fee to an item, all in one transaction. The `MOVES` table drives every later
 * change: it gives the allowed states, the new state and the time column, and the constructor
 * prepares one update per entry. Cancelling also feeds back into `create`, because the items of a
 * cancelled sheet no longer count as settled.
 */
import type { Db } from './db.js';
import { localDateTime } from './clock.js';
import { Refusal } from './envelope.js';
import { NewestFirstPages } from './newest_first_pages.js';
import { DealStatus } from './waybills.js';
import { fenSum } from './wallet.js';

/**
 * `create` has no default of its own, so a caller without a chosen mode has to pass this one.
 */
export const DEFAULT_PAY_MODE = '银行转账';

/** The states of a sheet, as the app shows them ("statusName"). */
export const SheetStatus = {
  AWAITING: '待确认',
  CONFIRMED: '已确认',
  PAID: '已支付',
  CANCELLED: '已取消',
} as const;
type SheetStatusName = (typeof SheetStatus)[keyof typeof SheetStatus];

/** What the platform does to a sheet: the states it may do it in, where it leads and the time it records. */
const MOVES = {
  confirm: { from: [SheetStatus.AWAITING], to: SheetStatus.CONFIRMED, column: 'confirmed_at', verb: '确认' },
  pay: { from: [SheetStatus.CONFIRMED], to: SheetStatus.PAID, column: 'paid_at', verb: '支付' },
  cancel: {
    from: [SheetStatus.AWAITING, SheetStatus.CONFIRMED],
    to: SheetStatus.CANCELLED,
    column: 'cancelled_at',
    verb: '取消',
  },
} as const satisfies Record<
  string,
  { from: readonly SheetStatusName[]; to: SheetStatusName; column: string; verb: string }
>;
export type SheetMove = keyof typeof MOVES;
/**
 * Derived from the table, so a new entry in `MOVES` gets its update statement in the constructor
 * without further work.
 */
export const SHEET_MOVES = Object.keys(MOVES) as SheetMove[];

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * Times are in milliseconds. The three nullable ones stay null until the move that records them.
 */
interface SheetRow {
  stt_id: number;
  drv_id: number;
  payment_code: string;
  pay_mode: string;
  fact_pay: number;
  status_name: string;
  created_at: number;
  confirmed_at: number | null;
  paid_at: number | null;
  cancelled_at: number | null;
}

/**
 * The fee comes from the sheet's item and everything else from the waybill as it is now, so a
 * later change to the waybill's fee does not alter the sheet.
 */
interface ItemRow {
  customer_name: string;
  goods_names: string;
  total_amount: number;
  total_kg: number;
  total_cube: number;
  distance: number;
  driver_fee: number;
  load_address: string;
  unload_address: string;
}

/**
 * Ids leave as strings, while amounts stay numbers.
 */
const sheetRecord = (row: SheetRow) => ({
  sttId: String(row.stt_id),
  paymentCode: row.payment_code,
  payMode: row.pay_mode,
  factPay: row.fact_pay,
  statusName: row.status_name,
});

/** Settlement sheets: the platform's statement of what it pays a driver for a group of completed waybills. */
export class SettlementStore {
  private readonly unsettled;
  private readonly insertSheet;
  private readonly numberSheet;
  private readonly insertItem;
  private readonly pages;
  private readonly sheet;
  private readonly byId;
  private readonly allOfDriver;
  private readonly waitingSince;
  private readonly items;
  private readonly moves;

  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
  ) {
    // A waybill is left out only while a sheet with no cancellation time holds it. Once that sheet
    // is cancelled, the waybill can be settled again.
    this.unsettled = db.prepare<[number, number], { trans_id: string; short_fee: number }>(
      `SELECT trans_id, short_fee FROM waybills
       WHERE drv_id = ? AND deal_status = ? AND trans_id NOT IN (
         SELECT i.trans_id FROM settlement_items i JOIN settlement_sheets s ON s.stt_id = i.stt_id
         WHERE s.cancelled_at IS NULL)
       ORDER BY seq`,
    );
    // The payment code is left blank because it contains the sheet's id, which exists only after
    // the insert; `numberSheet` fills it in.
    this.insertSheet = db.prepare<[number, string, number, string, number]>(
      `INSERT INTO settlement_sheets (drv_id, payment_code, pay_mode, fact_pay, status_name, created_at)
       VALUES (?, '', ?, ?, ?, ?)`,
    );
    this.numberSheet = db.prepare<[string, number]>(
      'UPDATE settlement_sheets SET payment_code = ? WHERE stt_id = ?',
    );
    this.insertItem = db.prepare<[number, string, number]>(
      'INSERT INTO settlement_items (stt_id, trans_id, driver_fee) VALUES (?, ?, ?)',
    );
    this.pages = new NewestFirstPages<SheetRow>(db, 'settlement_sheets', 'stt_id', 'drv_id = ?');
    // Asks for the driver as well as the sheet, so one driver cannot open another's. `byId` below
    // has no such condition.
    this.sheet = db.prepare<[number, number], SheetRow>(
      'SELECT * FROM settlement_sheets WHERE stt_id = ? AND drv_id = ?',
    );
    this.byId = db.prepare<[number], SheetRow>('SELECT * FROM settlement_sheets WHERE stt_id = ?');
    this.allOfDriver = db.prepare<[number], SheetRow>(
      'SELECT * FROM settlement_sheets WHERE drv_id = ? ORDER BY stt_id DESC',
    );
    this.waitingSince = db.prepare<[number, string, number], SheetRow>(
      `SELECT * FROM settlement_sheets WHERE drv_id = ? AND status_name = ? AND created_at <= ? ORDER BY stt_id`,
    );
    // Cancelled sheets are not filtered out, so they still show the waybills they covered.
    this.items = db.prepare<[number], ItemRow>(
      `SELECT w.customer_name, w.goods_names, w.total_amount, w.total_kg, w.total_cube, w.distance, i.driver_fee,
              w.load_address, w.unload_address
       FROM settlement_items i JOIN waybills w ON w.trans_id = i.trans_id WHERE i.stt_id = ? ORDER BY w.seq`,
    );
    // A column name cannot be bound as a parameter, so it is written into the SQL from the fixed
    // table, one statement per move.
    this.moves = new Map(
      SHEET_MOVES.map((move) => [
        move,
        db.prepare<[string, number, number]>(
          `UPDATE settlement_sheets SET status_name = ?, ${MOVES[move].column} = ? WHERE stt_id = ?`,
        ),
      ]),
    );
  }

  /** One sheet over every completed waybill of the driver that no sheet settles yet. */
  create(drvId: number, payMode: string, now: number) {
    // The read and all writes share one transaction, so the waybills found are exactly those
    // settled, and an error midway leaves no sheet without its items.
    return this.db.transaction(() => {
      const waybills = this.unsettled.all(drvId, DealStatus.COMPLETED);
      if (waybills.length === 0) throw new Refusal('没有待结算的已完成运单');
      // Summed in fen to avoid binary fractions: 0.1 and 0.2 become 10 + 20 = 30 and give 0.3,
      // where plain addition gives 0.30000000000000004.
      const factPay = fenSum(waybills.map((w) => w.short_fee)) / 100;
      const sttId = Number(
        this.insertSheet.run(drvId, payMode, factPay, SheetStatus.AWAITING, now).lastInsertRowid,
      );
      // The day is that of the configured time zone. The id is padded, not cut: sheet 7 ends in
      // 0007, and sheet 12345 keeps all five digits.
      const paymentCode = `JS${localDateTime(now, this.timeZone).slice(0, 10).replaceAll('-', '')}${String(sttId).padStart(4, '0')}`;
      this.numberSheet.run(paymentCode, sttId);
      // The fee is copied at this moment, so the items keep matching the total stored on the
      // sheet.
      for (const waybill of waybills) this.insertItem.run(sttId, waybill.trans_id, waybill.short_fee);
      return {
        ...sheetRecord(this.sheet.get(sttId, drvId)!),
        transIds: waybills.map((w) => w.trans_id),
      };
    })();
  }

  /** A page of the driver's sheets, newest first; later pages keep to the sheets of the last page 1. */
  pageOf(drvId: number, pageIndex: number, pageSize: number) {
    const { count, rows } = this.pages.page(drvId, pageIndex, pageSize);
    return { count, rows: rows.map(sheetRecord) };
  }

  /** The sheet's header and its waybills, nested as the app reads them (`data.data`). */
  detail(drvId: number, sttId: number, driverName: string | null) {
    // Another driver's sheet reads as not found. This also covers the item query below, which asks
    // by sheet id alone.
    const sheet = this.sheet.get(sttId, drvId);
    if (sheet === undefined) throw new Refusal('结算单不存在');
    return {
      data: {
        sttInfo: {
          paymentCode: sheet.payment_code,
          driverName,
          factPay: sheet.fact_pay,
          payMode: sheet.pay_mode,
          statusName: sheet.status_name,
        },
        checkResultInfos: this.items.all(sttId).map((item) => ({
          customerName: item.customer_name,
          goodsName: item.goods_names,
          goodsAmount: item.total_amount,
          goodsKg: item.total_kg,
          goodsCube: item.total_cube,
          distance: item.distance,
          driverFee: item.driver_fee,
          loadAddress: item.load_address,
          unloadAddress: item.unload_address,
        })),
      },
    };
  }

  /** A sheet as the console shows it, with the local time of each step it has been through. */
  consoleView(row: SheetRow) {
    const time = (ms: number | null) => (ms === null ? null : localDateTime(ms, this.timeZone));
    return {
      ...sheetRecord(row),
      drvId: String(row.drv_id),
      createdAt: time(row.created_at),
      confirmedAt: time(row.confirmed_at),
      paidAt: time(row.paid_at),
      cancelledAt: time(row.cancelled_at),
    };
  }

  /**
   * Looks in all drivers' sheets and returns undefined for an unknown id, where `detail` refuses.
   */
  find(sttId: number): SheetRow | undefined {
    return this.byId.get(sttId);
  }

  allOf(drvId: number): SheetRow[] {
    return this.allOfDriver.all(drvId);
  }

  /** Moves a sheet on (待确认 → 已确认 → 已支付, or 已取消) and records when. */
  move(row: SheetRow, move: SheetMove, now: number): SheetRow {
    const { from, to, verb } = MOVES[move];
    // The state is taken from the row passed in, so it has to be current. Paid and cancelled
    // appear in no `from` list, which makes both final: cancelling a paid sheet is refused.
    if (!(from as readonly string[]).includes(row.status_name)) {
      throw new Refusal(`结算单${row.payment_code}${row.status_name}，不能${verb}`);
    }
    // State and time change in one update. For a cancellation that time is what releases the
    // waybills to `create`.
    this.moves.get(move)!.run(to, now, row.stt_id);
    // Read again because the row passed in is not altered and still shows the old state.
    return this.byId.get(row.stt_id)!;
  }

  /** The driver's sheets still awaiting confirmation that were made at least `days` days before `now`. */
  overdue(drvId: number, days: number, now: number): SheetRow[] {
    // The limit is inclusive: with 3 days the cut-off is `now` minus 259,200,000 ms, and a sheet
    // made at exactly that moment counts. The oldest comes first.
    return this.waitingSince.all(drvId, SheetStatus.AWAITING, now - days * DAY);
  }
}
