/*
 * Reads and writes driver records in SQLite and shapes them for display. The lookups share one
 * join, so a row from any of them can be handed to `details`, which merges its columns with its
 * `extra` JSON into the app's fixed key set, or to `changePhone`. Statements are prepared when the
 * store is built, so the tables must already exist by then. The masking helpers at the end work on
 * plain strings and need no database.
 */
import type { Db } from './db.js';

/** The driver's details exactly as the app decodes them: all 42 keys, in this order, null where unknown. */
export const DRIVER_DETAIL_KEYS = [
  'deptId',
  'deptName',
  'drvName',
  'drvTel',
  'drvId',
  'status',
  'canLogin',
  'canWithdraw',
  'canVieorder',
  'canAppoint',
  'idcardNum',
  'idcardAUrl',
  'idcardBUrl',
  'driverCard',
  'driverCardUrl',
  'vehicleImgurl',
  'drivingCard',
  'drivingCardUrl',
  'drivingCardBUrl',
  'driverState',
  'reviewer',
  'reviewerDate',
  'remark',
  'vehId',
  'vehPlate',
  'capacityTon',
  'capacityCube',
  'vehMode',
  'vehLength',
  'priceId',
  'capacity',
  'baseFee',
  'kmPrice',
  'ticketFee',
  'vehType',
  'authState',
  'vehDriverImgurl',
  'yzbAccount',
  'previousScore',
  'currentScore',
  'reviewStatusInfos',
  'ownFlag',
] as const;

export type DriverDetails = Record<(typeof DRIVER_DETAIL_KEYS)[number], unknown>;

/**
 * A `drivers` row followed by the columns joined from `vehicles`; the joined ones are null when
 * the driver has no vehicle.
 */
export interface DriverRow {
  drv_id: number;
  drv_tel: string;
  drv_name: string | null;
  status: number;
  auth_state: number;
  dept_id: string | null;
  dept_name: string | null;
  veh_id: string | null;
  remark: string | null;
  review_status_infos: string | null;
  /**
   * JSON object text; the column is NOT NULL and defaults to '{}', so a new driver's value parses
   * too.
   */
  extra: string;
  referrer_tel: string | null;
  created_at: number;
  veh_plate: string | null;
  veh_mode: string | null;
  veh_type: string | null;
  veh_length: string | null;
  capacity_ton: number | null;
  capacity_cube: number | null;
}

export interface Referrer {
  name: string;
  phone: string;
}

/**
 * The LEFT JOIN keeps drivers whose veh_id is null; an inner join would hide each newly created
 * driver.
 */
const selectDriver = `
  SELECT d.*, v.veh_plate, v.veh_mode, v.veh_type, v.veh_length, v.capacity_ton, v.capacity_cube
  FROM drivers d LEFT JOIN vehicles v ON v.veh_id = d.veh_id`;

export class DriverStore {
  private readonly byId;
  private readonly byTel;
  private readonly all;
  private readonly insert;
  private readonly salesperson;
  private readonly allSalespeople;
  private readonly setTel;
  private readonly moveReferrals;

  constructor(private readonly db: Db) {
    this.byId = db.prepare<[number], DriverRow>(`${selectDriver} WHERE d.drv_id = ?`);
    this.byTel = db.prepare<[string], DriverRow>(`${selectDriver} WHERE d.drv_tel = ?`);
    this.all = db.prepare<[], DriverRow>(`${selectDriver} ORDER BY d.drv_id`);
    this.insert = db.prepare<[string, string | null, number]>(
      'INSERT INTO drivers (drv_tel, referrer_tel, created_at) VALUES (?, ?, ?)',
    );
    this.salesperson = db.prepare<[string], { name: string; phone: string }>(
      'SELECT name, phone FROM salespeople WHERE phone = ?',
    );
    this.allSalespeople = db.prepare<[], Referrer>('SELECT name, phone FROM salespeople ORDER BY saler_id');
    this.setTel = db.prepare<[string, number]>('UPDATE drivers SET drv_tel = ? WHERE drv_id = ?');
    this.moveReferrals = db.prepare<[string, string]>(
      'UPDATE drivers SET referrer_tel = ? WHERE referrer_tel = ?',
    );
  }

  /** The driver's number becomes `phone`; the drivers who named the old number as referrer follow it. */
  changePhone(row: DriverRow, phone: string): void {
    // Both updates commit or neither does: a number already taken breaks the UNIQUE constraint on
    // drv_tel and throws. `row` must still hold the old number, since the referrals are matched by
    // it.
    this.db.transaction(() => {
      this.setTel.run(phone, row.drv_id);
      this.moveReferrals.run(phone, row.drv_tel);
    })();
  }

  salespeople(): Referrer[] {
    return this.allSalespeople.all();
  }

  byDriverId(drvId: number): DriverRow | undefined {
    return this.byId.get(drvId);
  }

  byPhone(phone: string): DriverRow | undefined {
    return this.byTel.get(phone);
  }

  /** A drvId (digits) or an 11-digit phone, as the console accepts. */
  byIdOrPhone(key: string): DriverRow | undefined {
    // The length decides: 11 digits are looked up only as a phone, so an id that long could not be
    // found here. Shorter digits lose leading zeros, "0042" finding driver 42.
    if (/^\d{11}$/.test(key)) return this.byPhone(key);
    if (/^\d{1,10}$/.test(key)) return this.byDriverId(Number(key));
    return undefined;
  }

  list(): DriverRow[] {
    return this.all.all();
  }

  /** A new driver starts uncertified (status 0) at the first certification step (authState 0). */
  create(phone: string, referrerPhone: string | null, now: number): DriverRow {
    // drv_id is the table's INTEGER PRIMARY KEY, so the last rowid is the new id. Reading the row
    // back picks up the column defaults and the joined vehicle columns.
    const id = Number(this.insert.run(phone, referrerPhone, now).lastInsertRowid);
    return this.byDriverId(id)!;
  }

  /** Referrers are salespeople of the platform or drivers already registered. */
  findReferrer(phone: string): Referrer | undefined {
    // Salespeople come first, so a number in both tables answers with the salesperson's name.
    const saler = this.salesperson.get(phone);
    if (saler) return saler;
    const driver = this.byPhone(phone);
    return driver ? { name: driver.drv_name ?? '司机', phone: driver.drv_tel } : undefined;
  }

  details(row: DriverRow): DriverDetails {
    const extra = JSON.parse(row.extra) as Record<string, unknown>;
    const stored: Partial<DriverDetails> = {
      deptId: row.dept_id,
      deptName: row.dept_name,
      drvName: row.drv_name,
      drvTel: row.drv_tel,
      drvId: String(row.drv_id),
      status: row.status,
      remark: row.remark,
      vehId: row.veh_id,
      vehPlate: row.veh_plate,
      capacityTon: row.capacity_ton,
      capacityCube: row.capacity_cube,
      vehMode: row.veh_mode,
      vehLength: row.veh_length,
      vehType: row.veh_type,
      authState: row.auth_state,
      reviewStatusInfos: row.review_status_infos === null ? null : JSON.parse(row.review_status_infos),
    };
    const details = {} as DriverDetails;
    for (const key of DRIVER_DETAIL_KEYS) {
      // `in` tests for the key, not its value: a null `remark` column stays null even if `extra`
      // holds a remark. Keys of `extra` outside the list are dropped.
      details[key] = key in stored ? (stored[key] ?? null) : (extra[key] ?? null);
    }
    return details;
  }
}

/**
 * Keeps the first three characters and those from the eighth on: 13800138000 becomes 138****8000.
 */
export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

/** The family name and a star for each other character: "张**". */
export function maskName(name: string): string {
  // Spreading splits by code point, so a rare character stored as a surrogate pair stays whole. At
  // least one star is written: a single character gains one, and an empty name gives "*".
  const [first = '', ...rest] = [...name];
  return `${first}${'*'.repeat(Math.max(1, rest.length))}`;
}
