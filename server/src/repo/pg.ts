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
  const driver = new PgDriver(pool);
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

class PgDriver implements Driver {
  readonly kind = 'pg';
  readonly forUpdate = ' FOR UPDATE';
  private readonly direct: Queries;

  constructor(private readonly pool: pg.Pool) {
    this.direct = queriesOn(pool);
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

  close(): Promise<void> {
    return this.pool.end();
  }
}
