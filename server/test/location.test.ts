/*
 * Tests how the simulator checks, stores and limits the position reports of a driver. Reports are
 * sent through the driver API with one shared token and read back through the console. The
 * simulator is started with a retention of three, small enough for a few reports to show that
 * older ones are dropped. Stored positions carry over from test to test, so each one sends its own
 * reports before it reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DRIVER, Simulator, positionReport as report } from './harness.js';

let sim: Simulator;
let token: string;

beforeAll(async () => {
  sim = await Simulator.start({ locationRetention: 3 });
  ({ token } = await sim.login());
});
afterAll(() => sim.stop());

const send = (body: unknown) => sim.call('v1/app/location/updateLocation', { token, body });

describe('position reports', () => {
  it('accepts the nulls of a fix and keeps the newest reports of each driver', async () => {
    // Sent one after another, so the order of arrival is certain. With a retention of three, 121.1
    // and 121.2 are dropped and the rest come back newest first.
    for (const x of [121.1, 121.2, 121.3, 121.4, 121.5]) expect((await send(report(x))).body.code).toBe(0);
    const { locations } = (await sim.console(`locations?driver=${DEMO_DRIVER}`)) as unknown as {
      locations: Record<string, unknown>[];
    };
    expect(locations.map((l) => l.targetX)).toEqual([121.5, 121.4, 121.3]);
    // A report has 16 keys; what the server adds comes after them and is cut off here.
    expect(Object.keys(locations[0]).slice(0, 16)).toEqual(Object.keys(report(0)));
    const { drivers } = (await sim.console('drivers')) as unknown as {
      drivers: { drvId: string; lastPosition: { targetX: number } }[];
    };
    expect(drivers.find((d) => d.drvId === DEMO_DRIVER)?.lastPosition.targetX).toBe(121.5);
  });

  it('answers the reports of a burst once they are stored', async () => {
    const xs = Array.from({ length: 12 }, (_, i) => 120 + i / 10);
    // All twelve requests, 120.0 to 121.1, are under way at once, so the test cannot know which
    // three remain, only that they belong to the burst.
    const replies = await Promise.all(xs.map((x) => send(report(x))));
    expect(replies.map((r) => r.body.code)).toEqual(xs.map(() => 0));
    const { locations } = (await sim.console(`locations?driver=${DEMO_DRIVER}&limit=100`)) as unknown as {
      locations: { targetX: number }[];
    };
    // The retention of this simulator is three; the burst's requests may arrive in any order.
    expect(locations).toHaveLength(3);
    for (const { targetX } of locations) expect(xs).toContain(targetX);
  });

  it('keeps only the keys of the report, in their order', async () => {
    // `constructor` is also a name every plain object inherits, so a check for known keys that
    // looks at inherited ones would let it through.
    const extra = { ...report(122), speedLimit: 80, nested: { a: [1, 2] }, constructor: 'x' };
    expect((await send(extra)).body.code).toBe(0);
    const { locations } = (await sim.console(`locations?driver=${DEMO_DRIVER}&limit=1`)) as unknown as {
      locations: Record<string, unknown>[];
    };
    expect(Object.keys(locations[0])).toEqual([...Object.keys(report(0)), 'receivedAt']);
    expect(locations[0]).toMatchObject(report(122));
  });

  // The first case is about 6,000 characters of brackets: small enough to be read, but too deep.
  // The second is about 120,000 characters, so its size is refused before its depth matters.
  it.each([
    ['a deeply nested extra field', `${'['.repeat(3_000)}${']'.repeat(3_000)}`, 400, '请求内容层级过深'],
    [
      'a nesting longer than a report',
      `${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}`,
      413,
      '请求内容过大',
    ],
    ['an oversized report', JSON.stringify('x'.repeat(10_000)), 413, '请求内容过大'],
  ])('refuses %s cleanly', async (_case, extra, code, message) => {
    // Replaces the closing brace with the extra field as plain text, so the nested value never has
    // to exist as an object in the test.
    const raw = JSON.stringify(report(1)).replace(/}$/, `,"extra":${extra}}`);
    const reply = await sim.call('v1/app/location/updateLocation', { token, raw });
    // The refusal is reported in the body's `code`; the HTTP status stays 200.
    expect(reply).toEqual({ status: 200, body: { code, message, data: null } });
  });

  it.each([
    [
      'a key left out',
      (() => {
        // Removes the key altogether. A null would still be sent and is a different case: many
        // fields accept it, while a null latitude is refused as not a number.
        const { adCode: _, ...rest } = report(1);
        return rest;
      })(),
      '缺少参数：区域编码',
    ],
    ['a longitude as text', { ...report(1), targetX: '121.5' }, '经度应为数字'],
    ['no latitude', { ...report(1), targetY: null }, '纬度应为数字'],
    ['a latitude off the globe', { ...report(1), targetY: 91 }, '纬度超出范围'],
    ['another driver', { ...report(1), targetId: '10002' }, '司机信息与登录账号不一致，请重新登录'],
  ])('refuses %s', async (_case, body, message) => {
    expect((await send(body)).body).toMatchObject({ message, data: null });
  });
});
