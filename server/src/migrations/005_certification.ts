// Certification documents as the driver submitted them, one row per driver and document, and the
// recognition kinds the operator has told to fail.
export const certificationSchema = `
CREATE TABLE auth_documents (
  drv_id INTEGER NOT NULL REFERENCES drivers (drv_id),
  review_code TEXT NOT NULL,        -- 'SFZ', 'JSZ', 'XSZ', 'SWDJ', 'YHK'
  record TEXT NOT NULL,             -- JSON object, the submitted fields in the order they came
  submitted_at INTEGER NOT NULL,
  PRIMARY KEY (drv_id, review_code)
);

CREATE TABLE recognition_failures (
  drv_id INTEGER NOT NULL REFERENCES drivers (drv_id),
  kind TEXT NOT NULL,               -- 'idCard', 'driving', 'vehicle', 'bankCard'
  PRIMARY KEY (drv_id, kind)
);
`;
