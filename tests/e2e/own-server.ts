/**
 * An account server of a test's own, on a free port with its own data folder, serving a built app that
 * the test may copy and change: tests of the offline worker stop it, or serve a new build, mid-test.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';

/** The built app the browser tests run against. */
export const BUILT = process.env.E2E_STATIC_DIR ?? 'dist';

export interface OwnServer {
  base: string;
  /** Stops the server (once); its data folder is removed by `remove`. */
  stop(): Promise<void>;
  remove(): Promise<void>;
}

export async function startOwnServer(staticDir = BUILT): Promise<OwnServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pundira-e2e-own-'));
  const app = buildApp(
    loadConfig({ PORT: '0', DATA_DIR: dataDir, STATIC_DIR: staticDir, LOG_LEVEL: 'warn' }),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  let stopped: Promise<void> | null = null;
  const stop = () => (stopped ??= app.close().then(() => {}));
  return {
    base: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`,
    stop,
    remove: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A copy of the built app in a temporary folder, to be changed as a new build would change it. */
export function copyBuilt(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'pundira-e2e-build-'));
  cpSync(BUILT, dir, { recursive: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Waits until the offline worker controls the page (it has stored the app). */
export async function workerControls(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    navigator.serviceWorker?.controller?.scriptURL.endsWith('/offline-worker.js'),
  );
}
