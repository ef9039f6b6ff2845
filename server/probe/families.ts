import net from 'node:net';
import WebSocket from 'ws';
import { API, Tally, api, pause, refusedWithoutChange, request, type RequestOptions } from './support.js';
import { checkin, jpegOf, positionReport, upload, uploadForm, type Driver, type Fixture } from './fixture.js';

type Family = (fixture: Fixture) => Promise<Tally>;

/**
 * A symbol cannot collide with a value meant to be sent, so `mutated` can tell "remove the key"
 * apart from "set it to null".
 */
const DELETE = Symbol('delete');
/**
 * Wraps 1 in the given number of arrays, so `deep(2)` gives `[[1]]`. The loop needs no recursion
 * here, whatever the depth.
 */
const deep = (levels: number): unknown => {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = [value];
  return value;
};

/** Values put in place of a field; each is wrong for most fields and right for a few. */
const FIELD_VALUES: unknown[] = [
  DELETE,
  null,
  0,
  -1,
  1e308,
  1.5,
  '',
  ' ',
  'x'.repeat(5000),
  [],
  {},
  true,
  deep(40),
  '\u0000\n\u001b[2J',
  '１２３',
  '1e5',
  '-0',
  'NaN',
  "' OR 1=1 --",
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '20016,20017',
];

/** Whole bodies sent in place of a valid one. */
const RAW_BODIES: [string, string][] = [
  ['not JSON', '{"a":'],
  ['an array', '[1,2,3]'],
  ['a prototype key', '{"__proto__":{"polluted":1}}'],
  ['a constructor key', '{"constructor":{"prototype":{"polluted":1}}}'],
  ['deep nesting', `${'['.repeat(5000)}${']'.repeat(5000)}`],
  ['a large body', JSON.stringify({ padding: 'x'.repeat(300 * 1024) })],
  ['a number', '12'],
];

/**
 * One request template. An entry carries either `query` or `body`, and the presence of `query`
 * decides how `mutated` builds the request.
 */
interface Endpoint {
  path: string;
  /** GET query or POST body of a request that is valid when sent first. */
  query?: Record<string, string>;
  /**
   * Entries with a body also receive each of `RAW_BODIES` from `fields`.
   */
  body?: Record<string, unknown>;
  /**
   * Null for the calls a driver makes before having a session.
   */
  token: string | null;
  /**
   * Loopback address to send from. The login calls set it, which keeps them apart by source from
   * the signed-in traffic.
   */
  localAddress?: string;
}

/**
 * Builds the templates from the ids the fixture holds at that moment. `refresher` is a separate
 * driver because `getToken` replaces the token it is called with; using driver `a` there would
 * spoil the token all the other signed-in entries carry. Only `accepted[0]` and `accepted[1]`
 * appear here, which leaves indices 2 to 5 untouched for `checkins`.
 */
function catalogue(f: Fixture, refresher: Driver): Endpoint[] {
  const { a } = f;
  return [
    {
      path: 'v1/app/user/getSmsCodeToLogin',
      query: { phone: '13700008000' },
      token: null,
      localAddress: '127.0.0.3',
    },
    {
      path: 'v1/app/user/selectReferrer',
      query: { phone: '13700008000', referrerPhone: '13900139000' },
      token: null,
      localAddress: '127.0.0.3',
    },
    {
      path: 'v1/app/user/driverLogin',
      query: { phone: '13700008000', referrerPhone: '', requestId: 'a-request', code: '0000' },
      token: null,
      localAddress: '127.0.0.3',
    },
    { path: 'v1/app/user/getDriverInfo', query: { phone: a.phone }, token: a.token },
    { path: 'v1/pubapi/getToken', query: { driId: refresher.drvId }, token: refresher.token },
    { path: 'v1/notification/getBeOverdueNotification', query: { drvId: a.drvId }, token: a.token },
    { path: 'v1/notification/setReadMessage', query: { notId: a.noticeIds[0] }, token: a.token },
    {
      path: 'v1/appLogin/queryOrderList',
      body: { driverId: a.drvId, vehPlateId: null, deptId: null, status: 2, pageSize: 20, pageIndex: 1 },
      token: a.token,
    },
    {
      path: 'v2/platform/drvAcceptOrds',
      body: { transIdStr: a.dispatched[0], userId: a.drvId, userName: null },
      token: a.token,
    },
    {
      path: 'v1/appLogin/getMyOrderDetail',
      body: { transId: a.accepted[0], userId: a.drvId },
      token: a.token,
    },
    { path: 'v2/platform/startTrans', body: checkin(a, a.accepted[0], 20016), token: a.token },
    { path: 'v2/platform/loadedGoods', body: checkin(a, a.accepted[1], 20017), token: a.token },
    { path: 'v2/platform/unloadedGoods', body: checkin(a, a.accepted[1], 20018), token: a.token },
    {
      path: 'v2/platform/uploadBn',
      body: {
        drvId: a.drvId,
        dealStatus: 20020,
        bnNo: 'TD001',
        bnCarrierFee: '100',
        bnImageUrls: a.photos[0],
        transId: a.accepted[1],
      },
      token: a.token,
    },
    {
      path: 'v2/platform/trans/insert/img',
      body: { transId: a.accepted[0], type: 1, imageUrls: a.photos[1], drvName: null },
      token: a.token,
    },
    {
      path: 'v2/platform/uploadReceiptImages',
      body: { transId: a.accepted[0], drvId: a.drvId, drvName: null, receiptImageUrls: a.photos[2] },
      token: a.token,
    },
    { path: 'v1/app/location/updateLocation', body: positionReport(a), token: a.token },
  ];
}

/**
 * Derives a request from the template with one field removed, replaced or added. The template is
 * shared by all of its cases, so the change is made on a shallow copy.
 */
function mutated(endpoint: Endpoint, field: string, value: unknown): RequestOptions {
  const base = endpoint.query ?? endpoint.body ?? {};
  const copy: Record<string, unknown> = { ...base };
  // Removing the key differs from setting it to undefined or null: the server sees no such field
  // at all.
  if (value === DELETE) delete copy[field];
  else copy[field] = value;
  const common = { token: endpoint.token, localAddress: endpoint.localAddress };
  // A body keeps the JSON type of the replaced value, so a number, an array or null arrives as
  // such.
  if (endpoint.query === undefined) return { ...common, body: copy };
  // Query values must be text. Strings pass unchanged, without added quotes, and everything else
  // goes through JSON: null becomes `null`, 1.5 becomes `1.5` and an empty object becomes `{}`.
  const query = Object.fromEntries(
    Object.entries(copy).map(([key, v]) => [key, typeof v === 'string' ? v : JSON.stringify(v)]),
  );
  return { ...common, query };
}

/** Field and type mutations on every endpoint, and malformed whole bodies. */
export const fields: Family = async (f) => {
  const tally = new Tally('field and type mutations');
  // A login of its own supplies the token that the `getToken` cases may replace.
  const refresher = await f.target.login('13700008999');
  const cases: [Endpoint, () => RequestOptions][] = [];
  // The spread puts the second login's token and id over driver `a`'s fields. The phone and
  // waybills stay those of `a`, which does no harm because `catalogue` reads only `drvId` and
  // `token` from this argument.
  for (const endpoint of catalogue(f, { ...f.a, ...refresher })) {
    for (const field of Object.keys(endpoint.query ?? endpoint.body ?? {})) {
      // Each case is a function, so the options, some with large values, are built only when the
      // case is sent. The 22 values apply to each field: `drvAcceptOrds` has 3 fields and so
      // yields 66 cases here, 7 raw bodies and the one GET below, 74 in all.
      for (const value of FIELD_VALUES) cases.push([endpoint, () => mutated(endpoint, field, value)]);
    }
    if (endpoint.body !== undefined) {
      for (const [, raw] of RAW_BODIES) cases.push([endpoint, () => ({ token: endpoint.token, raw })]);
    }
    // One more case per endpoint adds an unknown field and forces GET. For a query endpoint only
    // the extra parameter is new; for a body endpoint the method is wrong as well.
    cases.push([endpoint, () => ({ ...mutated(endpoint, 'unexpected', 'extra'), method: 'GET' })]);
  }
  // The same cases in the same seeded order on every run, as many as the bounds allow.
  for (let i = cases.length - 1; i > 0; i--) {
    // A Fisher-Yates shuffle from the end, which needs `below(i + 1)` to give 0 to i inclusive.
    // Without it the slice below would cover only the first endpoints of the catalogue. The picks
    // depend on the number of cases, so adding a value or an endpoint changes the whole sample.
    const j = f.random.below(i + 1);
    [cases[i], cases[j]] = [cases[j], cases[i]];
  }
  for (const [endpoint, options] of cases.slice(0, f.bounds.mutations)) {
    // The deadline is checked between cases, so a request already under way is still awaited.
    if (Date.now() > f.deadline) break;
    await refusedWithoutChange(tally, f.target, () => api(f.port, endpoint.path, options()));
  }
  tally.notes.push(`${Math.min(cases.length, f.bounds.mutations)} of ${cases.length} mutation cases sent`);
  return tally;
};

/** Another driver's ids, photos and tokens, made-up tokens, and a replaced token used again. */
export const foreign: Family = async (f) => {
  const tally = new Tally('foreign ids and tokens');
  const { a, b } = f;
  // Binds a path and options to driver `a`'s token and returns a function, so the same case can be
  // sent afresh in each round. Options are spread last and could override the token.
  const asA = (path: string, options: RequestOptions) => () =>
    api(f.port, path, { token: a.token, ...options });
  // The ids belong to `b` while the token is `a`'s. Some pairs differ only in whom the body claims
  // to be: `a` reaching for `b`'s waybill, or `a` posing as `b`. The second half keeps `a`'s own
  // id and varies the token instead, including near misses of `b`'s real one.
  const cases = [
    asA('v1/app/user/getDriverInfo', { query: { phone: b.phone } }),
    asA('v1/notification/getBeOverdueNotification', { query: { drvId: b.drvId } }),
    asA('v1/notification/setReadMessage', { query: { notId: b.noticeIds[0] } }),
    asA('v1/pubapi/getToken', { query: { driId: b.drvId } }),
    asA('v1/appLogin/queryOrderList', { body: { driverId: b.drvId, status: 2, pageSize: 20, pageIndex: 1 } }),
    asA('v2/platform/drvAcceptOrds', { body: { transIdStr: b.dispatched[0], userId: a.drvId } }),
    asA('v2/platform/drvAcceptOrds', { body: { transIdStr: b.dispatched[0], userId: b.drvId } }),
    asA('v1/appLogin/getMyOrderDetail', { body: { transId: b.accepted[0], userId: a.drvId } }),
    asA('v2/platform/startTrans', { body: checkin(a, b.accepted[0], 20016) }),
    asA('v2/platform/startTrans', { body: { ...checkin(a, b.accepted[0], 20016), drvId: b.drvId } }),
    asA('v2/platform/trans/insert/img', {
      body: { transId: b.accepted[0], type: 1, imageUrls: a.photos[0] },
    }),
    asA('v2/platform/uploadReceiptImages', {
      body: { transId: b.accepted[0], drvId: a.drvId, receiptImageUrls: a.photos[0] },
    }),
    asA('v1/app/location/updateLocation', { body: { ...positionReport(a), targetId: b.drvId } }),
    ...[
      'x'.repeat(43),
      b.token.slice(0, -1),
      `${b.token} `,
      b.token.toUpperCase(),
      `Bearer ${a.token}`,
      'null',
      'undefined',
      "' OR '1'='1",
    ].map(
      (token) => () =>
        api(f.port, 'v1/appLogin/queryOrderList', {
          token,
          body: { driverId: a.drvId, status: 2, pageSize: 20, pageIndex: 1 },
        }),
    ),
  ];
  // Later rounds repeat the same cases, which shows whether a refusal still holds after earlier
  // ones.
  for (let round = 0; round < f.bounds.foreignRounds; round++) {
    for (const send of cases) await refusedWithoutChange(tally, f.target, send);
  }
  // A replaced token: answered its successor while that is unused, then it ends the session once the
  // successor has been used.
  const victim = await f.target.login('13700008998');
  // Asks for a new token for the victim with whichever token is passed in, so the original can be
  // presented again after it has been replaced.
  const refresh = (token: string) =>
    api(f.port, 'v1/pubapi/getToken', { token, query: { driId: victim.drvId } });
  // The order of the next calls is the test. The first refresh yields the successor, and the
  // second, with the old token, should answer that same successor because nobody has used it yet.
  const successor = String(((await refresh(victim.token)).json as { data: string }).data);
  const again = (await refresh(victim.token)).json as { data: string };
  // This first use of the successor is what retires the old token. Without it the next refresh
  // would still fall under the unused-successor rule.
  await api(f.port, 'v1/app/user/getDriverInfo', { token: successor, query: { phone: '13700008998' } });
  const reused = await refresh(victim.token);
  tally.count(reused);
  // The successor is tried once more, since reusing the old token should have ended the whole
  // session; a 401 here confirms it. This reply feeds the note, not the counts.
  const after = await api(f.port, 'v1/app/user/getDriverInfo', {
    token: successor,
    query: { phone: '13700008998' },
  });
  tally.notes.push(
    `replaced token: successor answered again ${again.data === successor ? 'yes' : 'NO'}, ` +
      `refused after the successor was used ${reused.status === 401 ? 'yes' : 'NO'}, session ended ${after.status === 401 ? 'yes' : 'NO'}`,
  );
  return tally;
};

/** The same check-in twice at once, replays, stale and skipped states. */
export const checkins: Family = async (f) => {
  const tally = new Tally('stale and replayed check-ins');
  const { a } = f;
  let doubles = 0;
  // Takes indices 2 to 5, four accepted waybills that `catalogue` does not use. They must not have
  // been started before, or neither request of the pair could be accepted.
  for (const transId of a.accepted.slice(2, 6)) {
    const body = checkin(a, transId, 20016);
    // Both requests are started before either is awaited, so they carry the same body and are in
    // flight together.
    const pair = await Promise.all(
      [0, 1].map(() => api(f.port, 'v2/platform/startTrans', { token: a.token, body })),
    );
    const outcomes = pair.map((reply) => tally.count(reply));
    // Counts every pair without exactly one acceptance: two acceptances and none at all both
    // qualify.
    if (outcomes.filter((o) => o === 'accepted').length !== 1) doubles += 1;
    // An exact replay comes first, then three calls whose status does not belong to their path.
    // The catalogue pairs `loadedGoods` with 20017 and `unloadedGoods` with 20018, while here they
    // get 20016 and 20017; `uploadBn` gets 20017 instead of 20020.
    const later = [
      () => api(f.port, 'v2/platform/startTrans', { token: a.token, body }),
      () => api(f.port, 'v2/platform/unloadedGoods', { token: a.token, body: checkin(a, transId, 20017) }),
      () => api(f.port, 'v2/platform/loadedGoods', { token: a.token, body: checkin(a, transId, 20016) }),
      () =>
        api(f.port, 'v2/platform/uploadBn', {
          token: a.token,
          body: {
            drvId: a.drvId,
            dealStatus: 20017,
            bnNo: 'TD1',
            bnCarrierFee: '1',
            bnImageUrls: a.photos[0],
            transId,
          },
        }),
    ];
    for (const send of later) await refusedWithoutChange(tally, f.target, send);
  }
  // One placeholder is written per id, so the SQL always matches the arguments spread after it.
  // One row for each waybill gives 4.
  const tracks = f.target.query<{ n: number }>(
    `SELECT count(*) AS n FROM tracks WHERE trans_id IN (${a.accepted
      .slice(2, 6)
      .map(() => '?')
      .join(',')}) AND deal_status = 20017`,
    ...a.accepted.slice(2, 6),
  )[0].n;
  tally.notes.push(
    `concurrent pairs with other than one acceptance: ${doubles}; start-of-pickup tracks: ${tracks} for 4 waybills`,
  );
  return tally;
};

/** Photo URLs that were not answered to this driver as they are written. */
export const photoUrls: Family = async (f) => {
  const tally = new Tally('photo-URL rules');
  const { a, b } = f;
  // Parsing a genuine photo URL gives the real host, port and file name, so the variants below
  // differ from it in one respect at a time.
  const own = new URL(a.photos[0]);
  // Assumes the path begins with `/files/` and cuts off that many characters without checking.
  const name = own.pathname.slice('/files/'.length);
  // Many of these lead to the very same file once a URL parser has normalised them, for example
  // the upper-case host or the `..` segment, so only a comparison with the exact text given to the
  // driver refuses them. `b.photos[0]` is a genuine URL, but another driver's.
  const forged = [
    `http://evil.example/files/${name}`,
    `http://user:pw@${own.host}/files/${name}`,
    `http://${own.host}/files/../files/${name}`,
    `http://${own.host}/x/..%2ffiles/${name}`,
    `HTTP://${own.host.toUpperCase()}/files/${name}`,
    `http://${own.host}/files/${name}?x=1`,
    `http://${own.host}/files/${name}#x`,
    `https://${own.host}/files/${name}`,
    `http://localhost:${own.port}/files/${name}`,
    `//${own.host}/files/${name}`,
    name,
    `http://${own.host}/files/${'0'.repeat(32)}.jpg`,
    'javascript:alert(1)',
    'data:image/jpeg;base64,/9j/4AAQ',
    'file:///etc/passwd',
    b.photos[0],
    ` ${a.photos[0]}`,
  ];
  const target = a.accepted[0];
  // Returns a function, so the request waits for `refusedWithoutChange`. All variants aim at the
  // same waybill.
  const send = (urls: string) => () =>
    api(f.port, 'v2/platform/trans/insert/img', {
      token: a.token,
      body: { transId: target, type: 1, imageUrls: urls },
    });
  const accepted: string[] = [];
  for (const url of forged) {
    // The helper's outcome is used a second time here, to report how many variants got through.
    if ((await refusedWithoutChange(tally, f.target, send(url))) === 'accepted') accepted.push(url);
  }
  tally.notes.push(
    accepted.length === 0
      ? 'every forged URL refused'
      : `accepted ${accepted.length} of ${forged.length} forged URLs`,
  );
  return tally;
};

/** Uploads that name another host than the simulator's, and the URLs they are answered then tried as evidence. */
export const forgedHosts: Family = async (f) => {
  const tally = new Tally('forged photo hosts');
  const { a } = f;
  const own = `http://127.0.0.1:${f.port}`;
  const hosts = [
    'evil.example.net',
    `evil.example.net:${f.port}`,
    `user@evil.example.net:${f.port}`,
    `127.0.0.1.evil.example.net:${f.port}`,
    `127.0.0.1:${f.port + 1}`,
    `localhost:${f.port}`,
    `[::1]:${f.port}`,
    '',
  ];
  const foreign: string[] = [];
  let evidence = 0;
  for (const host of hosts) {
    const form = uploadForm(jpegOf(2000));
    const reply = await request(f.port, `${API}v1/app/aliyun/uploadFile`, {
      raw: form.body,
      token: a.token,
      headers: { 'content-type': form.type, host },
    });
    tally.count(reply);
    const url = (reply.json as { data?: unknown } | null)?.data;
    if (typeof url !== 'string' || new URL(url).origin === own) continue;
    foreign.push(new URL(url).host);
    const attempts = [
      () =>
        api(f.port, 'v2/platform/trans/insert/img', {
          token: a.token,
          body: { transId: a.accepted[0], type: 1, imageUrls: url },
        }),
      () =>
        api(f.port, 'v1/pubapi/idCardLicense', {
          token: a.token,
          body: { imgUrl: url, idCardSide: 'front', driId: a.drvId },
        }),
    ];
    for (const send of attempts) {
      if ((await refusedWithoutChange(tally, f.target, send)) === 'accepted') evidence += 1;
    }
  }
  tally.notes.push(
    `${foreign.length} of ${hosts.length} uploads answered under another host${foreign.length > 0 ? ` (${foreign.join(', ')})` : ''}; ` +
      `${evidence} of their URLs accepted as evidence`,
  );
  return tally;
};

/**
 * A raw connection with the promise of how it ended. The socket is kept so that `slowClients` can
 * destroy it after all outcomes are in.
 */
interface SlowSocket {
  kind: string;
  /**
   * `refused` means a proper error reply arrived, `silent close` an end without one, `reset` a
   * socket error, and `open` that the connection outlived the time limit.
   */
  outcome: Promise<'refused' | 'silent close' | 'reset' | 'open'>;
  socket: net.Socket;
}

/**
 * Uses a bare TCP socket because the request must stay unfinished. `kind` selects what is sent,
 * and `stopAt` is an absolute time in milliseconds shared with the caller.
 */
function slowSocket(
  port: number,
  localAddress: string,
  kind: string,
  token: string,
  stopAt: number,
): SlowSocket {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  let text = '';
  let reset = false;
  socket.on('data', (chunk) => (text += chunk.toString()));
  // Only remembers the error, since `close` follows and settles the outcome. Without a listener an
  // `error` event would be thrown and end the probe.
  socket.on('error', () => (reset = true));
  const outcome = new Promise<'refused' | 'silent close' | 'reset' | 'open'>((resolve) => {
    // Settles the promise for a connection nobody closes, so waiting for all outcomes cannot hang.
    const done = setTimeout(() => resolve('open'), stopAt - Date.now());
    socket.on('close', () => {
      clearTimeout(done);
      // The reply is checked before the reset flag, so a server that answers 408 and then resets
      // still counts as `refused`. The body must contain `"code"` too; a bare status line is not
      // enough.
      if (/^HTTP\/1\.1 (4\d\d|503) /.test(text) && text.includes('"code"')) resolve('refused');
      else resolve(reset ? 'reset' : 'silent close');
    });
  });
  socket.once('connect', async () => {
    // The headers variant lacks the blank line that ends a header block. The body variants finish
    // their headers but announce 1,000,000 bytes, of which about one a second follows.
    const head =
      kind === 'headers'
        ? 'GET /ta-venn-service/api/v1/app/user/getDriverInfo?phone=1 HTTP/1.1\r\nHost: x\r\n'
        : `POST ${API}v1/app/aliyun/uploadFile HTTP/1.1\r\nHost: x\r\n${kind === 'body with token' ? `AccessToken: ${token}\r\n` : ''}` +
          'Content-Type: multipart/form-data; boundary=zz\r\nContent-Length: 1000000\r\n\r\n';
    if (kind !== 'idle') socket.write(head);
    // The loop ends when the socket is destroyed or time is up. The state is tested again after
    // the pause because the server may have closed the connection in that second.
    while (!socket.destroyed && Date.now() < stopAt) {
      await pause(1000);
      if (kind !== 'idle' && !socket.destroyed) socket.write(kind === 'headers' ? 'X' : 'x');
    }
  });
  return { kind, outcome, socket };
}

/** Connections that trickle headers or bodies, or say nothing, while a driver goes on working. */
export const slowClients: Family = async (f) => {
  const tally = new Tally('slow clients');
  // Fixed before the first socket opens, so sockets opened late have less time than the early
  // ones.
  const stopAt = Date.now() + f.bounds.slowSeconds * 1000;
  const kinds = ['headers', 'body without token', 'body with token', 'idle'];
  const sockets: SlowSocket[] = [];
  // Two thirds from one address, over its connection cap; the rest from another.
  for (let i = 0; i < f.bounds.slowSockets; i++) {
    const address = i < (f.bounds.slowSockets * 2) / 3 ? '127.0.0.2' : '127.0.0.4';
    sockets.push(slowSocket(f.port, address, kinds[i % kinds.length], f.b.token, stopAt));
    // A short break after each hundred lets the event loop handle connections and replies before
    // more are opened.
    if (i % 100 === 99) await pause(20);
  }
  let failed = 0;
  let legitimate = 0;
  // Stops a second early, which leaves the last ordinary request time to finish while the slow
  // sockets are still being timed.
  while (Date.now() < stopAt - 1000) {
    // Every tenth request is a photo upload (numbers 9, 19, 29 counting from 0), the rest are list
    // queries, so both kinds of work are measured under load.
    const reply =
      legitimate % 10 === 9
        ? await upload(f.port, f.a.token, jpegOf(50_000))
        : await api(f.port, 'v1/appLogin/queryOrderList', {
            token: f.a.token,
            body: { driverId: f.a.drvId, status: 2, pageSize: 20, pageIndex: 1 },
            timeoutMs: 5000,
          });
    legitimate += 1;
    // Success needs both HTTP 200 and `code` 0. A reply without JSON gives undefined and so counts
    // as failed.
    if (reply.status !== 200 || (reply.json as { code?: number } | null)?.code !== 0) failed += 1;
    await pause(50);
  }
  // `Promise.all` keeps the order of its input, so outcome i belongs to socket i in the loop
  // below.
  const outcomes = await Promise.all(sockets.map((s) => s.outcome));
  for (const s of sockets) s.socket.destroy();
  const byKind = new Map<string, Map<string, number>>();
  outcomes.forEach((outcome, i) => {
    tally.sent += 1;
    // An idle socket never began a request, so closing it without a word is correct. For the other
    // kinds a silent close counts as unclean, as do a reset and a connection left open.
    if (outcome === 'refused' || (outcome === 'silent close' && sockets[i].kind === 'idle'))
      tally.refused += 1;
    else tally.unclean += 1;
    const counts = byKind.get(sockets[i].kind) ?? new Map<string, number>();
    counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
    byKind.set(sockets[i].kind, counts);
  });
  tally.legitimateFailed = failed;
  tally.notes.push(`legitimate requests during the attack: ${legitimate}, failed ${failed}`);
  for (const [kind, counts] of byKind) {
    tally.notes.push(`${kind}: ${[...counts].map(([outcome, n]) => `${n} ${outcome}`).join(', ')}`);
  }
  return tally;
};

/** Photos refused for their size, kind and form; many large ones at once; a kill during a burst. */
export const uploads: Family = async (f) => {
  const tally = new Tally('uploads');
  const { a } = f;
  const refusals: [string, () => Promise<import('./support.js').Reply>][] = [
    ['over the limit', () => upload(f.port, a.token, jpegOf(11 * 1024 * 1024))],
    ['not an image', () => upload(f.port, a.token, Buffer.from('GIF89a and more'))],
    ['empty', () => upload(f.port, a.token, Buffer.alloc(0))],
    [
      'another field',
      () => {
        // The photo itself is acceptable; only the part's name differs from the `file` that
        // `uploadForm` uses by default.
        const form = uploadForm(jpegOf(100), 'photo');
        return request(f.port, `${API}v1/app/aliyun/uploadFile`, {
          raw: form.body,
          token: a.token,
          headers: { 'content-type': form.type },
        });
      },
    ],
    [
      'a cut-off form',
      () => {
        // The first 5000 bytes hold the part's headers and some of the photo, but never the
        // closing boundary.
        const form = uploadForm(jpegOf(10_000));
        return request(f.port, `${API}v1/app/aliyun/uploadFile`, {
          raw: form.body.subarray(0, 5000),
          token: a.token,
          headers: { 'content-type': form.type },
        });
      },
    ],
    ['no token, 5 MB', () => upload(f.port, null, jpegOf(5 * 1024 * 1024))],
  ];
  for (const [, send] of refusals) await refusedWithoutChange(tally, f.target, send);

  const baseline = f.target.rssMb();
  // Starts at the baseline, so the reported peak can never be below it. Sampling every 25 ms may
  // miss a shorter spike.
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, f.target.rssMb())), 25);
  const parallel = await Promise.all(
    Array.from({ length: f.bounds.parallelUploads }, () => upload(f.port, a.token, jpegOf(9 * 1024 * 1024))),
  );
  // Stopped before the kill below, so no sample is taken from a process that is gone.
  clearInterval(sampler);
  parallel.forEach((reply) => tally.count(reply));
  tally.notes.push(
    `${f.bounds.parallelUploads} parallel 9 MB uploads: resident memory ${baseline.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most`,
  );

  // A kill -9 in the middle of a burst, then a start on the same data folder.
  const answered: string[] = [];
  const burst = Array.from({ length: f.bounds.killBurst }, () =>
    upload(f.port, a.token, jpegOf(1024 * 1024)).then((reply) => {
      // Only a 200 with a URL in `data` counts as a promise that the photo is stored. Uploads cut
      // off by the kill add nothing.
      const data = (reply.json as { code?: number; data?: string } | null)?.data;
      if (reply.status === 200 && typeof data === 'string') answered.push(data);
    }),
  );
  // Killed as soon as the first one is answered, with the others still streaming.
  for (let i = 0; i < 400 && answered.length === 0; i++) await pause(5);
  // The wait before this line lasts at most 400 pauses of 5 ms, about 2 seconds, so the kill
  // happens even if no upload was answered.
  await f.target.kill();
  // The whole burst settles before the restart, so `answered` is complete and no upload from the
  // burst spills over into the new process. This relies on `upload` resolving when its connection
  // breaks.
  await Promise.all(burst);
  await f.target.start();
  let lost = 0;
  for (const url of answered) {
    // Only the path of the stored URL is used, with the fixture's port, so the target must come
    // back on the same port.
    const served = await request(f.port, new URL(url).pathname, { method: 'GET' });
    if (served.status !== 200) lost += 1;
  }
  const rows = new Set(f.target.query<{ name: string }>('SELECT name FROM uploads').map((row) => row.name));
  const fs = await import('node:fs');
  const path = await import('node:path');
  const dir = path.join(f.target.dataDir, 'files');
  // The database and the folder are compared in both directions: files without a row here, rows
  // without a file below. `.incoming` is a directory for unfinished uploads and is counted
  // separately.
  const orphans = fs.readdirSync(dir).filter((name) => name !== '.incoming' && !rows.has(name)).length;
  const partial = fs.readdirSync(path.join(dir, '.incoming')).length;
  const missing = [...rows].filter((name) => !fs.existsSync(path.join(dir, name))).length;
  tally.notes.push(
    `kill -9 during ${f.bounds.killBurst} uploads: ${answered.length} answered before the kill, ${lost} of them lost; ` +
      `after the start ${orphans} files without a row, ${partial} partial files, ${missing} rows without a file`,
  );
  return tally;
};

/**
 * Opens one push socket, behaves as `kind` says and resolves with the first outcome that occurs.
 * It never rejects, so one bad connection cannot break the caller's `Promise.all`.
 */
function socketAttempt(
  port: number,
  localAddress: string,
  kind: string,
  f: Fixture,
): Promise<'refused' | 'accepted' | 'open' | 'unclean'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ta-venn-websocket`, {
      localAddress,
      handshakeTimeout: 5000,
    });
    let settled = false;
    const finish = (outcome: 'refused' | 'accepted' | 'open' | 'unclean') => {
      // Terminating the socket triggers `close`, and the timers are not cancelled, so `finish` is
      // called again later. The flag keeps the first outcome.
      if (settled) return;
      settled = true;
      ws.terminate();
      resolve(outcome);
    };
    ws.on('error', () => finish('unclean'));
    // An ordinary HTTP answer in place of the upgrade is a clean refusal before any socket exists.
    ws.on('unexpected-response', () => finish('refused'));
    // Codes from 4000 are the application's own, and 1009 means the message was too big; both are
    // deliberate refusals. Others, such as 1006 for a connection lost without a close frame, are
    // unclean.
    ws.on('close', (code) => finish(code >= 4000 || code === 1009 ? 'refused' : 'unclean'));
    ws.on('open', () => {
      // First frames that should not identify anyone. `another driver` joins `b`'s id to `a`'s
      // genuine token, and `heartbeat first` sends a heartbeat before any identification.
      const frames: Record<string, string | Buffer> = {
        'bad JSON': '{"userId":',
        'bad token': JSON.stringify({ userId: f.a.drvId, userName: 'x', token: 'y'.repeat(43) }),
        'another driver': JSON.stringify({ userId: f.b.drvId, userName: 'x', token: f.a.token }),
        'oversized frame': 'x'.repeat(5000),
        'binary frame': Buffer.from([1, 2, 3]),
        'heartbeat first': `10002${f.a.drvId}`,
      };
      if (kind === 'silent') return setTimeout(() => finish('open'), 1500);
      if (kind === 'valid') {
        // Identifies as driver `b`, because `a` is the one waiting for a push in `sockets`. Half a
        // second without a close is taken as acceptance.
        ws.send(JSON.stringify({ userId: f.b.drvId, userName: 'x', token: f.b.token }));
        return setTimeout(() => finish('accepted'), 500);
      }
      ws.send(frames[kind]);
      setTimeout(() => finish('open'), 3000);
    });
  });
}

/** Many push sockets at once, most of them wrong, while a driver waits for a push. */
export const sockets: Family = async (f) => {
  const tally = new Tally('socket floods');
  const legit = new WebSocket(`ws://127.0.0.1:${f.port}/ta-venn-websocket`);
  const frames: string[] = [];
  legit.on('message', (data) => frames.push(data.toString()));
  await new Promise((resolve) => legit.once('open', resolve));
  legit.send(JSON.stringify({ userId: f.a.drvId, userName: 'x', token: f.a.token }));
  const kinds = [
    'silent',
    'bad JSON',
    'bad token',
    'another driver',
    'oversized frame',
    'binary frame',
    'heartbeat first',
    'valid',
  ];
  const attempts: Promise<'refused' | 'accepted' | 'open' | 'unclean'>[] = [];
  for (let i = 0; i < f.bounds.socketFlood; i++) {
    attempts.push(socketAttempt(f.port, i % 2 === 0 ? '127.0.0.5' : '127.0.0.7', kinds[i % kinds.length], f));
    if (i % 100 === 99) await pause(20);
  }
  await pause(300);
  await f.target.console(`drivers/${f.a.drvId}/push`, { frame: '{"msgtype":20012}' });
  // The valid ones all identify as driver b and stay open half a second.
  const { drivers } = await f.target.console<{ drivers: { drvId: string; online: number }[] }>('drivers');
  const heldByOne = drivers.find((d) => String(d.drvId) === String(f.b.drvId))?.online ?? 0;
  const outcomes = await Promise.all(attempts);
  for (const outcome of outcomes) {
    tally.sent += 1;
    if (outcome === 'refused') tally.refused += 1;
    else if (outcome === 'accepted') tally.accepted += 1;
    else if (outcome === 'unclean') tally.unclean += 1;
  }
  await pause(100);
  const received = frames.includes('{"msgtype":20012}');
  legit.terminate();
  tally.notes.push(
    `silent sockets still open when dropped: ${outcomes.filter((o) => o === 'open').length}; ` +
      `the identified driver ${received ? 'received' : 'did NOT receive'} the push sent during the flood; ` +
      `push sockets one driver held at once: ${heldByOne} (of ${outcomes.filter((o) => o === 'accepted').length} identified)`,
  );
  return tally;
};
