/**
 * Starts the real account server on a free port, serving the built app from dist/ with its data in a
 * temporary folder, for every browser test of the run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';

export default async function globalSetup() {
  const dataDir = mkdtempSync(join(tmpdir(), 'pundira-e2e-'));
  const config = loadConfig({
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR: process.env.E2E_STATIC_DIR ?? 'dist',
    LOG_LEVEL: 'warn',
  });
  const app = buildApp(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  process.env.E2E_BASE_URL = `http://127.0.0.1:${port}`;
  return async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
