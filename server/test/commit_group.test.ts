/*
 * Runs writes through a CommitGroup over an in-memory SQLite database and checks what each caller
 * gets back and which rows stay. Every test builds its own database with store(), so no rows carry
 * over. Writes issued without an await between them share one transaction, while awaiting one
 * before issuing the next gives the next its own.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { CommitGroup } from '../src/commit_group.js';
import { Refusal } from '../src/envelope.js';

function store() {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE rows (name TEXT PRIMARY KEY)');
  const insert = db.prepare<[string]>('INSERT INTO rows (name) VALUES (?)');
  const names = () => db.prepare('SELECT name FROM rows ORDER BY name').pluck().all();
  return { db, insert, names, group: new CommitGroup(db) };
}

describe('group commit', () => {
  it('runs the writes of one turn in one transaction, in order, each seeing the ones before', async () => {
    const { db, insert, group } = store();
    // map calls group.write three times before anything is awaited, which is what puts the writes
    // in the same turn.
    const seen = await Promise.all(
      ['a', 'b', 'c'].map((name) =>
        group.write(() => {
          insert.run(name);
          return [db.inTransaction, db.prepare('SELECT COUNT(*) FROM rows').pluck().get()];
        }),
      ),
    );
    expect(seen).toEqual([
      [true, 1],
      [true, 2],
      [true, 3],
    ]);
  });

  it.each<[string, (insert: Database.Statement<[string]>) => void, string[], string[]]>([
    // A refusal after a first statement undoes that statement too.
    [
      'refuses',
      (insert) => {
        // This insert succeeds before the throw, so the absence of b from the stored a and c shows
        // that the write's own work was undone while its neighbours' was kept.
        insert.run('b');
        throw new Refusal('不行');
      },
      ['ok', '不行', 'ok'],
      ['a', 'c'],
    ],
    // A statement failing on its own (here a duplicate key) takes the whole group down with it.
    ['fails', (insert) => insert.run('a'), ['UNIQUE', 'UNIQUE', 'UNIQUE'], []],
  ])(
    'when one write %s: the outcome of each write, and what is stored',
    async (_case, middle, outcomes, kept) => {
      const { insert, names, group } = store();
      const settled = await Promise.allSettled([
        group.write(() => insert.run('a')),
        group.write(() => middle(insert)),
        group.write(() => insert.run('c')),
      ]);
      // SQLite's message also names the table and column, so UNIQUE is matched as a part of it,
      // while a refusal's message must match whole.
      expect(settled.map((s) => (s.status === 'fulfilled' ? 'ok' : (s.reason as Error).message))).toEqual(
        outcomes.map((outcome) => (outcome === 'UNIQUE' ? expect.stringContaining('UNIQUE') : outcome)),
      );
      expect(names()).toEqual(kept);
    },
  );

  it('commits a later turn on its own after a failed one', async () => {
    const { insert, names, group } = store();
    // The first insert succeeds and the second breaks the primary key, so the a of this write must
    // be gone from the final list.
    await expect(group.write(() => insert.run('a').changes + insert.run('a').changes)).rejects.toThrow(
      /UNIQUE/,
    );
    await group.write(() => insert.run('b'));
    expect(names()).toEqual(['b']);
  });
});
