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
});
