import type { Db } from './db.js';
import type { PublicOrigins } from './public_origins.js';

/**
 * The photo URLs this simulator answered to uploads. A request may attach a photo only by the very URL
 * its own driver was given, under the origin answered now: no other host, spelling or owner, so nothing else
 * reaches the waybill (nor an operator's page).
 */
export class PhotoUrls {
  private readonly insert;
  private readonly ownedBy;

  constructor(
    db: Db,
    private readonly origins: PublicOrigins,
  ) {
    this.insert = db.prepare<[string, string, number]>(
      'INSERT INTO photo_urls (url, name, created_at) VALUES (?, ?, ?)',
    );
    this.ownedBy = db.prepare<[string, number], { found: number }>(
      `SELECT 1 AS found FROM photo_urls p JOIN uploads u ON u.name = p.name WHERE p.url = ? AND u.drv_id = ?`,
    );
  }

  /** Records the URL an upload's reply gives for the stored file `name`. */
  answered(url: string, name: string, now: number): void {
    this.insert.run(url, name, now);
  }

  isAnsweredTo(url: string, drvId: number): boolean {
    return this.origins.accepts(url) && this.ownedBy.get(url, drvId) !== undefined;
  }
}
