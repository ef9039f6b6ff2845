// Settlement sheets move: the platform confirms, pays or cancels them, each at a recorded time. A cancelled
// sheet keeps its waybills for the record, and they can be settled again by a new sheet, so a waybill is no
// longer unique among the items; the sheets that are not cancelled settle each waybill once (checked where
// sheets are made).
export const settlementStates = `
ALTER TABLE settlement_sheets ADD COLUMN confirmed_at INTEGER;
ALTER TABLE settlement_sheets ADD COLUMN paid_at INTEGER;
ALTER TABLE settlement_sheets ADD COLUMN cancelled_at INTEGER;

CREATE TABLE settlement_items_v10 (
  stt_id INTEGER NOT NULL REFERENCES settlement_sheets (stt_id),
  trans_id TEXT NOT NULL REFERENCES waybills (trans_id),
  driver_fee REAL NOT NULL
);
INSERT INTO settlement_items_v10 (stt_id, trans_id, driver_fee)
  SELECT stt_id, trans_id, driver_fee FROM settlement_items;
DROP TABLE settlement_items;
ALTER TABLE settlement_items_v10 RENAME TO settlement_items;
CREATE INDEX settlement_items_by_sheet ON settlement_items (stt_id);
CREATE INDEX settlement_items_by_waybill ON settlement_items (trans_id);
`;
