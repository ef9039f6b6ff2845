import type { Db } from './db.js';
import type { CommitGroup } from './commit_group.js';
import { isoTime } from './clock.js';

export type PositionReport = Record<string, unknown>;

/** A report as received, with the time it arrived. */
export type StoredPosition = PositionReport & { receivedAt: string };

export const DEFAULT_LOCATION_RETENTION = 1000;

/**
 * Reports beyond the retention are deleted every this many reports of a driver, not at each: a delete costs as
 * much as the insert. Reads never see them.
 */
const PRUNE_EVERY = 100;

/**
 * Position reports as received, the newest `retention` per driver. Each is committed with the other writes of its
 * turn of the event loop (a group commit), and answered once committed.
 */
export class LocationStore {
  private readonly insert;
  private readonly prune;
  private readonly recent;
  /** Reports stored per driver since this server started, to know when to prune. */
  private readonly added = new Map<number, number>();

  constructor(
    db: Db,
    private readonly retention: number,
    private readonly commits: CommitGroup,
  ) {
    this.insert = db.prepare<[number, string, number]>(
      'INSERT INTO locations (drv_id, report, received_at) VALUES (?, ?, ?)',
    );
    this.prune = db.prepare<{ drvId: number; keep: number }>(
      `DELETE FROM locations WHERE drv_id = @drvId AND location_id <= (
         SELECT location_id FROM locations WHERE drv_id = @drvId ORDER BY location_id DESC LIMIT 1 OFFSET @keep)`,
    );
    this.recent = db.prepare<[number, number], { report: string; received_at: number }>(
      'SELECT report, received_at FROM locations WHERE drv_id = ? ORDER BY location_id DESC LIMIT ?',
    );
  }

  /** Stores the report (its JSON text); resolves once it is committed, rejects when its commit failed. */
  add(drvId: number, report: string, now: number): Promise<void> {
    return this.commits.write(() => {
      this.insert.run(drvId, report, now);
      const added = (this.added.get(drvId) ?? 0) + 1;
      this.added.set(drvId, added);
      if (added % PRUNE_EVERY === 1) this.prune.run({ drvId, keep: this.retention });
    });
  }

  recentOf(drvId: number, limit: number): StoredPosition[] {
    return this.recent.all(drvId, Math.min(limit, this.retention)).map((row) => ({
      ...(JSON.parse(row.report) as PositionReport),
      receivedAt: isoTime(row.received_at),
    }));
  }

  lastOf(drvId: number): StoredPosition | null {
    return this.recentOf(drvId, 1)[0] ?? null;
  }
}
