// The simulator's fuzz run: every endpoint in a seeded order, each request valid for the current state
// or mutated (hostile values, foreign ids, stale states, replays, broken bodies, tokens, uploads, frames),
// in this process through `inject`. A refused request must leave every table as it was.
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import {
  Random,
  awkwardText,
  hostileText,
  hostileValue,
  malformedJson,
  shown,
} from '../../fuzz/hostile_input.js';
import { CONSOLE_API_PREFIX } from '../src/console/api.js';
import { CATALOGUE, NOT_FUZZED, type Endpoint, type Request } from './catalogue.js';
import {
  OPERATOR_KEY,
  UPLOAD_LIMIT_MB,
  World,
  differences,
  jpeg,
  type Injected,
  type Reply,
} from './world.js';

/**
 * Covers U+4E00 to U+9FFF. One such character anywhere in a refusal's message is enough for judge
 * to take it as Chinese.
 */
const CJK = /[\u4e00-\u9fff]/;
/**
 * Marks a field to be removed. As a unique symbol it cannot equal a generated value, so changed
 * can tell leaving a key out from setting it to undefined or null.
 */
const DELETE = Symbol('delete');

export interface FuzzFault {
  /**
   * Zero-based position of the case in the run. One case can add several faults, which then share
   * this index.
   */
  index: number;
  route: string;
  mutation: string;
  request: string;
  problem: string;
}

export interface FuzzResult {
  /**
   * One entry per problem, not per case: an accepted case can appear here too, for example when
   * the server logged an error while answering it.
   */
  faults: FuzzFault[];
  /** Cases per route and outcome, for the summary line. */
  accepted: number;
  /**
   * Includes cases that ended in a server error or threw while being sent. Each case counts once,
   * so accepted and refused add up to the number of runs.
   */
  refused: number;
  /** Accepted and refused cases per route. */
  routes: Map<string, { accepted: number; refused: number }>;
}

/** What was sent, as the report shows it. */
interface Prepared {
  /**
   * A prepared case holds either this or frames, not both. The run loop branches on frames and
   * asserts that injected is set otherwise.
   */
  injected?: Injected;
  frames?: (string | Buffer)[];
  /**
   * Besides labelling the report, the exact text "valid" decides whether an accepted check-in
   * enters the replay history.
   */
  mutation: string;
}

const encode = (text: string): string => {
  // encodeURIComponent throws on a lone surrogate, and the fallback then escapes the whole text
  // byte by byte, ASCII included: "a" followed by a lone surrogate becomes %61%ef%bf%bd. The
  // padding keeps bytes below 16 at two digits.
  try {
    return encodeURIComponent(text);
  } catch {
    // A lone surrogate has no UTF-8 form: its bytes go as they would from a careless client.
    return [...Buffer.from(text)].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');
  }
};

/** Query text of a map whose values may be anything: lists repeat the key, others go as their JSON text. */
function queryText(query: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    const values = Array.isArray(value) ? value : [value];
    // An undefined item adds no pair and null adds an empty value. A list [1, null] under key k
    // gives "k=1&k=", and an object {a:1} gives "k=%7B%22a%22%3A1%7D".
    for (const item of values) {
      if (item === undefined) continue;
      const text = typeof item === 'string' ? item : item === null ? '' : JSON.stringify(item);
      pairs.push(`${encode(key)}=${encode(text)}`);
    }
  }
  return pairs.join('&');
}

/**
 * Fills each ":name" of the route's path with its encoded parameter, so a slash in a value stays
 * inside its segment: "a/b" goes as "a%2Fb". A parameter the request lacks becomes an empty
 * segment.
 */
function pathOf(request: Request): string {
  return request.path.replace(/:([A-Za-z*]+)/g, (_match, name: string) =>
    encode(request.params?.[name] ?? ''),
  );
}

/** A value of the other driver for a field of this name: their waybill, photo, id or phone. */
function foreignValue(world: World, field: string, random: Random): unknown {
  // The tests below run in order and the first match wins, so a name starting with "trans" gets a
  // waybill even if it also contains "url". Where the other driver has nothing of the kind, a
  // fixed fallback is sent; a name that matches no test gets the driver id.
  const other = world.b;
  if (/^trans/i.test(field)) {
    const ids = world.waybillsIn(other, [20014, 20015, 20016, 20017, 20018, 20020]);
    return ids.length > 0 ? random.pick(ids) : '880001';
  }
  if (/url/i.test(field)) return world.photosOf(other)[0] ?? '';
  if (/phone|tel|imei/i.test(field)) return other.phone;
  if (/notId/.test(field)) return world.noticesOf(other)[0] ?? '1';
  if (/sttId/.test(field)) return world.settlementsOf(other)[0] ?? '1';
  return other.drvId;
}

/** A driver id, a waybill or a photo in a form the app never sends. */
function oddForm(value: unknown, random: Random): unknown {
  // For "12" the candidates include " 12", "012", "+12", "12,12", 12.5, ["12"] and {value: "12"}.
  // Text that is not a number gets a trailing "#" instead of the added half, so "abc" gives
  // "abc#".
  const text = String(value);
  return random.pick([
    ` ${text}`,
    `${text} `,
    `0${text}`,
    `+${text}`,
    `${text},${text}`,
    `${text}\u0000`,
    text.toUpperCase(),
    Number.isFinite(Number(text)) ? Number(text) + 0.5 : `${text}#`,
    [text],
    { value: text },
  ]);
}

/**
 * Picks a status near the current one or from a fixed list. From 20017 the neighbours are 20016,
 * 20018 and 20015; a current value that is not a number, such as a hostile string, is treated as
 * 20016. The pick may equal the current status, since the fixed list is not filtered.
 */
function staleStatus(current: unknown, random: Random): number {
  const status = typeof current === 'number' ? current : 20016;
  return random.pick([
    status - 1,
    status + 1,
    status - 2,
    20014,
    20016,
    20017,
    20018,
    20020,
    20022,
    20099,
    0,
  ]);
}

/**
 * What a mutator hands to prepare: the request, possibly altered, plus overrides for things a
 * Request cannot express. An override left out means prepare derives that part from the request.
 */
interface Mutated {
  request: Request;
  mutation: string;
  /**
   * Replaces the serialised body as it stands. Without a contentType it is still labelled
   * application/json, which is how broken JSON reaches the JSON parser.
   */
  raw?: { payload: string | Buffer; contentType?: string } | null;
  /**
   * Replaces the whole query string, unescaped. An empty string counts as set and sends no query
   * at all.
   */
  rawQuery?: string;
  headers?: Record<string, string>;
  remoteAddress?: string;
  /** A method other than the route's two. */
  method?: Injected['method'];
  /**
   * Applied after the parameters are filled in and encoded, and before the query is appended, so
   * the rewrite never touches the query.
   */
  rewritePath?: (path: string) => string;
}

/** Replays of accepted check-ins, sent again later. */
type History = { body: Record<string, unknown>; path: string; token: string | null | undefined }[];

/**
 * Draws one roll from 0 to 99 and applies at most one change. The bands are 22 valid, 26 hostile
 * value, 10 foreign value, 5 odd form, 5 field left out, 2 unknown field, 7 dealStatus, 9 body or
 * query form, 9 token and 5 transport. Valid requests need a real share, because they are what
 * moves the world into new states.
 */
function mutateFields(world: World, request: Request, random: Random, history: History): Mutated {
  // The body wins when a request has both a body and a query, and the query then stays as the
  // endpoint made it.
  const fields = request.body ?? request.query ?? {};
  const keys = Object.keys(fields);
  const pickKey = () => (keys.length > 0 ? random.pick(keys) : 'unexpected');
  const changed = (key: string, value: unknown, mutation: string): Mutated => {
    // Works on a copy. The request's own body may be kept in the history by reference, and the
    // loop still reads the original request after sending.
    const copy: Record<string, unknown> = { ...fields };
    if (value === DELETE) delete copy[key];
    else copy[key] = value;
    return {
      request: request.body !== undefined ? { ...request, body: copy } : { ...request, query: copy },
      mutation,
    };
  };
  const roll = random.below(100);
  if (roll < 22) return { request, mutation: 'valid' };
  if (roll < 48) {
    const key = pickKey();
    const value = hostileValue(random);
    return changed(key, value, `${key} = ${shown(value, 80)}`);
  }
  if (roll < 58) {
    const key = pickKey();
    const value = foreignValue(world, key, random);
    return changed(key, value, `${key} = another driver's ${shown(value, 80)}`);
  }
  if (roll < 63) {
    const key = pickKey();
    const value = oddForm(fields[key], random);
    return changed(key, value, `${key} = ${shown(value, 80)}`);
  }
  if (roll < 68) {
    const key = pickKey();
    return changed(key, DELETE, `${key} left out`);
  }
  if (roll < 70) return changed('unexpected', hostileValue(random), 'an unknown field');
  // Without a dealStatus field, rolls 70 to 76 fall through to the malformed body or query branch,
  // which then takes 16 rolls in 100 instead of 9.
  if (roll < 77 && 'dealStatus' in fields) {
    // Only check-ins accepted on this same path qualify. The replay carries the token stored with
    // it, not the one the driver holds now; with no history, or on the other half of the chance, a
    // stale status is sent instead.
    const replay = history.filter((entry) => entry.path === request.path);
    if (replay.length > 0 && random.chance(0.5)) {
      const entry = random.pick(replay);
      return {
        request: { ...request, body: entry.body, token: entry.token },
        mutation: 'replay of an accepted check-in',
      };
    }
    const status = staleStatus(fields.dealStatus, random);
    return changed('dealStatus', status, `stale dealStatus ${status}`);
  }
  if (roll < 86) {
    if (request.method === 'POST') {
      const choice = random.below(4);
      const json = JSON.stringify(fields);
      if (choice === 0)
        return { request, mutation: 'malformed JSON', raw: { payload: malformedJson(random) } };
      if (choice === 1) {
        const type = random.pick([
          'text/plain',
          'application/x-www-form-urlencoded',
          'multipart/form-data',
          'application/xml',
          'application/json; charset=latin1',
        ]);
        return { request, mutation: `content type ${type}`, raw: { payload: json, contentType: type } };
      }
      // An empty string differs from no payload: prepare sees raw and still sets the JSON content
      // type.
      if (choice === 2) return { request, mutation: 'no body', raw: { payload: '' } };
      return {
        request,
        mutation: 'body cut short',
        raw: { payload: json.slice(0, random.below(json.length)) },
      };
    }
    const base = queryText(fields);
    // In order: every key twice, an array-style key, a broken percent escape, a 20,000-character
    // key, a nested key, a NUL before each value, and no query. These go out as written because
    // queryText would have escaped them.
    const rawQuery = random.pick([
      `${base}&${base}`,
      `${base}&${keys[0] ?? 'a'}[]=1`,
      `${base}&%E0%A4%A`,
      `${base}&${'a'.repeat(20_000)}=1`,
      `${keys[0] ?? 'a'}[a]=1&${base}`,
      base.replace(/=/g, '=%00'),
      '',
    ]);
    return { request, mutation: `raw query ${shown(rawQuery, 80)}`, rawQuery };
  }
  if (roll < 95) {
    // The driver the request was made for, which may be absent; the choices that depend on one
    // then fall back to null, an empty string or a single space.
    const driver = request.as;
    // prepare sends no token header for null or an empty string, so those choices test a missing
    // token, while the others test a wrong, replaced, padded or oversized one.
    const token = random.pick<string | null>([
      null,
      world.b.token,
      driver?.replaced.at(-1) ?? null,
      `${driver?.token ?? ''} `,
      driver?.token.toUpperCase() ?? '',
      'x'.repeat(43),
      awkwardText(random, 43),
      'x'.repeat(5000),
    ]);
    return { request: { ...request, token }, mutation: `token ${shown(token, 60)}` };
  }
  return mutateTransport(request, random);
}

/** The same path written otherwise: each may reach the route, another one, or none. */
const PATH_VARIANTS: [string, (path: string) => string][] = [
  ['with a trailing slash', (path) => `${path}/`],
  ['with a doubled slash', (path) => path.replace('/api/', '/api//')],
  ['in capitals', (path) => path.toUpperCase()],
  [
    'with its last letter percent-encoded',
    (path) => path.replace(/[a-z]$/, (c) => `%${c.charCodeAt(0).toString(16)}`),
  ],
  ['with a parameter', (path) => `${path};jsessionid=1`],
  ['through a dot segment', (path) => path.replace('/api/', '/api/./')],
  ['through a parent segment', (path) => path.replace('/api/', '/api/x/../')],
  ['with a NUL', (path) => `${path}%00`],
  ['with a bad escape', (path) => `${path}%E0%A4%A`],
];

/** Stripped of what no HTTP header can carry. */
const headerText = (text: string) =>
  [...text].map((char) => (char >= ' ' && char <= '~' ? char : '?')).join('');

/** The request's method, path or headers, as a careless client or a proxy would send them. */
function mutateTransport(request: Request, random: Random): Mutated {
  // Four equally likely kinds: the other of GET and POST, another method, another spelling of the
  // path, and one odd header.
  switch (random.below(4)) {
    case 0: {
      // This changes the request itself, so prepare follows the new method: a POST turned into GET
      // carries its body fields in the query, while a GET turned into POST keeps its query and
      // gains no body.
      const method = request.method === 'GET' ? 'POST' : 'GET';
      return { request: { ...request, method }, mutation: `sent as ${method}` };
    }
    case 1: {
      const method = random.pick(['PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'] as const);
      const origin = random.pick(['http://localhost:5173', 'capacitor://localhost', 'http://evil.example']);
      const headers: Record<string, string> =
        method === 'OPTIONS' ? { origin, 'access-control-request-method': 'POST' } : {};
      // The method goes in as an override, so prepare still builds the query and the body as for
      // the route's own method. Only OPTIONS gets the two headers that make it a CORS preflight.
      return { request, mutation: `sent as ${method}`, method, headers };
    }
    case 2: {
      const [name, rewrite] = random.pick(PATH_VARIANTS);
      return { request, mutation: `path ${name}`, rewritePath: rewrite };
    }
    default: {
      const header = random.pick([
        'host',
        'versioncode',
        'versionname',
        'user-agent',
        'origin',
        'x-forwarded-for',
      ]);
      // Filtered to printable ASCII, other characters becoming "?", since a line break or a
      // control character could not go out as a header value.
      const value = headerText(random.chance(0.5) ? hostileText(random) : awkwardText(random, 20));
      return { request, mutation: `header ${header}: ${shown(value, 60)}`, headers: { [header]: value } };
    }
  }
}

/** Params of a console or page route, its access, its body: the console's own mutations. */
function mutateConsole(world: World, request: Request, random: Random, history: History): Mutated {
  // The bands of this roll overlap on purpose of order: a route without parameters skips the first
  // test, so access changes take 45 rolls in 100 there instead of 20. Pages then get a hostile
  // query, and whatever remains goes to mutateFields, which draws its own roll.
  const roll = random.below(100);
  const params = Object.keys(request.params ?? {});
  if (roll < 25 && params.length > 0) {
    const key = random.pick(params);
    const value = random.chance(0.5) ? hostileText(random) : String(oddForm(request.params![key], random));
    return {
      request: { ...request, params: { ...request.params, [key]: value } },
      mutation: `:${key} = ${shown(value, 80)}`,
    };
  }
  if (roll < 45) {
    const access = random.below(5);
    if (access === 0) return { request, mutation: 'from another machine, no key', remoteAddress: '10.1.2.3' };
    if (access === 1)
      return {
        request,
        mutation: 'from another machine, wrong key',
        remoteAddress: '10.1.2.3',
        headers: { 'x-operator-key': `${OPERATOR_KEY.slice(0, -1)}x` },
      };
    if (access === 2)
      return {
        request,
        mutation: 'from another machine with the key',
        remoteAddress: '10.1.2.3',
        headers: { 'x-operator-key': OPERATOR_KEY },
      };
    if (access === 3)
      return {
        request,
        mutation: 'from another web site',
        headers: { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' },
      };
    return { request, mutation: 'a foreign host name', headers: { host: 'evil.example' } };
  }
  // A page never reaches the field mutations below, so its remaining cases all end here.
  if (request.kind === 'page') {
    const query = { key: hostileText(random), back: hostileText(random) };
    return { request: { ...request, query }, mutation: `query ${shown(query, 80)}` };
  }
  if (roll < 55 && request.method === 'POST') {
    // The console's own form, coming back to a page of the operator's choosing.
    const back = random.pick([
      '/console',
      '/console/drivers/1?key=x',
      '//evil.example',
      'http://evil.example/console',
      '/console/../x',
      '/consolex',
      hostileText(random),
    ]);
    const fields = { ...request.body, back };
    // Form encoding holds only text, so values that are not strings go as their JSON: 5 becomes
    // "5" and a list becomes its bracketed text.
    const payload = new URLSearchParams(
      Object.entries(fields).map(([key, value]): [string, string] => [
        key,
        typeof value === 'string' ? value : JSON.stringify(value),
      ]),
    ).toString();
    return {
      request,
      mutation: `form post back to ${shown(back, 60)}`,
      raw: { payload, contentType: 'application/x-www-form-urlencoded' },
    };
  }
  return mutateFields(world, request, random, history);
}

/**
 * Must be the same in the content type and in the body for a parser to find the parts; two of the
 * upload cases break that match deliberately.
 */
const BOUNDARY = 'xyt-fuzz-boundary';

/**
 * Builds the multipart body by hand so that it can be wrong in ways a client library would
 * prevent. The field, file name and type are inserted unescaped, so an awkward file name can also
 * disturb the part's header.
 */
function form(
  parts: { field: string; filename: string; type: string; content: Buffer }[],
  boundary = BOUNDARY,
): Buffer {
  // Joined as buffers, since passing binary photo bytes through a string would alter them. The
  // line break after each content belongs to the next boundary, not to the file.
  return Buffer.concat([
    ...parts.map((part) =>
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.field}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`,
        ),
        part.content,
        Buffer.from('\r\n'),
      ]),
    ),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
}

/** Photos refused for their size, kind or form, and valid ones. */
function mutateUpload(world: World, request: Request, random: Random): Mutated {
  const photo = { field: 'file', filename: 'p.jpg', type: 'image/jpeg', content: jpeg(3000) };
  const multipart = `multipart/form-data; boundary=${BOUNDARY}`;
  // The defaults apply only when an argument is undefined, so the explicit null of the "no token"
  // case is kept and prepare omits the header.
  const send = (
    mutation: string,
    payload: Buffer | string,
    contentType = multipart,
    token = request.token,
  ): Mutated => ({
    request: { ...request, token },
    mutation,
    raw: { payload, contentType },
  });
  // Functions rather than finished cases, so only the picked one builds its body and draws random
  // values. This avoids building the oversized photo each time; with a limit of 5 it would be 5 x
  // 1,048,576 + 1,024 = 5,243,904 bytes.
  const kinds: (() => Mutated)[] = [
    () => send('valid', form([photo])),
    () => send('over the limit', form([{ ...photo, content: jpeg(UPLOAD_LIMIT_MB * 1024 * 1024 + 1024) }])),
    () => send('a GIF', form([{ ...photo, content: Buffer.from('GIF89a and more bytes') }])),
    () =>
      send('a text file named .jpg', form([{ ...photo, content: Buffer.from(awkwardText(random, 200)) }])),
    () =>
      send(
        'an HTML page',
        form([
          { ...photo, type: 'text/html', content: Buffer.from('<html><script>alert(1)</script></html>') },
        ]),
      ),
    () => send('a PDF', form([{ ...photo, type: 'application/pdf', content: Buffer.from('%PDF-1.4 ...') }])),
    () => send('empty file', form([{ ...photo, content: Buffer.alloc(0) }])),
    () => send('two bytes of a JPEG', form([{ ...photo, content: Buffer.from([0xff, 0xd8]) }])),
    () => send('another field', form([{ ...photo, field: 'photo' }])),
    () => send('two files', form([photo, photo])),
    () =>
      send(
        `file name ${shown(awkwardText(random, 12))}`,
        form([{ ...photo, filename: awkwardText(random, 12) }]),
      ),
    () => send('a form cut off', form([photo]).subarray(0, 120)),
    () => send('no boundary', form([photo]), 'multipart/form-data'),
    () => send('another boundary', form([photo], 'other')),
    () => send('JSON instead of a form', '{"file":"x"}', 'application/json'),
    () => send('no parts', `--${BOUNDARY}--\r\n`),
    () => send('no token', form([photo]), multipart, null),
    () => send("another driver's token", form([photo]), multipart, world.b.token),
  ];
  return random.pick(kinds)();
}

/**
 * Chooses the first frame of a socket case: one of eight is valid, the others are a changed field,
 * broken JSON, binary data, an oversized text, a heartbeat sent too early, a numeric userId or
 * hostile text.
 */
function identification(
  driver: { drvId: string; token: string },
  random: Random,
): { frame: string | Buffer; mutation: string } {
  const valid = { userId: driver.drvId, userName: '张师傅', token: driver.token };
  const choice = random.below(8);
  if (choice === 0) return { frame: JSON.stringify(valid), mutation: 'valid' };
  if (choice === 1) {
    const key = random.pick(Object.keys(valid));
    const value = hostileValue(random);
    return {
      frame: JSON.stringify({ ...valid, [key]: value }),
      mutation: `identification ${key} = ${shown(value, 60)}`,
    };
  }
  if (choice === 2) return { frame: malformedJson(random), mutation: 'identification not JSON' };
  if (choice === 3) return { frame: Buffer.from([1, 2, 3, 0xff]), mutation: 'binary identification' };
  if (choice === 4) return { frame: 'x'.repeat(5000), mutation: 'oversized identification' };
  if (choice === 5) return { frame: `10002${driver.drvId}`, mutation: 'heartbeat first' };
  if (choice === 6)
    return {
      frame: JSON.stringify({ ...valid, userId: Number(driver.drvId) }),
      mutation: 'userId as a number',
    };
  return { frame: hostileText(random), mutation: 'identification hostile text' };
}

/** The push socket: its first frame and what follows it, or a plain request to its address. */
function mutateSocket(world: World, request: Request, random: Random): Prepared {
  // About 15 in 100 cases ask for the socket's address without an upgrade. They return injected
  // instead of frames, so they go through judge and not socketCase.
  if (random.chance(0.15)) {
    const query = queryText({ token: hostileText(random) });
    return { injected: { method: 'GET', url: `${request.path}?${query}` }, mutation: 'plain HTTP request' };
  }
  // In 15 of 100 remaining cases driver a's id is paired with driver b's token: each is genuine,
  // but they do not belong together.
  const driver = random.chance(0.15) ? { drvId: world.a.drvId, token: world.b.token } : world.a;
  const first = identification(driver, random);
  // Zero, one or two more frames, sent whatever the first one was, so they also test what the
  // server does with traffic after a bad identification.
  const after = Array.from({ length: random.below(3) }, () =>
    random.pick<string | Buffer>([
      `10002${world.a.drvId}`,
      '10002',
      hostileText(random),
      Buffer.from([0, 1]),
      'y'.repeat(5000),
    ]),
  );
  return {
    frames: [first.frame, ...after],
    mutation: `${driver.token === world.b.token ? "another driver's token; " : ''}${first.mutation}${after.length > 0 ? ` then ${after.length} frames` : ''}`,
  };
}

/**
 * Turns a request into what is sent: picks the mutator by the request's kind, then merges its
 * overrides with the method, path, query, body and token. The kind is read from the original
 * request, as a mutation does not change it.
 */
function prepare(world: World, request: Request, random: Random, history: History): Prepared {
  if (request.kind === 'socket') return mutateSocket(world, request, random);
  const mutated =
    request.kind === 'upload'
      ? mutateUpload(world, request, random)
      : request.kind === 'api'
        ? mutateFields(world, request, random, history)
        : mutateConsole(world, request, random, history);
  const r = mutated.request;
  const headers: Record<string, string> = { ...mutated.headers };
  // Set after the mutation's own headers are copied, and skipped when the token is null, undefined
  // or empty.
  if (r.token) headers.accesstoken = r.token;
  let payload: string | Buffer | undefined;
  if (mutated.raw) {
    payload = mutated.raw.payload;
    if (mutated.raw.contentType) headers['content-type'] = mutated.raw.contentType;
    else headers['content-type'] = 'application/json';
  } else if (r.method === 'POST' && r.body !== undefined) {
    payload = JSON.stringify(r.body);
    headers['content-type'] = 'application/json';
  }
  // A GET without a query sends its body fields as the query. Other methods put only a real query
  // in the address.
  const fields = r.method === 'GET' ? (r.query ?? r.body) : r.query;
  const query = mutated.rawQuery ?? (fields ? queryText(fields) : '');
  return {
    injected: {
      method: mutated.method ?? r.method,
      url: `${(mutated.rewritePath ?? ((path: string) => path))(pathOf(r))}${query === '' ? '' : `?${query}`}`,
      headers,
      payload: r.method === 'GET' || mutated.method === 'HEAD' ? undefined : payload,
      remoteAddress:
        mutated.remoteAddress ??
        (request.kind === 'api' || request.kind === 'upload'
          ? `10.0.0.${1 + random.below(200)}`
          : '127.0.0.1'),
    },
    mutation: mutated.mutation,
  };
}

/**
 * The two flags are independent. A null problem means the answer had an acceptable form, whether
 * accepted or refused; refused decides whether the tables must be unchanged.
 */
type Outcome = { refused: boolean; problem: string | null; reply?: Reply };

/** A console request whose path was rewritten out of the console's API is answered as a page. */
const kindOf = (request: Request, injected: Injected): Request['kind'] =>
  request.kind === 'console' && !injected.url.startsWith(CONSOLE_API_PREFIX) ? 'page' : request.kind;

/** Sorts a reply of the API, the console or a page; anything but a clean answer is a problem. */
function judge(kind: Request['kind'], method: string, reply: Reply): Outcome {
  // Checked before anything else, so no kind of route and no method may answer with a server
  // error, however broken the request was.
  if (reply.status >= 500)
    return { refused: true, problem: `HTTP ${reply.status}: ${shown(reply.text, 200)}` };
  // Answered without a body (HEAD, a CORS preflight): its status tells.
  if (method === 'HEAD' || method === 'OPTIONS')
    return { refused: reply.status >= 300, problem: null, reply };
  if (kind === 'api' || kind === 'upload') {
    const envelope = reply.json as { code?: unknown; message?: unknown } | null;
    if (envelope === null || typeof envelope !== 'object' || typeof envelope.code !== 'number') {
      // Only a release's package answers bytes.
      if (reply.status === 200 && reply.text !== '') return { refused: false, problem: null, reply };
      return { refused: true, problem: `no envelope (HTTP ${reply.status}): ${shown(reply.text, 200)}` };
    }
    // Success needs both code 0 and HTTP 200. Everything after this line is a refusal, which may
    // use only 200, 401 or 404 and must carry a Chinese message.
    if (envelope.code === 0 && reply.status === 200) return { refused: false, problem: null, reply };
    if (![200, 401, 404].includes(reply.status))
      return { refused: true, problem: `refusal with HTTP ${reply.status}: ${shown(reply.text, 200)}` };
    if (typeof envelope.message !== 'string' || !CJK.test(envelope.message))
      return { refused: true, problem: `refusal without a Chinese message: ${shown(reply.text, 200)}` };
    return { refused: true, problem: null, reply };
  }
  if (kind === 'console') {
    const answer = reply.json as { ok?: unknown; error?: unknown } | null;
    // A form post goes back to a console page, never elsewhere.
    if (reply.status === 303) {
      const back = reply.location ?? '';
      if (/^\/console(\/|\?|$)/.test(back) && !back.startsWith('//'))
        return { refused: false, problem: null, reply };
      return { refused: false, problem: `form post sent to ${shown(back, 200)}` };
    }
    if (answer === null || typeof answer.ok !== 'boolean')
      return {
        refused: true,
        problem: `console answer without "ok" (HTTP ${reply.status}): ${shown(reply.text, 200)}`,
      };
    if (answer.ok) return { refused: false, problem: null, reply };
    if (reply.status < 400 || typeof answer.error !== 'string' || !CJK.test(answer.error))
      return {
        refused: true,
        problem: `console refusal unclear (HTTP ${reply.status}): ${shown(reply.text, 200)}`,
      };
    return { refused: true, problem: null, reply };
  }
  // Pages have no envelope to check, so the status alone sorts them.
  return { refused: reply.status >= 400, problem: null, reply };
}

/** Opens the socket, sends the frames, and waits for the server's close or a short while. */
async function socketCase(app: FastifyInstance, frames: (string | Buffer)[]): Promise<Outcome> {
  let ws: WebSocket;
  try {
    ws = await (app as unknown as { injectWS(path: string): Promise<WebSocket> }).injectWS(
      '/ta-venn-websocket',
    );
  } catch (error) {
    return { refused: true, problem: `handshake failed: ${String(error)}` };
  }
  // Registered before the first frame goes out, because the server may close at once and a
  // listener added later would miss the event.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  for (const frame of frames) {
    // The server may have closed after an earlier frame, and the remaining ones then have nowhere
    // to go.
    if (ws.readyState !== WebSocket.OPEN) break;
    ws.send(frame);
    // Yields to the event loop between frames, giving the server a chance to react before the
    // state is checked again.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // A null code means the server kept the socket open for 30 ms after the last frame, which counts
  // as accepted.
  const code = await Promise.race([
    closed,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), 30)),
  ]);
  if (code === null) {
    // Waits for the close to complete, so that this socket is no longer open when the next case
    // starts.
    ws.close(1000);
    await closed;
    return { refused: false, problem: null };
  }
  // The closing codes accepted as a deliberate refusal; 1009 is the standard code for a message
  // that is too big. Any other code is reported as a problem.
  if ([4400, 4401, 4408, 4409, 1009].includes(code)) return { refused: true, problem: null };
  return { refused: true, problem: `socket closed with ${code}` };
}

/** The routes the server has, as "METHOD path", read from its route tree. */
export function registeredRoutes(app: FastifyInstance): string[] {
  const routes: string[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Takes a tree line apart into its indentation, path segment and bracketed methods. "│   └──
    // users (GET, HEAD)" gives four characters of indentation, "users" and "GET, HEAD"; lines that
    // are not branches are skipped.
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]+)\))?/.exec(line);
    if (match === null) continue;
    const depth = match[1].length / 4;
    // Cuts the stack back to the ancestors of this line. At four characters per level, the example
    // has depth 1 and keeps only the top segment, so with "/api/" there the full path is
    // "/api/users".
    stack.length = depth;
    const parent = stack.join('');
    const segment =
      depth === 0 || parent.endsWith('/') || match[2].startsWith('/') ? match[2] : `/${match[2]}`;
    stack.push(segment);
    const full = stack.join('');
    // A branch without methods adds no route but stays on the stack for its children. HEAD is
    // dropped, so the example yields just "GET /api/users".
    for (const method of (match[3] ?? '').split(', ').filter((m) => m !== '' && m !== 'HEAD')) {
      routes.push(`${method} ${full}`);
    }
  }
  return [...new Set(routes)].sort();
}

/** Routes without a catalogue entry (and not deliberately left out). */
export function unfuzzedRoutes(app: FastifyInstance): string[] {
  // Compared as exact text, so a catalogue route must be spelled the way registeredRoutes builds
  // it, parameter names included.
  const known = new Set(CATALOGUE.map((endpoint) => endpoint.route));
  return registeredRoutes(app).filter((route) => !known.has(route) && NOT_FUZZED[route] === undefined);
}

/**
 * Runs the cases one after another on a single world, so each starts from the state the earlier
 * ones left. Every choice here comes from one seeded generator: adding, removing or moving a draw
 * changes all later cases of the same seed.
 */
export async function fuzzSimulator(seed: number, runs: number): Promise<FuzzResult> {
  const random = new Random(seed);
  const world = await World.create(seed);
  const history: History = [];
  const result: FuzzResult = { faults: [], accepted: 0, refused: 0, routes: new Map() };
  // Gives each endpoint a random key and sorts by it, which yields a shuffle fixed by the seed.
  // The loop then walks this order round and round, so no endpoint gets its second case before
  // every other has had its first.
  const order = CATALOGUE.map((endpoint) => ({ endpoint, key: random.next() }))
    .sort((x, y) => x.key - y.key)
    .map((entry) => entry.endpoint);
  try {
    for (let index = 0; index < runs; index++) {
      const endpoint: Endpoint = order[index % order.length];
      world.advance(1000);
      const request = await endpoint.make(world, random);
      const prepared = prepare(world, request, random, history);
      // Taken after the request is made and mutated, so anything make changed in the world is part
      // of the baseline and only the sending is compared.
      const before = world.snapshot();
      const filesBefore = world.files();
      const errorsBefore = world.errors.length;
      let outcome: Outcome;
      try {
        outcome = prepared.frames
          ? await socketCase(world.app, prepared.frames)
          : judge(
              kindOf(request, prepared.injected!),
              prepared.injected!.method,
              await world.inject(prepared.injected!),
            );
      } catch (error) {
        // A throw while sending becomes a fault of this case and the run goes on. A throw from
        // make or prepare lies outside this block and ends the run.
        outcome = { refused: true, problem: `the request threw: ${String(error)}` };
      }
      const problems: string[] = outcome.problem === null ? [] : [outcome.problem];
      // Checked for accepted and refused cases alike: an error logged behind a proper answer is
      // still a fault.
      if (world.errors.length > errorsBefore)
        problems.push(`logged: ${world.errors.slice(errorsBefore).join(' | ').slice(0, 400)}`);
      if (outcome.refused) {
        result.refused += 1;
        const after = world.snapshot();
        if (after !== before) problems.push(`refused, yet changed: ${differences(before, after)}`);
        if (request.kind === 'upload' && world.files() !== filesBefore)
          problems.push('refused, yet photo files changed');
      } else {
        result.accepted += 1;
        // Lets the endpoint take note of a successful reply. It receives the request as made,
        // before any mutation, and is skipped for sockets and for replies without JSON.
        if (outcome.reply?.json) endpoint.accepted?.(world, outcome.reply, request);
        // Only unmutated check-ins are kept, so a replay repeats something that was valid when
        // first sent, and replays themselves are not stored again.
        if (request.body && 'dealStatus' in request.body && prepared.mutation === 'valid')
          history.push({ body: request.body, path: request.path, token: request.token });
      }
      const tally = result.routes.get(endpoint.route) ?? { accepted: 0, refused: 0 };
      tally[outcome.refused ? 'refused' : 'accepted'] += 1;
      result.routes.set(endpoint.route, tally);
      for (const problem of problems) {
        result.faults.push({
          index,
          route: endpoint.route,
          mutation: prepared.mutation,
          request: prepared.frames
            ? `frames ${shown(prepared.frames.map((frame) => shown(frame, 120)))}`
            : `${prepared.injected!.method} ${shown(prepared.injected!.url, 300)} ${prepared.injected!.payload === undefined ? '' : shown(typeof prepared.injected!.payload === 'string' ? prepared.injected!.payload : new Uint8Array(prepared.injected!.payload), 300)}`,
          problem,
        });
      }
      // Runs after the comparison, so whatever it changes falls into the next case's baseline and
      // is not blamed on this request.
      for (const driver of [world.a, world.b]) await world.keepAlive(driver);
    }
  } finally {
    // Closes the world even when a case ends the run by throwing.
    await world.close();
  }
  return result;
}

/** The report of a fault: enough to read what went wrong and to replay the run. */
export function describeFault(fault: FuzzFault, seed: number): string {
  // The run count is the index plus one, because indexes start at zero: case 41 needs --runs=42
  // and is then the last one sent. The earlier cases must run again too, as they build the state
  // in which the fault appeared.
  return [
    `case ${fault.index} (${fault.route}; ${fault.mutation}): ${fault.problem}`,
    `  sent: ${fault.request}`,
    `  replay: npm run fuzz -- --seed=${seed} --runs=${fault.index + 1}`,
  ].join('\n');
}
