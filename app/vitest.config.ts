import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  envPrefix: 'XYTAPP_',
  resolve: {
    // Under Node the server build of @lit/react is picked, which gives Ionic components no properties.
    alias: { '@lit/react': fileURLToPath(new URL('../node_modules/@lit/react/index.js', import.meta.url)) },
  },
  server: { deps: { inline: [/@stencil\/react-output-target/, /@ionic\/react/] } },
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['test/**/*.test.{ts,tsx}'],
    setupFiles: ['./vitest.setup.ts'],
  },
});
