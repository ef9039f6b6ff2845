// The yardstick of the simulator's throughput: a bare Fastify route doing the simulator's token check (one
// indexed SQLite look-up of the token's hash) and answering a fixed reply of a given size.
// argv[2]: JSON { dataDir, tokens: [...], replyBytes }; address and close as in simulator_process.mjs.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const { dataDir, tokens, replyBytes } = JSON.parse(process.argv[2]);
const hash = (token) => createHash('sha256').update(token).digest('hex');
const db = new Database(join(dataDir, 'yardstick.sqlite'));
db.pragma('journal_mode = WAL');
db.exec('CREATE TABLE IF NOT EXISTS tokens (token_hash TEXT PRIMARY KEY, drv_id INTEGER NOT NULL)');
const insert = db.prepare('INSERT OR REPLACE INTO tokens (token_hash, drv_id) VALUES (?, ?)');
db.transaction(() => tokens.forEach((token, index) => insert.run(hash(token), index + 1)))();
const lookup = db.prepare('SELECT drv_id FROM tokens WHERE token_hash = ?');

// A reply of the simulator's size: its envelope with filler text in place of the data.
const head = '{"code":0,"message":"查询成功","data":"';
const filler = 'x'.repeat(Math.max(0, replyBytes - Buffer.byteLength(head) - 2));
const reply = `${head}${filler}"}`;

const app = Fastify({ logger: false });
app.post('/check', async (request, response) => {
  const token = request.headers['accesstoken'];
  if (typeof token !== 'string' || lookup.get(hash(token)) === undefined) {
    return response.code(401).send({ code: 401, message: '登录已失效，请重新登录', data: null });
  }
  return response.type('application/json; charset=utf-8').send(reply);
});
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.on('message', async (message) => {
  if (message !== 'close') return;
  await app.close();
  db.close();
  process.exit(0);
});
process.send({ address });
