#!/usr/bin/env node
// Builds the account server to JavaScript: server/src → server/dist (or `--out <folder>`), with its SQL
// migrations beside the compiled code, so that production runs it with plain `node server/dist/main.js`
// and needs no development package. Part of `npm run build`.
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const at = process.argv.indexOf('--out');
const out = at > 0 && process.argv[at + 1] ? resolve(process.argv[at + 1]) : join(root, 'server/dist');

rmSync(out, { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const r = spawnSync(
  process.execPath,
  [tsc, '-p', join(root, 'server/tsconfig.build.json'), '--outDir', out],
  {
    stdio: 'inherit',
  },
);
if (r.status !== 0) {
  console.error('✗ the server did not compile');
  process.exit(r.status ?? 1);
}
cpSync(join(root, 'server/src/repo/migrations'), join(out, 'repo/migrations'), { recursive: true });
console.log(`✓ server built into ${out}`);
