import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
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
  rowsChanged = 0;
  legitimateFailed: number | null = null;
  /** Families that guess or lock out from many addresses: accounts logged into by a guess. */
  takeovers: number | null = null;
  /** ... and the real driver's attempts that were refused meanwhile. */
  bystanderLockouts: number | null = null;
  /** A family whose 5xx are the point (a full disk); any other 5xx it sees is counted unclean. */
  serverErrorsExpected = false;
  readonly notes: string[] = [];

  constructor(readonly family: string) {}

  /** Sorts a reply: HTTP ≥ 500 is a server error; an envelope with code 0 was accepted, another code refused. */
  count(reply: Reply): 'refused' | 'accepted' | 'error' | 'unclean' {
    this.sent += 1;
    const envelope = reply.json as { code?: unknown; message?: unknown } | null;
    if (reply.status >= 500 && reply.status !== 503) {
      // Where 5xx are expected, only the storage envelope is the right one.
      const expected =
        reply.status === 500 &&
        typeof envelope?.message === 'string' &&
        envelope.message.startsWith('服务器存储') &&
        envelope.message.length <= 19;
      if (this.serverErrorsExpected && !expected) {
        this.unclean += 1;
        return 'unclean';
      }
      this.serverErrors += 1;
      return 'error';
    }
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
  /** A connection of its own, closed after the reply (a newcomer), instead of one kept alive. */
  fresh?: boolean;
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
  const { method = options.query ? 'GET' : 'POST', query, body, raw, token, headers = {} } = options;
  const url = `${target}${query ? `?${new URLSearchParams(query)}` : ''}`;
  const payload = raw ?? (body === undefined ? undefined : JSON.stringify(body));
  const all: Record<string, string> = { ...headers };
  if (token) all.accesstoken = token;
  if (payload !== undefined && all['content-type'] === undefined) all['content-type'] = 'application/json';
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method,
        headers: all,
        agent: options.fresh ? false : agentFor(options.localAddress ?? '127.0.0.1'),
        localAddress: options.fresh ? options.localAddress : undefined,
        timeout: options.timeoutMs ?? 15_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          resolve({ status: res.statusCode ?? 0, json: parsed(text), text });
        });
        res.on('error', () => resolve({ status: 0, json: null, text: '' }));
      },
    );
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
export interface TargetOptions {
  /** The descriptor limit the child starts with (`ulimit -n`), so that a total cap bites within the bounds. */
  openFiles?: number;
  /** The data folder on a tmpfs of this many MB, in a mount namespace of the child's own (needs root). */
  tmpfsMb?: number;
}

/** Whether this machine lets the probe give a child a small file system of its own (unshare -m, as root). */
export function canMountTmpfs(): boolean {
  const tried = spawnSync('unshare', ['--mount', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs /mnt'], {
    stdio: 'ignore',
  });
  return tried.status === 0;
}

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

  constructor(
    private readonly env: Record<string, string>,
    private readonly options: TargetOptions = {},
  ) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** A path in the data folder as this process reaches it (through the child's root when it has a tmpfs). */
  dataPath(...parts: string[]): string {
    const root = this.options.tmpfsMb === undefined ? '' : `/proc/${this.child?.pid}/root`;
    return path.join(`${root}${this.dataDir}`, ...parts);
  }

  /** Descriptors the child holds open, from /proc. */
  openDescriptors(): number {
    try {
      return fs.readdirSync(`/proc/${this.child?.pid}/fd`).length;
    } catch {
      return 0;
    }
  }

  async start(): Promise<void> {
    if (this.port === 0) this.port = await freePort();
    this.expectedExit = false;
    const node = [process.execPath, '--import', 'tsx', path.join(serverDir, 'src', 'main.ts')];
    const { openFiles, tmpfsMb } = this.options;
    const steps = [
      ...(tmpfsMb === undefined ? [] : [`mount -t tmpfs -o size=${tmpfsMb}m,mode=700 tmpfs "$XYT_DATA_DIR"`]),
      ...(openFiles === undefined ? [] : [`ulimit -n ${openFiles}`]),
      'exec "$@"',
    ];
    const shell = ['sh', '-c', steps.join(' && '), 'sh', ...node];
    const [command, ...args] = tmpfsMb === undefined ? shell : ['unshare', '--mount', ...shell];
    const child = spawn(command, args, {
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
      if (this.log.length > 5000) this.log.splice(0, this.log.length - 5000);
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    child.once('exit', () => {
      if (!this.expectedExit) this.unexpectedExits += 1;
      this.child = null;
    });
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
    const hash = createHash('sha1');
    for (const [, sql] of WATCHED) hash.update(JSON.stringify(this.database().prepare(sql).raw().all()));
    if (this.options.tmpfsMb !== undefined) this.closeDb();
    return hash.digest('hex');
  }

  query<T>(sql: string, ...params: unknown[]): T[] {
    const rows = this.database()
      .prepare(sql)
      .all(...params) as T[];
    if (this.options.tmpfsMb !== undefined) this.closeDb();
    return rows;
  }

  /**
   * The database, read-only. SQLite resolves the child's root (/proc/<pid>/root) to this process's own, so a
   * database on the child's tmpfs is read from a copy.
   */
  private database(): Database.Database {
    if (this.db !== null) return this.db;
    let file = this.dataPath('simulator.sqlite');
    if (this.options.tmpfsMb !== undefined) {
      const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'xyt-probe-copy-'));
      for (const suffix of ['', '-wal']) {
        if (fs.existsSync(`${file}${suffix}`))
          fs.copyFileSync(`${file}${suffix}`, path.join(copy, `db${suffix}`));
      }
      this.copyDir = copy;
      file = path.join(copy, 'db');
    }
    this.db = new Database(file, { readonly: !this.copyDir, fileMustExist: true });
    return this.db;
  }

  private copyDir: string | null = null;

  closeDb(): void {
    this.db?.close();
    this.db = null;
    if (this.copyDir !== null) fs.rmSync(this.copyDir, { recursive: true, force: true });
    this.copyDir = null;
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
