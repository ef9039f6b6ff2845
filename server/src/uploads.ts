import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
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

export class UploadStore {
  readonly dir: string;
  /** Files being received; a name moves to `dir` only when the whole photo is there. */
  private readonly incoming: string;
  private readonly insert;
  private readonly byName;
  private readonly bytesSince;
  /** Bytes of uploads still streaming, per driver, so that parallel uploads share one quota. */
  private readonly streaming = new Map<number, number>();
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

  /** Bytes the driver's recorded photos of the last 24 hours hold. */
  private usedBytes(drvId: number, now: number): number {
    return this.bytesSince.get(drvId, now - DAY_MS)!.bytes;
  }

  /** Recorded bytes and those of every upload still streaming, this one's included. */
  private overQuota(recorded: number, drvId: number): boolean {
    return this.quotaBytesPerDay > 0 && recorded + (this.streaming.get(drvId) ?? 0) > this.quotaBytesPerDay;
  }

  quotaRefusal(): Refusal {
    return new Refusal(
      `24小时内上传的图片已达上限（${Math.round(this.quotaBytesPerDay / 1024 / 1024)}MB），请稍后再试`,
      ResultCode.TOO_LARGE,
    );
  }

  /**
   * Streams a photo to disk, never holding it whole, judging it by its first bytes; then moves it under a
   * new unguessable name and records it. Answers that name.
   */
  async save(source: AsyncIterable<Buffer>, drvId: number, now: number): Promise<string> {
    const recorded = this.quotaBytesPerDay > 0 ? this.usedBytes(drvId, now) : 0;
    if (this.quotaBytesPerDay > 0 && recorded >= this.quotaBytesPerDay) throw this.quotaRefusal();
    const temp = path.join(this.incoming, `${randomBytes(16).toString('hex')}.part`);
    const out = fs.createWriteStream(temp, { flags: 'wx' });
    let head = Buffer.alloc(0);
    let size = 0;
    try {
      for await (const chunk of source) {
        size += chunk.length;
        this.streaming.set(drvId, (this.streaming.get(drvId) ?? 0) + chunk.length);
        if (this.overQuota(recorded, drvId)) throw this.quotaRefusal();
        if (head.length < HEAD_BYTES) {
          head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
          if (head.length === HEAD_BYTES && imageKindOf(head) === null)
            throw new Refusal(NOT_AN_IMAGE, ResultCode.UNSUPPORTED);
        }
        if (!out.write(chunk)) await once(out, 'drain');
      }
      const kind = imageKindOf(head);
      if (kind === null) throw new Refusal(NOT_AN_IMAGE, ResultCode.UNSUPPORTED);
      await new Promise<void>((resolve, reject) =>
        out.end((error?: Error | null) => (error ? reject(error) : resolve())),
      );
      const name = `${randomBytes(16).toString('hex')}.${kind.extension}`;
      // A kill after this rename and before the row leaves a file without a row, which the start sweeps.
      await fs.promises.rename(temp, path.join(this.dir, name));
      this.insert.run(name, drvId, kind.contentType, size, now);
      return name;
    } catch (error) {
      // The file may still be being opened; it is removed once the stream has closed it.
      out.destroy();
      if (!out.closed) await once(out, 'close').catch(() => undefined);
      await fs.promises.rm(temp, { force: true });
      throw error;
    } finally {
      const left = (this.streaming.get(drvId) ?? 0) - size;
      if (left > 0) this.streaming.set(drvId, left);
      else this.streaming.delete(drvId);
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
