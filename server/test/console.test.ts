/*
 * Drives the operator console of one Simulator: who may use it, how it refuses, and what its
 * actions do to waybills and connected drivers. Most requests are injected into the app with a
 * chosen remote address, while pushes are observed on real driver sockets. The Simulator and its
 * data last for the whole run, so waybills dispatched by one test are still there in the next.
 * Tests therefore pick out their own waybills by id or by comparing before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DRIVER, DEMO_PHONE, Simulator } from './harness.js';

let sim: Simulator;
let token: string;

beforeAll(async () => {
  // A key has to be configured for the cases that reach the console from another machine.
  sim = await Simulator.start({ operatorKey: 'k3y-for-tests' });
  ({ token } = await sim.login());
});
afterAll(() => sim.stop());

/**
 * inject hands the request to the app without a network connection, so the remote address can be
 * anything a case needs.
 */
const drivers = (
  headers: Record<string, string> = {},
  remoteAddress = '127.0.0.1',
  url = '/console/api/drivers',
) => sim.app.inject({ method: 'GET', url, headers, remoteAddress });

describe('console access', () => {
  it.each([
    ['loopback', {}, '127.0.0.1', '/console/api/drivers', 200],
    ['another machine', {}, '192.168.1.20', '/console/api/drivers', 403],
    [
      'another machine with a driver token',
      { accesstoken: 'x' },
      '192.168.1.20',
      '/console/api/drivers',
      403,
    ],
    [
      'another machine with the key header',
      { 'x-operator-key': 'k3y-for-tests' },
      '192.168.1.20',
      '/console/api/drivers',
      200,
    ],
    [
      'another machine with the key in the query',
      {},
      '192.168.1.20',
      '/console/api/drivers?key=k3y-for-tests',
      200,
    ],
    [
      'another machine with a wrong key',
      { 'x-operator-key': 'k3y-for-tests!' },
      '192.168.1.20',
      '/console/api/drivers',
      403,
    ],
    [
      'loopback under a foreign host name',
      { host: 'rebound.example' },
      '127.0.0.1',
      '/console/api/drivers',
      403,
    ],
  ])('%s', async (_case, headers, remote, url, status) => {
    const reply = await drivers(headers, remote, url);
    expect(reply.statusCode).toBe(status);
    // Framed by no other page, refused or not.
    expect(reply.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'",
    });
  });

  // These requests come from the local machine, where no key is asked for, so the address alone
  // cannot tell the operator's page from another site open in the same browser. A foreign Origin
  // or a cross-site fetch header is enough to refuse, each without the other.
  it('refuses writes that another web site makes through the browser', async () => {
    const post = (headers: Record<string, string>) =>
      sim.app.inject({
        method: 'POST',
        url: `/console/api/drivers/${DEMO_DRIVER}/overdue`,
        headers,
        payload: {},
      });
    expect((await post({ origin: 'https://evil.example' })).statusCode).toBe(403);
    expect((await post({ 'sec-fetch-site': 'cross-site' })).statusCode).toBe(403);
    // This origin matches the host that inject sends by default, so it passes as the console's own
    // page.
    expect((await post({ origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' })).statusCode).toBe(
      200,
    );
  });
});

describe('console refusals', () => {
  // The payload is a ready-made string, so a case can send broken JSON or another format
  // unchanged.
  const post = (url: string, payload: string, type = 'application/json') =>
    sim.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload });
  const overdue = `/console/api/drivers/${DEMO_DRIVER}/overdue`;

  // Each case fails at a different stage: parsing, nesting of 40 levels, a size of over 300 KiB,
  // content type, a path parameter of 300 digits, and routing. All must still give the console's
  // own JSON, not the framework's default error. The last path exists for POST, so asking with GET
  // counts as unknown.
  it.each([
    ['a body that is no JSON', () => post(overdue, '{"content":'), 400, '请求内容不是有效的JSON'],
    [
      'a body nested too deep',
      () => post(overdue, `${'['.repeat(40)}${']'.repeat(40)}`),
      400,
      '请求内容层级过深',
    ],
    [
      'a body too large',
      () => post(overdue, JSON.stringify({ content: 'x'.repeat(300 * 1024) })),
      413,
      '请求内容过大',
    ],
    ['a body of another type', () => post(overdue, '<x/>', 'application/xml'), 415, '不支持的请求格式'],
    [
      'an id longer than any path takes',
      () => post(`/console/api/drivers/${'9'.repeat(300)}/overdue`, '{}'),
      400,
      '请求地址不正确',
    ],
    [
      'an unknown path asked with GET',
      () => drivers({}, '127.0.0.1', '/console/api/drivers/10001/overdue'),
      404,
      '没有这个控制台接口',
    ],
  ])('answers %s in its own form, in Chinese', async (_case, send, status, error) => {
    // The table holds functions because it is built before beforeAll has started the Simulator;
    // the request is made here.
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ ok: false, error });
  });
});

describe('console actions', () => {
  it('dispatches several waybills with one push', async () => {
    const socket = await sim.socket(DEMO_DRIVER, token);
    // The driver is named by phone here and by id for the socket, and both must lead to the same
    // one.
    const reply = (await sim.console(`drivers/${DEMO_PHONE}/dispatch`, { count: 3 })) as unknown as {
      waybills: { transId: string; transNo: string }[];
    };
    expect(reply.waybills).toHaveLength(3);
    await socket.settle();
    // The whole list is compared, so one push for each of the three waybills would fail.
    expect(socket.frames).toEqual(['{"msgtype":20014}']);
    const { waybill } = (await sim.console(`waybills/${reply.waybills[0].transId}`)) as unknown as {
      waybill: Record<string, unknown> & { cargo: Record<string, string> };
    };
    expect(waybill).toMatchObject({ dealStatus: 20014, transNo: reply.waybills[0].transNo });
    // No address was given, so the generated one is checked by form: Chinese characters up to 市,
    // and below an 11-digit number starting with 1.
    expect(waybill.cargo.loadAddress).toMatch(/^[\u4e00-\u9fa5]+市/);
    expect(waybill.cargo.receiverTel).toMatch(/^1\d{10}$/);
    socket.ws.close();
  });

  it('dispatches with the addresses given, to the task list as to the waybill', async () => {
    const route = { loadAddress: '上海市浦东新区张江路1号', unloadAddress: '江苏省苏州市工业园区星湖街2号' };
    const reply = (await sim.console(`drivers/${DEMO_DRIVER}/dispatch`, {
      count: 2,
      ...route,
    })) as unknown as {
      waybills: { transId: string }[];
    };
    for (const { transId } of reply.waybills) {
      const { waybill } = (await sim.console(`waybills/${transId}`)) as unknown as {
        waybill: { cargo: Record<string, string> };
      };
      // The receiver's address was not sent; it follows the unloading address.
      expect(waybill.cargo).toMatchObject({ ...route, receiverAddress: route.unloadAddress });
    }
    // Asks through the driver's own interface, since the list could show other addresses than the
    // single waybill does.
    const list = await sim.call('v1/appLogin/queryOrderList', {
      token,
      body: { driverId: DEMO_DRIVER, status: 2, pageSize: 100, pageIndex: 1 },
    });
    // The driver also has waybills from elsewhere in the run, so the list is cut down to the two
    // made here.
    const items = (list.body.data as Array<Record<string, unknown>>).filter((item) =>
      reply.waybills.some((w) => w.transId === item.transId),
    );
    expect(items).toEqual([expect.objectContaining(route), expect.objectContaining(route)]);
  });

  // 11 and 101 are meant to be just too many; the unknown driver and waybill give 404, while a
  // status that does not exist is a bad request.
  it.each([
    ['a count of 11', `drivers/${DEMO_DRIVER}/dispatch`, { count: 11 }, 400],
    [
      'an address of 101 characters',
      `drivers/${DEMO_DRIVER}/dispatch`,
      { loadAddress: '路'.repeat(101) },
      400,
    ],
    ['an unknown driver', 'drivers/99999/dispatch', { count: 1 }, 404],
    ['an unknown status', 'waybills/880001/status', { dealStatus: 20030 }, 400],
    ['an unknown waybill', 'waybills/1/complete', {}, 404],
  ])('refuses %s with {"ok": false}', async (_case, route, body, status) => {
    const response = await sim.app.inject({ method: 'POST', url: `/console/api/${route}`, payload: body });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ ok: false, error: expect.any(String) });
  });

  // An empty field in a form arrives as an empty text, not as a missing one, and must still lead
  // to a generated id. The 18-digit id is beyond what a JavaScript number holds exactly: as a
  // number it would come back as 123456789012345680.
  it.each([
    ['no id typed', '', /^\d+$/],
    ['an 18-digit id', '123456789012345678', /^123456789012345678$/],
  ])('dispatches from the driver page’s form with %s', async (_case, transId, expected) => {
    const page = await sim.app.inject({ url: `/console/drivers/${DEMO_DRIVER}` });
    expect(page.body).toContain('name="transId"');
    // The driver already has waybills, so the new one is found as the id that is in the later list
    // and not in this one.
    const before = await sim.app.inject({ url: `/console/api/waybills?driver=${DEMO_DRIVER}` });
    const form = await sim.app.inject({
      method: 'POST',
      url: `/console/api/drivers/${DEMO_DRIVER}/dispatch`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `count=1&transId=${transId}&back=${encodeURIComponent(`/console/drivers/${DEMO_DRIVER}`)}`,
    });
    // A form post is answered with a redirect, so the new id cannot be read from the reply.
    expect(form.statusCode).toBe(303);
    const after = await sim.app.inject({ url: `/console/api/waybills?driver=${DEMO_DRIVER}` });
    const ids = (reply: typeof after) =>
      (reply.json() as { waybills: { transId: string }[] }).waybills.map((w) => w.transId);
    const added = ids(after).filter((id) => !ids(before).includes(id));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(expected);
  });

  it('renders the pages, and a form post comes back to its page', async () => {
    const overview = await sim.app.inject({ url: '/console' });
    expect(overview.body).toContain('张师傅');
    const page = await sim.app.inject({ url: `/console/drivers/${DEMO_DRIVER}` });
    expect(page.body).toContain('派单');
    const form = await sim.app.inject({
      method: 'POST',
      url: '/console/api/waybills/880001/confirm-note',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `back=${encodeURIComponent(`/console/drivers/${DEMO_DRIVER}`)}`,
    });
    expect(form.statusCode).toBe(303);
    expect(form.headers.location).toBe(`/console/drivers/${DEMO_DRIVER}`);
    // The redirect alone does not prove that anything happened, so the waybill is read back.
    expect(
      ((await sim.console('waybills/880001')) as unknown as { waybill: { cargo: { bnConfirm: number } } })
        .waybill.cargo.bnConfirm,
    ).toBe(1);
  });

  // inject comes from loopback, where a wrong key does not block the page. The second request
  // therefore gets its 200, and the 300,000 characters it sent must appear in no link.
  it('carries the operator key on in its links, and no other key a request sends', async () => {
    const keyed = await sim.app.inject({ url: `/console/drivers/${DEMO_DRIVER}?key=k3y-for-tests` });
    expect(keyed.body).toContain('key=k3y-for-tests');
    // Copied into every link, a large one made a page too long to build.
    const other = await sim.app.inject({ url: `/console/drivers/${DEMO_DRIVER}?key=${'x'.repeat(300_000)}` });
    expect(other.statusCode).toBe(200);
    expect(other.body).not.toContain('key=');
  });
});

describe('calls to many drivers', () => {
  // Later tests name these drivers by phone as well as by the id that login returns.
  const FLEET = ['13600007771', '13600007772'];
  let fleet: { drvId: string; token: string }[];

  beforeAll(async () => {
    fleet = await Promise.all(
      FLEET.map(async (phone) => {
        const driver = await sim.login(phone);
        return { drvId: driver.details.drvId as string, token: driver.token };
      }),
    );
  });

  it('pushes one frame to every connected driver, or to the named ones, with one call', async () => {
    // The second driver of the fleet is logged in but not connected.
    const sockets = [await sim.socket(DEMO_DRIVER, token), await sim.socket(fleet[0].drvId, fleet[0].token)];
    // splice(0) empties each list as it returns it, so every check sees just the frames that came
    // since the one before.
    const frames = async () => {
      await Promise.all(sockets.map((socket) => socket.settle()));
      return sockets.map((socket) => socket.frames.splice(0));
    };
    // No drivers are named, so the call goes to those connected: the demo driver and the first of
    // the fleet.
    expect(await sim.console('push', { frame: '{"msgtype":20012}' })).toEqual({
      ok: true,
      drivers: 2,
      sent: 2,
    });
    expect(await frames()).toEqual([['{"msgtype":20012}'], ['{"msgtype":20012}']]);

    // Two drivers are named and one is connected. The counts tell who was reached, not who was
    // asked for.
    expect(await sim.console('push', { frame: 'notice', drivers: [FLEET[0], FLEET[1]] })).toEqual({
      ok: true,
      drivers: 1,
      sent: 1,
    });
    expect(await frames()).toEqual([[], ['notice']]);

    // The known driver stands first in the list, yet the empty frames below show that nothing was
    // sent: one unknown id refuses the whole call before any push.
    const unknown = await sim.app.inject({
      method: 'POST',
      url: '/console/api/push',
      payload: { frame: 'x', drivers: [DEMO_DRIVER, '99999'] },
    });
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { ok: false, error: '未找到司机：99999' }]);
    expect(await frames()).toEqual([[], []]);
    for (const socket of sockets) socket.ws.close();
  });

  it('dispatches to a fleet from the overview page’s form, each driver told once', async () => {
    const overview = await sim.app.inject({ url: '/console' });
    expect(overview.body).toContain('给多名司机派单');
    const socket = await sim.socket(fleet[1].drvId, fleet[1].token);
    // The text field mixes a phone and an id, parted by a comma and a space, and both forms must
    // be understood.
    const form = await sim.app.inject({
      method: 'POST',
      url: '/console/api/dispatch',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `drivers=${encodeURIComponent(`${FLEET[0]}, ${fleet[1].drvId}`)}&count=2&back=%2Fconsole`,
    });
    expect([form.statusCode, form.headers.location]).toEqual([303, '/console']);
    // The first driver has no open socket here and must get the waybills all the same.
    for (const { drvId } of fleet) {
      const { waybills } = (await sim.console(`waybills?driver=${drvId}`)) as unknown as {
        waybills: { dealStatus: number }[];
      };
      // Comparing the full list shows that each driver has exactly the two waybills asked for.
      expect(waybills.map((w) => w.dealStatus)).toEqual([20014, 20014]);
    }
    await socket.settle();
    // Two waybills, one frame: the driver is told once for the whole batch.
    expect(socket.frames).toEqual(['{"msgtype":20014}']);
    socket.ws.close();

    // A list of blanks names nobody. It must be refused, not taken to mean every driver, as a push
    // without a list is.
    const nobody = await sim.app.inject({
      method: 'POST',
      url: '/console/api/dispatch',
      payload: { drivers: ' ' },
    });
    expect(nobody.statusCode).toBe(400);
  });
});
