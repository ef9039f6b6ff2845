import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FIXED_SMS_CODE } from './global_setup';

const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));
const STARTED = '模拟平台已启动';
const START_TIMEOUT_MS = 60_000;

/** A port nothing listens on now, for a simulator that must come back on the same one. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The simulator as an operator runs it (`npx tsx server/src/main.ts`), in a process group of its own so that a
 * kill reaches the server itself and not only the npx launcher; on a data folder and port it keeps across restarts.
 */
export class SimulatorProcess {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();

  private constructor(
    readonly dataDir: string,
    readonly port: number,
  ) {}

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  static async start(): Promise<SimulatorProcess> {
    const simulator = new SimulatorProcess(mkdtempSync(join(tmpdir(), 'xyt-e2e-process-')), await freePort());
    await simulator.restart();
    return simulator;
  }

  /** Starts the simulator on the same folder and port; resolves once it accepts connections. */
  async restart(): Promise<void> {
    const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
      cwd: REPOSITORY,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        XYT_DATA_DIR: this.dataDir,
        XYT_SERVER_PORT: String(this.port),
        XYT_WEB_PORT: '0',
        XYT_FIXED_SMS_CODE: FIXED_SMS_CODE,
      },
    });
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`simulator did not start:\n${output}`)),
        START_TIMEOUT_MS,
      );
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(STARTED)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      child.once('exit', (code) => reject(new Error(`simulator exited with ${code}:\n${output}`)));
    });
  }

  /** `kill -9` of the whole group: the server gets no chance to close anything. */
  async kill(): Promise<void> {
    await this.signal('SIGKILL');
  }

  /** Stops it as an operator would, and removes its data folder. */
  async stop(): Promise<void> {
    await this.signal('SIGTERM');
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  private async signal(signal: NodeJS.Signals): Promise<void> {
    const pid = this.child?.pid;
    this.child = null;
    if (pid === undefined) return;
    try {
      process.kill(-pid, signal);
    } catch {
      return;
    }
    await this.exited;
  }
}
