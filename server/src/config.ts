import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import type { AppManifest } from './manifest.ts';
import { parseManifest } from './manifest.ts';

/** Log levels the server accepts in LOG_LEVEL; "silent" turns logging off. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Config {
  readonly port: number;
  readonly host: string;
  /** Absolute, existing and writable. */
  readonly dataDir: string;
  /** Absolute; holds the built web app with its index.html. */
  readonly staticDir: string;
  readonly logLevel: LogLevel;
  /** PostgreSQL connection address; null means SQLite in `sqliteFile`. */
  readonly databaseUrl: string | null;
  readonly sqliteFile: string;
  /** Development sender: one JSON line per code. Used whenever `whatsapp` is null. */
  readonly otpOutbox: string;
  readonly whatsapp: WhatsAppConfig | null;
  /** Largest request body of the sync uploads, in bytes (after decompression). */
  readonly bodyLimit: number;
  /** Where the update manifest comes from: a file read on each request, or a fixed value; none answers 404. */
  readonly appManifest: { file: string } | { value: AppManifest } | null;
  readonly rateLimit: RateLimits;
  /**
   * Fastify's `trustProxy`: false, the number of proxies in front, or their addresses (comma-separated, with
   * CIDR ranges). Never true: that would take the leftmost X-Forwarded-For entry, which anyone can write.
   */
  readonly trustProxy: false | number | string;
  /** Origins of the app (its fail-over bases) that may call the API from another origin. */
  readonly corsOrigins: readonly string[];
  /** Open connections one address may hold (only without a proxy in front, which sees the real callers). */
  readonly connectionsPerAddress: number;
  /** Large sync uploads read and stored at the same time; more wait for a slot. */
  readonly uploadSlots: number;
  /** Event streams (`GET /api/events`) one address may hold open in this process. */
  readonly streamsPerAddress: number;
}

export interface WhatsAppConfig {
  /** Base of the Graph API, e.g. https://graph.facebook.com/v21.0 */
  readonly apiUrl: string;
  readonly token: string;
  readonly phoneNumberId: string;
  /** Name of the approved authentication template that carries the code. */
  readonly template: string;
  readonly language: string;
}

export interface RateLimits {
  /** API requests per minute from one address. */
  readonly perAddress: number;
  /** API requests per minute naming one number. */
  readonly perPhone: number;
  /** Sign-in attempts (code requests and code checks) per hour from one address. */
  readonly signInPerAddress: number;
}

/**
 * Defaults of the limits. Many phones of an Indonesian mobile carrier reach the server from one public address,
 * so the per-address figures only stop abuse; each number is protected by its own limits (the per-number minute
 * limit and the code rules). server/README.md explains the figures.
 */
export const DEFAULT_LIMITS = {
  perAddress: 3000,
  perPhone: 120,
  signInPerAddress: 300,
  connectionsPerAddress: 256,
  uploadSlots: 4,
  streamsPerAddress: 128,
} as const;

type Env = Record<string, string | undefined>;

/**
 * Reads and checks the server's environment. Throws an Error with a one-line message on the first bad value.
 * Creates DATA_DIR when it is missing. Relative paths resolve against `cwd`.
 */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const dataDir = resolve(cwd, pick(env, 'DATA_DIR', './data'));
  const staticDir = resolve(cwd, pick(env, 'STATIC_DIR', './dist'));
  const config: Config = {
    port: readPort(pick(env, 'PORT', '8080')),
    host: pick(env, 'HOST', '127.0.0.1'),
    dataDir,
    staticDir,
    logLevel: readLogLevel(pick(env, 'LOG_LEVEL', 'info')),
    databaseUrl: readDatabaseUrl(pick(env, 'DATABASE_URL', '')),
    sqliteFile: join(dataDir, 'pundira.db'),
    otpOutbox: resolve(cwd, pick(env, 'OTP_OUTBOX', join(dataDir, 'otp-outbox.jsonl'))),
    whatsapp: readWhatsApp(env),
    bodyLimit: readSize('BODY_LIMIT', pick(env, 'BODY_LIMIT', String(32 * 1024 * 1024))),
    appManifest: readAppManifest(env, cwd),
    rateLimit: {
      perAddress: readCount(
        'RATE_LIMIT_ADDRESS',
        pick(env, 'RATE_LIMIT_ADDRESS', String(DEFAULT_LIMITS.perAddress)),
      ),
      perPhone: readCount('RATE_LIMIT_PHONE', pick(env, 'RATE_LIMIT_PHONE', String(DEFAULT_LIMITS.perPhone))),
      signInPerAddress: readCount(
        'RATE_LIMIT_SIGNIN',
        pick(env, 'RATE_LIMIT_SIGNIN', String(DEFAULT_LIMITS.signInPerAddress)),
      ),
    },
    trustProxy: readTrustProxy(pick(env, 'TRUST_PROXY', 'false')),
    corsOrigins: readOrigins(pick(env, 'CORS_ORIGINS', '')),
    connectionsPerAddress: readCount(
      'CONNECTIONS_PER_ADDRESS',
      pick(env, 'CONNECTIONS_PER_ADDRESS', String(DEFAULT_LIMITS.connectionsPerAddress)),
    ),
    uploadSlots: readCount('UPLOAD_SLOTS', pick(env, 'UPLOAD_SLOTS', String(DEFAULT_LIMITS.uploadSlots))),
    streamsPerAddress: readCount(
      'EVENT_STREAMS_PER_ADDRESS',
      pick(env, 'EVENT_STREAMS_PER_ADDRESS', String(DEFAULT_LIMITS.streamsPerAddress)),
    ),
  };
  // The folder is made last, so a bad value elsewhere leaves nothing behind.
  checkStaticDir(staticDir);
  checkDataDir(dataDir);
  return Object.freeze(config);
}

/** An unset or empty variable takes its default. */
function pick(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function readPort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port <= 65535)) throw new Error(`PORT harus bilangan bulat 0–65535, bukan "${text}"`);
  return port;
}

function readLogLevel(text: string): LogLevel {
  const level = LOG_LEVELS.find((l) => l === text);
  if (!level) throw new Error(`LOG_LEVEL harus salah satu dari ${LOG_LEVELS.join(', ')}, bukan "${text}"`);
  return level;
}

function readDatabaseUrl(text: string): string | null {
  if (!text) return null;
  if (!/^postgres(ql)?:\/\/\S+$/.test(text)) {
    // The address may hold a password: name the variable, never echo it.
    throw new Error('DATABASE_URL harus alamat postgres://… atau postgresql://…');
  }
  return text;
}

const WHATSAPP_NEEDED = ['WHATSAPP_TOKEN', 'WHATSAPP_PHONE_NUMBER_ID'] as const;

function readWhatsApp(env: Env): WhatsAppConfig | null {
  const given = WHATSAPP_NEEDED.filter((name) => pick(env, name, ''));
  if (given.length === 0) return null;
  const missing = WHATSAPP_NEEDED.filter((name) => !pick(env, name, ''));
  if (missing.length) throw new Error(`${missing.join(' dan ')} harus diisi bersama ${given.join(', ')}`);
  const apiUrl = pick(env, 'WHATSAPP_API_URL', 'https://graph.facebook.com/v21.0').replace(/\/+$/, '');
  // The token travels with every message: never in the clear, except to a stand-in on this machine.
  const loopback = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?(\/\S*)?$/.test(apiUrl);
  if (!/^https:\/\/[^\s/]+(\/\S*)?$/.test(apiUrl) && !loopback) {
    throw new Error(`WHATSAPP_API_URL harus alamat https://, bukan "${apiUrl}"`);
  }
  const phoneNumberId = pick(env, 'WHATSAPP_PHONE_NUMBER_ID', '');
  if (!/^\d+$/.test(phoneNumberId)) throw new Error('WHATSAPP_PHONE_NUMBER_ID harus angka');
  return {
    apiUrl,
    token: pick(env, 'WHATSAPP_TOKEN', ''),
    phoneNumberId,
    template: pick(env, 'WHATSAPP_TEMPLATE', 'pundira_kode'),
    language: pick(env, 'WHATSAPP_LANGUAGE', 'id'),
  };
}

/** Bytes, or a number with "kb" or "mb" (powers of 1024). */
function readSize(name: string, text: string): number {
  const m = /^(\d{1,10})\s*(kb|mb)?$/i.exec(text);
  const unit = m?.[2]?.toLowerCase();
  const size = m ? Number(m[1]) * (unit === 'mb' ? 1024 * 1024 : unit === 'kb' ? 1024 : 1) : NaN;
  if (!(size >= 1024))
    throw new Error(`${name} harus ukuran dalam byte (mis. 33554432 atau 32mb), bukan "${text}"`);
  return size;
}

function readCount(name: string, text: string): number {
  const n = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  if (!(n >= 1)) throw new Error(`${name} harus bilangan bulat positif, bukan "${text}"`);
  return n;
}

/** Names proxy-addr gives to address ranges. */
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address, or an address with a CIDR prefix, or one of the named ranges. */
function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (!family || rest.length) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function readTrustProxy(text: string): false | number | string {
  if (text === 'false') return false;
  if (text === 'true') {
    throw new Error(
      'TRUST_PROXY=true tidak diterima: alamat paling kiri di X-Forwarded-For bisa dipalsukan siapa saja. ' +
        'Isi alamat proxy di depan server (mis. 127.0.0.1 atau 10.0.0.0/8) atau jumlah proxy (mis. 1).',
    );
  }
  if (/^\d{1,2}$/.test(text) && Number(text) >= 1) return Number(text);
  const entries = text.split(',').map((e) => e.trim());
  if (entries.every(isProxyAddress)) return entries.join(', ');
  throw new Error(
    `TRUST_PROXY harus false, jumlah proxy (mis. 1) atau alamat proxy dipisah koma, bukan "${text}"`,
  );
}

/** Origins as a browser sends them: scheme, host and port, nothing after. */
function readOrigins(text: string): string[] {
  if (!text) return [];
  return text.split(',').map((entry) => {
    const origin = entry.trim().replace(/\/+$/, '');
    if (!/^https?:\/\/[^\s/?#]+$/.test(origin)) {
      throw new Error(`CORS_ORIGINS harus alamat asal seperti https://pundira.id, bukan "${origin}"`);
    }
    return origin.toLowerCase();
  });
}

function readAppManifest(env: Env, cwd: string): Config['appManifest'] {
  const fileText = pick(env, 'APP_MANIFEST_FILE', '');
  const valueText = pick(env, 'APP_MANIFEST', '');
  if (fileText && valueText) throw new Error('Isi APP_MANIFEST_FILE atau APP_MANIFEST, jangan keduanya');
  if (valueText) return { value: parseManifest(valueText, 'APP_MANIFEST') };
  if (!fileText) return null;
  const file = resolve(cwd, fileText);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`APP_MANIFEST_FILE ${file} tidak bisa dibaca (${errCode(err)})`);
  }
  parseManifest(text, `APP_MANIFEST_FILE ${file}`);
  return { file };
}

/**
 * The folder holds the database and the sign-in codes: a new one is readable by the server's user only.
 * Creating it is not proof enough (a read-only mount, a foreign owner): write and remove a file.
 */
function checkDataDir(dir: string): void {
  const probe = join(dir, `.tulis-uji-${process.pid}`);
  try {
    if (!existsSync(dir)) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      // mkdir leaves out what the umask masks, never adds: set the mode itself.
      chmodSync(dir, 0o700);
    }
    writeFileSync(probe, '', { mode: 0o600 });
    rmSync(probe);
  } catch (err) {
    throw new Error(`DATA_DIR ${dir} tidak bisa ditulis (${errCode(err)})`);
  }
}

function checkStaticDir(dir: string): void {
  const index = join(dir, 'index.html');
  if (!existsSync(index) || !statSync(index).isFile()) {
    throw new Error(`STATIC_DIR ${dir} tidak berisi index.html; jalankan \`npm run build\` dulu`);
  }
}

function errCode(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code ?? (err instanceof Error ? err.message : String(err));
}
