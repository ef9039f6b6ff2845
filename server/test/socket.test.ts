/*
 * Connects real WebSocket clients to a running simulator and checks how the server identifies
 * them, delivers pushes and closes connections. A client's first message must identify it, and the
 * tests tell the refusals apart by close code. One simulator and one login serve most tests, so
 * each closes the sockets it leaves open; tests that move the clock or shut the server down start
 * a simulator of their own. The frame builder is also tested alone, by feeding its bytes to the
 * parser of the ws library.
 */
import net from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textFrame } from '../src/push.js';
import { DEMO_DRIVER, PushClient, Simulator } from './harness.js';

// The frame parser ws reads with, which its typings leave out.
const { Receiver } = WebSocket as unknown as {
  Receiver: new (options: { isServer: boolean; skipUTF8Validation: boolean }) => NodeJS.WritableStream;
};

let sim: Simulator;
let token: string;

beforeAll(async () => {
  sim = await Simulator.start();
  ({ token } = await sim.login());
});
afterAll(() => sim.stop());

async function rawSocket(first: string): Promise<PushClient> {
  // Sends the first message exactly as given, which the refusal tests need. The client wraps the
  // socket before it opens, because the server may close it right after that message.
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
    // One case is a function because the table is built while tests are collected, before
    // beforeAll has set the token. Calling it here picks up the real one.
    const client = await rawSocket(typeof first === 'function' ? first() : first);
    expect(await client.closed).toBe(code);
    expect(client.frames).toEqual([]);
  });

  it('answers heartbeats with nothing and delivers pushes as text frames', async () => {
    const client = await sim.socket(DEMO_DRIVER, token);
    client.ws.send(`10002${DEMO_DRIVER}`);
    // Leaves time for an answer to arrive, without which the empty list would prove nothing.
    await client.settle();
    expect(client.frames).toEqual([]);
    expect(await sim.console(`drivers/${DEMO_DRIVER}/push`, { frame: '{"msgtype":10006}' })).toEqual({
      ok: true,
      sent: 1,
    });
    expect(await client.waitFrames(1)).toEqual(['{"msgtype":10006}']);
    client.ws.close();
  });

  it('delivers pushes of every frame length intact between the socket’s own frames', async () => {
    const client = await sim.socket(DEMO_DRIVER, token);
    // Lengths count in bytes: 42 of these characters take 3 bytes each and make 126, the first
    // length that no longer fits the short header. A header written from the character count would
    // say 42 and break the stream.
    const pushes = ['x', '通'.repeat(42), 'y'.repeat(126), `{"msgtype":20012,"note":"${'单'.repeat(1300)}"}`];
    for (const frame of pushes) {
      await client.settle();
      await sim.console(`drivers/${DEMO_DRIVER}/push`, { frame });
    }
    expect(await client.waitFrames(pushes.length)).toEqual(pushes);
    await client.settle();
    // A malformed frame would make the ws client drop the connection, so a socket still open shows
    // that the framing stayed in step.
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    client.ws.close();
  });

  // The values sit on both sides of the header changes in the WebSocket protocol: up to 125 bytes
  // the length fits the second byte, up to 65,535 it takes two more bytes, and beyond that eight.
  it.each([0, 1, 125, 126, 65_535, 65_536, 70_000])(
    'builds a text frame of %i bytes that a client reads back whole',
    async (length) => {
      // The character takes 3 bytes, so the cut can fall inside one: for 125 bytes, 42 characters
      // give 126 and the last loses a byte. UTF-8 validation is therefore switched off in the
      // receiver.
      const payload = Buffer.from('帧'.repeat(Math.ceil(length / 3))).subarray(0, length);
      // Reads as a client, which expects the unmasked frames a server sends.
      const receiver = new Receiver({ isServer: false, skipUTF8Validation: true });
      const read = new Promise<[Buffer, boolean]>((resolve) =>
        receiver.on('message', (data: Buffer, isBinary: boolean) => resolve([data, isBinary])),
      );
      receiver.write(textFrame(payload));
      const [data, isBinary] = await read;
      expect(isBinary).toBe(false);
      expect(Buffer.compare(data, payload)).toBe(0);
    },
  );

  it('keeps two sockets per driver, closing the oldest for a third', async () => {
    const sockets = [];
    // Opened one after another, so the first is certain to be the oldest.
    for (let i = 0; i < 3; i++) sockets.push(await sim.socket(DEMO_DRIVER, token));
    expect(await sockets[0].closed).toBe(4429);
    expect(await sim.console(`drivers/${DEMO_DRIVER}/push`, { frame: 'both' })).toEqual({
      ok: true,
      sent: 2,
    });
    for (const socket of sockets.slice(1)) {
      expect(await socket.waitFrames(1)).toEqual(['both']);
      socket.ws.close();
      // Waits for the close to finish, so that these sockets don't count towards the two allowed
      // in the next test.
      await socket.closed;
    }
  });

  it('tells the app’s sockets from the shell’s, which mark themselves with "?via=background"', async () => {
    const sockets = [
      await sim.socket(DEMO_DRIVER, token),
      await sim.socket(DEMO_DRIVER, token, '?via=background'),
    ];
    const { drivers } = (await sim.console('drivers')) as unknown as {
      drivers: Array<{ drvId: string; online: number; via: string[] }>;
    };
    expect(drivers.find((d) => d.drvId === DEMO_DRIVER)).toMatchObject({
      online: 2,
      via: ['app', 'background'],
    });
    const overview = await sim.app.inject({ url: '/console' });
    expect(overview.body).toContain('2（应用、后台）');
    // Another value is no mark: the app's, as every socket was before.
    const third = await sim.socket(DEMO_DRIVER, token, '?via=elsewhere');
    // The third socket pushes out the oldest, which was the app's. The list follows the order of
    // connection, so background now comes first.
    expect(await sockets[0].closed).toBe(4429);
    const after = (await sim.console('drivers')) as unknown as {
      drivers: Array<{ drvId: string; via: string[] }>;
    };
    expect(after.drivers.find((d) => d.drvId === DEMO_DRIVER)?.via).toEqual(['background', 'app']);
    for (const socket of [sockets[1], third]) {
      socket.ws.close();
      await socket.closed;
    }
  });

  it('logs no more than the start of a refused identification’s userId', async () => {
    const client = await rawSocket(
      JSON.stringify({ userId: '9'.repeat(3000), userName: 'x', token: 'y'.repeat(43) }),
    );
    expect(await client.closed).toBe(4401);
    const line = sim.logs.find((entry) => entry.includes('推送连接被拒绝 userId=999'));
    // The id alone has 3000 characters, so a line under 100 shows that it was cut.
    expect(line!.length).toBeLessThan(100);
  });

  it('answers a plain HTTP request with an envelope', async () => {
    const response = await fetch(`${sim.base}/ta-venn-websocket`);
    // The HTTP status asks for an upgrade, while the envelope in the body carries its own code,
    // 400.
    expect(response.status).toBe(426);
    expect(await response.json()).toMatchObject({ code: 400, message: '请使用WebSocket连接' });
  });

  it('closes the connections of an expired session at the next heartbeat', async () => {
    const short = await Simulator.start({ sessionTtlHours: 1 });
    const { token: t } = await short.login();
    const client = await short.socket(DEMO_DRIVER, t);
    // Exactly the session's lifetime of one hour, which already counts as expired. The heartbeat
    // that follows is what brings the close.
    short.advance(3_600_000);
    client.ws.send(`10002${DEMO_DRIVER}`);
    expect(await client.closed).toBe(4409);
    expect(client.frames).toEqual([]);
    await short.stop();
  });

  it('shuts down although a phone vanished without answering the close of its socket', async () => {
    const vanishing = await Simulator.start();
    const { token: t } = await vanishing.login();
    // A client that identifies itself, then neither answers nor hangs up: a phone that lost its network.
    const phone = net.connect(Number(new URL(vanishing.base).port), '127.0.0.1');
    // Listens before the request is written, so the handshake's answer can't be missed.
    const upgraded = new Promise((resolve) => phone.once('data', resolve));
    phone.write(
      'GET /ta-venn-websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await upgraded;
    // In the header below, 0x81 marks a complete text frame and 0xfe a masked one whose length
    // follows in two bytes, high byte first. A text of 130 bytes would give 0x00 and 0x82.
    const text = Buffer.from(JSON.stringify({ userId: DEMO_DRIVER, userName: '张师傅', token: t }));
    // A masked text frame; a zero mask leaves the payload as it is.
    phone.write(
      Buffer.concat([Buffer.from([0x81, 0xfe, text.length >> 8, text.length & 0xff, 0, 0, 0, 0]), text]),
    );
    // Makes sure the server holds the connection before it is told to stop; otherwise the shutdown
    // might have nothing to wait for.
    await expect.poll(() => vanishing.app.websocketServer.clients.size).toBe(1);
    // The phone's connection stays open until this has resolved. The test has 15 seconds for it,
    // as Vitest's default is 5.
    await expect(vanishing.stop()).resolves.toBeUndefined();
    phone.destroy();
  }, 15_000);
});
