import { textOf } from '../../order/orderDetail/waybill_detail';

/** A sheet of the list reply's `data`. */
export interface SheetRecord {
  sttId?: unknown;
  paymentCode?: unknown;
  payMode?: unknown;
  factPay?: unknown;
  statusName?: unknown;
}

/** The header of a sheet (`data.data.sttInfo`). */
export interface SheetHeader {
  paymentCode?: unknown;
  driverName?: unknown;
  factPay?: unknown;
  payMode?: unknown;
  statusName?: unknown;
}

/** One settled waybill (an element of `data.data.checkResultInfos`). */
export interface SheetWaybill {
  customerName?: unknown;
  goodsName?: unknown;
  goodsAmount?: unknown;
  goodsKg?: unknown;
  goodsCube?: unknown;
  distance?: unknown;
  driverFee?: unknown;
  loadAddress?: unknown;
  unloadAddress?: unknown;
}

/** The card's first line: the sheet number without its surrounding spaces, "-", the payment method. */
export function sheetTitle(sheet: SheetRecord): string {
  return `${textOf(sheet.paymentCode).trim()}-${textOf(sheet.payMode)}`;
}

/** "12件/1500kg/3.5m³". */
export function goodsQuantities(waybill: SheetWaybill): string {
  return `${textOf(waybill.goodsAmount)}件/${textOf(waybill.goodsKg)}kg/${textOf(waybill.goodsCube)}m³`;
}
