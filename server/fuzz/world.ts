import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer } from '../src/app.js';
import { Random } from '../../fuzz/hostile_input.js';

export const API = '/ta-venn-service/api/';
export const OPERATOR_KEY = 'fuzz-operator-key-0123456789';
/** Photos above this are refused; small, so that an oversized one costs little. */
export const UPLOAD_LIMIT_MB = 1;
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01];

export function jpeg(bytes: number): Buffer {
  const photo = Buffer.alloc(Math.max(bytes, JPEG_HEAD.length + 2), 0x20);
  Buffer.from(JPEG_HEAD).copy(photo);
  return photo;
}

export interface Driver {
  phone: string;
  drvId: string;
  token: string;
  /** Tokens a refresh replaced, for replays. */
  replaced: string[];
}

export interface Reply {
  status: number;
  json: unknown;
  text: string;
  /** Where a redirect goes. */
  location?: string;
}

export interface Injected {
  method: NonNullable<InjectOptions['method']>;
  url: string;
  headers?: Record<string, string>;
  payload?: string | Buffer;
  remoteAddress?: string;
}

/**
 * What a refused request may change: the counters of code attempts and token use (the limits' own
 * `limit_events` are left out of the snapshot), and the session a replaced token ended when it was used again
 * after its successor.
 */
function comparable(table: string, row: Record<string, unknown>): Record<string, unknown> {
  if (table === 'sms_codes') return { ...row, failed_tries: null };
  if (table === 'session_tokens') return { ...row, first_used_at: null };
  if (table === 'sessions' && row.end_reason === 'replaced token reused')
    return { ...row, ended_at: null, end_reason: null };
  return row;
}

/** A simulator in this process with a clock of its own, its drivers, and a read-only view of its database. */
export class World {
  readonly errors: string[] = [];
  private db!: Database.Database;
  private tables: string[] = [];
  private snapshotVersion = -1;
  private snapshotText = '';
  a!: Driver;
  b!: Driver;
  /** The driver the console's actions are aimed at, so that the other two keep their sessions. */
  c!: Driver;
  private phones = 0;

  private constructor(
    readonly app: FastifyInstance,
    readonly dataDir: string,
    private readonly time: { now: number },
  ) {}

  static async create(seed: number): Promise<World> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xyt-fuzz-'));
    // A built app of two files, so that the pages it serves are fuzzed too.
    fs.mkdirSync(path.join(dataDir, 'app', 'assets'), { recursive: true });
    fs.writeFileSync(
      path.join(dataDir, 'app', 'index.html'),
      '<html><head></head><body>行悦途</body></html>',
    );
    fs.writeFileSync(path.join(dataDir, 'app', 'assets', 'index.js'), 'console.log(1);');
    const random = new Random(seed ^ 0x5eed);
    const time = { now: Date.parse('2026-07-15T09:00:00+08:00') };
    let world: World | null = null;
    const app = await buildServer({
      dataDir,
      appDir: path.join(dataDir, 'app'),
      clock: () => time.now,
      random: () => random.next(),
      log: (line) => {
        if (/^\S+ \S+ 错误 /.test(line)) world?.errors.push(line);
      },
      operatorKey: OPERATOR_KEY,
      uploadLimitMb: UPLOAD_LIMIT_MB,
    });
    world = new World(app, dataDir, time);
    await app.ready();
    world.db = new Database(path.join(dataDir, 'simulator.sqlite'), { readonly: true, fileMustExist: true });
    world.tables = world.db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all()
      .map((row) => row.name)
      .filter((name) => name !== 'limit_events');
    world.a = await world.login(world.newPhone());
    world.b = await world.login(world.newPhone());
    world.c = await world.login(world.newPhone());
    for (const driver of [world.a, world.b, world.c]) await world.stock(driver);
    return world;
  }

  async close(): Promise<void> {
    this.db.close();
    await this.app.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  clock(): number {
    return this.time.now;
  }

  advance(ms: number): void {
    this.time.now += ms;
  }

  newPhone(): string {
    this.phones += 1;
    return `1370000${String(this.phones).padStart(4, '0')}`;
  }

  async inject(request: Injected): Promise<Reply> {
    const reply = await this.app.inject({
      method: request.method,
      url: request.url,
      headers: request.headers,
      payload: request.payload,
      remoteAddress: request.remoteAddress ?? '127.0.0.1',
    });
    let json: unknown;
    try {
      json = JSON.parse(reply.body);
    } catch {
      json = null;
    }
    const location = reply.headers.location;
    return {
      status: reply.statusCode,
      json,
      text: reply.body,
      location: typeof location === 'string' ? location : undefined,
    };
  }

  /** A well-formed API call of the world itself (setting up, logging in), from an address of its own. */
  call(endpoint: string, options: { query?: Record<string, string>; body?: unknown; token?: string } = {}) {
    const headers: Record<string, string> = {};
    if (options.token) headers.accesstoken = options.token;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const query = options.query ? `?${new URLSearchParams(options.query)}` : '';
    return this.inject({
      method: options.query ? 'GET' : 'POST',
      url: `${API}${endpoint}${query}`,
      headers,
      payload: options.body === undefined ? undefined : JSON.stringify(options.body),
      remoteAddress: '127.0.0.2',
    });
  }

  async console<T = Record<string, unknown>>(route: string, body?: unknown): Promise<T> {
    const reply = await this.inject({
      method: body === undefined ? 'GET' : 'POST',
      url: `/console/api/${route}`,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    return reply.json as T;
  }

  /** A code sent to `phone` now: its request id and the code the console shows. */
  async smsCode(phone: string): Promise<{ requestId: string; code: string }> {
    this.advance(61_000);
    const sent = await this.call('v1/app/user/getSmsCodeToLogin', { query: { phone } });
    const requestId = String((sent.json as { data: unknown }).data);
    const { codes } = await this.console<{ codes: { requestId: string; code: string }[] }>('sms-codes');
    return { requestId, code: codes.find((entry) => entry.requestId === requestId)?.code ?? '' };
  }

  async login(phone: string): Promise<Driver> {
    const { requestId, code } = await this.smsCode(phone);
    const reply = await this.call('v1/app/user/driverLogin', {
      query: { phone, referrerPhone: '', requestId, code },
    });
    const data = (reply.json as { data: { token: string; appUserDetailsVO: { drvId: string } } | null }).data;
    if (data === null) throw new Error(`login of ${phone} refused: ${reply.text}`);
    return { phone, drvId: String(data.appUserDetailsVO.drvId), token: data.token, replaced: [] };
  }

  /** Logs a driver in again when the run has ended their session (a login elsewhere, a replayed token). */
  async keepAlive(driver: Driver): Promise<void> {
    const probe = await this.call('v1/notification/getUnreadMessage', {
      query: { drvId: driver.drvId },
      token: driver.token,
    });
    if (probe.status !== 401) return;
    const phone = this.phoneOf(driver.drvId);
    Object.assign(driver, await this.login(phone));
  }

  /** New waybills and photos, so that every step of a waybill has one to work on. */
  async stock(driver: Driver): Promise<void> {
    await this.console(`drivers/${driver.drvId}/dispatch`, { count: 10 });
    for (let i = 0; i < 2; i++) await this.upload(driver);
  }

  async upload(driver: Driver): Promise<string> {
    const boundary = 'xyt-fuzz-world';
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      jpeg(2000),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const reply = await this.inject({
      method: 'POST',
      url: `${API}v1/app/aliyun/uploadFile`,
      headers: { accesstoken: driver.token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
      remoteAddress: '127.0.0.2',
    });
    return String((reply.json as { data: unknown }).data);
  }

  phoneOf(drvId: string): string {
    return this.db
      .prepare<[string], { drv_tel: string }>('SELECT drv_tel FROM drivers WHERE drv_id = ?')
      .get(drvId)!.drv_tel;
  }

  /** The driver's waybills in one of `statuses`, oldest first. */
  waybillsIn(driver: Driver, statuses: number[]): string[] {
    return this.db
      .prepare<unknown[], { trans_id: string }>(
        `SELECT trans_id FROM waybills WHERE drv_id = ? AND deal_status IN (${statuses.map(() => '?').join(',')}) ORDER BY seq`,
      )
      .all(driver.drvId, ...statuses)
      .map((row) => row.trans_id);
  }

  statusOf(transId: string): number {
    return (
      this.db
        .prepare<[string], { deal_status: number }>('SELECT deal_status FROM waybills WHERE trans_id = ?')
        .get(transId)?.deal_status ?? 0
    );
  }

  photosOf(driver: Driver): string[] {
    return this.db
      .prepare<[string], { url: string }>(
        'SELECT p.url FROM photo_urls p JOIN uploads u ON u.name = p.name WHERE u.drv_id = ? ORDER BY p.created_at',
      )
      .all(driver.drvId)
      .map((row) => row.url);
  }

  settlementsOf(driver: Driver): string[] {
    return this.db
      .prepare<[string], { stt_id: number }>('SELECT stt_id FROM settlement_sheets WHERE drv_id = ?')
      .all(driver.drvId)
      .map((row) => String(row.stt_id));
  }

  noticesOf(driver: Driver): string[] {
    return this.db
      .prepare<[string], { noti_id: number }>('SELECT noti_id FROM notices WHERE drv_id = ?')
      .all(driver.drvId)
      .map((row) => String(row.noti_id));
  }

  releases(): { release_id: number; version_code: number; app_key: string }[] {
    return this.db.prepare('SELECT release_id, version_code, app_key FROM app_releases').all() as {
      release_id: number;
      version_code: number;
      app_key: string;
    }[];
  }

  /** Every row of every table, as a refused request must leave it; cached until the database changes. */
  snapshot(): string {
    const version = this.db.pragma('data_version', { simple: true }) as number;
    if (version === this.snapshotVersion) return this.snapshotText;
    const parts = this.tables.map((table) => {
      const rows = this.db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all() as Record<
        string,
        unknown
      >[];
      return JSON.stringify([table, rows.map((row) => comparable(table, row))]);
    });
    this.snapshotVersion = version;
    this.snapshotText = parts.join('\n');
    return this.snapshotText;
  }

  /** The stored photo files and the ones still arriving. */
  files(): string {
    const dir = path.join(this.dataDir, 'files');
    const incoming = path.join(dir, '.incoming');
    const list = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
    return JSON.stringify([list(dir).filter((name) => name !== '.incoming'), list(incoming)]);
  }
}

/** The tables and rows in which two snapshots differ, for the report. */
export function differences(before: string, after: string): string {
  const left = before.split('\n');
  const right = after.split('\n');
  const changed: string[] = [];
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    if (left[i] !== right[i]) changed.push(String((JSON.parse(right[i] ?? left[i]) as [string])[0]));
  }
  return changed.join(', ');
}
