import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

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
