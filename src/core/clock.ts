/**
 * The one source of time for the app. Everything that needs "now" or "today" asks here, so tests can
 * set the clock and the whole app follows.
 */

let source: () => number = () => Date.now();

/** Milliseconds since the epoch. */
export function now(): number {
  return source();
}

/** Today's local date at midnight. */
export function today(): Date {
  const d = new Date(source());
  d.setHours(0, 0, 0, 0);
  return d;
}

/** Replaces the time source (tests); `null` restores the real clock. */
export function setClock(fn: (() => number) | null): void {
  source = fn ?? (() => Date.now());
}
