import { defineConfig } from 'vite';

export default defineConfig({
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true },
  server: { host: '127.0.0.1', port: 5173 },
});
