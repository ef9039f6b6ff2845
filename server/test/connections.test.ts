/*
 * Opens raw TCP connections to a running server to check what it does with clients that are too
 * many, too slow or refused early, which an ordinary HTTP client would hide. The first tests share
 * one Simulator with small limits. Those on the total of connections put a ConnectionGuard on a
 * plain HTTP server of their own, with a clock they set by hand. Both kinds go through rawClient,
 * which connects to whatever the shared port variable holds, so that variable must point at the
 * server under test.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionGuard, addressKey, descriptorLimit, totalConnectionCap } from '../src/connections.js';
import { API, DEMO_DRIVER, Simulator } from './harness.js';

let sim: Simulator;
let port: number;

beforeAll(async () => {
  // The limits are small so that three connections fill an address and a time-out comes after
  // about a second.
  sim = await Simulator.start({ connectionsPerAddress: 3, requestTimeoutSeconds: 1, refusalDrainSeconds: 2 });
  port = Number(new URL(sim.base).port);
});
afterAll(() => sim.stop());

interface RawResult {
  text: string;
  /**
   * Stays null when the connection closes without a socket error, which is how a test tells an
   * orderly close from a reset.
   */
  error: string | null;
}

/** A raw client: opens a connection, lets `send` write to it, collects what comes back until it closes. */
function rawClient(send: (socket: net.Socket) => unknown, localAddress = '127.0.0.1') {
  // Different loopback addresses as localAddress make one machine look like several clients to the
  // server.
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  const result = new Promise<RawResult>((resolve) => {
    let text = '';
    let error: string | null = null;
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
    // Node emits close after an error too, so the promise resolves in both cases and never
    // rejects.
    socket.on('close', () => resolve({ text, error }));
  });
  socket.once('connect', () => void send(socket));
  return { socket, result };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The body starts after the blank line that ends the headers; adding 4 skips its two CRLF pairs.
 */
const envelopeOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as object;

/**
 * Builds the headers alone. The length is only what the client announces, so a test can send the
 * body slowly, in part or not at all. Without a token the AccessToken header is left out.
 */
const uploadHead = (length: number, token = '') =>
  `POST ${API}v1/app/aliyun/uploadFile HTTP/1.1\r\nHost: 127.0.0.1\r\n${token ? `AccessToken: ${token}\r\n` : ''}` +
  `Content-Type: multipart/form-data; boundary=zz\r\nContent-Length: ${length}\r\n\r\n`;

describe('connections', () => {
  it('caps the connections of one address, and only of that one', async () => {
    const held = [0, 1, 2].map(() => rawClient(() => {}));
    await Promise.all(held.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
    // A client may see its connection open before the server has accepted it, so the server gets a
    // moment to count all three.
    await pause(50);

    const refused = await rawClient(() => {}).result;
    expect(refused.text).toMatch(/^HTTP\/1\.1 503 /);
    expect(refused.text).toContain('Connection: close');
    // The HTTP status is 503 while the code inside the envelope is 500.
    expect(envelopeOf(refused.text)).toEqual({ code: 500, message: '连接过多，请稍后再试', data: null });

    // The first address is still full here. A 426, the answer to a plain GET on the WebSocket
    // path, shows that this client got past the cap.
    const other = await rawClient(
      (socket) => socket.write('GET /ta-venn-websocket HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      '127.0.0.2',
    ).result;
    expect(other.text).toMatch(/^HTTP\/1\.1 426 /);

    held[0].socket.destroy();
    await held[0].result;
    // The slot is free once the server has noticed the close, which can be a little after the
    // client has.
    await pause(50);
    const again = await rawClient((socket) =>
      socket.write('GET /nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
    ).result;
    expect(again.text).toMatch(/^HTTP\/1\.1 404 /);
    for (const { socket } of held) socket.destroy();
  });

  it('ends a request whose body trickles with a 408 envelope', async () => {
    const { token } = await sim.login();
    const { result } = rawClient(async (socket) => {
      socket.write(uploadHead(1000, token));
      // One byte every 100 ms gives at most 40 of the 1000 announced, over about four seconds. The
      // request limit of one second therefore passes while data is still arriving.
      for (let i = 0; i < 40 && !socket.destroyed; i++) {
        socket.write('x');
        await pause(100);
      }
    });
    const { text } = await result;
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(envelopeOf(text)).toMatchObject({ code: 408, message: '请求超时，请重试' });
  });

  it('answers an early 401 after reading the rest of the body, then closes without a reset', async () => {
    // No token is sent, so the refusal can be decided from the headers while 2 MiB are still on
    // their way in 32 pieces of 64 KiB. Closing a TCP socket with unread data can cause a reset,
    // which may cost the client the answer.
    const body = Buffer.alloc(2 * 1024 * 1024, 0x61);
    const { result } = rawClient(async (socket) => {
      socket.write(uploadHead(body.length));
      for (let offset = 0; offset < body.length; offset += 64 * 1024) {
        socket.write(body.subarray(offset, offset + 64 * 1024));
        await pause(2);
      }
    });
    const { text, error } = await result;
    expect(error).toBeNull();
    expect(text).toMatch(/^HTTP\/1\.1 401 /);
    expect(text.toLowerCase()).toContain('connection: close');
    expect(envelopeOf(text)).toEqual({ code: 401, message: '登录已失效，请重新登录', data: null });
  });

  it('closes an early refusal whose body would exceed what is drained', async () => {
    // Announces 1 GiB and sends none of it. The result resolves on close, so this also shows that
    // the server does not wait for the body.
    const { result } = rawClient((socket) => socket.write(uploadHead(1024 * 1024 * 1024)));
    expect((await result).text).toMatch(/^HTTP\/1\.1 401 /);
  });
});

describe('push sockets', () => {
  it('outlive the request and idle time-outs', async () => {
    const quick = await Simulator.start({ requestTimeoutSeconds: 1, idleTimeoutSeconds: 1 });
    const { token } = await quick.login();
    const socket = await quick.socket(DEMO_DRIVER, token);
    // Longer than both one-second limits, so a socket still bound by either would be gone before
    // the push.
    await pause(2500);
    await quick.console(`drivers/${DEMO_DRIVER}/push`, { frame: 'still here' });
    expect(await socket.waitFrames(1)).toEqual(['still here']);
    socket.ws.close();
    await quick.stop();
  });
});

describe('address keys', () => {
  // An IPv4 address mapped into IPv6 counts as the IPv4 one. Other IPv6 addresses count by their
  // first four groups, without leading zeros, so 2001:db8:0:12:aaaa::1 and
  // 2001:0db8:0000:0012:ffff:1:2:3 share one key. A missing address gets a key too.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:0:12:aaaa::1', '2001:db8:0:12::/64'],
    ['2001:0db8:0000:0012:ffff:1:2:3', '2001:db8:0:12::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('the total of connections', () => {
  let server: http.Server;
  let guard: ConnectionGuard;
  // The guard reads its time from this variable, so a test moves a minute on without waiting.
  let now: number;
  const events = { addressFull: vi.fn(), totalFull: vi.fn() };
  // Collects each /hold request once its headers have been read. Entries stay after their
  // connection closes, so the length counts arrivals, not open connections.
  const held: http.IncomingMessage[] = [];

  /** A plain server of four connections at most; requests for /hold are never answered (one in progress). */
  async function guarded(graceMs: number): Promise<void> {
    now = 0;
    events.totalFull.mockClear();
    held.length = 0;
    server = http.createServer((request, response) => {
      if (request.url === '/hold') held.push(request);
      else response.end('ok');
    });
    // A perAddress of 0 sets no limit per address, leaving the total of four as the one that acts.
    guard = new ConnectionGuard({ perAddress: 0, total: 4, graceMs }, () => now, events);
    guard.attach(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Points rawClient at this server; afterEach gives the port back to the Simulator.
    port = (server.address() as net.AddressInfo).port;
  }
  const close = async () => {
    // server.close waits for open connections, and a held request would keep it waiting.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };

  beforeEach(() => guarded(0));
  afterEach(async () => {
    await close();
    port = Number(new URL(sim.base).port);
  });

  // The blank line that ends the headers is missing, so the server keeps waiting for the rest of
  // them.
  const slow = (address: string) =>
    rawClient((socket) => socket.write('GET / HTTP/1.1\r\nHost: x\r\n'), address);
  const hold = (address: string) =>
    rawClient((socket) => socket.write('GET /hold HTTP/1.1\r\nHost: x\r\n\r\n'), address);
  const ask = (address: string) =>
    rawClient((socket) => socket.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'), address)
      .result;

  it('makes room for a newcomer by closing the oldest connection still sending its headers; says so once a minute', async () => {
    const clients = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'].map(slow);
    // After an ask, the closed client and the finished newcomer leave three connections open. One
    // more slow client fills the server again, so that the next ask needs room too.
    const full = async (address: string) => {
      clients.push(slow(address));
      await expect.poll(() => guard.open).toBe(4);
    };
    await expect.poll(() => guard.open).toBe(4);
    expect((await ask('127.0.0.1')).text).toMatch(/^HTTP\/1\.1 200 /);
    expect((await clients[0].result).text).toMatch(/^HTTP\/1\.1 503 /);
    await full('127.0.0.6');
    expect((await ask('127.0.0.1')).text).toMatch(/^HTTP\/1\.1 200 /);
    expect((await clients[1].result).text).toMatch(/^HTTP\/1\.1 503 /);
    // The first number counts connections closed to make room, the second newcomers refused. The
    // second closing falls in the same minute and is not reported yet.
    expect(events.totalFull.mock.calls).toEqual([[1, 0]]);

    now += 60_000;
    await full('127.0.0.7');
    expect((await ask('127.0.0.1')).text).toMatch(/^HTTP\/1\.1 200 /);
    expect((await clients[2].result).text).toMatch(/^HTTP\/1\.1 503 /);
    // The new report carries both closings since the last one, those of clients 1 and 2.
    expect(events.totalFull.mock.calls).toEqual([
      [1, 0],
      [2, 0],
    ]);
    for (const client of clients) client.socket.destroy();
  });

  it('never closes a connection that has just opened: a newcomer is refused instead', async () => {
    // beforeEach has already started a server without a grace period. It is closed first because
    // guarded overwrites the variable that refers to it.
    await close();
    // The clock stays at 0, so no connection reaches the age of 60 seconds from which it may be
    // closed.
    await guarded(60_000);
    const clients = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'].map(slow);
    await expect.poll(() => guard.open).toBe(4);
    expect((await ask('127.0.0.1')).text).toMatch(/^HTTP\/1\.1 503 /);
    expect(guard.open).toBe(4);
    expect(events.totalFull.mock.calls).toEqual([[0, 1]]);
    for (const client of clients) client.socket.destroy();
  });

  it('then closes the oldest of the address holding the most, and refuses a newcomer of that address', async () => {
    const holders = [0, 1, 2, 3].map(() => hold('127.0.0.9'));
    // Waits for the requests and not just the connections: until its headers are read, a
    // connection would still count as sending them.
    await expect.poll(() => held.length).toBe(4);
    expect((await ask('127.0.0.1')).text).toMatch(/^HTTP\/1\.1 200 /);
    expect((await holders[0].result).text).toMatch(/^HTTP\/1\.1 503 /);
    holders.push(hold('127.0.0.9'));
    // Five arrivals, of which the first has been closed, so four are open again.
    await expect.poll(() => held.length).toBe(5);
    // The newcomer's own address holds the most, so it is refused and no older connection of that
    // address is closed for it.
    expect((await ask('127.0.0.9')).text).toMatch(/^HTTP\/1\.1 503 /);
    expect(events.totalFull.mock.calls).toEqual([[1, 0]]);
    for (const holder of holders) holder.socket.destroy();
  });
});

describe('the descriptor limit', () => {
  it('is the soft limit of /proc/self/limits, else the setting', () => {
    // The two numbers differ so that taking the hard limit by mistake would show.
    const limits =
      'Limit                     Soft Limit           Hard Limit           Units\nMax open files            4096                 524288               files\n';
    expect(descriptorLimit(1024, () => limits)).toBe(4096);
    // Where the file cannot be read, the error is swallowed and the setting of 1024 is used.
    expect(
      descriptorLimit(1024, () => {
        throw new Error('ENOENT');
      }),
    ).toBe(1024);
    expect(totalConnectionCap(4096)).toBe(1984);
  });
});
