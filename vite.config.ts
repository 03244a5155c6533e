import { defineConfig } from 'vite';
import { BUILD_TARGET } from './scripts/engine-floor.ts';

export default defineConfig({
  build: { target: [...BUILD_TARGET], outDir: 'dist', emptyOutDir: true },
  server: { host: '127.0.0.1', port: 5173 },
});
