/*
 * Runs the SocketUtils singleton against a real WebSocket server on loopback and checks how it
 * identifies itself, turns frames into events, reconnects and pauses. The server records its
 * connections and their frames, while a bus listener gathers the app's events. The heartbeat
 * interval is faked and moved by hand, but the network runs in real time, so the cases alternate
 * between advancing the clock and waiting with until. The singleton outlives each test, which is
 * why afterEach disposes it.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { EventBusUtil, type EventSubscription, type PageEvent } from '../src/utils/eventbus_util';
import { SocketUtils } from '../src/utils/socket_utils';
import { SpUtils } from '../src/utils/sp_utils';
import { freshStore } from './support/fresh_store';

/**
 * Created by vi.hoisted because the vi.mock factory below is moved above the imports and could not
 * reach an ordinary constant.
 */
const address = vi.hoisted(() => ({ socketUrl: '' }));
vi.mock('../src/network/url_path', () => ({
  UrlPath: {
    // A getter, so each read gives the current address. The port is known only once the server
    // listens, and one test swaps the address while it runs.
    get baseSocketUrl() {
      return address.socketUrl;
    },
  },
}));

/**
 * Has to agree with the period SocketUtils uses; advancing the clock by less would bring no tick.
 */
const HEARTBEAT_PERIOD = 10000;

// jsdom's own WebSocket mixes two kinds of events under Vitest; the `ws` client behaves as a browser's does
// (text frames as strings, sending before the connection is open throws).
vi.stubGlobal('WebSocket', NodeWebSocket);

/** A push server on loopback that records every connection and the frames each one received. */
interface Connection {
  socket: ServerSocket;
  frames: string[];
  closed: boolean;
}

let server: WebSocketServer;
let connections: Connection[];
/**
 * Every event the bus fired since the test began, or since pushAndCollect last emptied the list.
 */
let events: PageEvent[];
let subscription: EventSubscription;

// Taken before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

/** Waits on real time, whichever timers a test fakes. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Date is not among the faked functions, so this deadline passes in real time even while the
  // intervals stand still.
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // Uses the saved setTimeout, because one test fakes the global one, and polling with that
    // would hang.
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

function storeUser(details: Record<string, unknown>, token: string | null = 'tok-1'): Promise<boolean> {
  return SpUtils.setUserInfo(JSON.stringify({ appUserDetailsVO: details, token }));
}

async function connected(count = 1): Promise<Connection> {
  // Waits for a first frame and not just for the connection, so on return the app has identified
  // itself. The count starts at 1: connected(2) answers the second connection ever opened.
  await until(() => connections.length >= count && connections[count - 1].frames.length > 0, 'a connection');
  return connections[count - 1];
}

/** Sends frames to the app, then a 20012 as a marker, and answers the events that came before the marker. */
async function pushAndCollect(connection: Connection, frames: string[]): Promise<PageEvent[]> {
  events = [];
  for (const frame of frames) connection.socket.send(frame);
  // Frames on one connection arrive in order, so once the marker's event is seen, the earlier
  // frames have been handled. That shows that a frame fired nothing without waiting a fixed time.
  connection.socket.send('{"msgtype":20012}');
  await until(() => events.some((e) => e.eventName === EventBusUtil.REFRESHORDERLIST), 'the marker');
  // Drops the marker's own event, which is the last.
  return events.slice(0, -1);
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read only after the listening event.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  address.socketUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ta-venn-websocket`;
  server.on('connection', (socket) => {
    const connection: Connection = { socket, frames: [], closed: false };
    // Added before any frame is read, so a connection's index is its order of opening, and closed
    // ones stay in the list.
    connections.push(connection);
    socket.on('message', (data) => connection.frames.push(data.toString()));
    socket.on('close', () => (connection.closed = true));
  });
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  // Only the interval functions are faked, so here getTimerCount counts intervals alone, and
  // setTimeout still waits in real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  connections = [];
  events = [];
  subscription = EventBusUtil.getInstance().listen((event) => events.push(event));
  // The store is emptied before the user is written, since connecting depends on the stored
  // driver.
  await freshStore();
  await storeUser({ drvId: 7, drvName: '张师傅' });
});

afterEach(() => {
  // Comes before the real timers return, so the heartbeat interval is cleared on the fake clock
  // that holds it.
  SocketUtils.getInstance().dispose();
  subscription.cancel();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Ends whatever a test left open; closing the server does not end its connections, and afterAll
  // would wait for them.
  for (const connection of connections) connection.socket.terminate();
});

describe('SocketUtils connecting', () => {
  it('sends the identification once open, keys in order with missing values as null, then heartbeats', async () => {
    await storeUser({ drvId: 7 }, 'tok-1');
    SocketUtils.getInstance().initSocket();
    // A tick while the connection is still opening sends nothing (and does not throw).
    vi.advanceTimersByTime(HEARTBEAT_PERIOD);
    const connection = await connected();
    // The numeric drvId travels as the text "7", and the missing driver name is sent as null, not
    // left out.
    expect(connection.frames).toEqual(['{"userId":"7","userName":null,"token":"tok-1"}']);

    // A tick sends a heartbeat only on an open channel, so the clock must not move before the
    // app's side is open.
    await until(() => SocketUtils.getInstance().channel?.isOpen === true, 'the open connection');
    vi.advanceTimersByTime(HEARTBEAT_PERIOD);
    await until(() => connection.frames.length === 2, 'the heartbeat');
    expect(connection.frames[1]).toBe('100027');
    // One interval, the heartbeat's; a second would send each heartbeat twice.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('identifies with the stored driver and token', async () => {
    SocketUtils.getInstance().initSocket();
    expect((await connected()).frames).toEqual(['{"userId":"7","userName":"张师傅","token":"tok-1"}']);
  });
});

describe('SocketUtils incoming frames', () => {
  it.each([
    { frame: '{"msgtype":20014,"transId":"88","note":{"a":[1,2]}}', fired: [EventBusUtil.NEWORDERMESSAGE] },
    { frame: '{"msgtype":10006}', fired: [EventBusUtil.NEWMESSAGE] },
    { frame: '{"msgtype":"20014"}', fired: [] },
    { frame: '{"msgtype":20013}', fired: [] },
    { frame: '{"type":20014}', fired: [] },
    { frame: '[20014]', fired: [] },
    { frame: '20014', fired: [] },
    { frame: '10001', fired: [] },
    { frame: '10002', fired: [] },
    { frame: '新订单', fired: [] },
    { frame: '{"msgtype":', fired: [] },
  ])('$frame fires $fired and keeps the connection open', async ({ frame, fired }) => {
    SocketUtils.getInstance().initSocket();
    const connection = await connected();
    const seen = await pushAndCollect(connection, [frame]);
    // Only an object with a numeric msgtype fires here; "20014" as text, a bare 20014 and [20014]
    // do not. The event's data is null, so transId and the other fields are not handed on.
    expect(seen.map((e) => [e.eventName, e.data])).toEqual(fired.map((name) => [name, null]));
    expect(connection.closed).toBe(false);
    expect(SocketUtils.getInstance().channel).not.toBeNull();
  });

  it('"10005" closes the connection for good and fires one forced logout', async () => {
    SocketUtils.getInstance().initSocket();
    const connection = await connected();
    connection.socket.send('10005');
    await until(() => connection.closed, 'the close');
    // Exactly one event, whose data is the text for the driver, with the line break in it.
    expect(events.map((e) => [e.eventName, e.data])).toEqual([
      [EventBusUtil.UNAUTHORIZED, '已在其他设备上登录\n请重新登录'],
    ]);
    expect(SocketUtils.getInstance().channel).toBeNull();
    expect(vi.getTimerCount()).toBe(0);

    // Three ticks on the fake clock and 50 ms of real time give an unwanted reconnect the chance
    // to show itself at the server.
    vi.advanceTimersByTime(3 * HEARTBEAT_PERIOD);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(connections).toHaveLength(1);
  });
});

describe('SocketUtils reconnecting', () => {
  it('re-opens a dropped connection at the next tick, identifies again, and keeps one timer', async () => {
    SocketUtils.getInstance().initSocket();
    const first = await connected();
    first.socket.close();
    await until(() => SocketUtils.getInstance().channel === null, 'the drop');
    // The drop clears the channel but leaves one interval in place.
    expect(vi.getTimerCount()).toBe(1);

    vi.advanceTimersByTime(HEARTBEAT_PERIOD);
    const second = await connected(2);
    expect(second.frames).toEqual(['{"userId":"7","userName":"张师傅","token":"tok-1"}']);
    expect(vi.getTimerCount()).toBe(1);

    // The new connection works as the first did.
    expect(await pushAndCollect(second, ['{"msgtype":20014}'])).toHaveLength(1);
  });

  it('re-opens a dropped connection within seconds, waiting longer while the server keeps closing it', async () => {
    // Fakes setTimeout as well, so the reconnect waits can be stepped to the millisecond; until
    // still works because it uses the function saved earlier.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    // The longest wait of each step (the waits are spread below it).
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const sockets = SocketUtils.getInstance();
    sockets.initSocket();
    // Closes the given connection from the server's side and waits until the app has noticed. Only
    // then is its reconnect wait running, so the clock must not be moved sooner.
    const drop = async (count: number) => {
      (await connected(count)).socket.close();
      await until(() => sockets.channel === null, 'the drop');
    };
    // Each wait doubles the one before, from 1 s up to a ceiling of 8 s, which the last entry
    // shows by repeating.
    const waits = [1000, 2000, 4000, 8000, 8000];
    for (const [index, wait] of waits.entries()) {
      await drop(index + 1);
      // Stops one millisecond short. For the first wait, connection 1 is dropped, there is still
      // one connection after 999 ms, and the last millisecond brings connection 2.
      vi.advanceTimersByTime(wait - 1);
      await new Promise((resolve) => realSetTimeout(resolve, 20));
      expect(connections, `before the wait of ${wait} ms`).toHaveLength(index + 1);
      vi.advanceTimersByTime(1);
      await connected(index + 2);
    }
    // A connection that lasts to a heartbeat starts the waits over; one heartbeat timer throughout.
    await until(() => sockets.channel?.isOpen === true, 'the connection');
    vi.advanceTimersByTime(HEARTBEAT_PERIOD);
    // The five waits have led to six connections. This drops the sixth, and the seventh comes
    // after 1000 ms again, not 8000, because the sixth lasted to a heartbeat.
    await drop(waits.length + 1);
    vi.advanceTimersByTime(1000);
    await connected(waits.length + 2);
    expect(connections[waits.length + 1].frames).toEqual([
      '{"userId":"7","userName":"张师傅","token":"tok-1"}',
    ]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('back in the foreground, re-opens a dropped connection at once and leaves an open one alone', async () => {
    const sockets = SocketUtils.getInstance();
    sockets.reconnectIfClosed();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Not started by the session chain: nothing to reconnect.
    expect(connections).toHaveLength(0);

    sockets.initSocket();
    const first = await connected();
    // Called while the first connection is open; the count of two at the end shows that it opened
    // nothing.
    sockets.reconnectIfClosed();
    first.socket.close();
    await until(() => sockets.channel === null, 'the drop');
    // The clock is not advanced: the check on returning to the foreground does not wait for a
    // tick.
    sockets.reconnectIfClosed();
    const second = await connected(2);
    expect(second.frames).toEqual(['{"userId":"7","userName":"张师傅","token":"tok-1"}']);
    expect(connections).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('does not reconnect once the stored user is gone', async () => {
    SocketUtils.getInstance().initSocket();
    const first = await connected();
    // The user is removed while the connection is still open, so the drop that follows already
    // finds no one to reconnect for.
    await SpUtils.clearData();
    first.socket.close();
    await until(() => SocketUtils.getInstance().channel === null, 'the drop');
    vi.advanceTimersByTime(2 * HEARTBEAT_PERIOD);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(connections).toHaveLength(1);
  });

  it('keeps retrying an unreachable server every tick', async () => {
    const reachable = address.socketUrl;
    // Nothing is expected to listen on port 1, so the attempt fails and clears the channel.
    address.socketUrl = 'ws://127.0.0.1:1/ta-venn-websocket';
    try {
      SocketUtils.getInstance().initSocket();
      await until(() => SocketUtils.getInstance().channel === null, 'the failure');
      // The next attempt reads the address anew through the getter and so reaches the real server.
      address.socketUrl = reachable;
      vi.advanceTimersByTime(HEARTBEAT_PERIOD);
      await connected();
      expect(vi.getTimerCount()).toBe(1);
    } finally {
      // The address is shared by all tests in the file, so it is put back even if an assertion
      // above fails.
      address.socketUrl = reachable;
    }
  });

  it('ignores the closing of a connection it has already replaced', async () => {
    const socketUtils = SocketUtils.getInstance();
    socketUtils.initSocket();
    await connected();
    socketUtils.dispose();
    socketUtils.initSocket();
    // Taken at once, before the old connection's close event can arrive. If that late event were
    // taken for the new connection's, it would clear this channel.
    const current = socketUtils.channel;
    await connected(2);
    await until(() => connections[0].closed, 'the old connection to close');
    // The server sees the close first; this leaves time for the app's own close event as well.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(socketUtils.channel).toBe(current);
    expect(connections[1].closed).toBe(false);
  });

  it('dispose twice: the second call does nothing', async () => {
    const debug = vi.mocked(console.debug);
    SocketUtils.getInstance().initSocket();
    await connected();
    SocketUtils.getInstance().dispose();
    SocketUtils.getInstance().dispose();
    // The log line is written when a channel is really closed, so finding it once shows that the
    // second call stopped early.
    expect(debug.mock.calls.filter(([text]) => text === 'socket通道关闭')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('SocketUtils paused while the shell holds the connection', () => {
  it('closes, stays closed through ticks, and identifies again on resume', async () => {
    const sockets = SocketUtils.getInstance();
    sockets.initSocket();
    const first = await connected();
    sockets.pause();
    await until(() => first.closed, 'the close');
    expect(sockets.isPaused).toBe(true);
    // Pausing removes the heartbeat interval too, so no tick is left that could open the
    // connection again.
    expect(vi.getTimerCount()).toBe(0);
    // Neither a tick nor the foreground's check opens it meanwhile.
    vi.advanceTimersByTime(3 * HEARTBEAT_PERIOD);
    sockets.reconnectIfClosed();
    expect(sockets.channel).toBeNull();

    sockets.resume();
    // The resumed connection is new to the server and has to identify itself from the start.
    expect((await connected(2)).frames).toEqual(['{"userId":"7","userName":"张师傅","token":"tok-1"}']);
    expect(connections).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('keeps an opening asked for while paused until the resume, and a socket never opened closed', async () => {
    const sockets = SocketUtils.getInstance();
    // A pause and resume before any initSocket must not start the socket by themselves.
    sockets.pause();
    sockets.resume();
    expect(sockets.isStarted).toBe(false);
    expect(sockets.channel).toBeNull();

    sockets.pause();
    // The session chain opens it while the app is in the background.
    sockets.initSocket();
    // The request is remembered: started, but without a channel until the resume opens it.
    expect(sockets.isStarted).toBe(true);
    expect(sockets.channel).toBeNull();
    sockets.resume();
    await connected();
    // The opening asked for during the pause leads to one connection, not one for the request and
    // another for the resume.
    expect(connections).toHaveLength(1);
  });

  it('dispose ends a pause: nothing opens on a later resume', async () => {
    const sockets = SocketUtils.getInstance();
    sockets.initSocket();
    await connected();
    sockets.pause();
    sockets.dispose();
    // Without the dispose this would reopen the connection; after it, the socket counts as never
    // started, so a session that has ended stays closed.
    sockets.resume();
    expect(sockets.channel).toBeNull();
    expect(sockets.isStarted).toBe(false);
  });
});
