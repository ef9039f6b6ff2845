// A stock Ionic React set-up: nothing tuned, so that the yardstick is what a new Ionic app weighs.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', chunkSizeWarningLimit: 2000 },
});
