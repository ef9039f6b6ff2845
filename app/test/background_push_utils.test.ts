import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AMapLocationClient, BackgroundPush, BackgroundPushEnd } from '../src/platform/amap_location';
import { BackgroundPushUtils } from '../src/utils/background_push_utils';
import { EventBusUtil, type PageEvent } from '../src/utils/eventbus_util';
import { NewTaskAlerts } from '../src/utils/new_task_alerts';
import { SocketUtils } from '../src/utils/socket_utils';
import { SpUtils } from '../src/utils/sp_utils';
import { freshStore } from './support/fresh_store';

vi.mock('../src/network/url_path', async (original) => {
  const actual = await original<typeof import('../src/network/url_path')>();
  return {
    UrlPath: Object.assign(Object.create(actual.UrlPath) as object, {
      baseSocketUrl: 'wss://push.example.com/ta-venn-websocket',
    }),
  };
});

/** The shell's side as the tracker's client offers it, answering as a test tells it. */
function shell(answer: BackgroundPushEnd = { alerted: [], loggedInElsewhere: false }) {
  const calls: Array<['hold', BackgroundPush] | ['release']> = [];
  let refuse = false;
  let loggedInElsewhere: (() => void) | null = null;
  const client = {
    holdPush: (push: BackgroundPush) => {
      calls.push(['hold', push]);
      return refuse ? Promise.reject(new Error('NOT_TRACKING')) : Promise.resolve();
    },
    releasePush: () => {
      calls.push(['release']);
      return Promise.resolve(answer);
    },
    onPushLoggedInElsewhere: (listener: () => void) => {
      loggedInElsewhere = listener;
      return () => (loggedInElsewhere = null);
    },
  } as unknown as AMapLocationClient;
  return {
    client,
    calls,
    refuseHolds: () => (refuse = true),
    /** The shell's event after a "10005", as it comes at once. */
    tellLoggedInElsewhere: () => loggedInElsewhere?.(),
  };
}

function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  document.dispatchEvent(new Event('visibilitychange'));
}

const record = (token: string) =>
  JSON.stringify({ appUserDetailsVO: { drvId: '7', drvName: '张师傅', vehId: 'V1', deptId: 'D1' }, token });

describe('BackgroundPushUtils', () => {
  const utils = BackgroundPushUtils.getInstance();
  const socket = SocketUtils.getInstance();
  let order: string[];
  let events: PageEvent[];
  let stopListening: () => void;

  beforeEach(async () => {
    await freshStore();
    await SpUtils.setUserInfo(record('tok-1'));
    order = [];
    events = [];
    vi.spyOn(socket, 'isStarted', 'get').mockReturnValue(true);
    vi.spyOn(socket, 'pause').mockImplementation(() => order.push('pause'));
    vi.spyOn(socket, 'resume').mockImplementation(() => order.push('resume'));
    vi.spyOn(socket, 'dispose').mockImplementation(() => order.push('dispose'));
    const subscription = EventBusUtil.getInstance().listen((event) => events.push(event));
    stopListening = () => subscription.cancel();
    NewTaskAlerts.getInstance().listed([{ transId: '41', dealStatus: 20014 }]);
  });

  afterEach(() => {
    utils.stop();
    stopListening();
    setHidden(false);
    vi.restoreAllMocks();
  });

  it('hands the app’s frames, the task list and the known tasks over, then pauses; returns on resume', async () => {
    const { client, calls } = shell({ alerted: ['42'], loggedInElsewhere: false });
    utils.start(client);
    setHidden(true);
    await vi.waitFor(() => expect(order).toEqual(['pause']));
    const [[, push]] = calls as Array<['hold', BackgroundPush]>;
    expect(push).toMatchObject({
      socketUrl: 'wss://push.example.com/ta-venn-websocket?via=background',
      identification: '{"userId":"7","userName":"张师傅","token":"tok-1"}',
      heartbeat: '100027',
      knownTaskIds: ['41'],
      speech: true,
    });
    expect(push.taskList.url).toMatch(/v1\/appLogin\/queryOrderList$/);
    expect(push.taskList.headers.accesstoken ?? push.taskList.headers.AccessToken).toBe('tok-1');
    expect(JSON.parse(push.taskList.body)).toEqual({
      driverId: '7',
      vehPlateId: 'V1',
      deptId: 'D1',
      status: 2,
      pageSize: 100,
      pageIndex: 1,
    });

    setHidden(false);
    await vi.waitFor(() => expect(order).toEqual(['pause', 'resume']));
    expect(calls.map(([name]) => name)).toEqual(['hold', 'release']);
    // What the shell alerted is known: the app does not alert it again.
    expect(NewTaskAlerts.getInstance().knownTaskIds()).toEqual(['41', '42']);
  });

  it('hands over again after a new token, only while the shell holds the connection', async () => {
    const { client, calls } = shell();
    utils.start(client);
    await SpUtils.setUserInfo(record('tok-2'));
    setHidden(true);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    await SpUtils.setUserInfo(record('tok-3'));
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    const tokens = (calls as Array<['hold', BackgroundPush]>).map(
      ([, push]) => (JSON.parse(push.identification) as { token: string }).token,
    );
    expect(tokens).toEqual(['tok-2', 'tok-3']);
    expect(order).toEqual(['pause', 'pause']);
  });

  it('keeps the app’s socket when the shell refuses (tracking ended there)', async () => {
    const { client, calls, refuseHolds } = shell();
    refuseHolds();
    utils.start(client);
    setHidden(true);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    setHidden(false);
    await SpUtils.setUserInfo(record('tok-2'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toHaveLength(1);
    expect(order).toEqual([]);
  });

  it('a "10005" the shell got ends the session on return, without the app’s socket', async () => {
    const { client } = shell({ alerted: [], loggedInElsewhere: true });
    utils.start(client);
    setHidden(true);
    await vi.waitFor(() => expect(order).toEqual(['pause']));
    setHidden(false);
    await vi.waitFor(() => expect(order).toEqual(['pause', 'dispose']));
    await vi.waitFor(() =>
      expect(events.map((e) => [e.eventName, e.data])).toEqual([
        [EventBusUtil.UNAUTHORIZED, '已在其他设备上登录\n请重新登录'],
      ]),
    );
  });

  it('a "10005" the shell tells at once ends the session while the app is still away, and nothing is held again', async () => {
    const { client, calls, tellLoggedInElsewhere } = shell({ alerted: [], loggedInElsewhere: true });
    utils.start(client);
    setHidden(true);
    await vi.waitFor(() => expect(order).toEqual(['pause']));
    tellLoggedInElsewhere();
    await vi.waitFor(() => expect(order).toEqual(['pause', 'dispose']));
    expect(events.map((e) => [e.eventName, e.data])).toEqual([
      [EventBusUtil.UNAUTHORIZED, '已在其他设备上登录\n请重新登录'],
    ]);
    vi.spyOn(socket, 'isStarted', 'get').mockReturnValue(false);
    // A new record while still away (a late reply) hands nothing over; the return releases nothing more.
    await SpUtils.setUserInfo(record('tok-2'));
    setHidden(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.map(([name]) => name)).toEqual(['hold', 'release']);
    expect(events).toHaveLength(1);
  });

  it('back while the hand-over is under way: held, then released and resumed, in that order', async () => {
    const { client, calls } = shell();
    let handed!: () => void;
    const holdPush = client.holdPush!.bind(client);
    client.holdPush = (push) => holdPush(push).then(() => new Promise<void>((resolve) => (handed = resolve)));
    utils.start(client);
    setHidden(true);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    setHidden(false);
    handed();
    await vi.waitFor(() => expect(order).toEqual(['pause', 'resume']));
    expect(calls.map(([name]) => name)).toEqual(['hold', 'release']);
  });

  it('back before the hand-over began: nothing to hand over', async () => {
    const { client, calls } = shell();
    utils.start(client);
    setHidden(true);
    setHidden(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual([]);
    expect(order).toEqual([]);
  });
});
