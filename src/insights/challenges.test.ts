/*
 * Checks how the days of a challenge are judged, when it ends and what settling leaves behind. The
 * cases build a state with `books`, add a template with `started`, then ask `chalInfo` or
 * `settleIn` about a chosen day; dates are passed in, so no clock is replaced. Hours matter on day
 * 1 only, which is why the builders place entries before or after the default start at 10. The
 * last case runs the result through the sync merge.
 */
import { describe, expect, it } from 'vitest';
import type { Challenge, State, Transaction } from '../core/types.ts';
import { norm } from '../core/state.ts';
import { parse } from '../core/dates.ts';
import { shareOf, syClone, syMerge } from '../sync/merge.ts';
import { CHAL_T, chalInfo, MSG_RUNNING, settleIn, startIn } from './challenges.ts';

/**
 * The given day plus `hh` hours, in milliseconds.
 */
const at = (day: string, hh = 0) => parse(day).getTime() + hh * 3_600_000;

/**
 * Shared by both builders, so that transaction ids stay distinct across the file.
 */
let n = 0;
/**
 * A purchase at noon by default, two hours after the default start, so it counts on day 1 unless
 * an earlier hour is given.
 */
const out = (cat: string, amount: number, date: string, hh = 12): Transaction => ({
  id: `t${n++}`,
  ts: at(date, hh),
  type: 'out',
  amount,
  cat,
  acc: 'cash',
  date,
  note: '',
});
/**
 * A transfer out of cash at 7, before the default start; `toAcc` lets a case aim it at an account
 * that is not for saving.
 */
const save = (amount: number, date: string, toAcc = 'tab'): Transaction => ({
  id: `t${n++}`,
  ts: at(date, 7),
  type: 'transfer',
  amount,
  cat: 'Transfer',
  acc: 'cash',
  toAcc,
  date,
  note: '',
});

/**
 * `o` is spread last, so it can replace the accounts or transactions given above it.
 */
const books = (tx: Transaction[] = [], o: Record<string, unknown> = {}): State =>
  norm({
    onboarded: true,
    accounts: [
      { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
      { id: 'tab', name: 'Tabungan', type: 'saving', initial: 0 },
    ],
    tx,
    ...o,
  });

/** Template `i` started on `day` at `hh` o'clock. */
function started(i: number, day: string, s: State, hh = 10): Challenge {
  // `startIn` also puts the challenge into `s`. It can return nothing or an error instead, and the
  // throw below makes a broken setup fail here rather than in a later expectation.
  const c = startIn(i, 'Saya', `c${i}`, s, parse(day), at(day, hh));
  if (!c || 'error' in c) throw new Error('not started');
  return c;
}

describe('judging the days', () => {
  it('counts only what was entered after the start on day 1; a later snack fails at once', () => {
    const s = books([out('Jajan', 5_000, '2026-04-01', 8)]);
    const c = started(0, '2026-04-01', s);
    expect(chalInfo(c, s, parse('2026-04-01'))).toMatchObject({
      marks: [{ date: '2026-04-01', ok: true }],
      status: 'jalan',
      streak: 1,
      left: 7,
    });
    // Same day and category, but at 12, after the start at 10. The challenge fails at once
    // although six days remain.
    s.tx.push(out('Jajan', 5_000, '2026-04-01', 12));
    expect(chalInfo(c, s, parse('2026-04-01'))).toMatchObject({
      status: 'gagal',
      fails: 1,
      todayOk: false,
      streak: 0,
    });
  });

  it('counts every entry of the day when the start moment is unknown', () => {
    const s = books([out('Jajan', 5_000, '2026-04-01', 8)]);
    // A copy, so the challenge in `s` keeps its start moment. With 0, the purchase at 8 counts
    // too.
    const c = { ...started(0, '2026-04-01', s), startTs: 0 };
    expect(chalInfo(c, s, parse('2026-04-01')).status).toBe('gagal');
  });

  // The cap itself is still allowed: 50,000 passes and one rupiah more fails.
  it.each([
    [50_000, 'jalan'],
    [50_001, 'gagal'],
  ])('a food cap of 50rb with %i spent on day 2 is %s', (amount, status) => {
    const s = books([out('Makan & Minum', amount, '2026-04-02')]);
    const c = started(4, '2026-04-01', s);
    expect(chalInfo(c, s, parse('2026-04-03')).status).toBe(status);
  });

  it('a nospend challenge with no purchase succeeds the day after its last day, not before', () => {
    const s = books();
    const c = started(0, '2026-04-01', s);
    // All seven days are met, yet it still runs: a purchase later on the 7th could break it.
    // `left` counts today, hence 1.
    expect(chalInfo(c, s, parse('2026-04-07'))).toMatchObject({
      status: 'jalan',
      okN: 7,
      left: 1,
      end: '2026-04-07',
    });
    expect(chalInfo(c, s, parse('2026-04-08'))).toMatchObject({ status: 'berhasil', okN: 7, left: 0 });
  });
});

describe('saving challenges', () => {
  it('skips a missing deposit today in the streak and the fails; an earlier miss breaks the streak', () => {
    // Deposits on days 1, 3 and 4, judged on day 5. Day 2 is the one fail, day 5 is still open,
    // and the streak counts back from day 4 to day 3, giving 2.
    const s = books([save(10_000, '2026-04-01'), save(10_000, '2026-04-03'), save(15_000, '2026-04-04')]);
    const c = started(2, '2026-04-01', s);
    const info = chalInfo(c, s, parse('2026-04-05'));
    expect(info.marks.map((m) => m.ok)).toEqual([true, false, true, true, false]);
    expect(info).toMatchObject({ streak: 2, okN: 3, fails: 1, status: 'jalan', todayOk: false });
  });

  it('counts deposits of day 1 made before the start, and only transfers into saving accounts', () => {
    // The deposit at 7 counts although the start is at 23, unlike a purchase made before the
    // start. The larger transfer on day 2 goes to cash and leaves that day unmet.
    const s = books([save(10_000, '2026-04-01'), save(50_000, '2026-04-02', 'cash')]);
    const c = started(2, '2026-04-01', s, 23);
    expect(chalInfo(c, s, parse('2026-04-02')).marks.map((m) => m.ok)).toEqual([true, false]);
  });

  // The two sides of the limit for 30 days: 24 met days, or 80 percent, are enough and 23 are not.
  it.each([
    [24, 'berhasil'],
    [23, 'gagal'],
  ])('with %i of 30 days ends %s the day after its last day', (okDays, status) => {
    // One deposit a day from 1 April on, without gaps; the day is padded to two digits to fit the
    // ISO date.
    const tx = Array.from({ length: okDays }, (_, i) =>
      save(10_000, `2026-04-${String(i + 1).padStart(2, '0')}`),
    );
    const s = books(tx);
    const c = started(2, '2026-04-01', s);
    // Both cases still run on the last day: 24 days are not settled early, and with 23 a deposit
    // today could still make the 24th.
    expect(chalInfo(c, s, parse('2026-04-30')).status).toBe('jalan');
    expect(chalInfo(c, s, parse('2026-05-01')).status).toBe(status);
  });

  it('never succeeds a day without a saving account', () => {
    const s = books([save(10_000, '2026-04-01', 'cash')]);
    s.accounts = s.accounts.filter((a) => a.type !== 'saving');
    const c = started(2, '2026-04-01', s);
    expect(chalInfo(c, s, parse('2026-04-02')).okN).toBe(0);
  });
});

describe('starting and settling', () => {
  it('refuses a second start while it runs, allows it once finished', () => {
    const s = books();
    const c = started(0, '2026-04-01', s);
    expect(startIn(0, 'Saya', 'x', s, parse('2026-04-02'))).toEqual({ error: MSG_RUNNING });
    // The refusal is per template: another one can start while the first runs.
    expect(startIn(1, 'Saya', 'y', s, parse('2026-04-02'))).toMatchObject({
      name: CHAL_T[1]!.name,
      cat: 'Hiburan',
    });
    // Any end frees the template, a stop as well as a success.
    c.done = 'berhenti';
    expect(startIn(0, 'Saya', 'z', s, parse('2026-04-02'))).toMatchObject({
      id: 'z',
      start: '2026-04-02',
      by: 'Saya',
    });
  });

  it('settles two successes at once with one badge each, and failures without one', () => {
    // 60,000 on one day breaks the 50,000 food cap but is no snack, so of the two challenges
    // started on 1 April only the food one fails.
    const s = books([out('Makan & Minum', 60_000, '2026-04-03')]);
    started(0, '2026-04-01', s);
    started(4, '2026-04-01', s);
    // Fourteen days from 20 March end on 2 April, so this one is also due by the 9th.
    const again = startIn(1, 'Saya', 'c1', s, parse('2026-03-20'), at('2026-03-20'));
    expect(again).toMatchObject({ days: 14 });
    const r = settleIn(s, parse('2026-04-09'));
    // Listed in the order they were added, not by start date: the March challenge comes last.
    expect(r.changed.map((c) => [c.name, c.done])).toEqual([
      ['7 hari tanpa jajan', 'berhasil'],
      ['Makan maks Rp 50rb/hari', 'gagal'],
      ['14 hari tanpa hiburan berbayar', 'berhasil'],
    ]);
    // A badge carries the day of settling, the 9th, not the challenge's last day.
    expect(s.badges.map((b) => [b.name, b.ic, b.date])).toEqual([
      ['7 hari tanpa jajan', '🍡', '2026-04-09'],
      ['14 hari tanpa hiburan berbayar', '🎬', '2026-04-09'],
    ]);
    // Settling again finds nothing to change, so repeated checks add no second badge.
    expect(settleIn(s, parse('2026-04-10')).changed).toEqual([]);
  });

  it('two phones settling the same challenge keep one badge after the merge', () => {
    const s = books();
    started(0, '2026-04-01', s);
    // Taken after the start, so both phones hold the same challenge with the same id before each
    // settles it alone.
    const base = shareOf(s, 'full');
    const phoneA = syClone(base);
    const phoneB = syClone(base);
    for (const doc of [phoneA, phoneB]) {
      // Each phone settles a state built from its own lists; the results are then put back into
      // its document, which is what the merge compares with `base`.
      const st = norm({ ...s, challenges: doc.challenges, badges: doc.badges });
      settleIn(st, parse('2026-04-08'));
      doc.challenges = st.challenges as never;
      doc.badges = st.badges as never;
    }
    const merged = syMerge(base, phoneA, phoneB, 'full');
    expect(merged.badges).toHaveLength(1);
    expect(merged.challenges!.map((c) => c.done)).toEqual(['berhasil']);
  });
});
