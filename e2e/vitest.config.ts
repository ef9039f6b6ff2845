import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

// Browser tests: a real simulator (started once) and Debian's chromium at a phone's size.
export default defineConfig({
  test: {
    name: 'e2e',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['tests/**/*.e2e.test.ts'],
    globalSetup: ['./support/global_setup.ts'],
    setupFiles: ['./support/policy_watch.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
