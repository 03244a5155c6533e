import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { buildApp } from './app.ts';
import type { Config } from './config.ts';
import { loadConfig } from './config.ts';
import { openPgRepo } from './repo/pg.ts';
import { openSqliteRepo } from './repo/sqlite.ts';
import type { Repo } from './repo/types.ts';
import { makeTempDirs } from './test-dirs.ts';
import type { StreamTiming } from './events.ts';
import type { Timing } from './upload.ts';

export interface TestServerOptions {
  /**
   * "memory" (default): SQLite in memory; "sqlite": a file in the temp folder; `sqliteFile`: that file (another
   * server's, to run two over one database); otherwise a PostgreSQL address.
   */
  db?: 'memory' | 'sqlite' | { sqliteFile: string } | { pgUrl: string };
  /** Extra environment for `loadConfig` (e.g. RATE_LIMIT_SIGNIN); the rate limits default to very high values. */
  env?: Record<string, string>;
  /** Start of the server's clock; defaults to the real time. */
  startAt?: number;
  logger?: FastifyServerOptions['logger'];
  /** Also listen on 127.0.0.1 at a free port. */
  listen?: boolean;
  /** Shorter time-outs for tests of them. */
  timing?: Partial<Timing>;
  /** Shorter heartbeat and re-check periods of the event streams. */
  streams?: Partial<StreamTiming>;
}

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  /** The server's database, for looking at what it stored. */
  repo: Repo;
  /** The base address when listening, else "". */
  url: string;
  /** The server's clock: read, set or moved forward by tests. */
  clock: { now(): number; set(ms: number): void; advance(ms: number): void };
  /** POSTs a JSON body in-process (with extra headers) and answers the status and the parsed body. */
  post(
    path: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /** The codes written to the outbox so far for a number (digits with the country code), oldest first. */
  codes(phone: string): string[];
  /** Signs a device in through the whole code flow and answers the account status. */
  signIn(
    phone: string,
    deviceId: string,
    fields?: { name?: string; model?: string },
  ): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/** Builds the real server over a fresh database in a temp folder, with the outbox as its code sender. */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dirs = makeTempDirs();
  const config = loadConfig({
    DATA_DIR: dirs.dataDir,
    STATIC_DIR: dirs.staticDir,
    RATE_LIMIT_ADDRESS: '1000000',
    RATE_LIMIT_PHONE: '1000000',
    RATE_LIMIT_SIGNIN: '1000000',
    ...opts.env,
  });
  let time = opts.startAt ?? Date.now();
  const clock = {
    now: () => time,
    set: (ms: number) => {
      time = ms;
    },
    advance: (ms: number) => {
      time += ms;
    },
  };
  const db = opts.db ?? 'memory';
  let repo: Repo | undefined;
  const app = buildApp(config, {
    logger: opts.logger ?? false,
    now: clock.now,
    timing: opts.timing,
    streams: opts.streams,
    openRepo: async () => {
      repo =
        db === 'memory'
          ? openSqliteRepo(':memory:')
          : db === 'sqlite'
            ? openSqliteRepo(config.sqliteFile)
            : 'sqliteFile' in db
              ? openSqliteRepo(db.sqliteFile)
              : await openPgRepo(db.pgUrl);
      return repo;
    },
  });
  await app.ready();
  if (!repo) throw new Error('repository not opened');
  let url = '';
  if (opts.listen) url = await app.listen({ port: 0, host: '127.0.0.1' });

  const post: TestServer['post'] = async (path, body, headers = {}) => {
    const res = await app.inject({ method: 'POST', url: path, payload: body as object, headers });
    let parsed: Record<string, unknown> = {};
    try {
      parsed = res.json();
    } catch {
      // not JSON: left empty
    }
    return { status: res.statusCode, body: parsed };
  };

  const codes = (phone: string) => {
    if (!existsSync(config.otpOutbox)) return [];
    return readFileSync(config.otpOutbox, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { phone: string; code: string })
      .filter((entry) => entry.phone === phone)
      .map((entry) => entry.code);
  };

  const signIn: TestServer['signIn'] = async (phone, deviceId, fields = {}) => {
    const base = {
      phone,
      device_id: deviceId,
      login: true,
      name: fields.name ?? '',
      model: fields.model ?? 'HP uji',
    };
    let first = await post('/api/register', base);
    if (first.status === 429 && first.body.need_code) {
      // Another device of the number asked for a code less than a minute ago.
      clock.advance(61_000);
      first = await post('/api/register', base);
    }
    if (first.body.ok) return first.body;
    if (!first.body.need_code)
      throw new Error(`sign-in refused: ${first.status} ${String(first.body.error)}`);
    const digits = (first.body.error as string).match(/WhatsApp (\d+)/)?.[1] ?? phone;
    const code = codes(digits).at(-1);
    if (!code) throw new Error(`no code in the outbox for ${digits}`);
    const done = await post('/api/register', { ...base, code });
    if (done.status !== 200 || !done.body.ok) {
      throw new Error(`sign-in failed: ${done.status} ${String(done.body.error)}`);
    }
    return done.body;
  };

  return {
    app,
    config,
    repo,
    url,
    clock,
    post,
    codes,
    signIn,
    close: async () => {
      await app.close();
      dirs.remove();
    },
  };
}

/** Where a test server keeps its SQLite file (for opening it directly in a test). */
export const sqliteFileOf = (server: TestServer) => join(server.config.dataDir, 'pundira.db');
