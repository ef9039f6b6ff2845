// Attacks on the machine's resources: descriptors held by slow connections from many addresses, memory taken by
// the request log, and a full disk.
import fs from 'node:fs';
import net from 'node:net';
import {
  API,
  Tally,
  Target,
  api,
  canMountTmpfs,
  pause,
  refusedWithoutChange,
  request,
  type Reply,
} from './support.js';
import { jpegOf, positionReport, upload, type Fixture } from './fixture.js';

/** The child's short time-outs, as the probe's main target has them. */
export const SHORT_TIMEOUTS = {
  XYT_REQUEST_TIMEOUT_SECONDS: '5',
  XYT_HEADERS_TIMEOUT_SECONDS: '3',
  XYT_IDLE_TIMEOUT_SECONDS: '5',
  XYT_REFUSAL_DRAIN_SECONDS: '2',
};

type Outcome = 'refused' | 'silent close' | 'reset';

/** One attack connection: trickled headers, a trickled body, or nothing at all. */
function holdConnection(port: number, localAddress: string, kind: string, token: string, stopAt: number) {
  return new Promise<Outcome>((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    let text = '';
    let reset = false;
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('error', () => (reset = true));
    const stop = setTimeout(() => socket.destroy(), Math.max(0, stopAt - Date.now()));
    socket.on('close', () => {
      clearTimeout(stop);
      if (/^HTTP\/1\.1 (4\d\d|503) /.test(text) && text.includes('"code"')) resolve('refused');
      else resolve(reset ? 'reset' : 'silent close');
    });
    socket.once('connect', async () => {
      if (kind === 'headers')
        socket.write(`GET ${API}v1/app/user/getDriverInfo?phone=1 HTTP/1.1\r\nHost: x\r\n`);
      if (kind === 'body')
        socket.write(
          `POST ${API}v1/app/aliyun/uploadFile HTTP/1.1\r\nHost: x\r\nAccessToken: ${token}\r\n` +
            'Content-Type: multipart/form-data; boundary=zz\r\nContent-Length: 1000000\r\n\r\n',
        );
      while (!socket.destroyed && kind !== 'idle') {
        await pause(500);
        if (!socket.destroyed) socket.write(kind === 'headers' ? 'X' : 'x');
      }
    });
  });
}

/**
 * Slow connections from 22 addresses, more than the descriptor limit of a child started with a low one, each
 * opened again when closed, while a driver sends requests on connections of their own.
 */
export async function connectionFlood(f: Fixture): Promise<Tally> {
  const tally = new Tally('connection exhaustion (22 addresses)');
  const target = new Target(SHORT_TIMEOUTS, { openFiles: f.bounds.floodOpenFiles });
  await target.start();
  try {
    const driver = await target.login('13700009101');
    const stopAt = Date.now() + f.bounds.floodSeconds * 1000;
    const kinds = ['headers', 'body', 'idle'];
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, target.openDescriptors())), 100);
    const slots: Promise<void>[] = [];
    for (let a = 0; a < 22; a++) {
      for (let i = 0; i < f.bounds.floodPerAddress; i++) {
        const kind = kinds[i % kinds.length];
        slots.push(
          (async () => {
            while (Date.now() < stopAt - 500) {
              const outcome = await holdConnection(
                target.port,
                `127.0.5.${a + 1}`,
                kind,
                driver.token,
                stopAt,
              );
              tally.sent += 1;
              if (outcome === 'refused' || outcome === 'silent close') tally.refused += 1;
              else tally.unclean += 1;
              await pause(200);
            }
          })(),
        );
      }
      await pause(20);
    }
    let legitimate = 0;
    let failed = 0;
    while (Date.now() < stopAt - 1000) {
      const reply =
        legitimate % 10 === 9
          ? await upload(target.port, driver.token, jpegOf(50_000))
          : await api(target.port, 'v1/appLogin/queryOrderList', {
              token: driver.token,
              body: { driverId: driver.drvId, status: 2, pageSize: 20, pageIndex: 1 },
              timeoutMs: 5000,
              fresh: true,
            });
      legitimate += 1;
      if (reply.status !== 200 || (reply.json as { code?: number } | null)?.code !== 0) failed += 1;
      await pause(50);
    }
    await Promise.all(slots);
    clearInterval(sampler);
    tally.legitimateFailed = failed;
    tally.bystanderLockouts = failed;
    tally.notes.push(
      `${tally.sent} slow connections from 22 addresses against a descriptor limit of ${f.bounds.floodOpenFiles}; ` +
        `the driver's requests (most on new connections): ${legitimate}, failed ${failed}; descriptors open at most ${peak}; ` +
        `the total cap logged ${target.log.filter((line) => line.includes('连接总数已达上限')).length} times`,
    );
  } finally {
    await target.stop();
    target.remove();
  }
  return tally;
}

/** Large bodies filling the request log, then the console's request pages read while a driver goes on. */
export async function logFlood(f: Fixture): Promise<Tally> {
  const tally = new Tally('request-log flood');
  const { a } = f;
  const before = f.target.rssMb();
  const padding = 'x'.repeat(255 * 1024 - 100);
  for (let i = 0; i < f.bounds.logBodies; i += 8) {
    const batch = Array.from({ length: Math.min(8, f.bounds.logBodies - i) }, (_, j) =>
      api(f.port, 'v1/appLogin/queryOrderList', {
        token: a.token,
        raw: `{"driverId":"${a.drvId}","status":2,"pageSize":20,"pageIndex":1,"n":${i + j},"padding":"${padding}"}`,
      }),
    );
    for (const reply of await Promise.all(batch)) tally.count(reply);
  }
  const after = f.target.rssMb();
  let slowest = 0;
  let failed = 0;
  let reading = true;
  const driver = (async () => {
    while (reading) {
      const started = Date.now();
      const reply = await api(f.port, 'v1/appLogin/queryOrderList', {
        token: a.token,
        body: { driverId: a.drvId, status: 2, pageSize: 20, pageIndex: 1 },
      });
      slowest = Math.max(slowest, Date.now() - started);
      if (reply.status !== 200) failed += 1;
      await pause(10);
    }
  })();
  const sizes: string[] = [];
  for (const page of ['/console/requests', '/console/api/requests']) {
    const started = Date.now();
    const reply = await request(f.port, page, { method: 'GET', timeoutMs: 60_000 });
    sizes.push(
      `${page} ${(Buffer.byteLength(reply.text) / 1024 / 1024).toFixed(1)} MB in ${Date.now() - started} ms`,
    );
  }
  reading = false;
  await driver;
  tally.legitimateFailed = failed + (slowest > 1000 ? 1 : 0);
  tally.notes.push(
    `${f.bounds.logBodies} bodies of 255 KB: resident memory ${before.toFixed(0)} MB before, ${after.toFixed(0)} MB after; ` +
      `${sizes.join(', ')}; the driver's slowest request meanwhile ${slowest} ms`,
  );
  return tally;
}

/** Writes while the data folder's disk is full (a tmpfs of the child's own), then again once space returns. */
export async function fullDisk(): Promise<Tally> {
  const tally = new Tally('full disk');
  tally.serverErrorsExpected = true;
  if (!canMountTmpfs()) {
    tally.notes.push('skipped: giving the simulator a small disk of its own needs a mount namespace (root)');
    return tally;
  }
  const target = new Target(SHORT_TIMEOUTS, { tmpfsMb: 16 });
  await target.start();
  try {
    const driver = { phone: '13700009201', ...(await target.login('13700009201')) };
    const dispatched = await target.console<{ waybills: { transId: string }[] }>(
      `drivers/${driver.drvId}/dispatch`,
      {
        count: 10,
      },
    );
    const ids = dispatched.waybills.map((w) => w.transId);
    // The token's first use is recorded: made before the disk fills, so that the writes below reach their routes.
    await api(target.port, 'v1/app/user/getDriverInfo', {
      token: driver.token,
      query: { phone: driver.phone },
    });
    const filler = target.dataPath('filler');
    fill(filler);
    const writes: (() => Promise<Reply>)[] = [
      () => upload(target.port, driver.token, jpegOf(200_000)),
      () =>
        api(target.port, 'v1/app/location/updateLocation', {
          token: driver.token,
          body: positionReport(driver),
        }),
      () =>
        api(target.port, 'v2/platform/drvAcceptOrds', {
          token: driver.token,
          body: { transIdStr: ids[0], userId: driver.drvId, userName: null },
        }),
    ];
    const answers = new Map<string, number>();
    for (let round = 0; round < 10; round++) {
      for (const send of writes) {
        await refusedWithoutChange(tally, target, async () => {
          const reply = await send();
          const answer = `HTTP ${reply.status} "${(reply.json as { message?: string } | null)?.message ?? reply.text.slice(0, 40)}"`;
          answers.set(answer, (answers.get(answer) ?? 0) + 1);
          return reply;
        });
      }
    }
    const failuresLogged = target.log.filter((line) => line.includes('存储失败')).length;
    const stacks = target.log.filter((line) => /^\s+at /.test(line)).length;
    fs.rmSync(filler);
    let recovered = 0;
    for (const send of writes) {
      const reply = await send();
      tally.count(reply);
      if ((reply.json as { code?: number } | null)?.code === 0) recovered += 1;
    }
    tally.notes.push(
      `${writes.length * 10} writes on a full disk answered ${[...answers].map(([answer, n]) => `${n}× ${answer}`).join(', ')}; ` +
        `${failuresLogged} log lines about it, ${stacks} stack frames; once space returned ${recovered} of ${writes.length} writes went through`,
    );
  } finally {
    tally.crashes += target.unexpectedExits;
    await target.stop();
    target.remove();
  }
  return tally;
}

/** Writes to the file until its disk is full. */
function fill(file: string): void {
  const block = Buffer.alloc(256 * 1024, 1);
  const fd = fs.openSync(file, 'w');
  try {
    for (;;) {
      try {
        fs.writeSync(fd, block);
      } catch {
        // Full: what is left is smaller than a block; fill that too.
        try {
          for (;;) fs.writeSync(fd, block.subarray(0, 4096));
        } catch {
          return;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}
