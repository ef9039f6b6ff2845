// What the SMS and referrer limits count, kept so that a restart does not hand a guesser a fresh hour: one row per
// code sent, wrong code and referrer look-up, with the client address (IPv4, or the /64 of IPv6) and the phone.
// Rows older than the longest window are deleted as new ones arrive. A code remembers the address that asked for it,
// since the resend interval and the replacement of older codes hold per phone and address.
export const lastingLimits = `
CREATE TABLE limit_events (
  kind TEXT NOT NULL,               -- 'sent', 'wrong' or 'lookup'
  source TEXT NOT NULL,
  phone TEXT,
  at INTEGER NOT NULL
);
CREATE INDEX limit_events_by_time ON limit_events (at);
ALTER TABLE sms_codes ADD COLUMN source TEXT NOT NULL DEFAULT '';
`;
