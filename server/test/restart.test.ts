import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_DRIVER, JPEG, Simulator } from './harness.js';

describe('restart', () => {
  it('closes the sockets on the way down and keeps sessions, waybills, photos and the seed', async () => {
    const first = await Simulator.start();
    const { token } = await first.login();
    const photo = (await first.upload(token, JPEG)).body.data as string;
    const socket = await first.socket(DEMO_DRIVER, token);
    const dispatched = (await first.console(`drivers/${DEMO_DRIVER}/dispatch`, { count: 2 })) as unknown as {
      waybills: { transId: string }[];
    };
    await first.stop(false);
    expect(await socket.closed).toBe(1001);

    const second = await Simulator.start({}, first.dataDir);
    const list = await second.call('v1/appLogin/queryOrderList', {
      token,
      body: { driverId: DEMO_DRIVER, status: 2, pageSize: 100, pageIndex: 1 },
    });
    expect(list.status).toBe(200);
    const ids = (list.body.data as { transId: string }[]).map((w) => w.transId);
    expect(ids).toEqual(expect.arrayContaining(dispatched.waybills.map((w) => w.transId)));
    expect(list.body.count).toBe(5);
    const served = await fetch(photo.replace(/^http:\/\/[^/]+/, second.base));
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(JPEG);
    const { drivers } = (await second.console('drivers')) as unknown as { drivers: unknown[] };
    expect(drivers).toHaveLength(1);
    await second.stop();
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
    expect(fs.readdirSync(files).sort()).toEqual(['.incoming', kept]);
    expect(fs.readdirSync(path.join(files, '.incoming'))).toEqual([]);
    expect(second.logs.some((line) => line.includes('1个未传完的文件，1个没有记录的文件'))).toBe(true);
    expect((await fetch(`${second.base}/files/${'b'.repeat(32)}.jpg`)).status).toBe(404);
    await second.stop();
  });
});
