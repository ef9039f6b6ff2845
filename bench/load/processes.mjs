// Servers of the simulator suite, each in a process of its own on 127.0.0.1, started and closed over IPC.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const here = new URL('.', import.meta.url).pathname;

/**
 * Forks `script` of this folder with its settings; answers { url, dataDir, close() } once it listens.
 * `XYT_BENCH_CPU_PROF=<folder>` makes the simulator write a CPU profile there when it closes.
 */
export async function startProcess(script, settings, { profile = false } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'xyt-bench-'));
  const profileDir = profile ? process.env.XYT_BENCH_CPU_PROF : undefined;
  const child = fork(join(here, script), [JSON.stringify({ dataDir, ...settings })], {
    execArgv: ['--import', 'tsx', ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const { address } = await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`${script} ended before listening (exit ${code})`)));
  });
  return {
    url: `${address}/`,
    dataDir,
    close: async () => {
      if (child.exitCode === null) child.send('close');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
