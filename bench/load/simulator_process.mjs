// The platform simulator in a process of its own, so that the load client does not share its thread.
// argv[2]: JSON settings for buildServer (dataDir and the others) and `requestLog`: true prints the request log as
// `npm start` does, else the simulator runs without a log. The address goes to the parent over IPC; "close" from
// it closes the server and ends the process (which writes a --cpu-prof profile when asked).
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';

const root = new URL('../..', import.meta.url).pathname;
const { buildServer } = await import(pathToFileURL(join(root, 'server', 'src', 'app.ts')).href);
const { requestLog = false, ...settings } = JSON.parse(process.argv[2]);
const server = await buildServer({ ...settings, ...(requestLog ? {} : { log: null }) });
const address = await server.listen({ host: '127.0.0.1', port: 0 });
process.on('message', async (message) => {
  if (message !== 'close') return;
  await server.close();
  process.exit(0);
});
process.send({ address });
