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
}

/** A reply as it arrives: status and headers first, then the body as a stream. */
export type PhoneReply = http.IncomingMessage;

/**
 * The phone's network: its loopback port 8787 reaches the simulator (which sees the phone's own address in
 * "Host", and names its URLs after it), any other address is unreachable, as on a closed test network.
 */
export class PhoneNetwork {
  private readonly simulator: URL;
  /** Called with each text frame the web view sends on a push socket. */
  onSocketFrame: ((frame: string) => void) | null = null;
  /** Rewrites the body of each JSON reply, as a platform that answers otherwise than the simulator would. */
  replyText: ((text: string) => string) | null = null;
  /** Requests whose address matches get no reply at all, as in a dead zone; `held` counts them. */
  holdReplies: RegExp | null = null;
  held = 0;

  constructor(simulatorBaseUrl: string) {
    this.simulator = new URL(simulatorBaseUrl);
  }

  /** Opens a request and resolves once the reply's headers are in; rejects as a phone's connection would. */
  open(address: string, request: PhoneRequest): Promise<{ reply: PhoneReply; abort: () => void }> {
    const url = new URL(address);
    if (url.host !== PHONE_LOOPBACK || url.protocol !== 'http:') {
      return Promise.reject(
        Object.assign(new Error(`Unable to resolve host "${url.hostname}"`), { code: 'ENOTFOUND' }),
      );
    }
    if (this.holdReplies?.test(address)) {
      this.held += 1;
      return new Promise(() => {});
    }
    return new Promise((resolve, reject) => {
      const outgoing = http.request(
        {
          host: this.simulator.hostname,
          port: this.simulator.port,
          method: request.method,
          path: url.pathname + url.search,
          headers: { ...request.headers, host: PHONE_LOOPBACK },
        },
        (reply) => {
          const abort = () => outgoing.destroy();
          if (this.replyText && /json/.test(String(reply.headers['content-type']))) {
            void this.rewritten(reply, this.replyText).then(
              (changed) => resolve({ reply: changed, abort }),
              reject,
            );
          } else {
            resolve({ reply, abort });
          }
        },
      );
      outgoing.on('error', reject);
      outgoing.end(request.body ?? undefined);
    });
  }

  private async rewritten(reply: PhoneReply, change: (text: string) => string): Promise<PhoneReply> {
    const parts: Buffer[] = [];
    for await (const part of reply) parts.push(part as Buffer);
    const body = Buffer.from(change(Buffer.concat(parts).toString('utf8')));
    const changed = Readable.from([body]) as unknown as PhoneReply;
    changed.statusCode = reply.statusCode;
    changed.headers = { ...reply.headers, 'content-length': String(body.length) };
    return changed;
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
    await context.route(`http://${PHONE_LOOPBACK}/**`, (route) => this.forward(route));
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

/** A close code a peer may send: the ones that only report a lost connection become a plain close. */
function sendable(code: number | undefined): number | undefined {
  return code === undefined || [1004, 1005, 1006, 1015].includes(code) ? undefined : code;
}
