/*
 * Checks that a data folder serves one running simulator at a time, first with servers built
 * inside the test process and then with real child processes. The process test starts
 * `src/main.ts` on a shared folder and gathers what it prints, so a successful start is recognised
 * by its text and a refusal by its exit code. Children go into a shared list that the final hook
 * kills, so a failed assertion leaves no server behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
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
function startSimulator(dataDir: string): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, XYT_DATA_DIR: dataDir, XYT_SERVER_PORT: '0', XYT_WEB_PORT: '0' },
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // Subscribed right after the spawn, so an early exit is not missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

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
    const second = buildServer({ dataDir: first.dataDir, log: () => {} });
    await expect(second).rejects.toThrow(StartRefusal);
    // Both assertions look at the same rejected promise; the server is built only once.
    await expect(second).rejects.toThrow(`数据目录 ${first.dataDir} 正被另一个模拟平台使用`);
    // `false` keeps the folder, because the third server must open the same one.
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
    expect(second.output()).not.toMatch(/\n\s+at /);

    first.child.kill('SIGKILL');
    // Without this wait the third process could start while the first still holds the folder.
    await first.exited;
    const third = startSimulator(dataDir);
    running.push(third.child);
    await untilStarted(third);
    // Exit code 0 shows that the process handled SIGTERM itself; death by the signal would give
    // null.
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);
});
