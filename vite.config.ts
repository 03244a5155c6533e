import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { BUILD_TARGET } from './scripts/engine-floor.ts';

/**
 * The offline worker (src/device/offline-worker.ts), compiled beside the page as /offline-worker.js with
 * the list of every built file injected for it to store at install. The web manifest is our own
 * (public/manifest.webmanifest), and the app registers the worker itself (src/device/offline.ts).
 */
const offlineWorker = () =>
  VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/device',
    filename: 'offline-worker.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      rollupFormat: 'iife',
      globPatterns: ['**/*.{html,js,css,svg,png,ico,webp,woff,woff2,webmanifest}'],
      // A screenshot or test page left in the folder is no part of the app.
      globIgnores: ['**/node_modules/**', 'screens/**'],
    },
  });

export default defineConfig({
  build: { target: [...BUILD_TARGET], outDir: 'dist', emptyOutDir: true },
  server: { host: '127.0.0.1', port: 5173 },
  plugins: [offlineWorker()],
});
