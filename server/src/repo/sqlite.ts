import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { migrationsFor } from './migrations.ts';
import type { Driver, Param, Queries } from './sql.ts';
import { SqlRepo } from './sql.ts';
import type { Repo } from './types.ts';

/**
 * Opens (creating and migrating) the SQLite database at `file` (":memory:" for a throwaway one) in WAL mode.
 * One connection per process; transactions are queued one after another.
 */
export function openSqliteRepo(file: string): Repo {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return new SqlRepo(new SqliteDriver(db));
}

function migrate(db: Database.Database): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const done = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((r) => (r as { version: number }).version),
  );
  for (const m of migrationsFor('sqlite')) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        m.version,
        Date.now(),
      );
    }).immediate();
  }
}

/** better-sqlite3 is synchronous; the queue keeps one request's statements out of another's open transaction. */
class SqliteDriver implements Driver {
  readonly kind = 'sqlite';
  readonly forUpdate = '';
  private readonly statements = new Map<string, Statement>();
  private tail: Promise<unknown> = Promise.resolve();
  private readonly direct: Queries;

  constructor(private readonly db: Database.Database) {
    this.direct = {
      all: async <T>(sql: string, params: Param[] = []) => this.prepare(sql).all(...params) as T[],
      get: async <T>(sql: string, params: Param[] = []) => this.prepare(sql).get(...params) as T | undefined,
      run: async (sql: string, params: Param[] = []) => this.prepare(sql).run(...params).changes,
    };
  }

  private prepare(sql: string): Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /** Runs `fn` after everything queued before it. */
  private queue<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.catch(() => undefined);
    return result;
  }

  all<T>(sql: string, params?: Param[]): Promise<T[]> {
    return this.queue(() => this.direct.all<T>(sql, params));
  }
  get<T>(sql: string, params?: Param[]): Promise<T | undefined> {
    return this.queue(() => this.direct.get<T>(sql, params));
  }
  run(sql: string, params?: Param[]): Promise<number> {
    return this.queue(() => this.direct.run(sql, params));
  }

  tx<T>(fn: (q: Queries) => Promise<T>, opts: { durable?: boolean } = {}): Promise<T> {
    return this.queue(async () => {
      // Acknowledged writes survive a power cut: this commit syncs the log, the cheap counters in between do not.
      if (opts.durable) this.db.pragma('synchronous = FULL');
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      } finally {
        if (opts.durable) this.db.pragma('synchronous = NORMAL');
      }
    });
  }

  async close(): Promise<void> {
    await this.tail;
    this.db.close();
  }
}
