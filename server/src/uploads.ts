import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Db } from './db.js';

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

export class UploadStore {
  readonly dir: string;
  private readonly insert;
  private readonly byName;

  constructor(db: Db, dataDir: string) {
    this.dir = path.join(dataDir, 'files');
    fs.mkdirSync(this.dir, { recursive: true });
    this.insert = db.prepare<[string, number, string, number, number]>(
      'INSERT INTO uploads (name, drv_id, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.byName = db.prepare<[string], { content_type: string }>(
      'SELECT content_type FROM uploads WHERE name = ?',
    );
  }

  /** Stores the photo under a new unguessable name and answers that name. */
  async save(bytes: Buffer, kind: ImageKind, drvId: number, now: number): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${kind.extension}`;
    await fs.promises.writeFile(path.join(this.dir, name), bytes, { flag: 'wx' });
    this.insert.run(name, drvId, kind.contentType, bytes.length, now);
    return name;
  }

  /** The stored file of a served name, or null for any name this simulator did not hand out. */
  find(name: string): { file: string; contentType: string } | null {
    if (!STORED_NAME.test(name)) return null;
    const row = this.byName.get(name);
    return row ? { file: path.join(this.dir, name), contentType: row.content_type } : null;
  }
}
