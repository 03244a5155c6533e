import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
  /** Fastify's `trustProxy`: false, true, or the addresses of the proxies in front (comma-separated). */
  readonly trustProxy: boolean | string;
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
      perAddress: readCount('RATE_LIMIT_ADDRESS', pick(env, 'RATE_LIMIT_ADDRESS', '600')),
      perPhone: readCount('RATE_LIMIT_PHONE', pick(env, 'RATE_LIMIT_PHONE', '120')),
      signInPerAddress: readCount('RATE_LIMIT_SIGNIN', pick(env, 'RATE_LIMIT_SIGNIN', '30')),
    },
    trustProxy: readTrustProxy(pick(env, 'TRUST_PROXY', 'false')),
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
  if (!/^https?:\/\/[^\s/]+(\/\S*)?$/.test(apiUrl)) {
    throw new Error(`WHATSAPP_API_URL harus alamat http(s), bukan "${apiUrl}"`);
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

function readTrustProxy(text: string): boolean | string {
  if (text === 'false') return false;
  if (text === 'true') return true;
  if (/^[0-9a-fA-F.:/]+(\s*,\s*[0-9a-fA-F.:/]+)*$/.test(text)) return text;
  throw new Error(`TRUST_PROXY harus true, false atau alamat proxy (dipisah koma), bukan "${text}"`);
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

/** Creating the folder is not proof enough (a read-only mount, a foreign owner): write and remove a file. */
function checkDataDir(dir: string): void {
  const probe = join(dir, `.tulis-uji-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(probe, '');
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
