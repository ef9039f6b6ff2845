import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations } from './migrations/index.js';

export type Db = Database.Database;

export const DATABASE_FILE = 'simulator.sqlite';
export const LOCK_FILE = 'simulator.lock';

/** A start refused for a reason the operator can fix; its message says how. */
export class StartRefusal extends Error {}

/**
 * Keeps a second simulator off this data folder while this one runs: the lock is an SQLite file held in
 * exclusive mode, which the system releases even when the process is killed. The database itself stays open
 * to readers (the sqlite3 shell, scripts) as before. Close the returned handle to release it.
 */
export function lockDataDir(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const lock = new Database(path.join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    throw new StartRefusal(
      `数据目录 ${dataDir} 正被另一个模拟平台使用：请先停止它，或用 XYT_DATA_DIR 指定另一个数据目录。`,
    );
  }
  return lock;
}

/** Opens (creating when absent) the data folder's database and brings its schema up to date. */
export function openDatabase(dataDir: string, now: number): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // Each commit is in the log file before a request is answered, so an accepted write survives the process being
  // killed; said once for every start (SQLite's default differs between a new and an existing WAL database).
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, now);
  return db;
}

function migrate(db: Db, now: number): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((row) => row.version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      migration.up(db, now);
      record.run(migration.version, migration.name, now);
    })();
  }
}
