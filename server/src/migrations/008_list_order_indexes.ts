// The task list's two orders, each read from an index that holds everything the order needs, so that a page
// is neither sorted nor looked up row by row.
export const listOrderIndexes = `
CREATE INDEX waybills_current_order ON waybills (drv_id, created_at, seq, deal_status, trans_id);
CREATE INDEX waybills_history_order ON waybills (drv_id, updated_at, seq, deal_status, trans_id);
`;
