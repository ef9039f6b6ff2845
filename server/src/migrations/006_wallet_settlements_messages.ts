/*
 * Creates the tables for wallet entries, settlement sheets and phone checks, adds a title to
 * notices, and then seeds one driver's demo money. The exported function runs the schema first,
 * because the seed's inserts need those tables and that column. The seed looks up two waybills and
 * derives wallet rows, a sheet and its item from them, with each time counted from the single now
 * it is given. Where neither waybill is found, it writes nothing.
 */
import type { Db } from '../db.js';
import { localDateTime } from '../clock.js';

// Wallet entries, settlement sheets, titled messages (in the notices table, so that overdue notices and
// messages share one id space) and the proof of the current number during a change of phone number.
export const walletSchema = `
CREATE TABLE wallet_entries (
  entry_id INTEGER PRIMARY KEY AUTOINCREMENT,
  drv_id INTEGER NOT NULL REFERENCES drivers (drv_id),
  trans_id TEXT NOT NULL REFERENCES waybills (trans_id),
  list_type INTEGER NOT NULL,       -- 1 pre-received payment, 2 withdrawal to the bank card
  fee REAL NOT NULL,
  loaded_time TEXT NOT NULL,        -- local "YYYY-MM-DD HH:MM:SS": when the pickup ended
  gather_time TEXT,                 -- payments: when the platform paid
  pay_time TEXT,                    -- withdrawals: when the money left for the bank card
  month TEXT NOT NULL,              -- "YYYY-MM" of the payment's or the withdrawal's time
  input_time TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (trans_id, list_type)
);
CREATE INDEX wallet_entries_by_month ON wallet_entries (drv_id, month);

CREATE TABLE settlement_sheets (
  stt_id INTEGER PRIMARY KEY AUTOINCREMENT,
  drv_id INTEGER NOT NULL REFERENCES drivers (drv_id),
  payment_code TEXT NOT NULL,
  pay_mode TEXT NOT NULL,
  fact_pay REAL NOT NULL,
  status_name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX settlement_sheets_by_driver ON settlement_sheets (drv_id, stt_id);

-- A waybill is settled once.
CREATE TABLE settlement_items (
  stt_id INTEGER NOT NULL REFERENCES settlement_sheets (stt_id),
  trans_id TEXT NOT NULL UNIQUE REFERENCES waybills (trans_id),
  driver_fee REAL NOT NULL
);
CREATE INDEX settlement_items_by_sheet ON settlement_items (stt_id);

ALTER TABLE notices ADD COLUMN title TEXT;

-- The current number was proven by its SMS code in this session; the change itself must follow soon.
CREATE TABLE phone_checks (
  session_id INTEGER PRIMARY KEY REFERENCES sessions (session_id),
  phone TEXT NOT NULL,
  checked_at INTEGER NOT NULL
);
`;

const HOUR = 3_600_000;
const DEMO_DRIVER = 10001;

/** The demo driver's money: his two waybills past pickup were paid, the completed one withdrawn and settled. */
function seedDemoMoney(db: Db, now: number): void {
  // The driver is part of the condition, so a waybill with one of these ids under another driver
  // is not picked up. An empty result is fine: the loop does nothing and the message below is left
  // out.
  const waybills = db
    .prepare<[number], { trans_id: string; deal_status: number; short_fee: number }>(
      `SELECT trans_id, deal_status, short_fee FROM waybills WHERE drv_id = ? AND trans_id IN ('880003', '880004')`,
    )
    .all(DEMO_DRIVER);
  // One statement serves both kinds of entry. Each run binds gather as well as pay, with null for
  // the one that does not apply to its list_type.
  const insertEntry = db.prepare(
    `INSERT INTO wallet_entries (drv_id, trans_id, list_type, fee, loaded_time, gather_time, pay_time, month,
                                 input_time, created_at)
     VALUES (@drvId, @transId, @listType, @fee, @loaded, @gather, @pay, @month, @input, @createdAt)`,
  );
  for (const waybill of waybills) {
    // Pickup and payment share this one moment, two hours back, which places them before the
    // withdrawal at one hour back.
    const loaded = localDateTime(now - 2 * HOUR);
    // The part both entries have in common: the withdrawal repeats the fee and pickup time of the
    // payment. They can share a trans_id because the table's unique key also includes list_type.
    const entry = { drvId: DEMO_DRIVER, transId: waybill.trans_id, fee: waybill.short_fee, loaded };
    insertEntry.run({
      ...entry,
      listType: 1,
      gather: loaded,
      pay: null,
      month: loaded.slice(0, 7),
      input: loaded,
      createdAt: now - 2 * HOUR,
    });
    // A waybill in any other status ends here with its payment entry alone. One with 20022 ends up
    // with two wallet entries, a sheet and an item.
    if (waybill.deal_status !== 20022) continue;
    // The month is cut from this time and not from the pickup. Seeded at 01:30 on the first of a
    // month, the payment falls at 23:30 in the old month and the withdrawal at 00:30 in the new
    // one, so the two entries are listed under different months.
    const paid = localDateTime(now - HOUR);
    insertEntry.run({
      ...entry,
      listType: 2,
      gather: null,
      pay: paid,
      month: paid.slice(0, 7),
      input: paid,
      createdAt: now - HOUR,
    });
    // The sheet goes in before its item, which needs the generated stt_id. The payment code is JS,
    // the eight digits of the withdrawal date and 0001.
    const sttId = Number(
      db
        .prepare(
          `INSERT INTO settlement_sheets (drv_id, payment_code, pay_mode, fact_pay, status_name, created_at)
           VALUES (?, ?, '银行转账', ?, '待确认', ?)`,
        )
        .run(DEMO_DRIVER, `JS${paid.slice(0, 10).replaceAll('-', '')}0001`, waybill.short_fee, now - HOUR)
        .lastInsertRowid,
    );
    // The sheet has this single item, so driver_fee and the sheet's fact_pay are the same amount.
    // A second item for the same waybill would fail on the unique trans_id.
    db.prepare('INSERT INTO settlement_items (stt_id, trans_id, driver_fee) VALUES (?, ?, ?)').run(
      sttId,
      waybill.trans_id,
      waybill.short_fee,
    );
  }
  // Stands outside the loop, so there is one message however many waybills were found.
  if (waybills.length > 0) {
    db.prepare(
      `INSERT INTO notices (drv_id, kind, title, content, noti_time, created_at) VALUES (?, 'message', ?, ?, ?, ?)`,
    ).run(
      DEMO_DRIVER,
      '欢迎使用行悦途',
      '运单完成提货后，预收运费会显示在钱包中；结算单可在“我的”中查看。',
      localDateTime(now),
      now,
    );
  }
}

export function walletSettlementsMessages(db: Db, now: number): void {
  db.exec(walletSchema);
  seedDemoMoney(db, now);
}
