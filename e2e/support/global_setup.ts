import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildServer } from '../../server/src/app';

export const FIXED_SMS_CODE = '1234';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/** Starts one simulator for all browser tests, on a free port with a fresh data folder, serving the built app. */
export default async function setup(project: TestProject) {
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
  });
  const address = await server.listen({ host: '127.0.0.1', port: 0 });
  project.provide('baseUrl', address);
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
