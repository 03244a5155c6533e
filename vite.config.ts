import type { Plugin } from 'vite';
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

/**
 * The page's module reads the stored books and then loads the app with a dynamic import (src/early.ts);
 * the app's chunk and its styles are named in the page as well, so that the browser fetches them at once
 * instead of after the small module has run.
 */
const preloadApp = (): Plugin => ({
  name: 'preload-app',
  transformIndexHtml: {
    order: 'post',
    handler(_html, ctx) {
      const app = Object.values(ctx.bundle ?? {}).find(
        (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/main.ts'),
      );
      if (app?.type !== 'chunk') return [];
      // Its styles too, as the page's own, so the first paint is never unstyled.
      const css = [...(app.viteMetadata?.importedCss ?? [])];
      return [
        ...css.map((f) => ({
          tag: 'link',
          attrs: { rel: 'stylesheet', href: `/${f}` },
          injectTo: 'head' as const,
        })),
        { tag: 'link', attrs: { rel: 'modulepreload', href: `/${app.fileName}` }, injectTo: 'head' as const },
      ];
    },
  },
});

export default defineConfig({
  build: { target: [...BUILD_TARGET], outDir: 'dist', emptyOutDir: true },
  server: { host: '127.0.0.1', port: 5173 },
  plugins: [offlineWorker(), preloadApp()],
});
