import { buildServer } from './app.js';
import { readConfig } from './config.js';
import { StartRefusal } from './db.js';

// The data folder holds sessions, codes and drivers' photos: everything this process creates is its owner's alone,
// SQLite's -wal and -shm files included.
process.umask(0o077);

const config = readConfig();
const app = await buildServer(config).catch((error: unknown) => {
  if (!(error instanceof StartRefusal)) throw error;
  console.error(`模拟平台未启动：${error.message}`);
  process.exit(1);
});
await app.listen({ host: config.host, port: config.port });

// Installed before the start is announced: whoever waits for that line may stop the server at once.
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) process.exit(1);
    closing = true;
    console.log('正在关闭模拟平台…');
    // A client that stalls a reply must not keep the process alive for long.
    setTimeout(() => process.exit(1), 5000).unref();
    // Closing the server closes the push sockets, then the database (which finishes its writes).
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

const address = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
console.log(`行悦途模拟平台已启动：${address}/`);
console.log(`运营控制台：${address}/console`);
console.log(`数据目录：${config.dataDir}`);
console.log(
  `演示司机：张师傅 13800138000，验证码${
    config.fixedSmsCode === null ? '会打印在本日志中，也可在控制台查看' : `固定为 ${config.fixedSmsCode}`
  }`,
);
