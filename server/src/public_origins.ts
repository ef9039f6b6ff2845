import os from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.js';

const ALL_ADDRESSES = new Set(['0.0.0.0', '::', '[::]']);
/** The Android emulator's name for the loopback of the machine it runs on. */
const EMULATOR_HOST = '10.0.2.2';
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
/** Addresses may come and go while the simulator runs (a hotspot, DHCP): they are read again at most this often. */
const REREAD_MS = 10_000;

/** A host as a URL writes it: lower case, IPv6 in brackets, an IPv4 address mapped into IPv6 as itself. */
function urlHost(host: string): string {
  const bare = host.toLowerCase().replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return mapped[1];
  return bare.includes(':') ? `[${bare}]` : bare;
}

function interfaceHosts(): Set<string> {
  const hosts = new Set<string>();
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const { address } of addresses ?? []) hosts.add(urlHost(address));
  }
  return hosts;
}

/**
 * The origin that photo and package URLs are answered under, and the only one accepted back as evidence. The
 * `XYT_PUBLIC_ORIGIN` setting when given (a domain, a reverse proxy, a forwarded port). Otherwise the request's
 * Host when it names an address this simulator listens on, with its port, so that a phone on the network gets
 * URLs it can open (and so does the Android emulator, whose 10.0.2.2 arrives on the loopback); any other Host (a
 * name, a forged one) gets the configured address, or, when the simulator listens on all addresses, the local
 * address of the connection, which the client did reach.
 */
export class PublicOrigins {
  private readonly listensOnAll: boolean;
  private ownHosts: Set<string>;
  private readonly onLoopback: boolean;
  private readAt = Date.now();

  constructor(
    private readonly config: ServerConfig,
    private readonly port: () => number,
  ) {
    this.listensOnAll = ALL_ADDRESSES.has(config.host);
    this.ownHosts = this.listensOnAll ? interfaceHosts() : new Set([urlHost(config.host)]);
    this.onLoopback = this.listensOnAll || LOOPBACK.test(config.host) || config.host === 'localhost';
  }

  /** Said at start: without the setting, a client that reaches the machine by a name gets URLs by its address. */
  get warning(): string | null {
    if (!this.listensOnAll || this.config.publicOrigin !== null) return null;
    return (
      `警告 模拟平台监听所有地址（${this.config.host}）且未设置 XYT_PUBLIC_ORIGIN：照片和安装包的地址取自客户端所连接的本机地址；` +
      '经域名、端口转发或反向代理访问时，请将 XYT_PUBLIC_ORIGIN 设为客户端可访问的地址（例如 https://xyt.example.com）'
    );
  }

  of(request: FastifyRequest): string {
    if (this.config.publicOrigin !== null) return this.config.publicOrigin;
    const local = request.socket.localAddress;
    const asked = this.own(`${request.protocol}://${request.host}`, LOOPBACK.test(local ?? ''));
    if (asked !== null) return asked;
    const host = this.listensOnAll && local ? urlHost(local) : urlHost(this.config.host);
    return `http://${host}:${this.port()}`;
  }

  /** Whether the URL lies under an origin answered here. */
  accepts(url: string): boolean {
    if (!URL.canParse(url)) return false;
    if (this.config.publicOrigin !== null) return new URL(url).origin === this.config.publicOrigin;
    return this.own(url, this.onLoopback) !== null;
  }

  /**
   * The URL's origin when its host is one of our addresses (or, `viaLoopback`, the emulator's name for it) and its
   * port the one we listen on, else null.
   */
  private own(url: string, viaLoopback: boolean): string | null {
    if (!URL.canParse(url)) return null;
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    const port = parsed.port === '' ? (parsed.protocol === 'https:' ? 443 : 80) : Number(parsed.port);
    if (port !== this.port()) return null;
    if (!this.ownHosts.has(parsed.hostname) && this.listensOnAll && Date.now() - this.readAt > REREAD_MS) {
      this.ownHosts = interfaceHosts();
      this.readAt = Date.now();
    }
    const ours = this.ownHosts.has(parsed.hostname) || (viaLoopback && parsed.hostname === EMULATOR_HOST);
    return ours ? parsed.origin : null;
  }
}
