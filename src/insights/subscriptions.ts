/**
 * Digital subscriptions: the presets offered when adding, renewal dates within a month, monthly
 * cost, what a month's renewals cost the forecast, the renewal tag, and the records a save and a
 * payment write. Pure: the document and the date come in as parameters; functions that change the
 * document say so.
 */
import type { IsoDate, MonthKey, State, Subscription, Transaction } from '../core/types.ts';
import { S } from '../core/store.ts';
import { newId } from '../core/state.ts';
import { today } from '../core/clock.ts';
import { addMonths, daysBetween, iso, monthKey, parse } from '../core/dates.ts';

/** A service offered as a chip in the add sheet. */
export interface SubPreset {
  name: string;
  icon: string;
  price: number;
}

export const SUB_T: readonly SubPreset[] = Object.freeze([
  { name: 'Netflix', icon: '🎬', price: 54_000 },
  { name: 'Spotify', icon: '🎵', price: 54_990 },
  { name: 'YouTube Premium', icon: '▶️', price: 59_000 },
  { name: 'iCloud+', icon: '☁️', price: 15_000 },
  { name: 'Google One', icon: '🗂️', price: 26_900 },
  { name: 'Disney+ Hotstar', icon: '✨', price: 39_000 },
  { name: 'Vidio', icon: '📺', price: 39_000 },
  { name: 'Prime Video', icon: '📦', price: 39_000 },
  { name: 'ChatGPT Plus', icon: '🤖', price: 330_000 },
  { name: 'Canva Pro', icon: '🎨', price: 95_000 },
  { name: 'Microsoft 365', icon: '💼', price: 135_000 },
  { name: 'WeTV', icon: '🎞️', price: 35_000 },
]);

export const SUB_ICON = '📺';
export const SUB_CAT = 'Hiburan';
export const REMIND_CHOICES: readonly number[] = Object.freeze([1, 2, 3, 5, 7]);
export const REMIND_DEF = 3;
/** Renewal steps searched at most: five years of monthly renewals. */
export const SUB_STEPS = 60;

export const isActiveSub = (x: Pick<Subscription, 'active'>) => x.active !== false;
const cycleMonths = (x: Pick<Subscription, 'cycle'>) => (x.cycle === 'yearly' ? 12 : 1);

/** "bulanan" or "tahunan". */
export const cycleWord = (x: Pick<Subscription, 'cycle'>) => (x.cycle === 'yearly' ? 'tahunan' : 'bulanan');

/**
 * The renewal dates of `x` within `mk`, oldest first. Monthly renewals fall on the day of `next`,
 * clamped to each month; yearly ones keep the day they reached. None before `next`, none when stopped.
 */
export function subDates(x: Subscription, mk: MonthKey): IsoDate[] {
  if (!isActiveSub(x) || !x.next) return [];
  const start = parse(x.next);
  const day = start.getDate();
  const out: IsoDate[] = [];
  let d = start;
  for (let i = 0; i < SUB_STEPS && monthKey(d) <= mk; i++) {
    if (monthKey(d) === mk) out.push(iso(d));
    d = x.cycle === 'yearly' ? addMonths(d, 12) : addMonths(start, i + 1, day);
  }
  return out;
}

/** Monthly cost: 0 when stopped, a twelfth of a yearly price. */
export function subMonthly(x: Subscription): number {
  if (!isActiveSub(x)) return 0;
  const amt = Number(x.amount) || 0;
  return x.cycle === 'yearly' ? amt / 12 : amt;
}

/** What the month's renewals cost, over every subscription. */
export function subsDue(mk: MonthKey, s: State = S): number {
  let sum = 0;
  for (const x of s.subs) sum += subDates(x, mk).length * (Number(x.amount) || 0);
  return sum;
}

/** The monthly total and the number of active subscriptions. */
export function subSummary(s: State = S): { monthly: number; active: number } {
  let monthly = 0;
  let active = 0;
  for (const x of s.subs) {
    monthly += subMonthly(x);
    if (isActiveSub(x)) active++;
  }
  return { monthly, active };
}

/** The subscriptions by next renewal (as text), those without one first. */
export function subsSorted(s: State = S): Subscription[] {
  return [...s.subs].sort((a, b) => {
    const x = a.next ?? '';
    const y = b.next ?? '';
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export type SubTone = 'red' | 'amber' | 'neutral';

/** The renewal tag of an active subscription with a next date; nothing otherwise. */
export function subTag(x: Subscription, t: Date = today()): { text: string; tone: SubTone } | null {
  if (!isActiveSub(x) || !x.next) return null;
  const n = daysBetween(t, parse(x.next));
  const remind = Number(x.remind) || REMIND_DEF;
  if (n < 0) return { text: `lewat ${-n} hari`, tone: 'red' };
  return { text: n === 0 ? 'hari ini' : `${n} hari lagi`, tone: n <= remind ? 'amber' : 'neutral' };
}

/** The renewal one cycle after `next`, on its day clamped to the target month. */
export function nextRenewal(x: Pick<Subscription, 'cycle'>, next: IsoDate): IsoDate {
  return iso(addMonths(parse(next), cycleMonths(x)));
}

/** What the sheet collects, as typed. */
export interface SubInput {
  icon: string;
  name: string;
  amount: number;
  cycle: 'monthly' | 'yearly';
  next: IsoDate;
  remind: number;
  acc: string;
  cat: string;
  stopped: boolean;
}

export const MSG_SUB_EMPTY = 'Isi nama, biaya & tanggal';

/**
 * Checks the sheet and writes it over subscription `id`, or appends a new one. NOTE mutates
 * `s.subs`. Returns the record, or the refusal to show.
 */
export function applySub(id: string, f: SubInput, s: State = S): Subscription | { error: string } {
  const name = f.name.trim();
  if (!name || !(f.amount > 0) || !f.next) return { error: MSG_SUB_EMPTY };
  const fields = {
    name,
    icon: f.icon.trim() || SUB_ICON,
    amount: f.amount,
    cycle: f.cycle === 'yearly' ? ('yearly' as const) : ('monthly' as const),
    next: f.next,
    remind: REMIND_CHOICES.includes(f.remind) ? f.remind : REMIND_DEF,
    acc: f.acc,
    cat: f.cat,
  };
  const old = id ? s.subs.find((x) => x.id === id) : undefined;
  if (old) return Object.assign(old, fields, { active: !f.stopped });
  const rec: Subscription = { id: newId(), ...fields, active: true };
  s.subs.push(rec);
  return rec;
}

/**
 * Records a payment of subscription `id` dated today and moves `next` one cycle on from the current
 * `next`. NOTE mutates `s`. Returns the transaction, or null when there is no such subscription.
 */
export function paySub(id: string, ts: number, s: State = S, t: Date = today()): Transaction | null {
  const x = s.subs.find((r) => r.id === id);
  if (!x) return null;
  const tx: Transaction = {
    id: newId(),
    ts,
    type: 'out',
    amount: Number(x.amount) || 0,
    cat: x.cat || SUB_CAT,
    acc: x.acc,
    date: iso(t),
    note: `${x.name} (${cycleWord(x)})`,
    subId: x.id,
  };
  s.tx.push(tx);
  x.next = nextRenewal(x, x.next || iso(t));
  return tx;
}
