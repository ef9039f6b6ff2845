import type { Db } from './db.js';

/**
 * Pages of a driver's rows, newest first by an id that only grows. Page 1 takes the newest id there is and
 * later pages keep to the rows up to it, so that a row made between two page loads neither repeats a row of
 * the page before nor pushes one out of sight: it shows at the next page 1 (a pull-down). The ids are kept in
 * memory, one per driver; after a restart a later page takes the newest id again.
 */
export class NewestFirstPages<Row> {
  private readonly newestIds = new Map<number, number>();
  private readonly newest;
  private readonly count;
  private readonly rows;

  /** `table`, `id` and `where` (which takes the driver's id as its one parameter) are this program's own text. */
  constructor(db: Db, table: string, id: string, where: string) {
    this.newest = db
      .prepare<[number], number | null>(`SELECT MAX(${id}) FROM ${table} WHERE ${where}`)
      .pluck();
    this.count = db
      .prepare<[number, number], number>(`SELECT COUNT(*) FROM ${table} WHERE ${where} AND ${id} <= ?`)
      .pluck();
    this.rows = db.prepare<[number, number, number, number], Row>(
      `SELECT * FROM ${table} WHERE ${where} AND ${id} <= ? ORDER BY ${id} DESC LIMIT ? OFFSET ?`,
    );
  }

  page(drvId: number, pageIndex: number, pageSize: number): { count: number; rows: Row[] } {
    let newest = pageIndex === 1 ? undefined : this.newestIds.get(drvId);
    if (newest === undefined) {
      newest = this.newest.get(drvId) ?? 0;
      this.newestIds.set(drvId, newest);
    }
    return {
      count: this.count.get(drvId, newest)!,
      rows: this.rows.all(drvId, newest, pageSize, (pageIndex - 1) * pageSize),
    };
  }
}
