import type Database from 'better-sqlite3';
import type { Db } from './db.js';
import type { CommitGroup } from './commit_group.js';
import { localDateTime } from './clock.js';
import { Refusal } from './envelope.js';
import type { GeneratedWaybill } from './waybill_generator.js';

export const DealStatus = {
  DISPATCHED: 20014,
  DISPATCHED_AGAIN: 20015,
  ACCEPTED: 20016,
  PICKING_UP: 20017,
  PICKED_UP: 20018,
  PICKED_UP_CHECKED: 20019,
  UNLOADED: 20020,
  NOTE_UPLOADED: 20021,
  COMPLETED: 20022,
  TERMINATED: 20099,
} as const;

export const KNOWN_STATUSES: readonly number[] = Object.values(DealStatus);
export const NEW_TASK_STATUSES: readonly number[] = [DealStatus.DISPATCHED, DealStatus.DISPATCHED_AGAIN];

/** The status labels the app shows, by range, for the simulator's own messages and console. */
export function statusLabel(status: number): string {
  if (status <= 20016) return '已指派';
  if (status === 20017) return '提货中';
  if (status <= 20019) return '已提货';
  if (status === 20020) return '已落货';
  if (status === 20021) return '已开单';
  if (status < 20099) return '已完成';
  return '已终止';
}

export interface WaybillRow {
  trans_id: string;
  /** Dispatch order. */
  seq: number;
  trans_no: string;
  drv_id: number;
  veh_id: string | null;
  dept_id: string | null;
  deal_status: number;
  goods_names: string;
  total_amount: number;
  total_kg: number;
  total_cube: number;
  short_fee: number;
  carrier_promise_fee: number;
  pickup_time: string;
  order_type: number;
  distance: number;
  consignor_tel: string;
  customer_private_tel: string;
  saler_private_tel: string;
  receipt_flag: number;
  receipt_image_urls: string;
  start_pick_up_imgs: string;
  end_pick_up_imgs: string;
  unload_imgs: string;
  bn_image_urls: string;
  load_address: string;
  unload_address: string;
  goods_name: string;
  customer_name: string;
  goods_remark: string | null;
  goods_length_meter: number | null;
  goods_width_meter: number | null;
  goods_height_meter: number | null;
  receiver_name: string;
  receiver_tel: string;
  receiver_address: string;
  saler_name: string;
  order_remark: string | null;
  inner_remark: string | null;
  bn_confirm: number;
  bn_no: string | null;
  bn_carrier_fee: string | null;
  created_at: number;
  updated_at: number;
}

/** What a task card shows, read for a page of the list. */
export type ListRow = Pick<
  WaybillRow,
  | 'trans_id'
  | 'trans_no'
  | 'deal_status'
  | 'goods_names'
  | 'total_amount'
  | 'total_kg'
  | 'total_cube'
  | 'short_fee'
  | 'pickup_time'
  | 'load_address'
  | 'unload_address'
>;

// Read as plain arrays: building the rows here costs far less than better-sqlite3's keyed rows.
const LIST_COLUMNS = `trans_id, trans_no, deal_status, goods_names, total_amount, total_kg, total_cube, short_fee,
  pickup_time, load_address, unload_address`;
type ListValues = [string, string, number, string, number, number, number, number, string, string, string];
const listRow = (v: ListValues): ListRow => ({
  trans_id: v[0],
  trans_no: v[1],
  deal_status: v[2],
  goods_names: v[3],
  total_amount: v[4],
  total_kg: v[5],
  total_cube: v[6],
  short_fee: v[7],
  pickup_time: v[8],
  load_address: v[9],
  unload_address: v[10],
});

/** A driver's current or history list, as its paging is keyed. */
const listKey = (drvId: number, history: boolean): string => `${drvId}:${history ? 'history' : 'current'}`;

/** Where a card stands in its list's order: its dispatch time (current) or last change (history), then `seq`. */
type SortKey = [time: number, seq: number];

/** How the pages of a list served since its last page 1 go on. */
interface ListPaging {
  /** The list's length when page 1 was served: later pages answer it too. */
  count: number;
  /** The sort key of the last card of each page served, by page index. */
  ends: Map<number, SortKey>;
}

type PageValues = [transId: string, time: number, seq: number];
type PageStatement<Parameters extends unknown[]> = Record<
  keyof typeof LISTS,
  Database.Statement<Parameters, PageValues>
>;

/**
 * The two lists: which waybills each holds, the column it is ordered by, and its index, which holds only those
 * waybills in that order (named, since without statistics SQLite would rather sort the rows of another).
 */
const LISTS = {
  current: { where: 'deal_status < 20022', time: 'created_at', index: 'waybills_current_order' },
  history: { where: 'deal_status IN (20022, 20099)', time: 'updated_at', index: 'waybills_history_order' },
} as const;

/** Cards kept at most; beyond, the store starts afresh. */
const MAX_CARDS = 50_000;

interface TrackRow {
  deal_status: number;
  input_time: string;
  source: string;
  driver_x: number | null;
  driver_y: number | null;
  city_name: string | null;
  city_code: string | null;
  load_amount: string | null;
  load_kg: string | null;
  load_cube: string | null;
}

export interface Position {
  driverX: number;
  driverY: number;
  cityName: string | null;
  cityCode: string | null;
}

export interface Quantities {
  loadAmount: string;
  loadKg: string;
  loadCube: string;
}

/** The photo lists of a waybill by the type numbers the app uses. */
export const PHOTO_COLUMNS = {
  1: 'start_pick_up_imgs',
  2: 'end_pick_up_imgs',
  3: 'unload_imgs',
  4: 'bn_image_urls',
} as const;
export type PhotoType = keyof typeof PHOTO_COLUMNS;
type PhotoColumn = (typeof PHOTO_COLUMNS)[PhotoType] | 'receipt_image_urls';

/** Which check-in moves a waybill from which states, and where its goods photos go. */
export const CHECKINS = {
  // The task list offers a new task's start of pickup too: it accepts the task on the way.
  startTrans: {
    from: [DealStatus.DISPATCHED, DealStatus.DISPATCHED_AGAIN, DealStatus.ACCEPTED],
    to: DealStatus.PICKING_UP,
    photos: 1,
  },
  loadedGoods: { from: [DealStatus.PICKING_UP], to: DealStatus.PICKED_UP, photos: 2 },
  unloadedGoods: {
    from: [DealStatus.PICKED_UP, DealStatus.PICKED_UP_CHECKED],
    to: DealStatus.UNLOADED,
    photos: 3,
  },
  uploadBn: {
    from: [DealStatus.UNLOADED, DealStatus.NOTE_UPLOADED],
    to: DealStatus.NOTE_UPLOADED,
    photos: 4,
  },
} as const satisfies Record<string, { from: readonly number[]; to: number; photos: PhotoType }>;
export type CheckinKind = keyof typeof CHECKINS;

/**
 * The photo lists a driver may still change in each state: those the check-in sheet of that state shows.
 * Earlier steps' photos are evidence and stay as they were checked in.
 */
const EDITABLE_PHOTOS: Record<number, readonly PhotoType[]> = {
  [DealStatus.DISPATCHED]: [1],
  [DealStatus.DISPATCHED_AGAIN]: [1],
  [DealStatus.ACCEPTED]: [1],
  [DealStatus.PICKING_UP]: [2],
  [DealStatus.PICKED_UP]: [3, 4],
  [DealStatus.PICKED_UP_CHECKED]: [3, 4],
  [DealStatus.UNLOADED]: [4],
  [DealStatus.NOTE_UPLOADED]: [4],
};

const PHOTO_NAMES: Record<PhotoType, string> = {
  1: '开始提货照片',
  2: '完成提货照片',
  3: '落货照片',
  4: '托单照片',
};

export const NOTE_CONFIRMED = '托单已确认，不能修改';

/** What a check-in reads of its waybill. */
export type CheckinTarget = Pick<
  WaybillRow,
  'trans_id' | 'drv_id' | 'deal_status' | 'bn_confirm' | 'short_fee'
>;

export interface CheckinChange {
  kind: CheckinKind;
  requestStatus: number;
  photoUrls: string;
  quantities: Quantities | null;
  position: Position | null;
  note: { bnNo?: string; bnCarrierFee?: string; bnImageUrls?: string };
}

const splitUrls = (urls: string): string[] => (urls === '' ? [] : urls.split(','));

export class WaybillStore {
  private readonly byId;
  private readonly checkinRow;
  private readonly firstPage;
  private readonly pageAfter;
  private readonly pageAt;
  private readonly counts;
  private readonly listRows;
  private readonly nextSeq;
  private readonly allOfDriver;
  private readonly tracksOf;
  private readonly insertTrack;
  private readonly insertWaybill;
  /** Each driver's lists as paged since their last page 1, keyed by driver and list. */
  private readonly paging = new Map<string, ListPaging>();
  /**
   * What the cards of recently listed waybills show, read once rather than at every refresh of every driver's
   * list. Every write to a waybill goes through this class and drops its entry.
   */
  private readonly cards = new Map<string, ListRow>();
  private readonly itemTexts = new WeakMap<ListRow, string>();
  private readonly updates = new Map<string, { get(...values: unknown[]): number | undefined }>();

  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
    private readonly commits: CommitGroup,
  ) {
    this.byId = db.prepare<[string], WaybillRow>('SELECT * FROM waybills WHERE trans_id = ?');
    this.checkinRow = db.prepare<[string], CheckinTarget>(
      'SELECT trans_id, drv_id, deal_status, bn_confirm, short_fee FROM waybills WHERE trans_id = ?',
    );
    // Current tasks: below completion and not terminated, newest dispatch first; history: completed or
    // terminated, latest change first. Each walks its list's own index (migration 012) in its order, and a later
    // page starts after the last card of the page before.
    const pages = (build: (list: (typeof LISTS)[keyof typeof LISTS]) => string) => ({
      current: db.prepare(build(LISTS.current)).raw(),
      history: db.prepare(build(LISTS.history)).raw(),
    });
    this.firstPage = pages(
      ({ where, time, index }) =>
        `SELECT trans_id, ${time}, seq FROM waybills INDEXED BY ${index} WHERE drv_id = ? AND ${where}
         ORDER BY ${time} DESC, seq DESC LIMIT ?`,
    ) as PageStatement<[number, number]>;
    this.pageAfter = pages(
      ({ where, time, index }) =>
        `SELECT trans_id, ${time}, seq FROM waybills INDEXED BY ${index}
         WHERE drv_id = ? AND ${where} AND (${time}, seq) < (?, ?) ORDER BY ${time} DESC, seq DESC LIMIT ?`,
    ) as PageStatement<[number, number, number, number]>;
    // Only when the page before was not served since the last page 1 (a restart in between).
    this.pageAt = pages(
      ({ where, time, index }) =>
        `SELECT trans_id, ${time}, seq FROM waybills INDEXED BY ${index} WHERE drv_id = ? AND ${where}
         ORDER BY ${time} DESC, seq DESC LIMIT ? OFFSET ?`,
    ) as PageStatement<[number, number, number]>;
    this.counts = db.prepare<[number], { current: number; history: number }>(
      'SELECT current, history FROM waybill_counts WHERE drv_id = ?',
    );
    // One look-up for a whole page (its ids as a JSON array), with only what its cards show.
    this.listRows = db
      .prepare<[string], ListValues>(
        `SELECT ${LIST_COLUMNS} FROM waybills WHERE trans_id IN (SELECT value FROM json_each(?))`,
      )
      .raw();
    this.nextSeq = db.prepare<[], { next: number }>('SELECT COALESCE(MAX(seq), 0) + 1 AS next FROM waybills');
    this.allOfDriver = db.prepare<[number], WaybillRow>(
      'SELECT * FROM waybills WHERE drv_id = ? ORDER BY seq DESC',
    );
    this.tracksOf = db.prepare<[string], TrackRow>(
      'SELECT * FROM tracks WHERE trans_id = ? ORDER BY track_id',
    );
    this.insertTrack = db.prepare(
      `INSERT INTO tracks (trans_id, deal_status, input_time, source, driver_x, driver_y, city_name, city_code,
                           load_amount, load_kg, load_cube, created_at)
       VALUES (@transId, @status, @inputTime, @source, @driverX, @driverY, @cityName, @cityCode,
               @loadAmount, @loadKg, @loadCube, @now)`,
    );
    this.insertWaybill = db.prepare(
      `INSERT INTO waybills (
         trans_id, seq, trans_no, drv_id, veh_id, dept_id, deal_status, goods_names, total_amount, total_kg, total_cube, short_fee,
         carrier_promise_fee, pickup_time, order_type, distance, consignor_tel, customer_private_tel,
         saler_private_tel, load_address, unload_address, goods_name, customer_name, goods_remark,
         goods_length_meter, goods_width_meter, goods_height_meter, receiver_name, receiver_tel, receiver_address,
         saler_name, order_remark, inner_remark, created_at, updated_at)
       VALUES (
         @transId, @seq, @transNo, @drvId, @vehId, @deptId, 20014, @goodsNames, @totalAmount, @totalKg, @totalCube, @shortFee,
         @carrierPromiseFee, @pickupTime, @orderType, @distance, @consignorTel, @customerPrivateTel,
         @salerPrivateTel, @loadAddress, @unloadAddress, @goodsName, @customerName, @goodsRemark,
         @goodsLengthMeter, @goodsWidthMeter, @goodsHeightMeter, @receiverName, @receiverTel, @receiverAddress,
         @salerName, @orderRemark, @innerRemark, @now, @now)`,
    );
  }

  find(transId: string): WaybillRow | undefined {
    return this.byId.get(transId);
  }

  /** The driver's own waybill; someone else's is as unknown as a missing one. */
  own(transId: string, drvId: number): WaybillRow {
    const row = this.find(transId);
    if (row === undefined || row.drv_id !== drvId) throw new Refusal('运单不存在');
    return row;
  }

  /** What a check-in needs of the driver's own waybill; someone else's is as unknown as a missing one. */
  ownForCheckin(transId: string, drvId: number): CheckinTarget {
    const row = this.checkinRow.get(transId);
    if (row === undefined || row.drv_id !== drvId) throw new Refusal('运单不存在');
    return row;
  }

  /**
   * One page of a driver's list. A later page starts after the last card of the page before it, so that a
   * dispatch, or a card that leaves the list, in between neither repeats nor skips a card, and answers the count of
   * the list's page 1; each card shows its current data.
   */
  pageOf(
    drvId: number,
    history: boolean,
    pageIndex: number,
    pageSize: number,
  ): { count: number; rows: ListRow[] } {
    const key = listKey(drvId, history);
    const list = history ? 'history' : 'current';
    let paging = pageIndex === 1 ? undefined : this.paging.get(key);
    if (paging === undefined) {
      const counts = this.counts.get(drvId);
      paging = { count: counts?.[list] ?? 0, ends: new Map() };
      this.paging.set(key, paging);
    }
    const end = paging.ends.get(pageIndex - 1);
    const page =
      pageIndex === 1
        ? this.firstPage[list].all(drvId, pageSize)
        : end !== undefined
          ? this.pageAfter[list].all(drvId, end[0], end[1], pageSize)
          : this.pageAt[list].all(drvId, pageSize, (pageIndex - 1) * pageSize);
    const last = page.at(-1);
    if (last !== undefined) paging.ends.set(pageIndex, [last[1], last[2]]);
    const ids = page.map((values) => values[0]);
    if (ids.length === 0) return { count: paging.count, rows: [] };
    const missing = ids.filter((id) => !this.cards.has(id));
    if (missing.length > 0) {
      // Not kept while a transaction is open: it might still be rolled back.
      const keep = !this.db.inTransaction;
      if (keep && this.cards.size + missing.length > MAX_CARDS) this.cards.clear();
      const read = new Map<string, ListRow>();
      for (const values of this.listRows.all(JSON.stringify(missing))) read.set(values[0], listRow(values));
      if (keep) for (const [id, row] of read) this.cards.set(id, row);
      return { count: paging.count, rows: ids.flatMap((id) => this.cards.get(id) ?? read.get(id) ?? []) };
    }
    return { count: paging.count, rows: ids.map((id) => this.cards.get(id)!) };
  }

  allOf(drvId: number): WaybillRow[] {
    return this.allOfDriver.all(drvId);
  }

  /** Accepts all the named new tasks of the driver, or none of them. */
  accept(drvId: number, transIds: string[], now: number): void {
    this.db.transaction(() => {
      for (const transId of transIds) {
        const row = this.find(transId);
        if (row === undefined || row.drv_id !== drvId) throw new Refusal(`运单不存在：${transId}`);
        if (!NEW_TASK_STATUSES.includes(row.deal_status)) {
          const state = row.deal_status === DealStatus.TERMINATED ? '已终止' : '已接单';
          throw new Refusal(`运单${row.trans_no}${state}，不能接单`);
        }
      }
      for (const transId of transIds)
        this.changeStatus(transId, DealStatus.ACCEPTED, 'driver', null, null, now);
    })();
  }

  /**
   * One step of the state machine; a stale, replayed or out-of-order check-in changes nothing. Its photos, note
   * fields and status are one update, made only while the waybill is still as `row` read it; its tracks and
   * `alongside` (given the changed waybill) are written in the same transaction, committed with the other writes
   * of this turn. Resolves once committed.
   */
  checkIn(
    row: CheckinTarget,
    change: CheckinChange,
    now: number,
    alongside: (changed: CheckinTarget) => void = () => {},
  ): Promise<void> {
    const rule = CHECKINS[change.kind];
    assertStep(row, change.kind, change.requestStatus);
    const { bnNo, bnCarrierFee, bnImageUrls } = change.note;
    const changesNote = bnNo !== undefined || bnCarrierFee !== undefined || bnImageUrls !== undefined;
    if (changesNote && row.bn_confirm >= 1) throw new Refusal(NOTE_CONFIRMED);
    // The columns come from the fixed tables above, never from the request.
    const assignments = [`${PHOTO_COLUMNS[rule.photos]} = ?`];
    const values: unknown[] = [change.photoUrls];
    for (const [column, value] of [
      ['bn_no', bnNo],
      ['bn_carrier_fee', bnCarrierFee],
      ['bn_image_urls', bnImageUrls],
    ] as const) {
      if (value === undefined) continue;
      assignments.push(`${column} = ?`);
      values.push(value);
    }
    assignments.push('deal_status = ?', 'updated_at = ?');
    values.push(rule.to, now);
    const unchanged = changesNote ? 'deal_status = ? AND bn_confirm < 1' : 'deal_status = ?';
    return this.commits.write(() => {
      const changed = this.update(row.trans_id, assignments.join(', '), values, {
        condition: unchanged,
        values: [row.deal_status],
      });
      // Changed since it was read (a check-in of the same turn, the operator): refused as it now stands.
      if (changed === undefined) throw this.staleCheckin(row, change);
      if (NEW_TASK_STATUSES.includes(row.deal_status)) {
        this.track(row.trans_id, DealStatus.ACCEPTED, 'driver', null, null, now);
      }
      if (rule.to !== row.deal_status) {
        this.track(row.trans_id, rule.to, 'driver', change.position, change.quantities, now);
      }
      alongside({ ...row, deal_status: rule.to });
    });
  }

  /** The refusal of a check-in whose waybill changed after it was read. */
  private staleCheckin(read: CheckinTarget, change: CheckinChange): Refusal {
    const now = this.checkinRow.get(read.trans_id);
    if (now === undefined || now.drv_id !== read.drv_id) return new Refusal('运单不存在');
    try {
      assertStep(now, change.kind, change.requestStatus);
    } catch (refusal) {
      if (refusal instanceof Refusal) return refusal;
      throw refusal;
    }
    return new Refusal(NOTE_CONFIRMED);
  }

  /** Replaces one photo list ("" clears it), when the waybill's state still offers that list. */
  replacePhotos(row: WaybillRow, type: PhotoType, urls: string, now: number): void {
    const editable = EDITABLE_PHOTOS[row.deal_status] ?? [];
    if (editable.length === 0) throw new Refusal(`运单${statusLabel(row.deal_status)}，不能修改照片`);
    if (!editable.includes(type)) {
      throw new Refusal(`运单当前状态为${statusLabel(row.deal_status)}，不能修改${PHOTO_NAMES[type]}`);
    }
    if (type === 4 && row.bn_confirm >= 1) throw new Refusal(NOTE_CONFIRMED);
    this.setPhotos(row.trans_id, PHOTO_COLUMNS[type], urls, now);
  }

  setReceipt(row: WaybillRow, urls: string, now: number): void {
    if (row.receipt_flag !== 1) throw new Refusal('该运单无需上传回单');
    this.setPhotos(row.trans_id, 'receipt_image_urls', urls, now);
  }

  /**
   * Creates new tasks (20014) for a driver from generated contents, each under its given id or the next
   * free number in dispatch order.
   */
  dispatch(
    driver: { drvId: number; vehId: string | null; deptId: string | null },
    saler: { name: string; phone: string },
    orders: { content: GeneratedWaybill; transId?: string }[],
    now: number,
  ): WaybillRow[] {
    const day = localDateTime(now, this.timeZone).slice(0, 10).replaceAll('-', '');
    return this.db.transaction(() =>
      orders.map(({ content, transId: given }) => {
        const seq = this.nextSeq.get()!.next;
        const transId = given ?? this.freeIdFrom(seq);
        this.insertWaybill.run({
          ...content,
          transId,
          seq,
          transNo: `YD${day}${transId}`,
          drvId: driver.drvId,
          vehId: driver.vehId,
          deptId: driver.deptId,
          salerName: saler.name,
          salerPrivateTel: saler.phone,
          now,
        });
        this.track(transId, DealStatus.DISPATCHED, 'platform', null, null, now);
        return this.find(transId)!;
      }),
    )();
  }

  /** The first number from `from` on that no waybill has as its id (an operator may have given it). */
  private freeIdFrom(from: number): string {
    let n = from;
    while (this.find(String(n)) !== undefined) n++;
    return String(n);
  }

  /** The platform's own status change (console). */
  setStatus(transId: string, status: number, now: number): void {
    this.changeStatus(transId, status, 'platform', null, null, now);
  }

  confirmNote(transId: string, now: number): void {
    this.update(transId, 'bn_confirm = 1, updated_at = ?', [now]);
  }

  requireReceipt(transId: string, now: number): void {
    this.update(transId, 'receipt_flag = 1, updated_at = ?', [now]);
  }

  /**
   * Runs `UPDATE waybills SET <assignments> WHERE trans_id = ? [AND <condition>]` (prepared once per text) and
   * answers the driver of the waybill changed, undefined when none was.
   */
  private update(
    transId: string,
    assignments: string,
    values: unknown[],
    only?: { condition: string; values: unknown[] },
  ): number | undefined {
    const where = only === undefined ? 'trans_id = ?' : `trans_id = ? AND ${only.condition}`;
    const text = `UPDATE waybills SET ${assignments} WHERE ${where} RETURNING drv_id`;
    let statement = this.updates.get(text);
    if (statement === undefined) {
      statement = this.db.prepare<unknown[], number>(text).pluck();
      this.updates.set(text, statement);
    }
    const drvId = statement.get(...values, transId, ...(only?.values ?? []));
    this.cards.delete(transId);
    return drvId;
  }

  /** The fields a task card and the waybill detail both show. */
  private summary(row: ListRow) {
    return {
      transId: row.trans_id,
      transNo: row.trans_no,
      dealStatus: row.deal_status,
      goodsNames: row.goods_names,
      totalAmount: row.total_amount,
      totalKg: row.total_kg,
      totalCube: row.total_cube,
      shortFee: row.short_fee,
      pickupTime: row.pickup_time,
    };
  }

  listItem(row: ListRow) {
    return {
      ...this.summary(row),
      loadAddress: row.load_address,
      unloadAddress: row.unload_address,
    };
  }

  /** A task card as JSON text, encoded once for a kept row however often it is listed. */
  listItemJson(row: ListRow): string {
    let text = this.itemTexts.get(row);
    if (text === undefined) {
      text = JSON.stringify(this.listItem(row));
      this.itemTexts.set(row, text);
    }
    return text;
  }

  detail(row: WaybillRow) {
    return {
      ...this.summary(row),
      carrierPromiseFee: row.carrier_promise_fee,
      orderType: row.order_type,
      distance: row.distance,
      consignorTel: row.consignor_tel,
      customerPrivateTel: row.customer_private_tel,
      salerPrivateTel: row.saler_private_tel,
      receiptFlag: row.receipt_flag,
      receiptImageUrls: row.receipt_image_urls,
      startPickUpImgs: row.start_pick_up_imgs,
      endPickUpImgs: row.end_pick_up_imgs,
      unloadImgs: row.unload_imgs,
      bnImageUrls: row.bn_image_urls,
      createTime: localDateTime(row.created_at, this.timeZone),
      tracks: this.tracksOf.all(row.trans_id).map((track) => ({
        dealStatus: track.deal_status,
        statusDesc: statusLabel(track.deal_status),
        inputTime: track.input_time,
        driverX: track.driver_x,
        driverY: track.driver_y,
        cityName: track.city_name,
        cityCode: track.city_code,
      })),
      cargo: {
        loadAddress: row.load_address,
        unloadAddress: row.unload_address,
        goodsName: row.goods_name,
        customerName: row.customer_name,
        goodsRemark: row.goods_remark,
        goodsLengthMeter: row.goods_length_meter,
        goodsWidthMeter: row.goods_width_meter,
        goodsHeightMeter: row.goods_height_meter,
        receiverName: row.receiver_name,
        receiverTel: row.receiver_tel,
        receiverAddress: row.receiver_address,
        pickupTime: row.pickup_time,
        salerName: row.saler_name,
        orderRemark: row.order_remark,
        innerRemark: row.inner_remark,
        bnConfirm: row.bn_confirm,
        bnNo: row.bn_no,
        bnCarrierFee: row.bn_carrier_fee,
      },
    };
  }

  /** The console's view: the detail plus who, the check-in quantities of each track and the photo lists. */
  consoleView(row: WaybillRow) {
    return {
      ...this.detail(row),
      drvId: String(row.drv_id),
      statusLabel: statusLabel(row.deal_status),
      tracks: this.tracksOf.all(row.trans_id).map((track) => ({
        dealStatus: track.deal_status,
        statusDesc: statusLabel(track.deal_status),
        inputTime: track.input_time,
        source: track.source,
        driverX: track.driver_x,
        driverY: track.driver_y,
        cityName: track.city_name,
        cityCode: track.city_code,
        loadAmount: track.load_amount,
        loadKg: track.load_kg,
        loadCube: track.load_cube,
      })),
      images: {
        startPickUpImgs: splitUrls(row.start_pick_up_imgs),
        endPickUpImgs: splitUrls(row.end_pick_up_imgs),
        unloadImgs: splitUrls(row.unload_imgs),
        bnImageUrls: splitUrls(row.bn_image_urls),
        receiptImageUrls: splitUrls(row.receipt_image_urls),
      },
    };
  }

  private changeStatus(
    transId: string,
    status: number,
    source: 'driver' | 'platform',
    position: Position | null,
    quantities: Quantities | null,
    now: number,
  ): void {
    this.update(transId, 'deal_status = ?, updated_at = ?', [status, now]);
    this.track(transId, status, source, position, quantities, now);
  }

  private track(
    transId: string,
    status: number,
    source: 'driver' | 'platform',
    position: Position | null,
    quantities: Quantities | null,
    now: number,
  ): void {
    this.insertTrack.run({
      transId,
      status,
      inputTime: localDateTime(now, this.timeZone),
      source,
      driverX: position?.driverX ?? null,
      driverY: position?.driverY ?? null,
      cityName: position?.cityName ?? null,
      cityCode: position?.cityCode ?? null,
      loadAmount: quantities?.loadAmount ?? null,
      loadKg: quantities?.loadKg ?? null,
      loadCube: quantities?.loadCube ?? null,
      now,
    });
  }

  private setPhotos(transId: string, column: PhotoColumn, urls: string, now: number): void {
    // The column comes from the fixed table above, never from the request.
    this.update(transId, `${column} = ?, updated_at = ?`, [urls, now]);
  }
}

/** Refuses a check-in built on a status the waybill no longer has, or one its status does not allow. */
export function assertStep(
  row: Pick<WaybillRow, 'deal_status' | 'bn_confirm'>,
  kind: CheckinKind,
  requestStatus: number,
): void {
  if (requestStatus !== row.deal_status) throw new Refusal('运单状态已更新，请刷新后重试');
  if (!(CHECKINS[kind].from as readonly number[]).includes(row.deal_status)) {
    throw new Refusal(refusalFor(row.deal_status));
  }
  if (kind === 'uploadBn' && row.bn_confirm >= 1) throw new Refusal(NOTE_CONFIRMED);
}

function refusalFor(status: number): string {
  if (NEW_TASK_STATUSES.includes(status)) return '请先接单';
  if (status === DealStatus.TERMINATED) return '运单已终止';
  if (status >= DealStatus.COMPLETED) return '运单已完成';
  return `运单当前状态为${statusLabel(status)}，不能进行此操作`;
}
