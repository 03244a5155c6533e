import pg from 'pg';
import { migrationsFor } from './migrations.ts';
import type { Driver, Param, Queries } from './sql.ts';
import { SqlRepo } from './sql.ts';
import type { Repo } from './types.ts';

/** Lock id that keeps two starting servers from migrating at once. */
const MIGRATION_LOCK = 7_262_034;

/** BIGINT columns hold times in milliseconds and revision numbers, all well inside a double's exact range. */
const TYPES = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/** Connects to PostgreSQL at `url` and brings its schema up to date. */
export async function openPgRepo(url: string, opts: { max?: number } = {}): Promise<Repo> {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10, types: TYPES });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => undefined);
  const driver = new PgDriver(pool, new PgListener(url));
  try {
    await driver.tx(async (q) => {
      await q.run('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      await q.run(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const done = new Set(
        (await q.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version),
      );
      for (const m of migrationsFor('pg')) {
        if (done.has(m.version)) continue;
        await q.run(m.sql);
        await q.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [
          m.version,
          Date.now(),
        ]);
      }
    });
  } catch (err) {
    await pool.end();
    throw err;
  }
  return new SqlRepo(driver);
}

const numbered = new Map<string, string>();

/** `?` placeholders become `$1`, `$2`, … (the statements hold no `?` in literals). */
function toPg(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let i = 0;
    text = sql.replace(/\?/g, () => `$${++i}`);
    numbered.set(sql, text);
  }
  return text;
}

function queriesOn(client: pg.Pool | pg.PoolClient): Queries {
  // Without parameters the simple protocol runs, which also takes several statements (the migrations).
  const query = (sql: string, params: Param[]) =>
    params.length ? client.query({ text: toPg(sql), values: params }) : client.query(sql);
  return {
    all: async <T>(sql: string, params: Param[] = []) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params: Param[] = []) => (await query(sql, params)).rows[0] as T | undefined,
    values: async <T extends unknown[]>(sql: string, params: Param[] = []) =>
      (await client.query({ text: toPg(sql), values: params, rowMode: 'array' })).rows[0] as T | undefined,
    run: async (sql: string, params: Param[] = []) => (await query(sql, params)).rowCount ?? 0,
  };
}

/** The channel the server's processes announce on (see `Repo.announce`). */
const CHANNEL = 'pundira_events';
const RELISTEN_FIRST_MS = 500;
const RELISTEN_MAX_MS = 30_000;

/**
 * One connection of its own that LISTENs, opened on first use and opened again (with growing pauses) when
 * it is lost. What is sent while it is down is not heard: the apps' own timers cover that gap.
 */
class PgListener {
  private client: pg.Client | null = null;
  private started: Promise<void> | null = null;
  private readonly fns = new Set<(text: string) => void>();
  private pauseMs = RELISTEN_FIRST_MS;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly url: string) {}

  async add(fn: (text: string) => void): Promise<() => void> {
    const own = (text: string) => fn(text);
    this.fns.add(own);
    this.started ??= this.connect().catch((err: unknown) => {
      this.started = null;
      this.fns.delete(own);
      throw err;
    });
    await this.started;
    return () => void this.fns.delete(own);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, types: TYPES });
    client.on('notification', (m) => {
      if (m.channel !== CHANNEL || !m.payload) return;
      for (const fn of [...this.fns]) fn(m.payload);
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.pauseMs = RELISTEN_FIRST_MS;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    client.end().catch(() => undefined);
    this.again();
  }

  private again(): void {
    if (this.closed || this.timer) return;
    const pause = this.pauseMs;
    this.pauseMs = Math.min(this.pauseMs * 2, RELISTEN_MAX_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect().catch(() => this.again());
    }, pause);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.fns.clear();
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}

class PgDriver implements Driver {
  readonly kind = 'pg';
  readonly forUpdate = ' FOR UPDATE';
  private readonly direct: Queries;

  constructor(
    private readonly pool: pg.Pool,
    private readonly listener: PgListener,
  ) {
    this.direct = queriesOn(pool);
  }

  /** Delivered to every session that LISTENs, this process's own included. */
  async notify(text: string): Promise<void> {
    await this.pool.query({ text: 'SELECT pg_notify($1, $2)', values: [CHANNEL, text] });
  }

  listen(fn: (text: string) => void): Promise<() => void> {
    return this.listener.add(fn);
  }

  all<T>(sql: string, params?: Param[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }
  get<T>(sql: string, params?: Param[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }
  values<T extends unknown[]>(sql: string, params?: Param[]): Promise<T | undefined> {
    return this.direct.values<T>(sql, params);
  }
  run(sql: string, params?: Param[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  /** Commits are synchronous (PostgreSQL's default), so a resolved transaction is on disk. */
  async tx<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(queriesOn(client));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.listener.close();
    await this.pool.end();
  }
}
