/*
 * Checks that a data folder outlives the process that wrote it, whether it was stopped, cut off
 * halfway or written under an older schema. The first group starts a second simulator on the first
 * one's folder and compares what it answers. The others build a folder at a chosen schema version
 * with folderAtVersion, add rows in that version's shape, and let Simulator.start bring it up to
 * date. Results are read through the API and the console, and in two cases also from the database
 * once the simulator has stopped. A simulator whose folder is needed afterwards is stopped with
 * false, which leaves the folder in place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from '../src/db.js';
import { migrations } from '../src/migrations/index.js';
import { DEMO_DRIVER, JPEG, Simulator, positionReport } from './harness.js';

describe('restart', () => {
  it('closes the sockets on the way down and keeps sessions, waybills, photos and the seed', async () => {
    const first = await Simulator.start();
    const { token } = await first.login();
    const photo = (await first.upload(token, JPEG)).body.data as string;
    const socket = await first.socket(DEMO_DRIVER, token);
    const dispatched = (await first.console(`drivers/${DEMO_DRIVER}/dispatch`, { count: 2 })) as unknown as {
      waybills: { transId: string }[];
    };
    // Passing false keeps the data folder, which the second simulator is about to open.
    await first.stop(false);
    // 1001 is the WebSocket code for an endpoint that is going away, which a client can tell from
    // a normal close (1000).
    expect(await socket.closed).toBe(1001);

    const second = await Simulator.start({}, first.dataDir);
    const list = await second.call('v1/appLogin/queryOrderList', {
      token,
      body: { driverId: DEMO_DRIVER, status: 2, pageSize: 100, pageIndex: 1 },
    });
    expect(list.status).toBe(200);
    const ids = (list.body.data as { transId: string }[]).map((w) => w.transId);
    expect(ids).toEqual(expect.arrayContaining(dispatched.waybills.map((w) => w.transId)));
    // Three current waybills from the seed and the two dispatched above. Seeding again on the
    // second start would raise the number.
    expect(list.body.count).toBe(5);
    // The address was answered under the first simulator's origin, so only its path is kept and
    // the host and port become the second one's.
    const served = await fetch(photo.replace(/^http:\/\/[^/]+/, second.base));
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(JPEG);
    const { drivers } = (await second.console('drivers')) as unknown as { drivers: unknown[] };
    expect(drivers).toHaveLength(1);
    await second.stop();
  });

  it('commits in the same durable mode on the first start of a folder and on every later one', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xyt-durability-'));
    try {
      // The journal mode is stored in the database file, but synchronous belongs to the connection
      // and has to be set at every open. The second round catches a setting made only when the
      // folder is created.
      for (const start of ['first', 'again']) {
        const db = openDatabase(dataDir, Date.now());
        expect([
          start,
          db.pragma('journal_mode', { simple: true }),
          db.pragma('synchronous', { simple: true }),
        ])
          // NORMAL: a commit written to the log survives a killed process (not a power cut).
          .toEqual([start, 'wal', 1]);
        db.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('sweeps what a kill between a photo’s file and its row left behind', async () => {
    const first = await Simulator.start();
    const { token } = await first.login();
    const kept = path.basename((await first.upload(token, JPEG)).body.data as string);
    await first.stop(false);
    const files = path.join(first.dataDir, 'files');
    // A photo half received, and one moved into place whose row was never written.
    fs.writeFileSync(path.join(files, '.incoming', `${'a'.repeat(32)}.part`), JPEG.subarray(0, 5));
    fs.writeFileSync(path.join(files, `${'b'.repeat(32)}.jpg`), JPEG);

    const second = await Simulator.start({}, first.dataDir);
    // The dot sorts before digits and letters, so the directory comes first. The photo that has
    // its row must survive the sweep.
    expect(fs.readdirSync(files).sort()).toEqual(['.incoming', kept]);
    expect(fs.readdirSync(path.join(files, '.incoming'))).toEqual([]);
    // The line reports one file not fully received and one file without a record, so the two kinds
    // are counted apart.
    expect(second.logs.some((line) => line.includes('1个未传完的文件，1个没有记录的文件'))).toBe(true);
    expect((await fetch(`${second.base}/files/${'b'.repeat(32)}.jpg`)).status).toBe(404);
    await second.stop();
  });
});

/** A data folder as a simulator of schema `version` left it, with what `fill` adds. */
function folderAtVersion(version: number, fill: (db: Database.Database, now: number) => void): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xyt-sim-'));
  const db = new Database(path.join(dir, DATABASE_FILE));
  const now = Date.parse('2026-07-01T09:00:00+08:00');
  // Made by hand because the migrations are run directly here. Its rows tell which versions the
  // folder already has, so that a later start goes on from there.
  db.exec(
    'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  // Runs the real migrations up to the version asked for, in the order of their list, so the
  // schema is the one they produce and not a copy kept here.
  for (const migration of migrations.filter((m) => m.version <= version)) {
    migration.up(db, now);
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(migration.version, migration.name, now);
  }
  // Runs on the old schema, so its SQL must use the columns and types as they were at that
  // version.
  fill(db, now);
  // Closed before the path is returned, so the simulator opens the folder with no other connection
  // on it.
  db.close();
  return dir;
}

/** A data folder as the simulator left it before waybill ids became text, with photos attached. */
function folderBeforeTextIds(attached: Record<string, string>): string {
  return folderAtVersion(2, (db, now) => {
    // The values go in by position, so they must match the columns of uploads as version 2 had
    // them.
    const upload = db.prepare("INSERT INTO uploads VALUES (?, ?, 'image/jpeg', 14, ?)");
    const attach = db.prepare('UPDATE waybills SET start_pick_up_imgs = ? WHERE trans_id = ?');
    for (const [transId, url] of Object.entries(attached)) {
      // Takes the file name out of the address, so both photos get a row under the demo driver. An
      // address without such a name would make this throw.
      upload.run(/[0-9a-f]{32}\.jpg/.exec(url)![0], DEMO_DRIVER, now);
      // Object keys are strings, while waybill ids were still numbers in this version.
      attach.run(url, Number(transId));
    }
  });
}

describe('a data folder from before text waybill ids', () => {
  const name = (digit: string) => `${digit.repeat(32)}.jpg`;
  const answered = `http://192.168.1.20:8787/files/${name('a')}`;
  // Names an uploaded file on the right host and port, but has a user part before the host, so it
  // differs from any address the simulator answers.
  const forged = `http://someone@192.168.1.20:8787/files/${name('b')}`;

  it('keeps its waybills, tracks and numbering under text ids, and the photos attached as answered', async () => {
    // Answered under the origin that the LAN reached it by, which evidence must still name.
    const sim = await Simulator.start(
      { publicOrigin: 'http://192.168.1.20:8787' },
      folderBeforeTextIds({ 880001: answered, 880002: forged }),
    );
    const { token } = await sim.login();
    const list = await sim.call('v1/appLogin/queryOrderList', {
      token,
      body: { driverId: DEMO_DRIVER, status: 2, pageSize: 100, pageIndex: 1 },
    });
    expect((list.body.data as { transId: unknown }[]).map((w) => w.transId)).toEqual([
      '880001',
      '880002',
      '880003',
    ]);
    const { waybill } = (await sim.console('waybills/880003')) as unknown as {
      waybill: { tracks: unknown[] };
    };
    // The tracks refer to their waybill by id, so they would be lost if the change to text reached
    // only the waybills.
    expect(waybill.tracks).toHaveLength(6);
    const { waybills } = (await sim.console(`drivers/${DEMO_DRIVER}/dispatch`, {})) as unknown as {
      waybills: { transId: string }[];
    };
    // The seed ends at 880004, the completed waybill that the current list above leaves out, so
    // numbering has to go on from there.
    expect(waybills[0].transId).toBe('880005');

    const insertImg = (transId: string, imageUrls: string, type: number) =>
      sim.call('v2/platform/trans/insert/img', { token, body: { transId, type, imageUrls } });
    // Accepted because it is exactly the address answered under publicOrigin. The forged one is
    // refused although its file has an upload row and it was already attached before the
    // migration, so neither of those is enough.
    expect((await insertImg('880001', answered, 1)).body.code).toBe(0);
    expect((await insertImg('880002', forged, 2)).body.message).toBe('照片地址无效，请重新上传照片');
    await sim.stop();
  });
});

describe('a data folder from before plain location ids', () => {
  it('keeps every report with its id, and later reports come after them', async () => {
    // Ids with a gap, as the pruning leaves them.
    const dir = folderAtVersion(8, (db, now) => {
      const insert = db.prepare(
        'INSERT INTO locations (location_id, drv_id, report, received_at) VALUES (?, ?, ?, ?)',
      );
      // All three rows get the same received_at, so only their ids can tell their order.
      for (const [id, x] of [
        [7, 121.1],
        [12, 121.2],
        [40, 121.3],
      ])
        insert.run(id, DEMO_DRIVER, JSON.stringify({ targetX: x }), now);
    });
    const sim = await Simulator.start({}, dir);
    const { token } = await sim.login();
    const sent = await sim.call('v1/app/location/updateLocation', { token, body: positionReport(121.4) });
    expect(sent.body.code).toBe(0);
    const { locations } = (await sim.console(`locations?driver=${DEMO_DRIVER}`)) as unknown as {
      locations: { targetX: number }[];
    };
    // Newest first: the report sent after the migration comes ahead of the three older ones.
    expect(locations.map((l) => l.targetX)).toEqual([121.4, 121.3, 121.2, 121.1]);
    await sim.stop(false);

    const after = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
    // The old ids keep their gaps. The new report gets 41, one above the largest id present.
    expect(after.prepare('SELECT location_id FROM locations ORDER BY location_id').pluck().all()).toEqual([
      7, 12, 40, 41,
    ]);
    // SQLite keeps a row in sqlite_sequence for an AUTOINCREMENT table that has had inserts. Both
    // that row and the keyword in the table's definition must be gone.
    expect(after.prepare("SELECT name FROM sqlite_sequence WHERE name = 'locations'").all()).toEqual([]);
    expect(after.prepare("SELECT sql FROM sqlite_master WHERE name = 'locations'").pluck().get()).not.toMatch(
      /AUTOINCREMENT/,
    );
    after.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('a data folder from before kept list counts', () => {
  it('pages and counts both lists as they stood, and keeps counting through later changes', async () => {
    // Besides the seed (three current, one completed): two terminated and one current of the demo driver.
    const dir = folderAtVersion(11, (db, now) => {
      // Copies a seeded row with all its columns, so only those that matter need to be changed. A
      // table made this way has no key or constraints, and being temporary it goes away with the
      // connection.
      db.exec("CREATE TEMP TABLE copy AS SELECT * FROM waybills WHERE trans_id = '880004'");
      const copy = db.prepare(
        `UPDATE copy SET trans_id = @id, seq = @seq, trans_no = @id, deal_status = @status, created_at = @at,
                         updated_at = @at`,
      );
      const add = db.prepare('INSERT INTO waybills SELECT * FROM copy');
      // 20099 puts a waybill in the history list and 20016 in the current one. The times are a
      // second apart, which fixes their order.
      for (const [id, seq, status, at] of [
        ['990001', 990001, 20099, now + 1000],
        ['990002', 990002, 20099, now + 2000],
        ['990003', 990003, 20016, now + 3000],
      ] as const) {
        // Rewrites the single row of the copy, which the next statement then inserts, so the two
        // must alternate.
        copy.run({ id, seq, status, at });
        add.run();
      }
    });
    const sim = await Simulator.start({}, dir);
    const { token } = await sim.login();
    const page = async (status: 2 | 3, pageIndex: number) => {
      const { body } = await sim.call('v1/appLogin/queryOrderList', {
        token,
        body: { driverId: DEMO_DRIVER, status, pageSize: 2, pageIndex },
      });
      // Keeps the total beside the ids, since the count must cover the whole list and not just the
      // page.
      return [body.count, (body.data as { transId: string }[]).map((w) => w.transId)];
    };
    // Current is three seeded plus 990003, which makes 4; history is 880004 plus two terminated,
    // which makes 3. The order among the seeded current ones is left open.
    expect([await page(2, 1), await page(2, 2), await page(3, 1), await page(3, 2)]).toEqual([
      [4, ['990003', expect.any(String)]],
      [4, [expect.any(String), expect.any(String)]],
      [3, ['990002', '990001']],
      [3, ['880004']],
    ]);

    sim.advance(60_000);
    await sim.console('waybills/990003/complete', {});
    await sim.console(`drivers/${DEMO_DRIVER}/dispatch`, { count: 2 });
    // Moves the clock between the two endings, so that 880001 ends after 990003 and leads the
    // history page.
    sim.advance(1000);
    await sim.console('waybills/880001/terminate', {});
    // Current goes 4, 3 after the completion, 5 after the dispatch of two, 4 after the
    // termination. History goes 3, 4, 5.
    expect([(await page(2, 1))[0], await page(3, 1)]).toEqual([4, [5, ['880001', '990003']]]);
    await sim.stop(false);

    const after = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
    // Four seeded, three copied and two dispatched. Completing or terminating moves a waybill
    // between the lists without removing it.
    expect(after.prepare('SELECT COUNT(*) FROM waybills').pluck().get()).toBe(9);
    // The stored counts are compared as well, since the lists alone would not show where their
    // totals come from.
    expect(
      after.prepare('SELECT current, history FROM waybill_counts WHERE drv_id = ?').get(Number(DEMO_DRIVER)),
    ).toEqual({ current: 4, history: 5 });
    after.close();
    // The simulator was stopped with false, so the folder is still there to be removed.
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
