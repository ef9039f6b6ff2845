import type { Db } from '../db.js';

// Waybill ids become text: the platform's ids are 18-digit longs that a double cannot hold. `seq` keeps
// the dispatch order (the old numeric id) for sorting and for numbering new waybills.
// Photo URLs are recorded as the simulator answered them, so that only those are accepted later.

const WAYBILL_COLUMNS = `
  trans_no, drv_id, veh_id, dept_id, deal_status, goods_names, total_amount, total_kg, total_cube, short_fee,
  carrier_promise_fee, pickup_time, order_type, distance, consignor_tel, customer_private_tel, saler_private_tel,
  receipt_flag, receipt_image_urls, start_pick_up_imgs, end_pick_up_imgs, unload_imgs, bn_image_urls,
  load_address, unload_address, goods_name, customer_name, goods_remark, goods_length_meter, goods_width_meter,
  goods_height_meter, receiver_name, receiver_tel, receiver_address, saler_name, order_remark, inner_remark,
  bn_confirm, bn_no, bn_carrier_fee, created_at, updated_at`;

const TRACK_COLUMNS = `
  deal_status, input_time, source, driver_x, driver_y, city_name, city_code, load_amount, load_kg, load_cube,
  created_at`;

// Tables are rebuilt under new names and renamed once the old ones are gone, so that foreign keys hold
// at every step (the migration runs inside a transaction, where they cannot be switched off).
const rebuild = `
CREATE TABLE waybills_v3 (
  trans_id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL UNIQUE,
  trans_no TEXT NOT NULL UNIQUE,
  drv_id INTEGER NOT NULL REFERENCES drivers (drv_id),
  veh_id TEXT,
  dept_id TEXT,
  deal_status INTEGER NOT NULL,
  goods_names TEXT NOT NULL,
  total_amount INTEGER NOT NULL,
  total_kg REAL NOT NULL,
  total_cube REAL NOT NULL,
  short_fee REAL NOT NULL,
  carrier_promise_fee REAL NOT NULL,
  pickup_time TEXT NOT NULL,
  order_type INTEGER NOT NULL,
  distance REAL NOT NULL,
  consignor_tel TEXT NOT NULL,
  customer_private_tel TEXT NOT NULL,
  saler_private_tel TEXT NOT NULL,
  receipt_flag INTEGER NOT NULL DEFAULT 0,
  receipt_image_urls TEXT NOT NULL DEFAULT '',
  start_pick_up_imgs TEXT NOT NULL DEFAULT '',
  end_pick_up_imgs TEXT NOT NULL DEFAULT '',
  unload_imgs TEXT NOT NULL DEFAULT '',
  bn_image_urls TEXT NOT NULL DEFAULT '',
  load_address TEXT NOT NULL,
  unload_address TEXT NOT NULL,
  goods_name TEXT NOT NULL,
  customer_name TEXT NOT NULL,
  goods_remark TEXT,
  goods_length_meter REAL,
  goods_width_meter REAL,
  goods_height_meter REAL,
  receiver_name TEXT NOT NULL,
  receiver_tel TEXT NOT NULL,
  receiver_address TEXT NOT NULL,
  saler_name TEXT NOT NULL,
  order_remark TEXT,
  inner_remark TEXT,
  bn_confirm INTEGER NOT NULL DEFAULT 0,
  bn_no TEXT,
  bn_carrier_fee TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
INSERT INTO waybills_v3 (trans_id, seq, ${WAYBILL_COLUMNS})
  SELECT CAST(trans_id AS TEXT), trans_id, ${WAYBILL_COLUMNS} FROM waybills ORDER BY trans_id;

CREATE TABLE tracks_v3 (
  track_id INTEGER PRIMARY KEY AUTOINCREMENT,
  trans_id TEXT NOT NULL REFERENCES waybills_v3 (trans_id),
  deal_status INTEGER NOT NULL,
  input_time TEXT NOT NULL,         -- local "YYYY-MM-DD HH:MM:SS"
  source TEXT NOT NULL,             -- 'driver' or 'platform'
  driver_x REAL,
  driver_y REAL,
  city_name TEXT,
  city_code TEXT,
  load_amount TEXT,
  load_kg TEXT,
  load_cube TEXT,
  created_at INTEGER NOT NULL
);
INSERT INTO tracks_v3 (track_id, trans_id, ${TRACK_COLUMNS})
  SELECT track_id, CAST(trans_id AS TEXT), ${TRACK_COLUMNS} FROM tracks ORDER BY track_id;

DROP TABLE tracks;
DROP TABLE waybills;
ALTER TABLE waybills_v3 RENAME TO waybills;
ALTER TABLE tracks_v3 RENAME TO tracks;
CREATE INDEX waybills_by_driver ON waybills (drv_id, deal_status);
CREATE INDEX tracks_by_waybill ON tracks (trans_id, track_id);

CREATE TABLE photo_urls (
  url TEXT PRIMARY KEY,             -- exactly as the upload's reply gave it
  name TEXT NOT NULL,               -- uploads.name
  created_at INTEGER NOT NULL
);
`;

const PHOTO_COLUMNS = [
  'start_pick_up_imgs',
  'end_pick_up_imgs',
  'unload_imgs',
  'bn_image_urls',
  'receipt_image_urls',
] as const;

const STORED_PATH = /^\/files\/([0-9a-f]{32}\.(jpg|png|heic))$/;

/** The stored name of a URL in the one form the simulator answered uploads with, else null. */
function answeredName(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const plain =
    (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
    parsed.username === '' &&
    parsed.password === '' &&
    parsed.search === '' &&
    parsed.hash === '' &&
    parsed.href === url;
  return plain ? (STORED_PATH.exec(parsed.pathname)?.[1] ?? null) : null;
}

/**
 * Uploads answered before URLs were recorded: the URLs already attached to a waybill of the photo's own
 * driver stand for their answers, so that pre-filled photos keep being accepted.
 */
function recordAttachedUrls(db: Db, now: number): void {
  const owner = db.prepare<[string], { drv_id: number }>('SELECT drv_id FROM uploads WHERE name = ?');
  const record = db.prepare('INSERT OR IGNORE INTO photo_urls (url, name, created_at) VALUES (?, ?, ?)');
  const rows = db
    .prepare<[], Record<(typeof PHOTO_COLUMNS)[number], string> & { drv_id: number }>(
      `SELECT drv_id, ${PHOTO_COLUMNS.join(', ')} FROM waybills`,
    )
    .all();
  for (const row of rows) {
    for (const column of PHOTO_COLUMNS) {
      for (const url of row[column] === '' ? [] : row[column].split(',')) {
        const name = answeredName(url);
        if (name !== null && owner.get(name)?.drv_id === row.drv_id) record.run(url, name, now);
      }
    }
  }
}

export function textWaybillIds(db: Db, now: number): void {
  db.exec(rebuild);
  recordAttachedUrls(db, now);
}
