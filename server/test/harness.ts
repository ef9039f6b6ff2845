import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildServer, type BuildOptions } from '../src/app.js';

export const API = '/ta-venn-service/api/';
export const DEMO_PHONE = '13800138000';
export const DEMO_DRIVER = '10001';

// Leading bytes are all the simulator judges an image by.
export const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);
export const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);
export const HEIC = new Uint8Array([
  0,
  0,
  0,
  24,
  ...Buffer.from('ftypheic'),
  0,
  0,
  0,
  0,
  ...Buffer.from('mif1heic'),
]);

// A browser fix: no speed, bearing, city or address.
export const positionReport = (targetX: number) => ({
  equipImei: DEMO_PHONE,
  targetName: '张师傅',
  targetId: DEMO_DRIVER,
  targetY: 31.23,
  targetX,
  targetSpeed: null,
  targetRotation: null,
  targetDate: 1784078400000,
  locationType: null,
  accuracy: 20,
  provider: null,
  city: null,
  address: null,
  district: null,
  cityCode: null,
  adCode: null,
});

export interface Reply {
  status: number;
  body: Record<string, unknown> & { code?: number; message?: string; data?: unknown };
}

export interface CallOptions {
  method?: 'GET' | 'POST';
  query?: Record<string, string>;
  body?: unknown;
  /** Sent as is, instead of `body`. */
  raw?: string;
  token?: string | null;
  headers?: Record<string, string>;
}

/** A simulator on an ephemeral port with its own data folder and a clock the test moves. */
export class Simulator {
  readonly logs: string[] = [];
  /**
   * Equals 01:00 UTC on the same day. The clock stands still between calls to `advance`, so tests
   * can compare exact times.
   */
  private now = Date.parse('2026-07-15T09:00:00+08:00');

  private constructor(
    readonly dataDir: string,
    private readonly options: BuildOptions,
  ) {}

  /**
   * Assigned in `boot`. The constructor is private, so `start` is the way in and callers never see
   * a simulator without its server.
   */
  app!: FastifyInstance;
  base = '';

  static async start(options: BuildOptions = {}, dataDir?: string): Promise<Simulator> {
    // Passing the folder of an earlier simulator reopens its data; otherwise each simulator gets a
    // new temporary folder.
    const simulator = new Simulator(dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'xyt-sim-')), options);
    await simulator.boot();
    return simulator;
  }

  advance(ms: number): void {
    this.now += ms;
  }

  /**
   * An arrow property, because the function is handed to the server on its own and must keep its
   * `this`.
   */
  clock = (): number => this.now;

  async boot(): Promise<void> {
    // The test's options are spread last and so can replace any default here, including the clock,
    // the log and the folders.
    this.app = await buildServer({
      dataDir: this.dataDir,
      appDir: path.join(this.dataDir, 'app'),
      clock: this.clock,
      log: (line) => this.logs.push(line),
      ...this.options,
    });
    // Port 0 lets the system pick a free port, so test files can run side by side; the real number
    // is read back below.
    await this.app.listen({ host: '127.0.0.1', port: 0 });
    const address = this.app.server.address();
    // Node reports null when the server is not listening and a string for a pipe or socket path;
    // neither has a port for `base`.
    if (address === null || typeof address === 'string') throw new Error('no port');
    this.base = `http://127.0.0.1:${address.port}`;
  }

  /** Stops the server; `removeData` false keeps the folder for a restart. */
  async stop(removeData = true): Promise<void> {
    // The server is closed before its folder is deleted, so it is not still using files that
    // disappear.
    await this.app.close();
    if (removeData) fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  async call(endpoint: string, options: CallOptions = {}): Promise<Reply> {
    // Without an explicit method, a call with `query` is a GET and any other call a POST, even one
    // without a body.
    const { method = options.query ? 'GET' : 'POST', query, body, raw, token, headers = {} } = options;
    const url = `${this.base}${API}${endpoint}${query ? `?${new URLSearchParams(query)}` : ''}`;
    const all: Record<string, string> = { ...headers };
    if (token) all.AccessToken = token;
    let payload: string | undefined = raw;
    // `raw` wins over `body`, which lets a test send text that `JSON.stringify` would not produce,
    // such as extremely deep nesting.
    if (payload === undefined && body !== undefined) payload = JSON.stringify(body);
    // A caller can set another content type, but the key must be written in lower case to be
    // noticed here.
    if (payload !== undefined && all['content-type'] === undefined) all['content-type'] = 'application/json';
    const response = await fetch(url, { method, headers: all, body: payload });
    return { status: response.status, body: (await response.json()) as Reply['body'] };
  }

  /**
   * The body decides the method: leaving it out sends a GET, so an action without parameters still
   * needs `{}` to become a POST.
   */
  async console(route: string, body?: unknown): Promise<Record<string, unknown> & { ok: boolean }> {
    const response = await fetch(`${this.base}/console/api/${route}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown> & { ok: boolean };
  }

  /** Uploads bytes as the photo grid does (multipart field `file`). */
  async upload(
    token: string | null,
    bytes: Uint8Array,
    name = 'photo.jpg',
    type = 'image/jpeg',
    field = 'file',
  ): Promise<Reply> {
    // No content type is set for the request, because `fetch` has to add the multipart boundary
    // itself.
    const form = new FormData();
    form.append(field, new Blob([bytes], { type }), name);
    const response = await fetch(`${this.base}${API}v1/app/aliyun/uploadFile`, {
      method: 'POST',
      headers: token ? { AccessToken: token } : {},
      body: form,
    });
    return { status: response.status, body: (await response.json()) as Reply['body'] };
  }

  /** The last code sent to the phone, as the console shows it. */
  async lastCode(phone: string): Promise<{ code: string; requestId: string }> {
    const { codes } = (await this.console('sms-codes')) as unknown as {
      codes: { phone: string; code: string; requestId: string }[];
    };
    // Takes the first entry for the phone, which is the latest code as long as the console lists
    // the newest first.
    const sent = codes.find((entry) => entry.phone === phone);
    if (sent === undefined) throw new Error(`no code for ${phone}`);
    return sent;
  }

  /** Logs the phone in through the SMS flow; answers the token and the driver's details. */
  async login(phone = DEMO_PHONE): Promise<{ token: string; details: Record<string, unknown> }> {
    // Keeps two logins of one phone more than a minute apart on the simulated clock. After a first
    // login a fresh simulator reads 09:01:01, which matters to tests that compare times.
    this.advance(61_000);
    const sent = await this.call('v1/app/user/getSmsCodeToLogin', { query: { phone } });
    if (sent.body.code !== 0) throw new Error(`sms refused: ${sent.body.message}`);
    const { code } = await this.lastCode(phone);
    // The request id from the SMS reply and the code read from the console belong to the same
    // message and are sent together.
    const reply = await this.call('v1/app/user/driverLogin', {
      query: { phone, referrerPhone: '', requestId: sent.body.data as string, code },
    });
    if (reply.body.code !== 0) throw new Error(`login refused: ${reply.body.message}`);
    const data = reply.body.data as { token: string; appUserDetailsVO: Record<string, unknown> };
    return { token: data.token, details: data.appUserDetailsVO };
  }

  /** An identified push socket with every frame it receives collected. */
  /** An identified push socket; `query` is added to its address as it is (e.g. "?via=background"). */
  async socket(userId: string, token: string, query = ''): Promise<PushClient> {
    const ws = new WebSocket(`${this.base.replace('http', 'ws')}/ta-venn-websocket${query}`);
    const client = new PushClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ userId, userName: '张师傅', token }));
    await client.settle();
    return client;
  }
}

export class PushClient {
  readonly frames: string[] = [];
  readonly closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(data.toString()));
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }

  /** Waits until `count` frames arrived (or fails after a second). */
  async waitFrames(count: number): Promise<string[]> {
    // At most 100 waits of 10 ms, about one second. The returned array is the live one and may
    // hold more than `count` frames.
    for (let i = 0; i < 100 && this.frames.length < count; i++) await new Promise((r) => setTimeout(r, 10));
    if (this.frames.length < count)
      throw new Error(`expected ${count} frames, got ${JSON.stringify(this.frames)}`);
    return this.frames;
  }

  /** A round trip through the server (or its close), so that everything sent before was handled. */
  async settle(): Promise<void> {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    // The listener is added before the ping goes out, so the answer cannot be missed.
    const pong = new Promise((resolve) => this.ws.once('pong', resolve));
    this.ws.ping();
    // A server that closes the socket sends no pong; without `closed` in the race this would wait
    // forever.
    await Promise.race([pong, this.closed]);
  }
}
