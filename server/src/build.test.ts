/**
 * The production start: the server built to JavaScript (`npm run build`) runs with plain `node` and nothing
 * but the production dependencies, as after `npm ci --omit=dev`. The built files and a node_modules that
 * holds only the packages the lock file does not mark as development ones are put in a temp folder.
 */
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import pkg from '../../package.json' with { type: 'json' };
import { makeTempDirs } from './test-dirs.ts';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'pundira-prod-'));
const dirs = makeTempDirs();
let child: ChildProcess | undefined;
afterAll(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
  dirs.remove();
});

/** Top-level packages the lock file installs for production. */
function productionPackages(): string[] {
  const lock = JSON.parse(readFileSync(join(REPO, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean }>;
  };
  return Object.entries(lock.packages)
    .filter(([path, p]) => path.startsWith('node_modules/') && !p.dev)
    .map(([path]) => path.slice('node_modules/'.length))
    .filter((name) => !name.includes('/node_modules/'));
}

it('builds to JavaScript and starts with plain node and only the production packages', async () => {
  execFileSync(
    process.execPath,
    [join(REPO, 'scripts/build-server.mjs'), '--out', join(root, 'server/dist')],
    {
      stdio: 'pipe',
    },
  );
  copyFileSync(join(REPO, 'package.json'), join(root, 'package.json'));
  const names = productionPackages();
  expect(names).toContain('fastify');
  expect(names).not.toContain('tsx');
  for (const name of names) {
    const to = join(root, 'node_modules', name);
    mkdirSync(dirname(to), { recursive: true });
    symlinkSync(join(REPO, 'node_modules', name), to, 'dir');
  }

  child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dirs.dataDir,
      STATIC_DIR: dirs.staticDir,
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const proc = child;
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = out.match(/Pundira berjalan di (http:\/\/127\.0\.0\.1:\d+)/);
      if (m?.[1]) resolve(m[1]);
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', onData);
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
  expect(await (await fetch(`${url}/api/health`)).json()).toEqual({ ok: true, version: pkg.version });
  // The migrations came along: a sign-in writes to the database.
  const res = await fetch(`${url}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '081234567890', device_id: `w${'p'.repeat(24)}` }),
  });
  expect(res.status).toBe(202);
  const exited = new Promise((resolve) => proc.once('exit', (code) => resolve(code)));
  proc.kill('SIGTERM');
  expect(await exited).toBe(0);
}, 60_000);
