/*
 * Simulates a full disk by replacing a database or file system call with one that fails, then
 * checks the answer, the log and the recovery. Both tests share one simulator and its login. The
 * mocks act on objects the server uses too, so they are undone before the recovery is checked and
 * again after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_DRIVER, JPEG, Simulator, positionReport } from './harness.js';

// A full disk, as SQLite and the file system report it; the probe fills a real one.
const statements = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1')) as Database.Statement;
const full = () => new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

let sim: Simulator;
let token: string;

beforeAll(async () => {
  sim = await Simulator.start();
  ({ token } = await sim.login());
});
afterAll(() => sim.stop());
afterEach(() => vi.restoreAllMocks());

const report = () => sim.call('v1/app/location/updateLocation', { token, body: positionReport(121.47) });
const failures = () => sim.logs.filter((line) => line.includes('存储失败'));
const NO_SPACE = { code: 500, message: '服务器存储空间不足，请稍后再试', data: null };

describe('a full disk', () => {
  it('answers writes with HTTP 500 and a short message, logs once a minute with the free space, and recovers', async () => {
    // All prepared statements share this prototype, so the mock also reaches those the server
    // prepared at startup. It is set after the login, which has to write normally.
    vi.spyOn(statements, 'run').mockImplementation(() => {
      throw full();
    });
    for (let i = 0; i < 3; i++) expect(await report()).toEqual({ status: 500, body: NO_SPACE });
    const accepted = await sim.call('v2/platform/drvAcceptOrds', {
      token,
      body: { transIdStr: '880001', userId: DEMO_DRIVER, userName: '张师傅' },
    });
    expect(accepted).toEqual({ status: 500, body: NO_SPACE });
    // The four failures so far leave a single line, with the SQLite code and the space left.
    expect(failures()).toEqual([expect.stringMatching(/SQLITE_FULL.*剩余\d+(\.\d)?MB/)]);
    // Looks for the indented "at" lines of a stack trace, which must not reach the log.
    expect(sim.logs.some((line) => /\n\s+at /.test(line))).toBe(false);

    sim.advance(60_000);
    // The fifth failure overall. The first was logged at once; the second, the third, the refused
    // acceptance and this one make the four counted.
    await report();
    expect(failures()).toHaveLength(2);
    // The four failures since the first line, this one included.
    expect(failures()[1]).toContain('共4次请求因此失败');

    vi.restoreAllMocks();
    expect((await report()).body.code).toBe(0);
  });

  it('answers an upload with HTTP 500, not as the client’s fault, and leaves no partial file', async () => {
    vi.spyOn(fs, 'createWriteStream').mockImplementation(
      () =>
        new Writable({
          // Hands the error to the stream's callback, the way a real write fails, instead of
          // throwing it.
          write: (_chunk, _encoding, done) => done(noSpace()),
        }) as fs.WriteStream,
    );
    expect(await sim.upload(token, JPEG)).toEqual({ status: 500, body: NO_SPACE });
    expect(fs.readdirSync(path.join(sim.dataDir, 'files', '.incoming'))).toEqual([]);

    vi.restoreAllMocks();
    expect((await sim.upload(token, JPEG)).body.code).toBe(0);
  });
});
