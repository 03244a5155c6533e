/**
 * Recurring rules: the months a rule applies to, its date in a month, posting its transaction, the
 * automatic catch-up, the rules still pending in a month and the checks of the rule form. Pure: the
 * document and the date come in as parameters; functions that change the document say so.
 */
import type { IsoDate, MonthKey, RecurringRule, State, Transaction } from '../core/types.ts';
import { S } from '../core/store.ts';
import { newId } from '../core/state.ts';
import { now, today } from '../core/clock.ts';
import { iso, mkAdd, mkDate, monthKey } from '../core/dates.ts';
import { findAcc, isSavingAcc } from './accounts.ts';
import { MSG_SAVING } from './entry.ts';

/** Automatic rules catch up on the current month and at most this many before it. */
export const CATCH_UP_MONTHS = 24;

export const MSG_REC_EMPTY = 'Isi nama & jumlah';
export { MSG_SAVING as MSG_REC_SAVING };

const monthOf = (d: IsoDate | undefined): MonthKey => String(d ?? '').slice(0, 7);

/** Whether the rule applies in month `mk`: not before its start month, not after its end month. */
export function recActive(r: RecurringRule, mk: MonthKey): boolean {
  return mk >= monthOf(r.start) && (!r.end || mk <= monthOf(r.end));
}

/** The rule's day in month `mk`, on the month's last day when the month is shorter. */
export function recDate(r: RecurringRule, mk: MonthKey): Date {
  return mkDate(mk, Math.trunc(Number(r.day)) || 1);
}

/**
 * Posts the rule's transaction for month `mk` unless that month is already posted, dated `date` or
 * the rule's day in the month. Changes `s` (appends to `tx`, adds the month to `posted`); does not save.
 * Returns the new transaction, or null when the month was posted before.
 */
export function postRec(
  r: RecurringRule,
  mk: MonthKey,
  date?: IsoDate,
  s: State = S,
  at: number = now(),
): Transaction | null {
  if (r.posted.includes(mk)) return null;
  const t: Transaction = {
    id: newId(),
    ts: at,
    type: r.type,
    amount: r.amount,
    cat: r.cat,
    acc: r.acc,
    date: date || iso(recDate(r, mk)),
    note: r.name,
    recId: r.id,
    recMonth: mk,
  };
  s.tx.push(t);
  r.posted.push(mk);
  return t;
}

/**
 * Posts every due month of every automatic rule, rule by rule in list order, months oldest first,
 * from the rule's start month but never more than `CATCH_UP_MONTHS` before the current month. A
 * month is due once the rule's day in it has come. Changes `s`; returns how many were posted.
 */
export function autoPostIn(s: State = S, day: Date = today(), at: number = now()): number {
  const cur = monthKey(day);
  const oldest = mkAdd(cur, -CATCH_UP_MONTHS);
  const limit = day.getTime();
  let n = 0;
  for (const r of s.recurring) {
    if (r.auto !== true) continue;
    const start = monthOf(r.start);
    for (let mk = start > oldest ? start : oldest; mk <= cur; mk = mkAdd(mk, 1)) {
      if (!recActive(r, mk) || r.posted.includes(mk) || recDate(r, mk).getTime() > limit) continue;
      if (postRec(r, mk, undefined, s, at)) n++;
    }
  }
  return n;
}

/** Rules active in `mk` that have not posted it, automatic and confirm rules alike. */
export function recPending(mk: MonthKey = monthKey(today()), s: State = S): RecurringRule[] {
  return s.recurring.filter((r) => recActive(r, mk) && !r.posted.includes(mk));
}

/** Monthly totals of the income and expense rules active in `mk`. */
export function recTotals(mk: MonthKey = monthKey(today()), s: State = S): { inc: number; out: number } {
  let inc = 0;
  let out = 0;
  for (const r of s.recurring) {
    if (!recActive(r, mk)) continue;
    if (r.type === 'in') inc += Number(r.amount) || 0;
    else out += Number(r.amount) || 0;
  }
  return { inc, out };
}

/** The rules by day of the month, smallest first; rules on the same day keep their list order. */
export function recByDay(s: State = S): RecurringRule[] {
  return [...s.recurring].sort((a, b) => (Number(a.day) || 0) - (Number(b.day) || 0));
}

/** What the rule form collects, as typed. */
export interface RecInput {
  type: 'in' | 'out';
  name: string;
  amount: number;
  /** The day field's text. */
  day: string;
  cat: string;
  acc: string;
  start: IsoDate;
  end: IsoDate;
  auto: boolean;
}

export type RecFields = Omit<RecurringRule, 'id' | 'posted'>;

/** Checks the form; the fields to store, or the message that refuses the save. */
export function checkRec(
  f: RecInput,
  s: State = S,
  day: Date = today(),
): { ok: true; fields: RecFields } | { ok: false; msg: string } {
  const name = f.name.trim();
  if (!name || !(f.amount > 0)) return { ok: false, msg: MSG_REC_EMPTY };
  if (f.type === 'out' && isSavingAcc(findAcc(f.acc, s))) return { ok: false, msg: MSG_SAVING };
  const d = Math.trunc(Number.parseInt(f.day, 10)) || 1;
  return {
    ok: true,
    fields: {
      type: f.type,
      name,
      amount: f.amount,
      day: Math.max(1, Math.min(31, d)),
      cat: f.cat,
      acc: f.acc,
      start: f.start || iso(day),
      end: f.end || '',
      auto: f.auto,
    },
  };
}

/**
 * Writes checked fields over rule `id` (its `posted` stays), or appends a new rule when there is no
 * such rule. Changes `s`; returns the rule.
 */
export function applyRec(id: string, fields: RecFields, s: State = S): RecurringRule {
  const r = id ? s.recurring.find((x) => x.id === id) : undefined;
  if (r) return Object.assign(r, fields);
  const added: RecurringRule = { id: newId(), ...fields, posted: [] };
  s.recurring.push(added);
  return added;
}
