import type { Db } from './db.js';
import { Refusal } from './envelope.js';

interface PendingWrite {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * The writes of requests that arrive in the same turn of the event loop, committed in one transaction (a group
 * commit); none of them is answered before that commit, which costs far more than the statements it holds.
 *
 * A write runs inside the transaction in the order it was handed in, so it sees every write before it. A write that
 * refuses (throws a `Refusal`) is undone alone, and only its own promise rejects. Any other failure rolls the whole
 * group back, and every write of the group rejects with it.
 */
export class CommitGroup {
  private pending: PendingWrite[] = [];
  private readonly commitAll;

  constructor(db: Db) {
    // Nested in the group's transaction, each write is a savepoint of its own.
    const writeOne = db.transaction((work: () => unknown) => work());
    this.commitAll = db.transaction((writes: PendingWrite[]) =>
      writes.map((write): { value: unknown } | { refusal: Refusal } => {
        try {
          return { value: writeOne(write.work) };
        } catch (error) {
          if (error instanceof Refusal) return { refusal: error };
          throw error;
        }
      }),
    );
  }

  /** Runs `work` in the next group commit; resolves with its result once committed. */
  write<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.pending.length === 0) setImmediate(() => this.commit());
      this.pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  private commit(): void {
    const writes = this.pending;
    this.pending = [];
    let outcomes;
    try {
      outcomes = this.commitAll(writes);
    } catch (error) {
      for (const write of writes) write.reject(error as Error);
      return;
    }
    for (const [index, outcome] of outcomes.entries()) {
      if ('refusal' in outcome) writes[index].reject(outcome.refusal);
      else writes[index].resolve(outcome.value);
    }
  }
}
