#!/usr/bin/env node
// Makes sure a Chromium is there for the browser tests and the benchmark. Never downloads a browser
// of its own: it uses CHROMIUM_PATH or the chromium on PATH, and as root installs Debian's package.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

export function findChromium(env = process.env) {
  const candidates = [env.CHROMIUM_PATH, ...['chromium', 'chromium-browser', 'google-chrome'].map(which)];
  for (const c of candidates) {
    if (!c) continue;
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // try the next one
    }
  }
  return null;
}

function which(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

function main() {
  if (findChromium()) return;
  const isRoot = process.getuid?.() === 0;
  const hasApt = which('apt-get');
  if (isRoot && hasApt) {
    console.log('Chromium tidak ditemukan; memasang paket Debian "chromium"…');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (findChromium()) return;
  }
  console.error(
    'No Chromium found: run `sudo apt-get install -y chromium` (or set CHROMIUM_PATH to a Chromium binary), then try again.',
  );
  process.exit(1);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
