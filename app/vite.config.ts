import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// Ionic's component modules only register custom elements when their define function runs,
// so the ones a screen never imports can be dropped from the bundle.
const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/](?!index)[^\\/]+\.js$/;

export default defineConfig({
  base: './',
  envPrefix: 'XYT_',
  plugins: [react()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponentModule.test(id),
      },
    },
  },
  resolve: {
    alias: { '@lit/react': fileURLToPath(new URL('../node_modules/@lit/react/index.js', import.meta.url)) },
  },
});
