import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { Services } from './services.js';
import { FILES_PATH } from './uploads.js';

const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');

/** The address of the tax registration page on the web site: development builds open it with its fragment. */
const TAX_REGISTRATION_PATH = '/tax_registration/';

const notBuiltPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>行悦途</title></head>
<body><p>应用尚未构建：请先运行 npm run build，或设置 XYT_APP_DIR 指向构建好的应用目录。</p>
<p><a href="/console">打开运营控制台</a></p></body></html>`;

const companyPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>行悦途</title></head>
<body><h1>行悦途</h1><p>货运平台司机端。本页为开发环境中使用的示例官网。</p>
<p><a href="/agreement/tvn_registration_protocol.html">用户协议</a> · <a href="/agreement/tvn_privacy_protocol.html">隐私政策</a></p>
</body></html>`;

/**
 * No other site may frame the app's page (a framed tap could accept a waybill); a <meta> policy cannot say so. The
 * agreement pages carry no such header: the app frames them from the web site's origin.
 */
const APP_FRAME_ANCESTORS = "frame-ancestors 'self'";

// A host name as a browser sends it: letters, digits, dots and dashes, or a bracketed IPv6 address.
const HOST_NAME = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])$/;

/** The company's pages the app shows: the agreements and the tax registration page. */
async function registerCompanyPages(scope: FastifyInstance): Promise<void> {
  await scope.register(fastifyStatic, {
    root: path.join(publicDir, 'agreement'),
    prefix: '/agreement/',
    decorateReply: false,
    index: false,
  });
  await scope.register(fastifyStatic, {
    root: path.join(publicDir, 'tax_registration'),
    prefix: TAX_REGISTRATION_PATH,
    decorateReply: false,
    index: ['index.html'],
  });
}

/**
 * The company web site of development builds, on a port of its own: the app frames its pages, and a page of
 * another origin cannot reach the app's storage.
 */
export async function buildWebSite(): Promise<FastifyInstance> {
  // Static pages asked for with GET: a client that takes longer than this to ask is not a browser.
  const site = Fastify({ logger: false, requestTimeout: 10_000, connectionTimeout: 30_000 });
  await registerCompanyPages(site);
  site.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(companyPage));
  return site;
}

/** The web site's origin as the client that asked for the app reaches this machine; null while it is not up. */
function webSiteOrigin(webSite: FastifyInstance, request: FastifyRequest): string | null {
  const address = webSite.server.address() as AddressInfo | null;
  if (address === null || !HOST_NAME.test(request.hostname)) return null;
  return `http://${request.hostname}:${address.port}`;
}

/** The app's page, naming the web site's origin for the agreement pages. */
function appPage(html: string, webOrigin: string | null): string {
  if (webOrigin === null) return html;
  return html.replace('</head>', `<meta name="xyt-web-origin" content="${webOrigin}">\n</head>`);
}

/**
 * The built app at "/", our agreement and tax registration pages (also on the web site, which development
 * builds served from here use), and the uploaded photos (no token: an img sends no headers).
 */
export async function registerSite(
  app: FastifyInstance,
  s: Services,
  webSite: FastifyInstance,
): Promise<void> {
  await app.register(fastifyStatic, {
    root: s.config.appDir,
    prefix: '/',
    index: false,
    setHeaders: (reply, file) => {
      if (!file.endsWith('.html')) return;
      reply.header('cache-control', 'no-cache');
      reply.header('content-security-policy', APP_FRAME_ANCESTORS);
    },
  });
  await registerCompanyPages(app);

  // Only "/" falls back to index.html; any other unknown path is answered as not found.
  app.get('/', async (request, reply) => {
    const index = path.join(s.config.appDir, 'index.html');
    reply.header('content-security-policy', APP_FRAME_ANCESTORS);
    if (!fs.existsSync(index)) return reply.type('text/html; charset=utf-8').send(notBuiltPage);
    const html = await fs.promises.readFile(index, 'utf8');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(appPage(html, webSiteOrigin(webSite, request)));
  });

  app.get<{ Params: { name: string } }>(`${FILES_PATH}:name`, async (request, reply) => {
    const stored = s.uploads.find(request.params.name);
    if (stored === null) return reply.callNotFound();
    return reply
      .type(stored.contentType)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(fs.createReadStream(stored.file));
  });
}
