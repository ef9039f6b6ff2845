// The yardstick of the push fan-out: the ws library's own server on a plain HTTP server, holding the sockets at
// the simulator's socket path, and a POST /push that sends its frame to every open socket, as the console's push
// to all drivers does, answering { ok, sent } once every send has been handed to its socket.
// argv[2]: JSON (unused settings); address and close as in simulator_process.mjs.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const server = createServer((request, response) => {
  if (request.method !== 'POST' || request.url !== '/push') {
    response.writeHead(404).end();
    return;
  }
  let body = '';
  request.setEncoding('utf8');
  request.on('data', (chunk) => (body += chunk));
  request.on('end', () => {
    const { frame } = JSON.parse(body);
    let sent = 0;
    for (const client of sockets.clients) {
      client.send(frame);
      sent += 1;
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, sent }));
  });
});
const sockets = new WebSocketServer({ server, path: '/ta-venn-websocket', maxPayload: 4096 });
sockets.on('connection', (socket) => socket.on('error', () => {}));
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
process.on('message', (message) => {
  if (message !== 'close') return;
  for (const client of sockets.clients) client.terminate();
  server.close(() => process.exit(0));
});
process.send({ address: `http://127.0.0.1:${server.address().port}` });
