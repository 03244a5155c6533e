import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { makeTempDirs } from './test-dirs.ts';

let dirs: ReturnType<typeof makeTempDirs>;
beforeEach(() => {
  dirs = makeTempDirs();
});
afterEach(() => dirs.remove());

/** Loads with the temp folders unless `env` overrides them; "<root>" in a value stands for the temp root. */
function load(env: Record<string, string>) {
  const filled = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replace('<root>', dirs.root)]));
  return loadConfig({ DATA_DIR: dirs.dataDir, STATIC_DIR: dirs.staticDir, ...filled }, dirs.root);
}

function messageOf(env: Record<string, string>): string {
  try {
    load(env);
  } catch (err) {
    return (err as Error).message;
  }
  return 'no error';
}

describe('loadConfig', () => {
  it('defaults to 127.0.0.1:8080, info, and ./data and ./dist under the working folder', () => {
    mkdirSync(join(dirs.root, 'dist'));
    writeFileSync(join(dirs.root, 'dist', 'index.html'), '');
    const config = loadConfig({}, dirs.root);
    expect(config).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(dirs.root, 'data'),
      staticDir: join(dirs.root, 'dist'),
      logLevel: 'info',
    });
    expect(statSync(config.dataDir).isDirectory()).toBe(true);
    expect(Object.isFrozen(config)).toBe(true);
  });

  it.each([
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: '65535' }, { port: 65535 }],
    [{ PORT: '' }, { port: 8080 }],
    [{ HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    [{ LOG_LEVEL: 'silent' }, { logLevel: 'silent' }],
    [{ DATA_DIR: '<root>/a/b' }, {}],
  ])('accepts %o', (env, expected) => {
    expect(load(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: 'abc' }, 'PORT harus bilangan bulat 0–65535, bukan "abc"'],
    [{ PORT: '65536' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ PORT: '80.5' }, 'PORT'],
    [{ PORT: '1e3' }, 'PORT'],
    [
      { LOG_LEVEL: 'verbose' },
      'LOG_LEVEL harus salah satu dari fatal, error, warn, info, debug, trace, silent',
    ],
    [{ STATIC_DIR: '<root>/missing' }, 'tidak berisi index.html; jalankan `npm run build` dulu'],
    [{ STATIC_DIR: '<root>' }, 'tidak berisi index.html'],
    [{ DATA_DIR: '<root>/static/index.html' }, 'tidak bisa ditulis'],
    [{ DATA_DIR: '<root>/static/index.html/data' }, 'tidak bisa ditulis'],
  ])('refuses %o in one line', (env, message) => {
    const text = messageOf(env);
    expect(text).toContain(message);
    expect(text).not.toContain('\n');
  });
});
