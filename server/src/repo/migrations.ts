/*
 * Reads the SQL files in the migrations directory and answers those of one engine.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

export interface Migration {
  version: number;
  sql: string;
}

/** The numbered migrations of one engine (`001-initial.sqlite.sql`, …), in order. */
export function migrationsFor(kind: 'sqlite' | 'pg'): Migration[] {
  const suffix = `.${kind}.sql`;
  // The name's first three characters must be digits: `001-…` gives version 1. Sorting by number
  // makes the order independent of the directory listing.
  return readdirSync(DIR)
    .filter((name) => name.endsWith(suffix))
    .map((name) => ({ version: Number(name.slice(0, 3)), sql: readFileSync(DIR + name, 'utf8') }))
    .sort((a, b) => a.version - b.version);
}
