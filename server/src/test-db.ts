import { afterAll } from 'vitest';
import type { PgCluster } from './test-pg.ts';
import { pgMissing, startPgCluster } from './test-pg.ts';

/** The databases every server suite runs against; PostgreSQL is left out (with a note) only outside CI. */
export interface DbCase {
  name: 'sqlite' | 'pg';
  /** The `db` option of a fresh server: a new SQLite file, or a new database in the file's cluster. */
  make(): Promise<'sqlite' | { pgUrl: string }>;
}

let cluster: Promise<PgCluster> | null = null;

/** Started on first use, stopped after the file's tests. */
function pgCluster(): Promise<PgCluster> {
  cluster ??= startPgCluster();
  return cluster;
}

/** Call at the top of a test file: it registers the cluster's clean-up. */
export function dbCases(): DbCase[] {
  const cases: DbCase[] = [{ name: 'sqlite', make: async () => 'sqlite' }];
  const missing = pgMissing();
  if (missing) {
    console.warn(`skipping the PostgreSQL runs: ${missing}`);
    return cases;
  }
  afterAll(async () => {
    if (cluster) (await cluster).stop();
    cluster = null;
  });
  cases.push({ name: 'pg', make: async () => ({ pgUrl: await (await pgCluster()).createDb() }) });
  return cases;
}
