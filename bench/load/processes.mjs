// Servers of the simulator suite, each in a process of its own on 127.0.0.1, started and closed over IPC.
import { fork } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const here = new URL('.', import.meta.url).pathname;

/** A fresh temporary folder; with `from`, a copy of that folder. */
export function dataFolder(from) {
  const dir = mkdtempSync(join(tmpdir(), 'xyt-bench-'));
  if (from !== undefined) cpSync(from, dir, { recursive: true });
  return dir;
}

/**
 * Forks `script` of this folder with its settings; answers { url, dataDir, close() } once it listens. The data
 * folder is `dataDir` when given (and kept), else a fresh one removed at close. `output: 'discard'` sends what
 * the process prints to /dev/null (its request log, when on). `XYT_BENCH_CPU_PROF=<folder>` makes a process
 * started with `profile` write a CPU profile there when it closes.
 */
export async function startProcess(script, settings, { profile = false, dataDir, output = 'inherit' } = {}) {
  const dir = dataDir ?? dataFolder();
  const profileDir = profile ? process.env.XYT_BENCH_CPU_PROF : undefined;
  const child = fork(join(here, script), [JSON.stringify({ dataDir: dir, ...settings })], {
    execArgv: ['--import', 'tsx', ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [])],
    stdio: ['ignore', output === 'discard' ? 'ignore' : 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const { address } = await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`${script} ended before listening (exit ${code})`)));
  });
  return {
    url: `${address}/`,
    dataDir: dir,
    close: async () => {
      if (child.exitCode === null) child.send('close');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
      if (dataDir === undefined) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A process holding push sockets (socket_holder.mjs): `open(url, drivers)`, `expect(frame, drvIds?)` (answers
 * once armed; its `received` then resolves when every socket has the frame) and `close()`.
 */
export function startSocketHolder() {
  const child = fork(join(here, 'socket_holder.mjs'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting = new Map();
  child.on('message', (message) => {
    for (const key of Object.keys(message)) {
      const resolve = waiting.get(key);
      waiting.delete(key);
      resolve?.(message);
    }
  });
  const next = (key, ms) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`a socket holder sent no "${key}" within ${ms} ms`)),
        ms,
      );
      waiting.set(key, (message) => {
        clearTimeout(timer);
        resolve(message);
      });
    });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    async open(url, drivers) {
      const answer = next('opened', 120_000);
      child.send({ open: { url, drivers } });
      const { opened, error } = await answer;
      if (error) throw new Error(`a socket holder opened ${opened} of ${drivers.length} sockets: ${error}`);
    },
    async expect(frame, drvIds) {
      const armed = next('armed', 10_000);
      const received = next('received', 30_000);
      received.catch(() => {});
      child.send({ expect: frame, drvIds });
      await armed;
      return { received };
    },
    async close() {
      if (child.exitCode === null) child.send('close');
      await exited;
    },
  };
}
