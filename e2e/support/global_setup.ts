import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildServer } from '../../server/src/app';
import type { ServerConfig } from '../../server/src/config';

export const FIXED_SMS_CODE = '1234';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/**
 * A simulator in this process on a free port with a fresh data folder, serving the built app; `settings` change
 * its defaults for the browser tests. Answers its address and its stop.
 */
export async function startSimulator(
  settings: Partial<ServerConfig> = {},
): Promise<{ baseUrl: string; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'xyt-e2e-'));
  const server = await buildServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: fileURLToPath(new URL('../../app/dist', import.meta.url)),
    fixedSmsCode: FIXED_SMS_CODE,
    // All test files share this simulator and count what it received: it keeps every request of the run.
    requestLogSize: 50_000,
    // Slow enough for the update dialog's progress bar to be seen.
    releaseDownloadKbps: 100,
    log: () => {},
    ...settings,
  });
  const address = await server.listen({ host: '127.0.0.1', port: 0 });
  return {
    baseUrl: address,
    stop: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Starts one simulator for all browser tests. */
export default async function setup(project: TestProject) {
  const { baseUrl, stop } = await startSimulator();
  project.provide('baseUrl', baseUrl);
  return stop;
}
