/*
 * Sends wrong, unauthorised and cross-origin requests and checks that the answers keep the
 * envelope of code, message and data. API endpoints report bad input with HTTP 200 and a non-zero
 * code, whereas a lost login, an unknown path and errors on pages use real statuses. The last
 * suite checks what the request log keeps and masks. All suites share one simulator and token,
 * except the expiry test, which moves the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DRIVER, Simulator } from './harness.js';

let sim: Simulator;
let token: string;

beforeAll(async () => {
  sim = await Simulator.start();
  ({ token } = await sim.login());
});
afterAll(() => sim.stop());

const ORDER_LIST = 'v1/appLogin/queryOrderList';
/**
 * A valid request body. The cases below spread it and spoil a single field, so the refusal can
 * only be due to that field.
 */
const goodList = {
  driverId: DEMO_DRIVER,
  vehPlateId: '20001',
  deptId: '30001',
  status: 2,
  pageSize: 100,
  pageIndex: 1,
};

describe('bad input is refused with HTTP 200, a non-zero code and a Chinese message', () => {
  // raw sends the text as it stands, for bodies that no serialised object would give. An empty
  // body counts as {}, so the complaint is about the first missing parameter and not about JSON.
  it.each([
    ['malformed JSON', { raw: '{"status":' }, '请求内容不是有效的JSON'],
    ['a JSON array', { raw: '[1,2]' }, '请求内容应为对象'],
    ['an empty body, read as {}', { raw: '' }, '缺少参数：司机编号'],
    ['a number sent as text', { body: { ...goodList, status: '2' } }, '任务类型应为整数'],
    ['a value out of range', { body: { ...goodList, pageSize: 1000 } }, '每页条数超出范围'],
    ['a value outside its set', { body: { ...goodList, status: 4 } }, '任务类型取值不正确'],
    ['an oversized body', { body: { ...goodList, padding: 'x'.repeat(300 * 1024) } }, '请求内容过大'],
    [
      'a form body',
      { raw: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      '不支持的请求格式',
    ],
  ])('%s', async (_case, options, message) => {
    const reply = await sim.call(ORDER_LIST, { token, ...options });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ code: expect.any(Number), message, data: null });
    expect(reply.body.code).not.toBe(0);
  });

  it('refuses a repeated query parameter and a missing one by name', async () => {
    // The URL is written by hand because a query object holds one value per key. The server does
    // not pick the first or last value but refuses the pair as not being text.
    const twice = await fetch(
      `${sim.base}/ta-venn-service/api/v1/app/user/getSmsCodeToLogin?phone=13800138000&phone=1`,
    );
    expect(await twice.json()).toMatchObject({ code: 400, message: '手机号应为文本' });
    const none = await sim.call('v1/app/user/getSmsCodeToLogin', { query: {} });
    expect(none.body).toMatchObject({ code: 400, message: '缺少参数：手机号' });
  });
});

describe('access token', () => {
  it.each([
    ['missing', null],
    ['unknown', 'x'.repeat(43)],
  ])('%s → HTTP 401 with an envelope', async (_case, bad) => {
    const reply = await sim.call(ORDER_LIST, { token: bad, body: goodList });
    expect(reply).toEqual({
      status: 401,
      body: { code: 401, message: '登录已失效，请重新登录', data: null },
    });
  });

  it('is checked before the body is read', async () => {
    // Both the token and the JSON are bad here. The 401 shows that the token is looked at first,
    // so a caller without a login learns nothing about the body.
    const reply = await sim.call(ORDER_LIST, { raw: '{broken' });
    expect(reply.status).toBe(401);
  });

  it('expires with the session', async () => {
    const short = await Simulator.start({ sessionTtlHours: 1 });
    const { token: t } = await short.login();
    // The session is valid one millisecond before its hour is over and gone at the full hour. The
    // successful call in between does not prolong it.
    short.advance(3_600_000 - 1);
    expect((await short.call(ORDER_LIST, { token: t, body: goodList })).status).toBe(200);
    short.advance(1);
    expect((await short.call(ORDER_LIST, { token: t, body: goodList })).status).toBe(401);
    await short.stop();
  });
});

describe('envelopes everywhere', () => {
  it('answers unknown API paths and pages with an envelope', async () => {
    for (const url of [
      '/ta-venn-service/api/v1/nothing',
      '/nothing',
      '/files/0123.jpg',
      '/agreement/none.html',
    ]) {
      const response = await fetch(`${sim.base}${url}`);
      expect(response.status).toBe(404);
      expect(await response.json()).toMatchObject({ code: 404, data: null });
    }
  });

  // The same kind of error is reported in two ways: a page path that cannot be decoded gets HTTP
  // 400, an API path HTTP 200 with code 400 in the envelope.
  it.each([
    ['malformed JSON to a page', 'POST', '/', '{bad', 400, { code: 400, message: '请求内容不是有效的JSON' }],
    ['an oversized body to a page', 'POST', '/', JSON.stringify('x'.repeat(300 * 1024)), 413, { code: 413 }],
    [
      'a page path that cannot be decoded',
      'GET',
      '/files/%zz',
      undefined,
      400,
      { message: '请求地址不正确' },
    ],
    ['an API path that cannot be decoded', 'GET', '/ta-venn-service/api/%zz', undefined, 200, { code: 400 }],
  ] as const)(
    'answers %s with a real status outside the API',
    async (_case, method, url, payload, status, envelope) => {
      const reply = await sim.app.inject({
        method,
        url,
        payload,
        headers: { 'content-type': 'application/json' },
      });
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toMatchObject({ ...envelope, data: null });
    },
  );

  // An allowed origin is echoed back in the header. For any other the header is absent, which
  // makes the browser block the call.
  it('lets the app origins through CORS and no others', async () => {
    const preflight = (origin: string) =>
      fetch(`${sim.base}/ta-venn-service/api/${ORDER_LIST}`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'accesstoken,content-type',
        },
      });
    for (const origin of [
      'http://localhost:5173',
      'http://127.0.0.1:4173',
      'capacitor://localhost',
      'https://localhost',
    ]) {
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBe(origin);
    }
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  // Error answers need the CORS header too. Without it the browser hides status and body from the
  // app, which could not tell a lost login from a network failure.
  it('lets the app read refusals, 401s and unknown endpoints across origins', async () => {
    const origin = 'http://localhost:5173';
    for (const [endpoint, status] of [
      ['v1/appLogin/queryOrderList', 401],
      ['v1/app/update/notBuiltYet', 404],
    ] as const) {
      const response = await fetch(`${sim.base}/ta-venn-service/api/${endpoint}`, {
        method: 'POST',
        headers: { origin },
      });
      expect(response.status).toBe(status);
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    }
  });
});

describe('request log', () => {
  it('keeps the raw body and never the token, in the console and in the log', async () => {
    // The space after the first comma is deliberate: parsing and rewriting the body would drop it.
    // The log must keep the text exactly and replace just the token's value.
    const raw = '{"driverId":"10001", "status":2,"pageSize":100,"pageIndex":1,"token":"secret-in-body"}';
    await sim.call(ORDER_LIST, { token, raw });
    // Earlier tests called the same endpoint, so a limit of 1 has to return the newest request for
    // these checks to hold.
    const { requests } = (await sim.console(`requests?path=${ORDER_LIST}&limit=1`)) as unknown as {
      requests: { body: string; headers: Record<string, string>; hasAccessToken: boolean }[];
    };
    expect(requests[0].body).toBe(
      '{"driverId":"10001", "status":2,"pageSize":100,"pageIndex":1,"token":"***"}',
    );
    // Of the token in the header the log keeps only the fact that there was one.
    expect(requests[0].hasAccessToken).toBe(true);
    expect(JSON.stringify(requests)).not.toContain(token);
    expect(sim.logs.join('\n')).not.toContain(token);
    expect(sim.logs.join('\n')).not.toContain('secret-in-body');
  });

  it('escapes control characters and line breaks of a body in the log', async () => {
    // These are real control characters inside the string, so the body is not even valid JSON, yet
    // it is logged. Written out raw, the text after the line break would look like a log entry of
    // its own.
    const forged = '{"status":"\n2026-07-15 09:00:00 登录 司机10002 13800138001\u001b[2J\u2028\r"}';
    await sim.call(ORDER_LIST, { token, raw: forged });
    const line = sim.logs.find((entry) => entry.includes('登录 司机10002'))!;
    expect(line).toContain(
      '{"status":"\\n2026-07-15 09:00:00 登录 司机10002 13800138001\\u001b[2J\\u2028\\r"}',
    );
    const raw = ['\n', '\r', '\u001b', '\u2028'];
    // Checks every entry logged so far, not just this one: each must stay on a single line.
    expect(sim.logs.filter((entry) => raw.some((char) => entry.includes(char)))).toEqual([]);
  });
});
