/*
 * Puts more than one simulator on the same data folder, in this process through Simulator and
 * buildServer and as child node processes through startSimulator, and checks that a later one is
 * refused while the first runs and starts once it is gone. A further test takes one child through
 * an SMS login and a photo upload, then reads the permission bits of what lies in its folder. The
 * children go onto a shared list as soon as they are spawned, so that the closing hook can end
 * whatever a failed test left running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { StartRefusal } from '../src/db.js';
import { Simulator } from './harness.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** `npm start`'s simulator on a data folder, on free ports: one node process (the tsx command would be two). */
function startSimulator(dataDir: string, env: Record<string, string> = {}): Started {
  // The caller's `env` is spread last, so a real XYT_SERVER_PORT replaces the '0' given here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, XYT_DATA_DIR: dataDir, XYT_SERVER_PORT: '0', XYT_WEB_PORT: '0', ...env },
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // Listening starts at once, so an exit before anyone awaits it is not missed. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/**
 * Polls the collected output for the start message, for up to 20 seconds. A test that waits for
 * two starts can need 40, hence the 60-second limit on the tests below.
 */
async function untilStarted(started: Started): Promise<void> {
  await expect.poll(started.output, { timeout: 20_000 }).toContain('模拟平台已启动');
}

const running: ChildProcess[] = [];
afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
});

describe('one simulator per data folder', () => {
  it('refuses a second server on the folder in use, and starts once the first has stopped', async () => {
    const first = await Simulator.start();
    // The promise is kept unawaited so that both the error's class and its message can be checked
    // on the one attempt.
    const second = buildServer({ dataDir: first.dataDir, log: () => {} });
    await expect(second).rejects.toThrow(StartRefusal);
    await expect(second).rejects.toThrow(`数据目录 ${first.dataDir} 正被另一个模拟平台使用`);
    // Passing false keeps the folder, which the third simulator then opens.
    await first.stop(false);

    const third = await Simulator.start({}, first.dataDir);
    expect((await third.console('drivers')).ok).toBe(true);
    await third.stop();
  });

  it('a second process says so and exits; a killed one leaves the folder free', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xyt-lock-'));
    const first = startSimulator(dataDir);
    running.push(first.child);
    await untilStarted(first);

    const second = startSimulator(dataDir);
    running.push(second.child);
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`模拟平台未启动：数据目录 ${dataDir} 正被另一个模拟平台使用`);
    expect(second.output()).toContain('XYT_DATA_DIR');
    // A stack trace would show as lines beginning with "at"; the refusal must read as a plain
    // message.
    expect(second.output()).not.toMatch(/\n\s+at /);

    // SIGKILL cannot be caught, so the first process gets no chance to clean up. Its exit is
    // awaited before the third start, which would otherwise race with it.
    first.child.kill('SIGKILL');
    await first.exited;
    const third = startSimulator(dataDir);
    running.push(third.child);
    await untilStarted(third);
    third.child.kill('SIGTERM');
    // 0 shows that SIGTERM was handled; a process the signal had simply ended would give null.
    expect(await third.exited).toBe(0);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);
});

/**
 * Binds port 0 so that the system picks a port, reads the number and closes again. The test needs
 * the number beforehand to build its URLs.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Every folder and file below `dir`, with its permission bits. */
function modesBelow(dir: string): [string, number][] {
  // The mask drops the file-type bits: 0o100600 becomes 0o600.
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((name) => {
    return [name, fs.statSync(path.join(dir, name)).mode & 0o777];
  });
}

describe('the data folder', () => {
  it('and every file in it, photos and SQLite’s own files included, are the owner’s only', async () => {
    // 'data' does not exist yet, so the simulator has to create it and its mode is tested too.
    // mkdtemp's own folder is already private and would prove nothing.
    const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'xyt-modes-')), 'data');
    const port = await freePort();
    const started = startSimulator(dataDir, { XYT_SERVER_PORT: String(port), XYT_FIXED_SMS_CODE: '1234' });
    running.push(started.child);
    await untilStarted(started);
    const api = `http://127.0.0.1:${port}/ta-venn-service/api/`;
    const phone = '13700009901';
    const sent = (await (await fetch(`${api}v1/app/user/getSmsCodeToLogin?phone=${phone}`)).json()) as {
      data: string;
    };
    const login = (await (
      await fetch(
        `${api}v1/app/user/driverLogin?${new URLSearchParams({ phone, requestId: sent.data, code: '1234' })}`,
      )
    ).json()) as { data: { token: string } };
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])]), 'a.jpg');
    const upload = await fetch(`${api}v1/app/aliyun/uploadFile`, {
      method: 'POST',
      headers: { AccessToken: login.data.token },
      body: form,
    });
    expect(((await upload.json()) as { code: number }).code).toBe(0);

    // Read while the child still runs, because SQLite normally removes its -wal and -shm files on
    // a clean close. '.' stands for the folder itself, which modesBelow leaves out.
    const modes = [['.', fs.statSync(dataDir).mode & 0o777] as [string, number], ...modesBelow(dataDir)];
    // Makes sure the expected files were really there, since the check below would also pass on an
    // empty list.
    expect(modes.map(([name]) => name)).toEqual(
      expect.arrayContaining(['simulator.sqlite', 'simulator.sqlite-wal', 'simulator.sqlite-shm', 'files']),
    );
    // 0o077 picks the group and other bits: 0o600 leaves 0 and passes, 0o644 leaves 0o044 and is
    // listed.
    expect(modes.filter(([, mode]) => (mode & 0o077) !== 0)).toEqual([]);
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
  }, 60_000);
});
