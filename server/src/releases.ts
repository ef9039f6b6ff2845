import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Db } from './db.js';

/** "updateStatus" of the version check: 0 none, 1 optional, 2 forced. */
export const UpdateStatus = { NONE: 0, OPTIONAL: 1, FORCED: 2 } as const;

export const APP_KEY = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)*$/;
export const MAX_VERSION_CODE = 2_147_483_647;
export const MAX_PACKAGE_MB = 300;

export interface ReleaseRow {
  release_id: number;
  app_key: string;
  version_code: number;
  version_name: string;
  notes: string;
  forced: number;
  package_file: string | null;
  package_name: string | null;
  package_size: number;
  package_md5: string;
  store_url: string | null;
  published_at: number;
  withdrawn_at: number | null;
}

/** A package stored while its form is still being read; published with its release or discarded. */
export interface StagedPackage {
  file: string;
  name: string;
  size: number;
  md5: string;
}

export interface NewRelease {
  appKey: string;
  versionCode: number;
  versionName: string;
  notes: string;
  forced: boolean;
  /** Exactly one of the two: the package or the address of a store page. */
  staged?: StagedPackage;
  storeUrl?: string;
}

/** Why a release cannot be published; the console answers it as a 4xx with this message. */
export class ReleaseError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The name a package is offered under: the operator's file name reduced to safe characters. */
export function packageNameOf(name: string): string {
  const base = path.basename(name.replaceAll('\\', '/')).replace(/[^A-Za-z0-9._-]/g, '_');
  const trimmed = base.replace(/^\.+/, '').slice(-100);
  return trimmed === '' ? 'package.apk' : trimmed;
}

export class ReleaseStore {
  readonly dir: string;
  private readonly insert;
  private readonly byId;
  private readonly newestActive;
  private readonly listStatement;
  private readonly withdrawStatement;

  constructor(db: Db, dataDir: string) {
    this.dir = path.join(dataDir, 'releases');
    fs.mkdirSync(this.dir, { recursive: true });
    this.insert = db.prepare<
      [
        string,
        number,
        string,
        string,
        number,
        string | null,
        string | null,
        number,
        string,
        string | null,
        number,
      ]
    >(
      `INSERT INTO app_releases (app_key, version_code, version_name, notes, forced, package_file, package_name,
         package_size, package_md5, store_url, published_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.byId = db.prepare<[number], ReleaseRow>('SELECT * FROM app_releases WHERE release_id = ?');
    this.newestActive = db.prepare<[string], ReleaseRow>(
      `SELECT * FROM app_releases WHERE app_key = ? AND withdrawn_at IS NULL
       ORDER BY version_code DESC, release_id DESC LIMIT 1`,
    );
    this.listStatement = db.prepare<[], ReleaseRow>(
      'SELECT * FROM app_releases ORDER BY app_key, version_code DESC, release_id DESC LIMIT 200',
    );
    this.withdrawStatement = db.prepare<[number, number]>(
      'UPDATE app_releases SET withdrawn_at = ? WHERE release_id = ? AND withdrawn_at IS NULL',
    );
  }

  /**
   * Records the release. A new release must be newer than every release of its application still offered, so
   * that the check never steps back without a withdrawal.
   */
  publish(release: NewRelease, now: number): ReleaseRow {
    const newest = this.newestActive.get(release.appKey);
    if (newest !== undefined && newest.version_code >= release.versionCode) {
      throw new ReleaseError(
        409,
        `${release.appKey} 已发布版本号 ${newest.version_code}，新版本号必须更大（或先撤回该版本）`,
      );
    }
    const staged = release.staged ?? null;
    const id = Number(
      this.insert.run(
        release.appKey,
        release.versionCode,
        release.versionName,
        release.notes,
        release.forced ? 1 : 0,
        staged?.file ?? null,
        staged?.name ?? null,
        staged?.size ?? 0,
        staged?.md5 ?? '',
        release.storeUrl ?? null,
        now,
      ).lastInsertRowid,
    );
    return this.byId.get(id)!;
  }

  /** Writes an uploaded package under a new name, hashing it on the way. */
  async stagePackage(name: string, stream: Readable): Promise<StagedPackage> {
    const file = `${randomBytes(16).toString('hex')}.pkg`;
    const target = path.join(this.dir, file);
    const hash = createHash('md5');
    let size = 0;
    stream.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      size += chunk.length;
    });
    try {
      await pipeline(stream, fs.createWriteStream(target, { flags: 'wx' }));
      // A stream cut at the size limit ends normally but says so.
      if ((stream as Readable & { truncated?: boolean }).truncated) {
        throw new ReleaseError(413, `安装包不能超过${MAX_PACKAGE_MB}MB`);
      }
      if (size === 0) throw new ReleaseError(400, '安装包是空文件');
    } catch (error) {
      fs.rmSync(target, { force: true });
      throw error;
    }
    return { file, name: packageNameOf(name), size, md5: hash.digest('hex') };
  }

  discard(staged: StagedPackage): void {
    fs.rmSync(path.join(this.dir, staged.file), { force: true });
  }

  /** The newest release of the application still offered. */
  newest(appKey: string): ReleaseRow | undefined {
    return this.newestActive.get(appKey);
  }

  find(releaseId: number): ReleaseRow | undefined {
    return this.byId.get(releaseId);
  }

  list(): ReleaseRow[] {
    return this.listStatement.all();
  }

  /** True when the release was offered until now. */
  withdraw(releaseId: number, now: number): boolean {
    return this.withdrawStatement.run(now, releaseId).changes === 1;
  }

  /** The stored package of a release still offered, under the name its URL ends in. */
  packageOf(releaseId: number, name: string): { file: string; size: number } | null {
    const row = this.byId.get(releaseId);
    if (!row || row.withdrawn_at !== null || row.package_file === null || row.package_name !== name)
      return null;
    const file = path.join(this.dir, row.package_file);
    return fs.existsSync(file) ? { file, size: row.package_size } : null;
  }
}
