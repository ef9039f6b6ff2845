// The task list's pages cost the same however long a driver's history grows: each order's index holds only the
// waybills of its list, and each driver's count of current and finished waybills is kept beside them by
// triggers, so that no page reads, counts or skips another list's rows.
const CURRENT = 'deal_status < 20022';
const HISTORY = 'deal_status IN (20022, 20099)';

export const listCounts = `
DROP INDEX waybills_current_order;
DROP INDEX waybills_history_order;
CREATE INDEX waybills_current_order ON waybills (drv_id, created_at, seq, trans_id) WHERE ${CURRENT};
CREATE INDEX waybills_history_order ON waybills (drv_id, updated_at, seq, trans_id) WHERE ${HISTORY};

CREATE TABLE waybill_counts (
  drv_id INTEGER PRIMARY KEY,
  current INTEGER NOT NULL,
  history INTEGER NOT NULL
);
INSERT INTO waybill_counts (drv_id, current, history)
  SELECT drv_id, SUM(${CURRENT}), SUM(${HISTORY}) FROM waybills GROUP BY drv_id;

CREATE TRIGGER waybill_counts_insert AFTER INSERT ON waybills BEGIN
  INSERT INTO waybill_counts (drv_id, current, history)
    VALUES (NEW.drv_id, NEW.${CURRENT}, NEW.${HISTORY})
    ON CONFLICT (drv_id) DO UPDATE SET current = current + excluded.current, history = history + excluded.history;
END;
CREATE TRIGGER waybill_counts_delete AFTER DELETE ON waybills BEGIN
  UPDATE waybill_counts SET current = current - (OLD.${CURRENT}), history = history - (OLD.${HISTORY})
    WHERE drv_id = OLD.drv_id;
END;
CREATE TRIGGER waybill_counts_update AFTER UPDATE OF deal_status, drv_id ON waybills
  WHEN OLD.drv_id IS NOT NEW.drv_id OR (OLD.${CURRENT}) IS NOT (NEW.${CURRENT})
    OR (OLD.${HISTORY}) IS NOT (NEW.${HISTORY})
BEGIN
  UPDATE waybill_counts SET current = current - (OLD.${CURRENT}), history = history - (OLD.${HISTORY})
    WHERE drv_id = OLD.drv_id;
  INSERT INTO waybill_counts (drv_id, current, history)
    VALUES (NEW.drv_id, NEW.${CURRENT}, NEW.${HISTORY})
    ON CONFLICT (drv_id) DO UPDATE SET current = current + excluded.current, history = history + excluded.history;
END;
`;
