/*
 * Runs loadConfig against made-up environments and compares the result, or the message of the
 * error it throws. Fresh temp folders are made before each test and removed after it, because a
 * load can create the data folder on disk. load supplies working folders, so a row names just the
 * variables it is about, and messageOf turns a refused load into text. One test pins the defaults
 * in full; two tables then go through accepted and refused values.
 */
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { makeTempDirs } from './test-dirs.ts';

/**
 * Still unset while vitest collects the tables below, since beforeEach runs later. That is why
 * their rows write "<root>" and have it filled in inside the test.
 */
let dirs: ReturnType<typeof makeTempDirs>;
beforeEach(() => {
  dirs = makeTempDirs();
});
afterEach(() => dirs.remove());

/** Loads with the temp folders unless `env` overrides them; "<root>" in a value stands for the temp root. */
function load(env: Record<string, string>) {
  // With a string pattern, replace changes the first match alone, so a value can name "<root>"
  // once.
  const filled = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replace('<root>', dirs.root)]));
  // The filled values are spread last, so a row's own DATA_DIR or STATIC_DIR wins over the temp
  // one.
  return loadConfig({ DATA_DIR: dirs.dataDir, STATIC_DIR: dirs.staticDir, ...filled }, dirs.root);
}

/**
 * A load that succeeds gives 'no error', which holds none of the expected fragments, so a wrongly
 * accepted value fails its row with a readable difference.
 */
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
    // checkStaticDir refuses a folder without an index.html, so the default ./dist must exist
    // before the load. An empty file will do, as just its presence and kind are looked at.
    mkdirSync(join(dirs.root, 'dist'));
    writeFileSync(join(dirs.root, 'dist', 'index.html'), '');
    // The empty object matters: leaving the argument out would read the real process.env.
    const config = loadConfig({}, dirs.root);
    expect(config).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(dirs.root, 'data'),
      staticDir: join(dirs.root, 'dist'),
      logLevel: 'info',
      databaseUrl: null,
      sqliteFile: join(dirs.root, 'data', 'pundira.db'),
      otpOutbox: join(dirs.root, 'data', 'otp-outbox.jsonl'),
      whatsapp: null,
      bodyLimit: 32 * 1024 * 1024,
      appManifest: null,
      rateLimit: { perAddress: 3000, perPhone: 120, signInPerAddress: 300 },
      trustProxy: false,
      corsOrigins: [],
      connectionsPerAddress: 256,
      uploadSlots: 4,
      streamsPerAddress: 128,
    });
    expect(statSync(config.dataDir).isDirectory()).toBe(true);
    // The folder of the database and the codes is the server user's alone, whatever the umask.
    expect(statSync(config.dataDir).mode & 0o777).toBe(0o700);
    // toEqual does not notice whether an object is frozen, hence the separate check.
    expect(Object.isFrozen(config)).toBe(true);
  });

  // Each row pairs an environment with the fields to look at. '8mb' becomes 8 × 1024 × 1024 =
  // 8388608 bytes, and a proxy list is rejoined with ", " whatever its spacing. The DATA_DIR row
  // expects no field: it passes if the nested folder can be made.
  it.each([
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: '65535' }, { port: 65535 }],
    [{ PORT: '' }, { port: 8080 }],
    [{ HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    [{ LOG_LEVEL: 'silent' }, { logLevel: 'silent' }],
    [{ DATA_DIR: '<root>/a/b' }, {}],
    [
      { DATABASE_URL: 'postgresql://pundira:rahasia@db:5432/pundira' },
      { databaseUrl: 'postgresql://pundira:rahasia@db:5432/pundira' },
    ],
    [{ BODY_LIMIT: '8mb' }, { bodyLimit: 8 * 1024 * 1024 }],
    [{ BODY_LIMIT: '65536' }, { bodyLimit: 65536 }],
    [{ OTP_OUTBOX: '<root>/kode.jsonl' }, { otpOutbox: '<root>/kode.jsonl' }],
    [{ RATE_LIMIT_SIGNIN: '5' }, { rateLimit: { perAddress: 3000, perPhone: 120, signInPerAddress: 5 } }],
    [{ TRUST_PROXY: '10.0.0.1, 10.0.0.2' }, { trustProxy: '10.0.0.1, 10.0.0.2' }],
    [{ TRUST_PROXY: '10.0.0.0/8,loopback, fd00::/8' }, { trustProxy: '10.0.0.0/8, loopback, fd00::/8' }],
    [{ TRUST_PROXY: '1' }, { trustProxy: 1 }],
    [
      { CORS_ORIGINS: 'https://pundira.id, https://Cadangan.pundira.id/' },
      { corsOrigins: ['https://pundira.id', 'https://cadangan.pundira.id'] },
    ],
    [
      { CONNECTIONS_PER_ADDRESS: '8', UPLOAD_SLOTS: '2' },
      { connectionsPerAddress: 8, uploadSlots: 2 },
    ],
    [
      { WHATSAPP_TOKEN: 't', WHATSAPP_PHONE_NUMBER_ID: '1', WHATSAPP_API_URL: 'http://127.0.0.1:9090/v21.0' },
      { whatsapp: { apiUrl: 'http://127.0.0.1:9090/v21.0' } },
    ],
    [
      { WHATSAPP_TOKEN: 't0k3n', WHATSAPP_PHONE_NUMBER_ID: '1234567890' },
      {
        whatsapp: {
          apiUrl: 'https://graph.facebook.com/v21.0',
          token: 't0k3n',
          phoneNumberId: '1234567890',
          template: 'pundira_kode',
          language: 'id',
        },
      },
    ],
    [
      { APP_MANIFEST: '{"code":3,"name":"1.2","url":"https://x.id/p.apk"}' },
      { appManifest: { value: { code: 3, name: '1.2', url: 'https://x.id/p.apk' } } },
    ],
  ])('accepts %o', (env, expected) => {
    // Going through JSON text replaces "<root>" at any depth, which works because the expected
    // values are plain JSON data.
    const fill = (v: unknown) => JSON.parse(JSON.stringify(v).replaceAll('<root>', dirs.root));
    expect(load(env)).toMatchObject(fill(expected));
  });

  // '80.5' and '1e3' would pass as numbers under 65536, but readPort takes digits only. The two
  // DATA_DIR rows lead through index.html, a file: under the first the probe cannot be written,
  // under the second the folder cannot be made, and both end in the same message.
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
    [{ DATABASE_URL: 'mysql://u:rahasia@h/db' }, 'DATABASE_URL harus alamat postgres://'],
    [{ BODY_LIMIT: 'banyak' }, 'BODY_LIMIT harus ukuran'],
    [{ BODY_LIMIT: '10' }, 'BODY_LIMIT'],
    [{ RATE_LIMIT_ADDRESS: '0' }, 'RATE_LIMIT_ADDRESS harus bilangan bulat positif'],
    [{ TRUST_PROXY: 'ya' }, 'TRUST_PROXY'],
    [
      { TRUST_PROXY: 'true' },
      'TRUST_PROXY=true tidak diterima: alamat paling kiri di X-Forwarded-For bisa dipalsukan',
    ],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY harus false, jumlah proxy'],
    [{ TRUST_PROXY: '0' }, 'TRUST_PROXY'],
    [{ CORS_ORIGINS: 'pundira.id' }, 'CORS_ORIGINS harus alamat asal'],
    [{ CORS_ORIGINS: 'https://pundira.id/app' }, 'CORS_ORIGINS'],
    [
      {
        WHATSAPP_TOKEN: 't',
        WHATSAPP_PHONE_NUMBER_ID: '1',
        WHATSAPP_API_URL: 'http://graph.facebook.com/v21.0',
      },
      'WHATSAPP_API_URL harus alamat https://',
    ],
    [{ WHATSAPP_TOKEN: 't0k3n' }, 'WHATSAPP_PHONE_NUMBER_ID harus diisi bersama WHATSAPP_TOKEN'],
    [{ WHATSAPP_TOKEN: 't', WHATSAPP_PHONE_NUMBER_ID: 'abc' }, 'WHATSAPP_PHONE_NUMBER_ID harus angka'],
    [{ WHATSAPP_TOKEN: 't', WHATSAPP_PHONE_NUMBER_ID: '1', WHATSAPP_API_URL: 'ftp://x' }, 'WHATSAPP_API_URL'],
    [{ APP_MANIFEST: '{"code":0}' }, 'APP_MANIFEST: "code" harus bilangan bulat positif'],
    [{ APP_MANIFEST: '{"code":1,"name":"a","url":"http://x.id/a.apk"}' }, '"url" harus alamat https://'],
    [{ APP_MANIFEST: 'x', APP_MANIFEST_FILE: 'y' }, 'jangan keduanya'],
    [{ APP_MANIFEST_FILE: '<root>/none.json' }, 'APP_MANIFEST_FILE'],
  ])('refuses %o in one line', (env, message) => {
    const text = messageOf(env);
    expect(text).toContain(message);
    expect(text).not.toContain('\n');
    // "rahasia" is the password in the DATABASE_URL row; a refusal may name the variable but must
    // not echo its value.
    expect(text).not.toContain('rahasia');
  });
});
