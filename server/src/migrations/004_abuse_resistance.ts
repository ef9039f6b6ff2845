// A refreshed token records its successor: a hash to find it, and the successor itself sealed with a key
// derived from the refreshed token, so that only a client presenting that token can have it answered
// again. first_used_at tells whether a successor has been used.
export const abuseResistance = `
ALTER TABLE session_tokens ADD COLUMN successor_hash TEXT;
ALTER TABLE session_tokens ADD COLUMN successor_sealed TEXT;
ALTER TABLE session_tokens ADD COLUMN first_used_at INTEGER;
CREATE INDEX uploads_by_driver ON uploads (drv_id, created_at);
`;
