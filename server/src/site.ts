import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Services } from './services.js';
import { FILES_PATH } from './uploads.js';

const agreementDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'agreement');

const notBuiltPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>行悦途</title></head>
<body><p>应用尚未构建：请先运行 npm run build，或设置 XYT_APP_DIR 指向构建好的应用目录。</p>
<p><a href="/console">打开运营控制台</a></p></body></html>`;

/** The built app at "/", our agreement pages, and the uploaded photos (no token: an img sends no headers). */
export async function registerSite(app: FastifyInstance, s: Services): Promise<void> {
  await app.register(fastifyStatic, {
    root: s.config.appDir,
    prefix: '/',
    index: false,
    setHeaders: (reply, file) => {
      if (file.endsWith('.html')) reply.header('cache-control', 'no-cache');
    },
  });
  await app.register(fastifyStatic, {
    root: agreementDir,
    prefix: '/agreement/',
    decorateReply: false,
    index: false,
  });

  // Only "/" falls back to index.html; any other unknown path is answered as not found.
  app.get('/', async (_request, reply) => {
    if (fs.existsSync(path.join(s.config.appDir, 'index.html'))) return reply.sendFile('index.html');
    return reply.type('text/html; charset=utf-8').send(notBuiltPage);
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
