/*
 * Checks the in-memory counters with hand-picked times, so no real clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { RateWindows } from './rate.ts';

describe('RateWindows', () => {
  it('counts each bucket within its window and starts afresh when the window turns', () => {
    const w = new RateWindows(60_000);
    // The window runs from 120000 to 179999, so the second hit on `a` still falls in it.
    expect([w.hit('a', 120_000), w.hit('a', 150_000), w.hit('b', 179_999)]).toEqual([1, 2, 1]);
    expect(w.msLeft(150_000)).toBe(30_000);
    expect([w.hit('a', 180_000), w.size]).toEqual([1, 1]);
    // A clock set back is another window too.
    expect(w.hit('a', 0)).toBe(1);
  });

  it('keeps at most its number of buckets, forgetting the oldest first', () => {
    const w = new RateWindows(60_000, 3);
    for (const b of ['a', 'b', 'c', 'a', 'd']) w.hit(b, 0);
    expect(w.size).toBe(3);
    // `d` pushed out `a`: hitting `a` again did not renew its place.
    expect([w.hit('b', 0), w.hit('d', 0), w.hit('a', 0)]).toEqual([2, 2, 1]);
  });
});
