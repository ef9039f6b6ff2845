import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { pipeline } from 'node:stream/promises';
import type { Db } from './db.js';
import { Refusal, ResultCode } from './envelope.js';

export const FILES_PATH = '/files/';

export interface ImageKind {
  contentType: string;
  extension: string;
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** Judges an upload by its first bytes; the client's file name and content type are not trusted. */
export function imageKindOf(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { contentType: 'image/jpeg', extension: 'jpg' };
  }
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { contentType: 'image/png', extension: 'png' };
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 4, 8) === 'ftyp' &&
    HEIF_BRANDS.has(bytes.toString('latin1', 8, 12))
  ) {
    return { contentType: 'image/heic', extension: 'heic' };
  }
  return null;
}

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|heic)$/;
/** The longest start of a file that `imageKindOf` reads. */
const HEAD_BYTES = 12;
const DAY_MS = 86_400_000;

export const NOT_AN_IMAGE = '仅支持JPG、PNG或HEIC格式的图片';

/** What a kill between a photo's file and its row left behind, removed at start. */
export interface Swept {
  partial: number;
  unrecorded: number;
}

/** A driver's quota as the uploads under way see it: bytes recorded in 24 hours, and those still arriving. */
interface QuotaLedger {
  recorded: number;
  arriving: number;
  uploads: number;
}

export class UploadStore {
  readonly dir: string;
  /** Files being received; a name moves to `dir` only when the whole photo is there. */
  private readonly incoming: string;
  private readonly insert;
  private readonly byName;
  private readonly bytesSince;
  /** Per driver with uploads under way, so that parallel uploads share one quota. */
  private readonly ledgers = new Map<number, QuotaLedger>();
  readonly swept: Swept;

  constructor(
    db: Db,
    dataDir: string,
    private readonly quotaBytesPerDay = 0,
  ) {
    this.dir = path.join(dataDir, 'files');
    this.incoming = path.join(this.dir, '.incoming');
    fs.mkdirSync(this.incoming, { recursive: true });
    this.insert = db.prepare<[string, number, string, number, number]>(
      'INSERT INTO uploads (name, drv_id, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.byName = db.prepare<[string], { content_type: string }>(
      'SELECT content_type FROM uploads WHERE name = ?',
    );
    this.bytesSince = db.prepare<[number, number], { bytes: number }>(
      'SELECT COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE drv_id = ? AND created_at > ?',
    );
    this.swept = this.sweep();
  }

  quotaRefusal(): Refusal {
    return new Refusal(
      `24小时内上传的图片已达上限（${Math.round(this.quotaBytesPerDay / 1024 / 1024)}MB），请稍后再试`,
      ResultCode.TOO_LARGE,
    );
  }

  /**
   * The driver's ledger, its recorded bytes read afresh. Each upload reserves its bytes as they arrive and gives
   * them back the moment it fails, so that of parallel uploads near the quota those that fit go through.
   */
  private openLedger(drvId: number, now: number): QuotaLedger {
    const ledger = this.ledgers.get(drvId) ?? { recorded: 0, arriving: 0, uploads: 0 };
    if (this.quotaBytesPerDay > 0) ledger.recorded = this.bytesSince.get(drvId, now - DAY_MS)!.bytes;
    ledger.uploads += 1;
    this.ledgers.set(drvId, ledger);
    return ledger;
  }

  private closeLedger(drvId: number, ledger: QuotaLedger, reserved: number): void {
    ledger.arriving -= reserved;
    ledger.uploads -= 1;
    if (ledger.uploads === 0) this.ledgers.delete(drvId);
  }

  /**
   * Streams a photo to disk, never holding it whole, judging it by its first bytes; then moves it under a
   * new unguessable name and records it. Answers that name.
   */
  async save(source: AsyncIterable<Buffer>, drvId: number, now: number): Promise<string> {
    const quota = this.quotaBytesPerDay;
    const ledger = this.openLedger(drvId, now);
    if (quota > 0 && ledger.recorded >= quota) {
      this.closeLedger(drvId, ledger, 0);
      throw this.quotaRefusal();
    }
    let reserved = 0;
    const temp = path.join(this.incoming, `${randomBytes(16).toString('hex')}.part`);
    let head = Buffer.alloc(0);
    const out = fs.createWriteStream(temp, { flags: 'wx' });
    try {
      const quotaRefusal = () => this.quotaRefusal();
      await pipeline(async function* () {
        for await (const chunk of source) {
          reserved += chunk.length;
          ledger.arriving += chunk.length;
          if (quota > 0 && ledger.recorded + ledger.arriving > quota) throw quotaRefusal();
          if (head.length < HEAD_BYTES) {
            head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
            if (head.length === HEAD_BYTES && imageKindOf(head) === null)
              throw new Refusal(NOT_AN_IMAGE, ResultCode.UNSUPPORTED);
          }
          yield chunk;
        }
      }, out);
      const kind = imageKindOf(head);
      if (kind === null) throw new Refusal(NOT_AN_IMAGE, ResultCode.UNSUPPORTED);
      const name = `${randomBytes(16).toString('hex')}.${kind.extension}`;
      const file = path.join(this.dir, name);
      // A kill after this rename and before the row leaves a file without a row, which the start sweeps.
      await fs.promises.rename(temp, file);
      try {
        this.insert.run(name, drvId, kind.contentType, reserved, now);
      } catch (error) {
        await fs.promises.rm(file, { force: true });
        throw error;
      }
      ledger.recorded += reserved;
      return name;
    } catch (error) {
      // Given back at once: the others under way must not count this one while its file is removed.
      this.closeLedger(drvId, ledger, reserved);
      reserved = 0;
      out.destroy();
      if (!out.closed) await once(out, 'close').catch(() => undefined);
      await fs.promises.rm(temp, { force: true });
      throw error;
    } finally {
      if (reserved > 0) this.closeLedger(drvId, ledger, reserved);
    }
  }

  private sweep(): Swept {
    const partial = fs.readdirSync(this.incoming);
    for (const name of partial) fs.rmSync(path.join(this.incoming, name), { force: true, recursive: true });
    let unrecorded = 0;
    for (const name of fs.readdirSync(this.dir)) {
      if (STORED_NAME.test(name) && this.byName.get(name) === undefined) {
        fs.rmSync(path.join(this.dir, name), { force: true });
        unrecorded += 1;
      }
    }
    return { partial: partial.length, unrecorded };
  }

  /** The stored file of a served name, or null for any name this simulator did not hand out. */
  find(name: string): { file: string; contentType: string } | null {
    if (!STORED_NAME.test(name)) return null;
    const row = this.byName.get(name);
    return row ? { file: path.join(this.dir, name), contentType: row.content_type } : null;
  }
}
