import type { Services } from '../services.js';
import type { DriverRow } from '../drivers.js';
import { isoTime } from '../clock.js';
import { DEFAULT_OVERDUE_CONTENT } from '../notices.js';
import { Refusal } from '../envelope.js';
import { NEW_MESSAGE } from '../routes/messages.js';
import { DEFAULT_PAY_MODE, type SheetMove } from '../settlements.js';
import { msgtypeFrame } from '../push.js';
import { generateWaybill } from '../waybill_generator.js';
import { KNOWN_STATUSES, type WaybillRow } from '../waybills.js';
import { ORDER_LIST_CHANGED } from '../routes/waybills.js';

/** A console request that cannot be done; answered as {"ok": false, "error"} with its status. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const NEW_TASK_PUSH = msgtypeFrame(20014);
export const MAX_DISPATCH = 10;
/** The longest loading or unloading address the console takes for a dispatch. */
export const MAX_ADDRESS_CHARS = 100;

/** Addresses an operator gives a dispatch; those left out are invented. */
export interface DispatchRoute {
  loadAddress?: string;
  unloadAddress?: string;
}

/** The operator's actions, shared by the JSON API and the HTML forms. */
export class ConsoleActions {
  constructor(private readonly s: Services) {}

  driver(key: string): DriverRow {
    const row = this.s.drivers.byIdOrPhone(key);
    if (row === undefined) throw new ConsoleError(404, `未找到司机：${key}`);
    return row;
  }

  /** The drivers named by drvId or phone, each once; any unknown one refuses the whole call. */
  driversOf(keys: readonly string[]): DriverRow[] {
    // A driver named once by id and once by phone resolves to the same drv_id and takes one entry.
    // The Map keeps the order in which the drivers were first named.
    const rows = new Map<number, DriverRow>();
    for (const key of keys) {
      const row = this.driver(key);
      rows.set(row.drv_id, row);
    }
    return [...rows.values()];
  }

  waybill(transId: string): WaybillRow {
    // Text that is not 1 to 18 digits skips the look-up and ends in the same 404 as an unknown id.
    const row = /^\d{1,18}$/.test(transId) ? this.s.waybills.find(transId) : undefined;
    if (row === undefined) throw new ConsoleError(404, `未找到运单：${transId}`);
    return row;
  }

  driverSummary(row: DriverRow) {
    return {
      drvId: String(row.drv_id),
      drvName: row.drv_name,
      drvTel: row.drv_tel,
      status: row.status,
      authState: row.auth_state,
      online: this.s.push.onlineCount(row.drv_id),
      /** Whose each push socket is ("app", "background"), oldest first. */
      via: this.s.push.connectionsOf(row.drv_id).map((c) => c.via),
      lastPosition: this.s.locations.lastOf(row.drv_id),
    };
  }

  driverView(row: DriverRow) {
    const now = this.s.clock();
    // The spread comes first, so `sessions` and `lastPosition` set here win over details of the
    // same name. A session that merely ran out still has a null endedAt, which is why `active`
    // compares expiresAt too; at exactly expiresAt it is already inactive.
    return {
      ...this.s.drivers.details(row),
      sessions: this.s.sessions.sessionsOf(row.drv_id).map((session) => ({
        sessionId: session.sessionId,
        createdAt: isoTime(session.createdAt),
        expiresAt: isoTime(session.expiresAt),
        endedAt: session.endedAt === null ? null : isoTime(session.endedAt),
        endReason: session.endReason,
        active: session.endedAt === null && session.expiresAt > now,
        sockets: this.s.push.connectionsOf(row.drv_id).filter((c) => c.sessionId === session.sessionId)
          .length,
      })),
      lastPosition: this.s.locations.lastOf(row.drv_id),
    };
  }

  smsCodes(limit = 50) {
    return this.s.sms.recent(limit).map((code) => ({
      phone: code.phone,
      code: code.code,
      requestId: code.requestId,
      sentAt: isoTime(code.sentAt),
      expiresAt: isoTime(code.expiresAt),
      failedTries: code.failedTries,
      used: code.usedAt !== null,
    }));
  }

  /** Ends every session; the app sees a 401 at its next request. */
  expireSessions(row: DriverRow): { ended: number } {
    // `end` returns the ids of the sessions it ended, and just these are passed on for their
    // sockets to be closed.
    const ended = this.s.sessions.end(row.drv_id, 'expired by operator', this.s.clock());
    this.s.push.closeSessions(row.drv_id, ended);
    this.s.log.info(`控制台 司机${row.drv_id} 会话已失效 ${ended.join(',')}`);
    return { ended: ended.length };
  }

  loggedInElsewhere(row: DriverRow): { ended: number } {
    const ended = this.s.sessions.end(row.drv_id, 'logged in elsewhere', this.s.clock());
    this.s.push.loggedInElsewhere(row.drv_id, ended);
    this.s.log.info(`控制台 司机${row.drv_id} 在其他设备登录 ${ended.join(',')}`);
    return { ended: ended.length };
  }

  createOverdue(row: DriverRow, content: string | undefined) {
    // `||` rather than `??`, because blank text trims to an empty string, which must also fall
    // back to the default.
    return this.s.notices.createOverdue(
      row.drv_id,
      content?.trim() || DEFAULT_OVERDUE_CONTENT,
      this.s.clock(),
    );
  }

  push(row: DriverRow, frame: string): { sent: number } {
    return { sent: this.s.push.pushToDriver(row.drv_id, frame) };
  }

  /** One frame to the named drivers, or to every connected driver when `keys` is null. */
  pushToMany(keys: readonly string[] | null, frame: string): { drivers: number; sent: number } {
    // Null is passed on as null, not as an empty list, since it stands for all connected drivers.
    const drvIds = keys === null ? null : this.driversOf(keys).map((row) => row.drv_id);
    return this.s.push.pushToMany(drvIds, frame);
  }

  /** New tasks for each of the named drivers (a fleet), each driver told with one push. */
  dispatchToMany(keys: readonly string[], count: number) {
    // All names are resolved before the first dispatch, so an unknown driver leaves nobody with
    // new tasks. A count out of range throws at the first driver, also before anything is stored.
    const rows = this.driversOf(keys);
    return rows.flatMap((row) =>
      this.dispatch(row, count).map((waybill) => ({ drvId: String(row.drv_id), ...waybill })),
    );
  }

  /**
   * New tasks for the driver, announced with one push however many there are; `transId` names the only one, and
   * `route` the addresses of all of them instead of invented ones.
   */
  dispatch(row: DriverRow, count: number, transId?: string, route: DispatchRoute = {}) {
    if (!Number.isInteger(count) || count < 1 || count > MAX_DISPATCH) {
      throw new ConsoleError(400, `一次派单数量为1到${MAX_DISPATCH}`);
    }
    if (transId !== undefined) {
      if (!/^\d{1,18}$/.test(transId)) throw new ConsoleError(400, '运单编号应为1到18位数字');
      if (count !== 1) throw new ConsoleError(400, '指定运单编号时一次只能派一单');
      if (this.s.waybills.find(transId) !== undefined)
        throw new ConsoleError(409, `运单编号已存在：${transId}`);
    }
    const now = this.s.clock();
    const salers = this.s.drivers.salespeople();
    if (salers.length === 0) throw new ConsoleError(409, '没有业务员，无法派单');
    const saler = salers[Math.floor(this.s.random() * salers.length)];
    const orders = Array.from({ length: count }, () => {
      const content = generateWaybill(now, this.s.config.timeZone, this.s.random);
      const unloadAddress = route.unloadAddress ?? content.unloadAddress;
      return {
        content: {
          ...content,
          loadAddress: route.loadAddress ?? content.loadAddress,
          unloadAddress,
          receiverAddress: unloadAddress,
        },
        transId,
      };
    });
    const rows = this.s.waybills.dispatch(
      { drvId: row.drv_id, vehId: row.veh_id, deptId: row.dept_id },
      saler,
      orders,
      now,
    );
    this.s.push.pushToDriver(row.drv_id, NEW_TASK_PUSH);
    return rows.map((waybill) => ({ transId: waybill.trans_id, transNo: waybill.trans_no }));
  }

  setStatus(row: WaybillRow, status: number): void {
    if (!KNOWN_STATUSES.includes(status)) throw new ConsoleError(400, `未知的运单状态：${status}`);
    this.s.waybills.setStatus(row.trans_id, status, this.s.clock());
    // `row` was read before the change, so the waybill is read again to give the wallet the new
    // status.
    this.s.wallet.recordPickupEnd(this.s.waybills.find(row.trans_id)!, this.s.clock());
    this.s.push.pushToDriver(row.drv_id, ORDER_LIST_CHANGED);
  }

  confirmNote(row: WaybillRow): void {
    this.s.waybills.confirmNote(row.trans_id, this.s.clock());
    this.s.push.pushToDriver(row.drv_id, ORDER_LIST_CHANGED);
  }

  requireReceipt(row: WaybillRow): void {
    this.s.waybills.requireReceipt(row.trans_id, this.s.clock());
  }

  /** Withdraws a waybill's pre-received freight to the driver's bank card. */
  withdraw(row: WaybillRow) {
    return refusalAsConflict(() => this.s.wallet.withdraw(row, this.s.clock()));
  }

  /** A settlement sheet over the driver's completed waybills that no sheet settles yet. */
  createSettlement(row: DriverRow, payMode: string | undefined) {
    return refusalAsConflict(() =>
      this.s.settlements.create(row.drv_id, payMode?.trim() || DEFAULT_PAY_MODE, this.s.clock()),
    );
  }

  sheet(sttId: string) {
    const row = /^\d{1,18}$/.test(sttId) ? this.s.settlements.find(Number(sttId)) : undefined;
    if (row === undefined) throw new ConsoleError(404, `未找到结算单：${sttId}`);
    return row;
  }

  /** Confirms, pays or cancels a sheet, as far as its state allows. */
  moveSheet(sttId: string, move: SheetMove) {
    const row = this.sheet(sttId);
    const moved = refusalAsConflict(() => this.s.settlements.move(row, move, this.s.clock()));
    this.s.log.info(`控制台 结算单${moved.payment_code} ${moved.status_name}`);
    return { sheet: this.s.settlements.consoleView(moved) };
  }

  /** An overdue notice naming the driver's sheets that have awaited confirmation for `days` days or more. */
  overdueSettlements(row: DriverRow, days: number) {
    if (!Number.isInteger(days) || days < 0 || days > MAX_OVERDUE_DAYS) {
      throw new ConsoleError(400, `逾期天数为0到${MAX_OVERDUE_DAYS}`);
    }
    const codes = this.s.settlements
      .overdue(row.drv_id, days, this.s.clock())
      .map((sheet) => sheet.payment_code);
    if (codes.length === 0) throw new ConsoleError(409, `没有待确认超过${days}天的结算单`);
    const content = `您有${codes.length}张运费结算单已逾期未确认：${codes.join('、')}，请尽快联系业务员处理。`;
    return { notice: this.s.notices.createOverdue(row.drv_id, content, this.s.clock()), paymentCodes: codes };
  }

  /** Stores a message for the driver and tells the app with {"msgtype":10006}. */
  sendMessage(row: DriverRow, title: string | undefined, content: string) {
    // Trimmed before the test, because a message of blanks satisfies the route's schema.
    const text = content.trim();
    if (text === '') throw new ConsoleError(400, '请填写消息内容');
    const message = this.s.notices.createMessage(
      row.drv_id,
      title?.trim() || DEFAULT_MESSAGE_TITLE,
      text,
      this.s.clock(),
    );
    return { message, sent: this.s.push.pushToDriver(row.drv_id, NEW_MESSAGE) };
  }
}

export const DEFAULT_MESSAGE_TITLE = '平台通知';
export const DEFAULT_OVERDUE_DAYS = 7;
const MAX_OVERDUE_DAYS = 3650;

/**
 * Keeps the message of a Refusal and answers it as 409; other errors pass through unchanged. It
 * works for synchronous actions only, since a returned promise would reject after the try block
 * was left.
 */
function refusalAsConflict<T>(action: () => T): T {
  try {
    return action();
  } catch (error) {
    if (error instanceof Refusal) throw new ConsoleError(409, error.message);
    throw error;
  }
}
