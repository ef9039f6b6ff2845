/*
 * Sends HTTP requests to a server on loopback, turns failures into ordinary replies and sorts the
 * replies into counters. A managed child process supplies the server, and a read-only connection
 * to its database file lets a caller compare table contents before and after a request.
 * Connections are pooled per source address in a map shared by the whole module. A target has to
 * be started before it is queried, and its folder outlives restarts until it is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

/**
 * Matches the prefix under which the server registers its API. The trailing slash means endpoints
 * are passed without a leading one.
 */
export const API = '/ta-venn-service/api/';
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The same seeded generator as the fuzz run's, so that every run sends the same requests.
export { Random } from '../../fuzz/hostile_input.js';

/** What one family of attacks saw. */
export class Tally {
  sent = 0;
  refused = 0;
  accepted = 0;
  serverErrors = 0;
  /** Neither an envelope nor a clean close: a reset, a time-out of ours, a body that is no envelope. */
  unclean = 0;
  crashes = 0;
  /**
   * Counts requests after which the watched tables differed, not rows. The count method leaves it
   * alone; refusedWithoutChange raises it.
   */
  rowsChanged = 0;
  legitimateFailed: number | null = null;
  readonly notes: string[] = [];

  constructor(readonly family: string) {}

  /** Sorts a reply: HTTP ≥ 500 is a server error; an envelope with code 0 was accepted, another code refused. */
  count(reply: Reply): 'refused' | 'accepted' | 'error' | 'unclean' {
    this.sent += 1;
    // A 503 is not taken as a server error: with an envelope it counts as refused, without one as
    // unclean.
    if (reply.status >= 500 && reply.status !== 503) {
      this.serverErrors += 1;
      return 'error';
    }
    const envelope = reply.json as { code?: unknown; message?: unknown } | null;
    // Replies with status 0 carry null JSON and end here, as does JSON without a numeric code and
    // a text message.
    if (envelope === null || typeof envelope.code !== 'number' || typeof envelope.message !== 'string') {
      this.unclean += 1;
      return 'unclean';
    }
    if (envelope.code === 0 && reply.status === 200) {
      this.accepted += 1;
      return 'accepted';
    }
    this.refused += 1;
    return 'refused';
  }
}

/**
 * Status 0 means that no complete reply arrived; json is null when the text does not parse.
 */
export interface Reply {
  status: number;
  json: unknown;
  text: string;
}

export interface RequestOptions {
  method?: 'GET' | 'POST';
  query?: Record<string, string>;
  body?: unknown;
  raw?: string | Buffer;
  token?: string | null;
  headers?: Record<string, string>;
  localAddress?: string;
  timeoutMs?: number;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Sockets are bound to their source address, so each address needs its own pool; sharing one would
 * send requests from the wrong address.
 */
const agents = new Map<string, http.Agent>();
function agentFor(localAddress: string): http.Agent {
  let agent = agents.get(localAddress);
  if (agent === undefined) {
    agent = new http.Agent({ keepAlive: true, maxSockets: 16, localAddress });
    agents.set(localAddress, agent);
  }
  return agent;
}

export function closeAgents(): void {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
}

/** One HTTP request on loopback; a failure without a reply answers status 0. */
export function request(port: number, target: string, options: RequestOptions = {}): Promise<Reply> {
  // Without an explicit method, a query makes the request a GET and its absence makes it a POST.
  const { method = options.query ? 'GET' : 'POST', query, body, raw, token, headers = {} } = options;
  const url = `${target}${query ? `?${new URLSearchParams(query)}` : ''}`;
  // The raw payload wins over body and is sent unchanged, which allows malformed JSON. An empty
  // raw string still counts as a payload.
  const payload = raw ?? (body === undefined ? undefined : JSON.stringify(body));
  const all: Record<string, string> = { ...headers };
  if (token) all.accesstoken = token;
  // The look-up is case-sensitive, so a caller who wants another type has to give the header key
  // in lower case.
  if (payload !== undefined && all['content-type'] === undefined) all['content-type'] = 'application/json';
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method,
        headers: all,
        agent: agentFor(options.localAddress ?? '127.0.0.1'),
        timeout: options.timeoutMs ?? 15_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          resolve({ status: res.statusCode ?? 0, json: parsed(text), text });
        });
        // A connection lost after the headers arrived lands here; without this handler the promise
        // could stay pending.
        res.on('error', () => resolve({ status: 0, json: null, text: '' }));
      },
    );
    // Node's timeout event merely reports an idle socket. Destroying the request raises the error
    // that settles the promise with status 0.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (error) => resolve({ status: 0, json: null, text: error.message }));
    req.end(payload);
  });
}

export const api = (port: number, endpoint: string, options: RequestOptions = {}) =>
  request(port, `${API}${endpoint}`, options);

/**
 * Lets the system choose a port by listening on port 0, then waits for the close so that the
 * caller can bind the number itself.
 */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Tables a refused request must leave as they were (counters of tries and token use may move). */
const WATCHED = [
  ['waybills', 'SELECT * FROM waybills ORDER BY trans_id'],
  ['tracks', 'SELECT count(*), max(track_id) FROM tracks'],
  ['uploads', 'SELECT count(*), max(rowid) FROM uploads'],
  ['locations', 'SELECT count(*), max(location_id) FROM locations'],
  ['drivers', 'SELECT * FROM drivers ORDER BY drv_id'],
  ['notices', 'SELECT * FROM notices ORDER BY noti_id'],
] as const;

/**
 * The simulator under test: a child process on 127.0.0.1 with its own data folder, which the probe can
 * kill and start again on the same folder.
 */
export class Target {
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xyt-probe-'));
  /**
   * Zero means not chosen yet. The first start picks a port and later starts reuse it, so the
   * address survives a restart.
   */
  port = 0;
  private child: ChildProcess | null = null;
  /**
   * Set before a requested signal and cleared at each start, so the exit handler can tell a crash
   * from a deliberate stop.
   */
  private expectedExit = false;
  unexpectedExits = 0;
  readonly log: string[] = [];
  private db: Database.Database | null = null;

  constructor(private readonly env: Record<string, string>) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  async start(): Promise<void> {
    if (this.port === 0) this.port = await freePort();
    this.expectedExit = false;
    // The fixed settings come last in env and so override both the inherited variables and those
    // given to the constructor.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
      cwd: serverDir,
      env: {
        ...process.env,
        ...this.env,
        XYT_SERVER_HOST: '127.0.0.1',
        XYT_SERVER_PORT: String(this.port),
        XYT_DATA_DIR: this.dataDir,
        XYT_APP_DIR: path.join(this.dataDir, 'no-app'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const keep = (chunk: Buffer) => {
      this.log.push(...chunk.toString().split('\n').filter(Boolean));
      // Keeps the newest 5,000 entries: at 5,003 the first three are dropped.
      if (this.log.length > 5000) this.log.splice(0, this.log.length - 5000);
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    child.once('exit', () => {
      if (!this.expectedExit) this.unexpectedExits += 1;
      this.child = null;
    });
    // Polls until the console answers 200. When connections are refused at once, 200 pauses of 100
    // ms give the child about 20 seconds.
    for (let i = 0; i < 200; i++) {
      const reply = await request(this.port, '/console/api/drivers', { method: 'GET', timeoutMs: 1000 });
      if (reply.status === 200) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`the simulator did not start:\n${this.log.slice(-20).join('\n')}`);
  }

  get alive(): boolean {
    return this.child !== null;
  }

  /** SIGKILL, as a power cut would. */
  kill(): Promise<void> {
    return this.end('SIGKILL');
  }

  stop(): Promise<void> {
    return this.end('SIGTERM');
  }

  private async end(signal: NodeJS.Signals): Promise<void> {
    if (this.child === null) return;
    this.expectedExit = true;
    // The listener is attached before the signal is sent, so the exit cannot be missed. The
    // handler from start was registered earlier and runs first, so child is already null once the
    // wait ends.
    const exited = new Promise((resolve) => this.child!.once('exit', resolve));
    this.child.kill(signal);
    await exited;
    this.closeDb();
  }

  remove(): void {
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Resident memory of the simulator in MB, from /proc. */
  rssMb(): number {
    try {
      const status = fs.readFileSync(`/proc/${this.child?.pid}/status`, 'utf8');
      // The kernel reports kB, so 204,800 becomes 200 MB. If the process or /proc is absent the
      // read throws and the answer is 0.
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    } catch {
      return 0;
    }
  }

  /** A digest of the watched tables, read from the database file (never written). */
  fingerprint(): string {
    // Opened on first use and kept until closeDb. The file must exist already, so the simulator
    // has to have created it.
    this.db ??= new Database(path.join(this.dataDir, 'simulator.sqlite'), {
      readonly: true,
      fileMustExist: true,
    });
    const hash = createHash('sha1');
    // Fixed row order makes equal contents give equal digests. Tables summarised by count and
    // highest id reveal added rows, but not edits inside existing ones.
    for (const [, sql] of WATCHED) hash.update(JSON.stringify(this.db.prepare(sql).raw().all()));
    return hash.digest('hex');
  }

  query<T>(sql: string, ...params: unknown[]): T[] {
    this.db ??= new Database(path.join(this.dataDir, 'simulator.sqlite'), {
      readonly: true,
      fileMustExist: true,
    });
    return this.db.prepare(sql).all(...params) as T[];
  }

  closeDb(): void {
    this.db?.close();
    this.db = null;
  }

  /**
   * A call without a body is a GET; any body, even null, makes it a POST. The type parameter is a
   * cast, not a check.
   */
  console<T = Record<string, unknown>>(route: string, body?: unknown): Promise<T> {
    return request(
      this.port,
      `/console/api/${route}`,
      body === undefined ? { method: 'GET' } : { body },
    ).then((reply) => reply.json as T);
  }

  /** Logs a phone in with the code the console shows (loopback sees it), from the given address. */
  async login(phone: string, localAddress = '127.0.0.1'): Promise<{ token: string; drvId: string }> {
    // The code has to be requested before the console list is read, and the returned requestId
    // ties the login to that request.
    const sent = await api(this.port, 'v1/app/user/getSmsCodeToLogin', { query: { phone }, localAddress });
    const { codes } = await this.console<{ codes: { phone: string; code: string }[] }>('sms-codes');
    const code = codes.find((entry) => entry.phone === phone)?.code ?? '';
    const reply = await api(this.port, 'v1/app/user/driverLogin', {
      query: { phone, referrerPhone: '', requestId: String((sent.json as { data: unknown }).data), code },
      localAddress,
    });
    const data = (reply.json as { data: { token: string; appUserDetailsVO: { drvId: string } } | null }).data;
    // A missing code is sent as an empty string, and a refusal without data surfaces here with the
    // server's own text.
    if (data === null) throw new Error(`login of ${phone} refused: ${reply.text}`);
    return { token: data.token, drvId: data.appUserDetailsVO.drvId };
  }
}

/**
 * Sends one request expected to be refused and tells whether it changed a watched table; a request that
 * was accepted is only counted.
 */
export async function refusedWithoutChange(
  tally: Tally,
  target: Target,
  send: () => Promise<Reply>,
): Promise<string> {
  // The first digest has to precede the request. The second is taken for every outcome but
  // accepted, so server errors and unclean replies are checked for changes too.
  const before = target.fingerprint();
  const reply = await send();
  const outcome = tally.count(reply);
  if (outcome !== 'accepted' && target.fingerprint() !== before) tally.rowsChanged += 1;
  return outcome;
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
