/**
 * Savings challenges: fixed-length games judged day by day from the recorded transactions, settled
 * when their outcome is certain; a success earns a badge. Days are judged from the month index's
 * transactions grouped by date, so a drawing never walks all transactions once per challenge.
 */
import type { Badge, Challenge, IsoDate, MonthKey, State, Transaction } from '../core/types.ts';
import { memo, S } from '../core/store.ts';
import { now as clockNow, today } from '../core/clock.ts';
import { addDays, daysBetween, iso, parse } from '../core/dates.ts';
import { monthTx } from '../ledger/tx-list.ts';
import { isSaving } from '../planning/goals.ts';

export type ChalKind = Challenge['t'];

export interface ChalTemplate {
  t: ChalKind;
  cat?: string;
  amount?: number;
  days: number;
  name: string;
  ic: string;
}

/** The challenges a user can start, in the order offered. */
export const CHAL_T: readonly ChalTemplate[] = Object.freeze([
  { t: 'nospend', cat: 'Jajan', days: 7, name: '7 hari tanpa jajan', ic: '🍡' },
  { t: 'nospend', cat: 'Hiburan', days: 14, name: '14 hari tanpa hiburan berbayar', ic: '🎬' },
  { t: 'save', amount: 10_000, days: 30, name: 'Nabung Rp 10rb tiap hari', ic: '🐷' },
  { t: 'save', amount: 20_000, days: 30, name: 'Nabung Rp 20rb tiap hari', ic: '💰' },
  { t: 'cap', cat: 'Makan & Minum', amount: 50_000, days: 7, name: 'Makan maks Rp 50rb/hari', ic: '🍜' },
]);

/** Share of the days a saving challenge must succeed, rounded up (24 of 30). */
export const SAVE_PASS = 0.8;
export const CHAL_ICON = '🔥';
export const BADGE_ICON = '🏅';
export const MSG_RUNNING = 'Tantangan ini sedang berjalan';

export type ChalStatus = 'jalan' | 'berhasil' | 'gagal';

export interface ChalMark {
  date: IsoDate;
  ok: boolean;
}

export interface ChalInfo {
  marks: ChalMark[];
  streak: number;
  okN: number;
  fails: number;
  status: ChalStatus;
  /** The last day. */
  end: IsoDate;
  todayOk: boolean;
  /** Days left including today, at least 0. */
  left: number;
}

const NONE: readonly Transaction[] = Object.freeze([]);

function byDay(list: readonly Transaction[]): Map<IsoDate, Transaction[]> {
  const out = new Map<IsoDate, Transaction[]>();
  for (const x of list) {
    if (x.type === 'in' || typeof x.date !== 'string') continue;
    const day = out.get(x.date);
    if (day) day.push(x);
    else out.set(x.date, [x]);
  }
  return out;
}

/** The expenses and transfers of each day of month `mk`; for the live document once per data version. */
function daysOf(mk: MonthKey, s: State): Map<IsoDate, Transaction[]> {
  if (s === S) return memo(`chalDays:${mk}`, '', () => byDay(monthTx(mk)));
  return byDay(s.tx.filter((x) => typeof x.date === 'string' && x.date.startsWith(mk)));
}

const txOn = (d: IsoDate, s: State) => daysOf(d.slice(0, 7), s).get(d) ?? NONE;

/** Whether day `d` of challenge `c` succeeds. */
export function judgeDay(c: Challenge, d: IsoDate, s: State = S): boolean {
  const list = txOn(d, s);
  if (c.t === 'save') {
    const need = Number(c.amount) || 0;
    let sum = 0;
    for (const x of list)
      if (x.type === 'transfer' && x.toAcc && isSaving(x.toAcc, s)) sum += Number(x.amount) || 0;
    return sum >= need && sum > 0;
  }
  // On day 1 only what was entered after the start counts (a snack eaten before it does not).
  const from = d === c.start && Number.isFinite(c.startTs) && c.startTs > 0 ? c.startTs : null;
  let sum = 0;
  for (const x of list) {
    if (x.type !== 'out' || x.cat !== c.cat) continue;
    if (from !== null && !(Number(x.ts) >= from)) continue;
    sum += Number(x.amount) || 0;
    if (c.t === 'nospend') return false;
  }
  return sum <= (Number(c.amount) || 0);
}

/** The derived status of challenge `c` today. */
export function chalInfo(c: Challenge, s: State = S, t: Date = today()): ChalInfo {
  const days = Math.max(1, Math.floor(Number(c.days) || 1));
  const startD = parse(c.start);
  const endD = addDays(startD, days - 1);
  const end = iso(endD);
  const todayIso = iso(t);
  const last = todayIso < end ? todayIso : end;
  const marks: ChalMark[] = [];
  for (let d = startD, i = 0; i < days; d = addDays(d, 1), i++) {
    const di = iso(d);
    if (di > last) break;
    marks.push({ date: di, ok: judgeDay(c, di, s) });
  }
  let streak = 0;
  for (let i = marks.length - 1; i >= 0; i--) {
    const m = marks[i]!;
    if (m.ok) streak++;
    else if (i === marks.length - 1 && m.date === todayIso) continue;
    else break;
  }
  const okN = marks.filter((m) => m.ok).length;
  const fails = marks.filter((m) => !m.ok && !(c.t === 'save' && m.date === todayIso)).length;
  const over = todayIso > end;
  let status: ChalStatus;
  if (c.t === 'save') status = !over ? 'jalan' : okN >= Math.ceil(days * SAVE_PASS) ? 'berhasil' : 'gagal';
  else status = fails > 0 ? 'gagal' : over ? 'berhasil' : 'jalan';
  const todayMark = marks.find((m) => m.date === todayIso);
  return {
    marks,
    streak,
    okN,
    fails,
    status,
    end,
    todayOk: todayMark ? todayMark.ok : judgeDay(c, todayIso, s),
    left: Math.max(0, daysBetween(t, endD) + 1),
  };
}

export const isRunning = (c: Challenge) => !c.done;

/**
 * The badge of a succeeded challenge. Its id comes from the challenge's, so two phones that settle the
 * same challenge write the same badge and a merge keeps one.
 */
export function badgeOf(c: Challenge, t: Date): Badge {
  return { id: `${c.id}-lencana`, name: c.name, ic: c.ic || BADGE_ICON, date: iso(t) };
}

/** Stores the outcome of every running challenge that is settled; returns the ones that changed. */
export function settleIn(s: State = S, t: Date = today()): { changed: Challenge[]; won: Challenge[] } {
  const changed: Challenge[] = [];
  const won: Challenge[] = [];
  for (const c of s.challenges) {
    if (!isRunning(c)) continue;
    const st = chalInfo(c, s, t).status;
    if (st === 'jalan') continue;
    c.done = st;
    changed.push(c);
    if (st !== 'berhasil') continue;
    won.push(c);
    const b = badgeOf(c, t);
    if (!s.badges.some((x) => x.id === b.id)) s.badges.push(b);
  }
  return { changed, won };
}

/** Starts template `index`: the new challenge, or a refusal when the same one still runs. */
export function startIn(
  index: number,
  by: string,
  id: string,
  s: State = S,
  t: Date = today(),
  ms: number = clockNow(),
): Challenge | { error: string } | null {
  const tpl = CHAL_T[index];
  if (!tpl) return null;
  if (s.challenges.some((c) => isRunning(c) && c.name === tpl.name)) return { error: MSG_RUNNING };
  const c: Challenge = {
    id,
    t: tpl.t,
    name: tpl.name,
    ic: tpl.ic,
    days: tpl.days,
    start: iso(t),
    startTs: ms,
    by,
  };
  if (tpl.cat !== undefined) c.cat = tpl.cat;
  if (tpl.amount !== undefined) c.amount = tpl.amount;
  s.challenges.push(c);
  return c;
}

/** The template's line in the start list. */
export function tplLine(tpl: ChalTemplate, short: (n: number) => string): string {
  if (tpl.t === 'nospend') return `${tpl.days} hari · tidak ada pengeluaran ${tpl.cat}`;
  if (tpl.t === 'cap') return `${tpl.days} hari · ${tpl.cat} ≤ ${short(tpl.amount ?? 0)}/hari`;
  return `${tpl.days} hari · transfer ke akun tabungan`;
}
