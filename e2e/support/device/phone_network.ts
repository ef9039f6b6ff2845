import http from 'node:http';
import { Readable } from 'node:stream';
import type { BrowserContext, Route, WebSocketRoute } from 'playwright-core';
import WebSocket from 'ws';

/**
 * Where a development build in a shell looks for its server without a setting: the phone's own loopback, which
 * a developer forwards to the machine running the simulator (`adb reverse tcp:8787 tcp:<port>`).
 */
export const PHONE_LOOPBACK = '127.0.0.1:8787';

export interface PhoneRequest {
  method: string;
  headers: Record<string, string>;
  body?: Buffer | string | null;
  /** Told how many bytes of the body have gone out, as they go. */
  onSent?: (bytes: number) => void;
}

/** The parts a body goes out in. */
const UPLINK_CHUNK = 16 * 1024;

/** A reply as it arrives: status and headers first, then the body as a stream. */
export type PhoneReply = http.IncomingMessage;

/** A reply given in the simulator's place, as a Wi-Fi portal or a gateway gives one. */
export interface StandInReply {
  status: number;
  contentType: string;
  body: string;
}

/**
 * The phone's network: its loopback port 8787 reaches the simulator (which sees the phone's own address in
 * "Host"), and so does the simulator's own port, which it names its photo and package URLs after when that
 * Host is not one it listens on (the developer forwards both: on the usual set-up they are one port). Any other
 * address is unreachable, as on a closed test network.
 */
export class PhoneNetwork {
  private readonly simulator: URL;
  /** Called with each text frame the web view sends on a push socket. */
  onSocketFrame: ((frame: string) => void) | null = null;
  /** Requests whose address matches get no reply at all, as in a dead zone; `held` counts them. */
  holdReplies: RegExp | null = null;
  held = 0;
  /** Answers a request in the simulator's place when it gives a reply; the simulator never sees that request. */
  standIn: ((address: string) => StandInReply | null) | null = null;
  /** How fast a request's body goes out, in bytes per second; none: as fast as the machine sends it. */
  uplinkBytesPerSecond: number | null = null;

  constructor(simulatorBaseUrl: string) {
    this.simulator = new URL(simulatorBaseUrl);
  }

  /** Opens a request and resolves once the reply's headers are in; rejects as a phone's connection would. */
  open(address: string, request: PhoneRequest): Promise<{ reply: PhoneReply; abort: () => void }> {
    const url = new URL(address);
    if (!this.reachable(url)) {
      return Promise.reject(
        Object.assign(new Error(`Unable to resolve host "${url.hostname}"`), { code: 'ENOTFOUND' }),
      );
    }
    if (this.holdReplies?.test(address)) {
      this.held += 1;
      return new Promise(() => {});
    }
    const standIn = this.standIn?.(address);
    if (standIn) return Promise.resolve({ reply: standInReply(standIn), abort: () => {} });
    return new Promise((resolve, reject) => {
      const outgoing = http.request(
        {
          host: this.simulator.hostname,
          port: this.simulator.port,
          method: request.method,
          path: url.pathname + url.search,
          headers: { ...request.headers, host: url.host },
        },
        (reply) => resolve({ reply, abort: () => outgoing.destroy() }),
      );
      outgoing.on('error', reject);
      void this.sendBody(outgoing, request);
    });
  }

  /** Writes the body part by part at the uplink's pace, telling how much has gone out. */
  private async sendBody(outgoing: http.ClientRequest, request: PhoneRequest): Promise<void> {
    const body = typeof request.body === 'string' ? Buffer.from(request.body) : (request.body ?? null);
    if (!body || (this.uplinkBytesPerSecond === null && !request.onSent)) {
      outgoing.end(body ?? undefined);
      return;
    }
    for (let sent = 0; sent < body.length;) {
      const part = body.subarray(sent, sent + UPLINK_CHUNK);
      await new Promise<void>((done) => outgoing.write(part, () => done()));
      sent += part.length;
      if (this.uplinkBytesPerSecond !== null) {
        const rate = this.uplinkBytesPerSecond;
        await new Promise((done) => setTimeout(done, (part.length / rate) * 1000));
      }
      request.onSent?.(sent);
    }
    outgoing.end();
  }

  private reachable(url: URL): boolean {
    return url.protocol === 'http:' && (url.host === PHONE_LOOPBACK || url.host === this.simulator.host);
  }

  /** The whole reply of a request, for fakes that read it at once. */
  async fetch(
    address: string,
    request: PhoneRequest,
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
    const { reply } = await this.open(address, request);
    const parts: Buffer[] = [];
    for await (const part of reply) parts.push(part as Buffer);
    return { status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(parts) };
  }

  /** What the web view itself loads from the phone's loopback (photos, the push socket) reaches the simulator too. */
  async route(context: BrowserContext): Promise<void> {
    for (const host of [PHONE_LOOPBACK, this.simulator.host]) {
      await context.route(`http://${host}/**`, (route) => this.forward(route));
    }
    await context.routeWebSocket(new RegExp(`^ws://${PHONE_LOOPBACK.replace(/\./g, '\\.')}/`), (socket) =>
      this.forwardSocket(socket),
    );
  }

  /** Answers a web view request from the simulator, with the request's own headers. */
  async forward(
    route: Route,
    address = route.request().url(),
    extraHeaders: Record<string, string> = {},
  ): Promise<void> {
    const request = route.request();
    try {
      const reply = await this.fetch(address, {
        method: request.method(),
        headers: { ...(await request.allHeaders()), ...extraHeaders },
        body: request.postDataBuffer(),
      });
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(reply.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      await route.fulfill({ status: reply.status, headers, body: reply.body });
    } catch {
      await route.abort('connectionrefused').catch(() => {});
    }
  }

  /**
   * A WebSocket the phone's own code opens (a plugin, not the web view): to the simulator for the loopback port,
   * as `open` does; any other address fails as an unreachable host does.
   */
  socket(address: string): WebSocket {
    const url = new URL(address);
    if (url.host !== PHONE_LOOPBACK || url.protocol !== 'ws:') {
      // An address nobody answers: the socket reports its failure as a phone's would.
      return new WebSocket(`ws://127.0.0.1:1${url.pathname}`);
    }
    url.host = this.simulator.host;
    return new WebSocket(url, { headers: { host: PHONE_LOOPBACK } });
  }

  private forwardSocket(socket: WebSocketRoute): void {
    const target = new URL(socket.url());
    target.host = this.simulator.host;
    const server = new WebSocket(target, { headers: { host: PHONE_LOOPBACK } });
    const early: string[] = [];
    socket.onMessage((message) => {
      const text = typeof message === 'string' ? message : message.toString();
      this.onSocketFrame?.(text);
      if (server.readyState === WebSocket.OPEN) server.send(text);
      else early.push(text);
    });
    socket.onClose((code, reason) => server.close(sendable(code), reason));
    server.on('open', () => {
      for (const text of early.splice(0)) server.send(text);
    });
    server.on('message', (data, binary) => socket.send(binary ? (data as Buffer) : data.toString()));
    server.on(
      'close',
      (code, reason) =>
        void socket.close({ code: sendable(code), reason: reason.toString() }).catch(() => {}),
    );
    server.on('error', () => void socket.close({ code: 1011 }).catch(() => {}));
  }
}

function standInReply({ status, contentType, body }: StandInReply): PhoneReply {
  const bytes = Buffer.from(body);
  const reply = Readable.from([bytes]) as unknown as PhoneReply;
  reply.statusCode = status;
  reply.headers = { 'content-type': contentType, 'content-length': String(bytes.length) };
  return reply;
}

/** A close code a peer may send: the ones that only report a lost connection become a plain close. */
function sendable(code: number | undefined): number | undefined {
  return code === undefined || [1004, 1005, 1006, 1015].includes(code) ? undefined : code;
}
