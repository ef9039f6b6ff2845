import fs from 'node:fs';
import type { Clock } from './clock.js';
import type { Log } from './log.js';

const MINUTE_MS = 60_000;

/** What a full disk (or quota) raises, from the file system and from SQLite. */
const FULL = new Set(['ENOSPC', 'EDQUOT', 'EFBIG', 'SQLITE_FULL']);
/** The machine's own faults of storage other than space. */
const FAILED = /^(EIO|EROFS|SQLITE_IOERR(_\w+)?|SQLITE_READONLY(_\w+)?|SQLITE_CORRUPT(_\w+)?)$/;

/** What the client is told; at most 19 characters each, short enough for the app's one-line error toast. */
export const StorageMessages = {
  full: '服务器存储空间不足，请稍后再试',
  failed: '服务器存储故障，请稍后再试',
} as const;

export type StorageFailure = keyof typeof StorageMessages;

/** The kind of storage failure an error is, or null when it is none. */
export function storageFailure(error: unknown): StorageFailure | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (FULL.has(code)) return 'full';
  return FAILED.test(code) ? 'failed' : null;
}

/**
 * Failures of the disk under the data folder are the machine's, never the client's: they are answered with HTTP
 * 500 and a short message, and logged at most once a minute with the free space and how many requests failed
 * since the last line, instead of a stack trace each. Nothing needs undoing when space returns: every write was
 * its own transaction or a file still under `.incoming`.
 */
export class StorageFaults {
  private loggedAt = -Infinity;
  private unlogged = 0;

  constructor(
    private readonly dataDir: string,
    private readonly clock: Clock,
    private readonly log: Log,
  ) {}

  /** Counts a failure of `what` (e.g. the request); answers the message for the client. */
  report(error: unknown, kind: StorageFailure, what: string): string {
    this.unlogged += 1;
    const now = this.clock();
    if (now - this.loggedAt >= MINUTE_MS) {
      this.loggedAt = now;
      const code = String((error as { code?: unknown }).code);
      this.log.error(
        `存储失败：${what}（${code}），数据目录所在磁盘${this.freeSpace()}；` +
          `自上次记录以来共${this.unlogged}次请求因此失败（每分钟至多记录一次）`,
      );
      this.unlogged = 0;
    }
    return StorageMessages[kind];
  }

  private freeSpace(): string {
    try {
      const stats = fs.statfsSync(this.dataDir);
      return `剩余${((stats.bavail * stats.bsize) / 1024 / 1024).toFixed(1)}MB`;
    } catch {
      return '剩余空间未知';
    }
  }
}
