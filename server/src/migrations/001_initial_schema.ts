// Times are milliseconds since 1970 unless a column says otherwise.
export const initialSchema = `
CREATE TABLE salespeople (
  saler_id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  phone TEXT NOT NULL UNIQUE
);

CREATE TABLE vehicles (
  veh_id TEXT PRIMARY KEY,
  veh_plate TEXT NOT NULL,
  veh_mode TEXT,
  veh_type TEXT,
  veh_length TEXT,
  capacity_ton REAL,
  capacity_cube INTEGER
);

CREATE TABLE drivers (
  drv_id INTEGER PRIMARY KEY AUTOINCREMENT,
  drv_tel TEXT NOT NULL UNIQUE,
  drv_name TEXT,
  status INTEGER NOT NULL DEFAULT 0,
  auth_state INTEGER NOT NULL DEFAULT 0,
  dept_id TEXT,
  dept_name TEXT,
  veh_id TEXT REFERENCES vehicles (veh_id),
  remark TEXT,
  review_status_infos TEXT,         -- JSON array, NULL while nothing was reviewed
  extra TEXT NOT NULL DEFAULT '{}', -- the remaining detail keys, JSON object
  referrer_tel TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE sms_codes (
  request_id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER,
  superseded_at INTEGER
);
CREATE INDEX sms_codes_by_phone ON sms_codes (phone, sent_at);

CREATE TABLE sessions (
  session_id INTEGER PRIMARY KEY AUTOINCREMENT,
  drv_id INTEGER NOT NULL REFERENCES drivers (drv_id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  ended_at INTEGER,
  end_reason TEXT
);
CREATE INDEX sessions_by_driver ON sessions (drv_id);

-- Only a hash of each token is kept. valid_until is set when a refresh supersedes the token.
CREATE TABLE session_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions (session_id),
  issued_at INTEGER NOT NULL,
  valid_until INTEGER
);
CREATE INDEX session_tokens_by_session ON session_tokens (session_id);

CREATE TABLE notices (
  noti_id INTEGER PRIMARY KEY AUTOINCREMENT,
  drv_id INTEGER NOT NULL REFERENCES drivers (drv_id),
  kind TEXT NOT NULL,
  content TEXT NOT NULL,
  noti_time TEXT NOT NULL,          -- local "YYYY-MM-DD HH:MM:SS"
  created_at INTEGER NOT NULL,
  read_at INTEGER
);
CREATE INDEX notices_by_driver ON notices (drv_id, kind, read_at);

CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  drv_id INTEGER NOT NULL REFERENCES drivers (drv_id),
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE waybills (
  trans_id INTEGER PRIMARY KEY AUTOINCREMENT,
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
CREATE INDEX waybills_by_driver ON waybills (drv_id, deal_status);

CREATE TABLE tracks (
  track_id INTEGER PRIMARY KEY AUTOINCREMENT,
  trans_id INTEGER NOT NULL REFERENCES waybills (trans_id),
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
CREATE INDEX tracks_by_waybill ON tracks (trans_id, track_id);

CREATE TABLE locations (
  location_id INTEGER PRIMARY KEY AUTOINCREMENT,
  drv_id INTEGER NOT NULL REFERENCES drivers (drv_id),
  report TEXT NOT NULL,             -- the report's keys as received, JSON object
  received_at INTEGER NOT NULL
);
CREATE INDEX locations_by_driver ON locations (drv_id, location_id);
`;
