/**
 * The rules of the installment form: the flat-interest calculator, dating new schedule rows, reading
 * the typed fields into a plan record, and writing that record into the books. Pure: the document and
 * the date come in as parameters; functions that change the document say so.
 */
import type { Bill, BillPayment, IsoDate, ScheduleRow, State } from '../core/types.ts';
import { now as clockNow, today as clockToday } from '../core/clock.ts';
import { addMonths, iso, parse } from '../core/dates.ts';
import { newId } from '../core/state.ts';
import { S } from '../core/store.ts';
import { num } from '../core/values.ts';
import { parseDay } from '../ledger/accounts.ts';
import { paidOf, PLATFORM_CC } from './model.ts';

export const MSG_FLAT_EMPTY = 'Lengkapi nama, cicilan, tenor & jatuh tempo';
export const MSG_SCH_EMPTY = 'Isi nama & minimal satu bulan tagihan (tanggal + nominal)';
export const MSG_TENOR = 'Tenor harus bilangan bulat 1–120 bulan';
export const MSG_SCH_UNDATED = 'Isi tanggal untuk setiap bulan yang ada nominalnya';
/** The longest plan the form accepts, in months. */
export const TENOR_MAX = 120;

/** A decimal as typed, its first comma read as a decimal point; empty, zero or not a number is unset. */
export function readRate(text: string): number | undefined {
  const r = parseFloat(String(text).trim().replace(',', '.'));
  return Number.isFinite(r) && r !== 0 ? r : undefined;
}

/** The tenor as typed: a whole number 1 to 120, or 0 for anything else (empty, negative, fractional). */
export function readTenor(text: string): number {
  const t = String(text).trim();
  if (!/^\d+$/.test(t)) return 0;
  const n = Number(t);
  return n >= 1 && n <= TENOR_MAX ? n : 0;
}

/** A non-negative decimal text as an exact fraction `n / 10^d`, or null when it has no such form. */
function exactDecimal(x: number): { n: bigint; scale: bigint } | null {
  const t = String(x);
  const m = /^(-?)(\d+)(?:\.(\d+))?$/.exec(t);
  if (!m) return null;
  const frac = m[3] ?? '';
  const n = BigInt(`${m[1]}${m[2]}${frac}`);
  return { n, scale: 10n ** BigInt(frac.length) };
}

/** Division rounded towards positive infinity, for a positive divisor. */
function ceilDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b > 0n ? q + 1n : q;
}

/**
 * The monthly installment of flat interest: (price × (1 + rate% × n) + fee) ÷ n, rounded up to whole
 * rupiah. Worked in exact integers, so a mathematically whole result is never one rupiah too high.
 * Null when the price or the tenor is missing.
 */
export function flatPer(price: number, ratePct: number | undefined, fee: number, n: number): number | null {
  if (!(price > 0) || !(n > 0)) return null;
  const rate = ratePct ?? 0;
  const ex = exactDecimal(rate);
  if (!ex) return Math.ceil((price * (1 + (rate / 100) * n) + fee) / n);
  // price × (100·scale + rateN·n) + fee × 100·scale, over n × 100·scale
  const base = 100n * ex.scale;
  const N = BigInt(n);
  const top = BigInt(price) * (base + ex.n * N) + BigInt(fee) * base;
  return Number(ceilDiv(top, N * base));
}

/**
 * The date of a schedule row added after `rows`: a month after the last dated row, on the day of the
 * first dated row, clamped to the month's end; a month after today when no row has a date yet.
 * Undated rows are passed over, so a new row always gets a valid date.
 */
export function schNextDue(rows: readonly ScheduleRow[], now: Date = clockToday()): IsoDate {
  const dated = rows.filter((r) => r.due && !Number.isNaN(parse(r.due).getTime()));
  const first = dated[0];
  const last = dated[dated.length - 1];
  if (!first || !last) return iso(addMonths(now, 1));
  return iso(addMonths(parse(last.due), 1, parse(first.due).getDate()));
}

/** The total line of the schedule rows: every row counts, empty ones included. */
export function schSum(rows: readonly ScheduleRow[]): number {
  return rows.reduce((s, r) => s + (Number(r.amount) || 0), 0);
}

/** The form's fields as typed. */
export interface BillInput {
  name: string;
  platform: string;
  stmtDay: string;
  mode: 'flat' | 'sch';
  amount: string;
  tenor: string;
  firstDue: string;
  paid: string;
  /** The working schedule rows. */
  rows: readonly ScheduleRow[];
  /** "" follows the setting, else 1 to 7. */
  remind: string;
  rate: string;
  acc: string;
  note: string;
  recordTx: boolean;
}

/** What a save writes over the plan; keys set to undefined are removed from it. */
export type BillFields = Pick<
  Bill,
  'name' | 'platform' | 'amount' | 'tenor' | 'firstDue' | 'paid' | 'acc' | 'note' | 'recordTx'
> & {
  schedule: ScheduleRow[] | null;
  stmtDay: number | undefined;
  remind: number | undefined;
  rate: number | undefined;
  ccId?: string | undefined;
};

/**
 * Checks the typed form of plan `old` (undefined for a new plan) and builds the record to save, or
 * the refusal to show. Nothing is changed.
 */
export function readBill(old: Bill | undefined, f: BillInput): { error: string } | { fields: BillFields } {
  const name = f.name.trim();
  const remindN = parseInt(f.remind, 10);
  const common = {
    name,
    platform: f.platform,
    stmtDay: f.platform === PLATFORM_CC ? parseDay(f.stmtDay) : undefined,
    acc: f.acc,
    note: f.note.trim(),
    recordTx: f.recordTx,
    remind: remindN >= 1 && remindN <= 7 ? remindN : undefined,
    rate: readRate(f.rate),
  };
  if (f.mode === 'sch') {
    if (f.rows.some((r) => !r.due && (Number(r.amount) || 0) > 0)) return { error: MSG_SCH_UNDATED };
    const entered = f.rows
      .filter((r) => r.due && (Number(r.amount) || 0) > 0)
      .map((r) => ({ due: r.due, amount: Number(r.amount) }))
      .sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : 0));
    if (!name || !entered.length) return { error: MSG_SCH_EMPTY };
    const carried =
      old && Array.isArray(old.schedule) && old.schedule.length
        ? old.schedule.slice(0, paidOf(old)).map((r) => ({ ...r }))
        : [];
    const schedule = [...carried, ...entered];
    return {
      fields: {
        ...common,
        schedule,
        tenor: schedule.length,
        firstDue: schedule[0]!.due,
        amount: entered[0]!.amount,
        paid: carried.length,
      },
    };
  }
  const amount = num(f.amount);
  const tenorText = f.tenor.trim();
  if (!name || !amount || !tenorText || Number(tenorText) === 0 || !f.firstDue)
    return { error: MSG_FLAT_EMPTY };
  const tenor = readTenor(tenorText);
  if (!tenor) return { error: MSG_TENOR };
  const paid = parseInt(f.paid, 10);
  return {
    fields: {
      ...common,
      schedule: null,
      amount,
      tenor,
      firstDue: f.firstDue,
      paid: Number.isFinite(paid) ? Math.min(tenor, Math.max(0, paid)) : 0,
    },
  };
}

/**
 * Whether the user typed fewer installments as paid than the plan has: only then do the payments'
 * transactions go with their entries. A switch to a custom schedule (which starts the plan afresh) or a
 * shorter tenor also lowers `paid`, but the money of those payments really left the account.
 */
export function paidLowered(old: Bill | undefined, f: Pick<BillInput, 'mode' | 'paid'>): boolean {
  if (!old || f.mode !== 'flat') return false;
  const typed = parseInt(f.paid, 10);
  return (Number.isFinite(typed) ? typed : 0) < paidOf(old);
}

/** The payment entries a save that leaves `paid` installments paid drops, and how many of their transactions exist. */
export function paidDrop(old: Bill | undefined, paid: number, s: State = S): { entries: number; tx: number } {
  if (!old) return { entries: 0, tx: 0 };
  const gone = (old.payments ?? []).filter((p) => p.k >= paid);
  const ids = new Set(gone.map((p) => p.txId).filter((t): t is string => !!t));
  const tx = ids.size ? s.tx.filter((t) => ids.has(t.id)).length : 0;
  return { entries: gone.length, tx };
}

/**
 * Writes the form's record: over plan `id` (every other field of the plan stays, payment entries at or
 * above the new `paid` go, and with `dropTx` so do their transactions), or as a new plan appended to
 * `bills`. Transactions that stay keep their `billId`, so they stay out of budget spending.
 * Changes `s`; returns the plan and how many transactions were removed.
 */
export function applyBill(
  id: string,
  fields: BillFields,
  dropTx: boolean,
  s: State = S,
  at: number = clockNow(),
  makeId: () => string = newId,
): { bill: Bill; removedTx: number } {
  const old = id ? s.bills.find((b) => b.id === id) : undefined;
  if (!old) {
    const bill = { id: makeId(), created: at, payments: [] as BillPayment[] } as unknown as Bill;
    assign(bill, fields);
    s.bills.push(bill);
    return { bill, removedTx: 0 };
  }
  assign(old, fields);
  const paid = paidOf(old);
  const payments = Array.isArray(old.payments) ? old.payments : [];
  const gone = dropTx ? new Set(payments.filter((p) => p.k >= paid && p.txId).map((p) => p.txId!)) : null;
  old.payments = payments.filter((p) => p.k < paid);
  return { bill: old, removedTx: gone?.size ? removeTxIds(s, gone) : 0 };
}

/** Removes the transactions with the given ids in place; returns how many went. */
export function removeTxIds(s: State, ids: ReadonlySet<string>): number {
  let w = 0;
  for (const t of s.tx) if (!ids.has(t.id)) s.tx[w++] = t;
  const n = s.tx.length - w;
  s.tx.length = w;
  return n;
}

function assign(b: Bill, fields: BillFields) {
  const rec = b as unknown as Record<string, unknown>;
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) delete rec[k];
    else rec[k] = v;
  }
}

/** Removes plan `id`; its payment transactions stay. Changes `s`. */
export function removeBill(id: string, s: State = S): boolean {
  const at = s.bills.findIndex((b) => b.id === id);
  if (at < 0) return false;
  s.bills.splice(at, 1);
  return true;
}
