import { RateWindows } from './rate.ts';
import type { Repo } from './repo/types.ts';

/**
 * Fixed-window request counts under one window length. Kept in this process's memory with SQLite (one
 * process owns the file), and in the database with PostgreSQL, where several processes behind a load balancer
 * must count the same requests.
 */
export interface Counter {
  readonly windowMs: number;
  /** Counts one request in the bucket's window at `now` and answers the count so far, this one included. */
  hit(bucket: string, now: number): Promise<number>;
}

export function memoryCounter(windowMs: number): Counter {
  const windows = new RateWindows(windowMs);
  return { windowMs, hit: async (bucket, now) => windows.hit(bucket, now) };
}

/** Counts in the database's `rate_hits`; the bucket names carry the window length, so lengths never mix. */
export function repoCounter(repo: Repo, windowMs: number): Counter {
  return {
    windowMs,
    async hit(bucket, now) {
      const [n = 0] = await repo.hit([`${windowMs}:${bucket}`], windowStart(windowMs, now));
      return n;
    },
  };
}

export const windowStart = (windowMs: number, now: number) => Math.floor(now / windowMs) * windowMs;

/** Milliseconds until the window at `now` ends. */
export const windowLeft = (windowMs: number, now: number) => windowStart(windowMs, now) + windowMs - now;

/** The request counters of the API: shared through the database when it is PostgreSQL. */
export function counters(repo: Repo, windowMs: number): Counter {
  return repo.kind === 'pg' ? repoCounter(repo, windowMs) : memoryCounter(windowMs);
}
