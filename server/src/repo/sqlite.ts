import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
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
  if (file !== ':memory:') keepPrivate(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return new SqlRepo(new SqliteDriver(db));
}

/**
 * The database is readable by the server's user only. SQLite makes its -wal and -shm files with the mode of
 * the database file, so a file made here first (or tightened, when an older server left it open to others)
 * keeps all three private.
 */
function keepPrivate(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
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

/**
 * better-sqlite3 is synchronous; the queue keeps one request's statements out of another's open transaction.
 * A statement that finds the queue empty (no transaction open, nothing waiting) runs at once instead.
 */
class SqliteDriver implements Driver {
  readonly kind = 'sqlite';
  readonly forUpdate = '';
  private readonly statements = new Map<string, Statement>();
  /** The same statements in raw mode (rows as arrays), for `values`. */
  private readonly rawStatements = new Map<string, Statement>();
  private tail: Promise<unknown> = Promise.resolve();
  /** Work queued and not yet finished; while it is 0 no transaction is open. */
  private pending = 0;
  private readonly direct: Queries;

  constructor(private readonly db: Database.Database) {
    this.direct = {
      all: async <T>(sql: string, params: Param[] = []) => this.prepare(sql).all(...params) as T[],
      get: async <T>(sql: string, params: Param[] = []) => this.prepare(sql).get(...params) as T | undefined,
      values: async <T extends unknown[]>(sql: string, params: Param[] = []) =>
        this.prepareRaw(sql).get(...params) as T | undefined,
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

  private prepareRaw(sql: string): Statement {
    let st = this.rawStatements.get(sql);
    if (!st) {
      st = this.db.prepare(sql).raw(true);
      this.rawStatements.set(sql, st);
    }
    return st;
  }

  /** Runs `fn` after everything queued before it. */
  private queue<T>(fn: () => Promise<T>): Promise<T> {
    this.pending++;
    const result = this.tail.then(fn).finally(() => this.pending--);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Runs one statement: at once when the queue is empty, else after what is queued. */
  private statement<T>(run: () => T): Promise<T> {
    if (this.pending > 0) return this.queue(async () => run());
    try {
      return Promise.resolve(run());
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  all<T>(sql: string, params: Param[] = []): Promise<T[]> {
    return this.statement(() => this.prepare(sql).all(...params) as T[]);
  }
  get<T>(sql: string, params: Param[] = []): Promise<T | undefined> {
    return this.statement(() => this.prepare(sql).get(...params) as T | undefined);
  }
  values<T extends unknown[]>(sql: string, params: Param[] = []): Promise<T | undefined> {
    return this.statement(() => this.prepareRaw(sql).get(...params) as T | undefined);
  }
  run(sql: string, params: Param[] = []): Promise<number> {
    return this.statement(() => this.prepare(sql).run(...params).changes);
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

  private readonly listeners = new Set<(text: string) => void>();

  /** One process owns the file: its own listeners are all there are. Heard after the caller's turn. */
  async notify(text: string): Promise<void> {
    for (const fn of [...this.listeners]) queueMicrotask(() => fn(text));
  }

  async listen(fn: (text: string) => void): Promise<() => void> {
    const own = (text: string) => fn(text);
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }

  async close(): Promise<void> {
    this.listeners.clear();
    await this.tail;
    this.db.close();
  }
}
