import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DRIVER, PushClient, Simulator } from './harness.js';

let sim: Simulator;
let token: string;

beforeAll(async () => {
  sim = await Simulator.start();
  ({ token } = await sim.login());
});
afterAll(() => sim.stop());

async function rawSocket(first: string): Promise<PushClient> {
  const ws = new WebSocket(`${sim.base.replace('http', 'ws')}/ta-venn-websocket`);
  const client = new PushClient(ws);
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(first);
  return client;
}

describe('push socket', () => {
  it.each([
    [
      'an unknown token',
      JSON.stringify({ userId: DEMO_DRIVER, userName: '张师傅', token: 'y'.repeat(43) }),
      4401,
    ],
    ['someone else’s id', () => JSON.stringify({ userId: '10002', userName: 'x', token }), 4401],
    ['a heartbeat first', `10002${DEMO_DRIVER}`, 4400],
    ['no token at all', JSON.stringify({ userId: DEMO_DRIVER, userName: '张师傅' }), 4400],
  ])('closes a connection identified with %s, without "10005"', async (_case, first, code) => {
    const client = await rawSocket(typeof first === 'function' ? first() : first);
    expect(await client.closed).toBe(code);
    expect(client.frames).toEqual([]);
  });

  it('answers heartbeats with nothing and delivers pushes as text frames', async () => {
    const client = await sim.socket(DEMO_DRIVER, token);
    client.ws.send(`10002${DEMO_DRIVER}`);
    await client.settle();
    expect(client.frames).toEqual([]);
    expect(await sim.console(`drivers/${DEMO_DRIVER}/push`, { frame: '{"msgtype":10006}' })).toEqual({
      ok: true,
      sent: 1,
    });
    expect(await client.waitFrames(1)).toEqual(['{"msgtype":10006}']);
    client.ws.close();
  });

  it('answers a plain HTTP request with an envelope', async () => {
    const response = await fetch(`${sim.base}/ta-venn-websocket`);
    expect(response.status).toBe(426);
    expect(await response.json()).toMatchObject({ code: 400, message: '请使用WebSocket连接' });
  });

  it('closes the connections of an expired session at the next heartbeat', async () => {
    const short = await Simulator.start({ sessionTtlHours: 1 });
    const { token: t } = await short.login();
    const client = await short.socket(DEMO_DRIVER, t);
    short.advance(3_600_000);
    client.ws.send(`10002${DEMO_DRIVER}`);
    expect(await client.closed).toBe(4409);
    expect(client.frames).toEqual([]);
    await short.stop();
  });
});
