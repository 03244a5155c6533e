/**
 * Fixed-window request counters kept in this process's memory: one window length for every bucket, counts
 * dropped all at once when the window turns, and at most `maxBuckets` buckets per window (the oldest go first),
 * so a flood of made-up numbers or addresses cannot grow the map without bound.
 */
export class RateWindows {
  private win = Number.NaN;
  private counts = new Map<string, number>();

  constructor(
    readonly windowMs: number,
    private readonly maxBuckets = 100_000,
  ) {}

  /** Counts one request in the bucket's window at `now` and answers the count so far, this one included. */
  hit(bucket: string, now: number): number {
    const win = Math.floor(now / this.windowMs) * this.windowMs;
    if (win !== this.win) {
      this.win = win;
      this.counts = new Map();
    }
    const n = (this.counts.get(bucket) ?? 0) + 1;
    if (n === 1 && this.counts.size >= this.maxBuckets) {
      const oldest = this.counts.keys().next();
      if (!oldest.done) this.counts.delete(oldest.value);
    }
    this.counts.set(bucket, n);
    return n;
  }

  /** Milliseconds until the window at `now` ends. */
  msLeft(now: number): number {
    return Math.floor(now / this.windowMs) * this.windowMs + this.windowMs - now;
  }

  /** Buckets counted in the current window. */
  get size(): number {
    return this.counts.size;
  }
}
