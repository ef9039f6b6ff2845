// Position reports number their rows by rowid alone: AUTOINCREMENT cost every report a write of sqlite_sequence.
// Ids still only grow, since the pruning never deletes a driver's newest reports, hence the table's newest row.
// The rows keep their ids, so the order of every driver's reports stays as it was.
export const locationsWithoutAutoincrement = `
CREATE TABLE locations_v9 (
  location_id INTEGER PRIMARY KEY,
  drv_id INTEGER NOT NULL REFERENCES drivers (drv_id),
  report TEXT NOT NULL,             -- the report's keys as received, JSON object
  received_at INTEGER NOT NULL
);
INSERT INTO locations_v9 (location_id, drv_id, report, received_at)
  SELECT location_id, drv_id, report, received_at FROM locations;
DROP TABLE locations;
ALTER TABLE locations_v9 RENAME TO locations;
CREATE INDEX locations_by_driver ON locations (drv_id, location_id);
`;
