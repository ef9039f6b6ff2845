/*
 * Groups a driver's completed waybills into settlement sheets and reads them back by page or in
 * detail. Creating a sheet collects the unsettled waybills, inserts the sheet, numbers it and adds
 * one item per waybill, all in one transaction. Those items are also what marks a waybill as
 * settled, so the next sheet passes over it. Each read is limited by driver id, directly or
 * through the sheet found first.
 */
import type { Db } from './db.js';
import { localDateTime } from './clock.js';
import { Refusal } from './envelope.js';
import { DealStatus } from './waybills.js';
import { yuan } from './wallet.js';

export const DEFAULT_PAY_MODE = '银行转账';
const NEW_SHEET_STATUS = '待确认';

interface SheetRow {
  stt_id: number;
  payment_code: string;
  pay_mode: string;
  fact_pay: number;
  status_name: string;
}

/**
 * driver_fee comes from the settlement item; the other columns are read from the waybill as it
 * stands now.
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

const sheetRecord = (row: SheetRow) => ({
  sttId: String(row.stt_id),
  paymentCode: row.payment_code,
  payMode: row.pay_mode,
  factPay: row.fact_pay,
  statusName: row.status_name,
});

/** Settlement sheets: the platform's statement of what it pays a driver for a group of completed waybills. */
export class SettlementStore {
  /**
   * The statements carry no annotation: TypeScript infers their types from the constructor, where
   * parameter order and row shape are declared.
   */
  private readonly unsettled;
  private readonly insertSheet;
  private readonly numberSheet;
  private readonly insertItem;
  private readonly page;
  private readonly count;
  private readonly sheet;
  private readonly items;

  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
  ) {
    // Having an item on any sheet excludes a waybill here. NOT IN matches nothing once its list
    // contains a null, so settlement_items.trans_id must not hold one.
    this.unsettled = db.prepare<[number, number], { trans_id: string; short_fee: number }>(
      `SELECT trans_id, short_fee FROM waybills
       WHERE drv_id = ? AND deal_status = ? AND trans_id NOT IN (SELECT trans_id FROM settlement_items)
       ORDER BY seq`,
    );
    this.insertSheet = db.prepare<[number, string, number, string, number]>(
      `INSERT INTO settlement_sheets (drv_id, payment_code, pay_mode, fact_pay, status_name, created_at)
       VALUES (?, '', ?, ?, ?, ?)`,
    );
    // A separate step because the payment code contains the sheet's id, which exists only after
    // the insert; until then the code is empty.
    this.numberSheet = db.prepare<[string, number]>(
      'UPDATE settlement_sheets SET payment_code = ? WHERE stt_id = ?',
    );
    // Copies the fee, so a later change to the waybill's short_fee leaves the settled item as it
    // was.
    this.insertItem = db.prepare<[number, string, number]>(
      'INSERT INTO settlement_items (stt_id, trans_id, driver_fee) VALUES (?, ?, ?)',
    );
    this.page = db.prepare<[number, number, number], SheetRow>(
      'SELECT * FROM settlement_sheets WHERE drv_id = ? ORDER BY stt_id DESC LIMIT ? OFFSET ?',
    );
    this.count = db.prepare<[number], { count: number }>(
      'SELECT COUNT(*) AS count FROM settlement_sheets WHERE drv_id = ?',
    );
    this.sheet = db.prepare<[number, number], SheetRow>(
      'SELECT * FROM settlement_sheets WHERE stt_id = ? AND drv_id = ?',
    );
    this.items = db.prepare<[number], ItemRow>(
      `SELECT w.customer_name, w.goods_names, w.total_amount, w.total_kg, w.total_cube, w.distance, i.driver_fee,
              w.load_address, w.unload_address
       FROM settlement_items i JOIN waybills w ON w.trans_id = i.trans_id WHERE i.stt_id = ? ORDER BY w.seq`,
    );
  }

  /** One sheet over every completed waybill of the driver that no sheet settles yet. */
  create(drvId: number, payMode: string, now: number) {
    // The trailing () runs the transaction. A throw at any step rolls everything back, leaving no
    // sheet without a code or with only some of its items.
    return this.db.transaction(() => {
      const waybills = this.unsettled.all(drvId, DealStatus.COMPLETED);
      // Refusing here prevents an empty sheet with a zero total.
      if (waybills.length === 0) throw new Refusal('没有待结算的已完成运单');
      const factPay = yuan(waybills.reduce((sum, w) => sum + w.short_fee, 0));
      const sttId = Number(
        this.insertSheet.run(drvId, payMode, factPay, NEW_SHEET_STATUS, now).lastInsertRowid,
      );
      // JS, the local date without dashes, then the id padded to four digits: id 7 on 2024-03-05
      // gives JS202403050007. Ids above 9999 are not cut, so the code just grows longer.
      const paymentCode = `JS${localDateTime(now, this.timeZone).slice(0, 10).replaceAll('-', '')}${String(sttId).padStart(4, '0')}`;
      this.numberSheet.run(paymentCode, sttId);
      for (const waybill of waybills) this.insertItem.run(sttId, waybill.trans_id, waybill.short_fee);
      // Read back after numbering, so the record carries the final payment code.
      return {
        ...sheetRecord(this.sheet.get(sttId, drvId)!),
        transIds: waybills.map((w) => w.trans_id),
      };
    })();
  }

  pageOf(drvId: number, pageIndex: number, pageSize: number) {
    // count covers all the driver's sheets, not just this page. Pages start at 1: page 3 of 20
    // skips (3 - 1) * 20 = 40 rows, newest sheets first.
    return {
      count: this.count.get(drvId)!.count,
      rows: this.page.all(drvId, pageSize, (pageIndex - 1) * pageSize).map(sheetRecord),
    };
  }

  /** The sheet's header and its waybills, nested as the app reads them (`data.data`). */
  detail(drvId: number, sttId: number, driverName: string | null) {
    // The items query filters by sheet alone, so this look-up by sheet and driver must come first;
    // another driver's sheet is refused just like a missing one.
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
}
