/**
 * Credit cards: the billing cycle (next due date, the statement that belongs to it, billed and unbilled
 * parts), installments charged to a card, the remaining limit with its correction, a purchase split
 * into installments and the card bill payment. Pure: the document and today's date come in as
 * parameters with defaults; functions that change the document say so.
 *
 * A card's transactions are indexed once per data version (`memo`), so drawing every card's figures
 * reads only that card's own entries instead of scanning the whole list per card.
 */
import type { Account, Bill, BillPayment, IsoDate, State, Transaction } from '../core/types.ts';
import { now as clockNow, today as clockToday } from '../core/clock.ts';
import { daysBetween, fmtD, iso, mkAdd, mkDate, monthKey, parse } from '../core/dates.ts';
import { newId } from '../core/state.ts';
import { carried, memo, S } from '../core/store.ts';
import { CAT_CICILAN, CAT_TRANSFER } from '../core/tables.ts';
import { rp } from '../core/values.ts';
import { scanTx, txScan } from '../ledger/tx-scan.ts';
import { amtOf, dueOf, paidOf } from './model.ts';

/** The due day of a card that has none. */
export const DUE_DAY_DEFAULT = 25;
/** Without a statement day, a purchase this close to the due day waits for the next one. */
export const FIRST_DUE_GAP_DAYS = 10;
/** The longest and shortest card installment plans offered in the transaction form. */
export const CC_TENOR_MIN = 2;
export const CC_TENOR_MAX = 60;
/** The tenors offered as choices, in months. */
export const CC_TENORS: readonly number[] = Object.freeze([3, 6, 12, 18, 24, 36]);
export const CC_TENOR_DEFAULT = 6;

export const MSG_NO_PLAN = 'Isi jumlah & tenor';
export const MSG_TENOR_MIN = 'Tenor minimal 2 bulan';
export const MSG_TENOR_MAX = 'Tenor maksimal 60 bulan';
export const MSG_STMT_AFTER_DUE = 'Tanggal terbit harus sebelum jatuh tempo';
export const MSG_NOTHING = 'Tidak ada yang dibayar';

const isCc = (a: Account | undefined): a is Account => a?.type === 'cc';

/** The card's due day, 25 when unset. */
export function dueDayOf(a: Account): number {
  const d = Math.floor(Number(a.dueDay));
  return d >= 1 ? Math.min(31, d) : DUE_DAY_DEFAULT;
}

/** The card's statement day, or nothing. */
export function stmtDayOf(a: Account): number | undefined {
  const d = Math.floor(Number(a.stmtDay));
  return d >= 1 ? Math.min(31, d) : undefined;
}

/** The card accounts in account order. */
export function ccAccs(s: State = S): Account[] {
  return s.accounts.filter(isCc);
}

// ---- The card's own transactions ----

/** The transactions naming each card as `acc` or `toAcc`, in list order. */
export type CardTxIndex = Map<string, Transaction[]>;

/** One pass over the transactions, keeping those of the cards. */
export function indexCardTx(s: State = S): CardTxIndex {
  return scanTx(s, { cards: true }).cards;
}

/**
 * The transactions of card `id`. For the live document they come from the shared scan of this data
 * version; an account that has only just become a card (a form's fields written over the record) is
 * gathered directly.
 */
export function accTx(id: string, s: State = S): readonly Transaction[] {
  const idx = s === S ? txScan().cards : indexCardTx(s);
  return idx.get(id) ?? s.tx.filter((t) => t.acc === id || t.toAcc === id);
}

/** What transaction `t` does to the balance of account `id`. */
function effect(t: Transaction, id: string): number {
  const amt = Number(t.amount) || 0;
  let d = 0;
  if (t.acc === id) d += t.type === 'in' ? amt : t.type === 'out' || t.type === 'transfer' ? -amt : 0;
  if (t.toAcc === id && t.type === 'transfer') d += amt;
  return d;
}

/**
 * The card's balance counting only transactions dated on or before `dIso` (all when unset); the opening
 * amount always counts. It reads the account record as it is now, so a form's fields just written over
 * the record are seen at once.
 */
export function ccBalAt(a: Account, dIso?: IsoDate, s: State = S): number {
  let bal = (Number(a.initial) || 0) + olderEffect(a, s);
  for (const t of accTx(a.id, s)) if (dIso === undefined || t.date <= dIso) bal += effect(t, a.id);
  if (dIso !== undefined) for (const [d, e] of olderRecent(a, s)) if (d > dIso) bal -= e;
  return bal;
}

/** What the card owes: the negative of its balance, never below 0. */
export function ccOwed(a: Account, s: State = S): number {
  const b = ccBill(a, s);
  return b.billed + b.unbilled;
}

/** The sum of what every card owes. */
export function ccTotal(s: State = S): number {
  return ccAccs(s).reduce((sum, a) => sum + ccOwed(a, s), 0);
}

// ---- The cycle ----

/** This month's due day when that is today or later, else next month's (clamped to the month's end). */
export function ccNextDue(a: Account, now: Date = clockToday()): IsoDate {
  const mk = monthKey(now);
  const d = mkDate(mk, dueDayOf(a));
  return iso(d < now ? mkDate(mkAdd(mk, 1), dueDayOf(a)) : d);
}

/** Statement before the due day in the month: same month; on or after it: the month before the due date. */
const stmtSameMonth = (sd: number, dd: number) => sd < dd;

/** The statement date that belongs to due date `due`, or nothing when the card has no statement day. */
export function ccStmtFor(a: Account, due: IsoDate): IsoDate | undefined {
  const sd = stmtDayOf(a);
  if (sd === undefined) return undefined;
  const mk = due.slice(0, 7);
  return iso(mkDate(stmtSameMonth(sd, dueDayOf(a)) ? mk : mkAdd(mk, -1), sd));
}

/** The due date that belongs to statement date `stmt`. */
export function ccDueAfterStmt(a: Account, stmt: IsoDate): IsoDate {
  const sd = stmtDayOf(a);
  const mk = stmt.slice(0, 7);
  const same = sd === undefined || stmtSameMonth(sd, dueDayOf(a));
  return iso(mkDate(same ? mk : mkAdd(mk, 1), dueDayOf(a)));
}

/** What the coming due date asks for, split by the statement. */
export interface CcBill {
  /** On the statement of the next due date. */
  billed: number;
  /** Bought after that statement was printed: due with the one after. */
  unbilled: number;
  /** The statement date of the next due date, or nothing without a statement day. */
  stmt?: IsoDate;
  /** The statement is before today. */
  printed: boolean;
}

/** Billed and unbilled parts of what the card owes. */
export function ccBill(a: Account, s: State = S, now: Date = clockToday()): CcBill {
  const stmt = ccStmtFor(a, ccNextDue(a, now));
  const printed = stmt !== undefined && stmt < iso(now);
  if (s !== S) return billOf(a, stmt, printed, s);
  // Drawn on several screens per redraw: kept until the next change of the books or of the card.
  const key = [a.id, a.initial, stmt, printed, s.tx.length].join('|');
  return memo(`ccBill:${a.id}`, key, () => billOf(a, stmt, printed, s));
}

/** One pass over the card's transactions: the balance now and at the statement, and what was paid since. */
/**
 * What the older entries did to the card, while they are not read yet (carried in the head; they all
 * lie before the months a statement reads).
 */
function olderEffect(a: Account, s: State): number {
  return carried(s)?.bal.get(a.id) ?? 0;
}

/** The card's older entries of the last weeks before the head (in `olderEffect` too): date, effect, paid in. */
function olderRecent(a: Account, s: State): readonly [IsoDate, number, number][] {
  return carried(s)?.cards.get(a.id) ?? [];
}

function billOf(a: Account, stmt: IsoDate | undefined, printed: boolean, s: State): CcBill {
  let bal = (Number(a.initial) || 0) + olderEffect(a, s);
  let atStmtBal = bal;
  let paidSince = 0;
  for (const t of accTx(a.id, s)) {
    const d = effect(t, a.id);
    bal += d;
    if (!printed) continue;
    if (t.date <= stmt!) atStmtBal += d;
    else if ((t.type === 'transfer' && t.toAcc === a.id) || (t.type === 'in' && t.acc === a.id))
      paidSince += Number(t.amount) || 0;
  }
  // Older entries after the statement (the history not read yet): in the balance already.
  if (printed)
    for (const [d, e, paid] of olderRecent(a, s)) {
      if (d <= stmt!) continue;
      atStmtBal -= e;
      paidSince += paid;
    }
  const owed = Math.max(0, -bal);
  if (!printed) return { billed: owed, unbilled: 0, stmt, printed: false };
  const billed = Math.min(owed, Math.max(0, Math.max(0, -atStmtBal) - paidSince));
  return { billed, unbilled: Math.max(0, owed - billed), stmt, printed: true };
}

export function ccBilled(a: Account, s: State = S, now: Date = clockToday()): number {
  return ccBill(a, s, now).billed;
}

// ---- Installments on the card ----

/** The plans attached to card `a`, in plan order. */
export function ccPlans(a: Account, s: State = S): Bill[] {
  return isCc(a) ? s.bills.filter((b) => b.ccId === a.id) : [];
}

/** One unpaid installment billed with the card. */
export interface CcInst {
  b: Bill;
  k: number;
  amt: number;
}

/** The card's unpaid installments due on or before its next due date (overdue ones included). */
export function ccInstDue(a: Account, s: State = S, now: Date = clockToday()): CcInst[] {
  const due = ccNextDue(a, now);
  const out: CcInst[] = [];
  for (const b of ccPlans(a, s)) {
    for (let k = paidOf(b); k < b.tenor; k++) {
      if (dueOf(b, k, s) > due) break;
      out.push({ b, k, amt: amtOf(b, k) });
    }
  }
  return out;
}

/** The amount due at the next due date: the billed part plus the installments due by then. */
export function ccDue(a: Account, s: State = S, now: Date = clockToday()): number {
  return ccBilled(a, s, now) + ccInstDue(a, s, now).reduce((sum, i) => sum + i.amt, 0);
}

/** What the card's plans still owe, every unpaid installment counted. */
export function ccInstLeft(a: Account, s: State = S): number {
  let sum = 0;
  for (const b of ccPlans(a, s)) for (let k = paidOf(b); k < b.tenor; k++) sum += amtOf(b, k);
  return sum;
}

/** The limit in use: what the card owes plus what its plans still owe. */
export function ccUsed(a: Account, s: State = S): number {
  return ccOwed(a, s) + ccInstLeft(a, s);
}

/** The automatic remaining limit (may be negative); nothing when no limit is tracked. */
export function ccLimitAuto(
  a: Account,
  lim: number = Number(a.limit) || 0,
  s: State = S,
): number | undefined {
  const limit = Number(lim) || 0;
  if (limit <= 0) return undefined;
  return limit - ccUsed(a, s);
}

/** The remaining limit shown: the automatic figure plus the user's correction, never below 0. */
export function ccLimitLeft(a: Account, s: State = S): number | undefined {
  const auto = ccLimitAuto(a, undefined, s);
  if (auto === undefined) return undefined;
  return Math.max(0, auto + (Number(a.limitAdj) || 0));
}

/**
 * The correction to store when the user says the remaining limit is `entered`: the difference from
 * the automatic figure, or nothing when there is none (or no limit is tracked).
 */
export function limitAdjFor(a: Account, entered: number, s: State = S): number | undefined {
  const auto = ccLimitAuto(a, undefined, s);
  if (auto === undefined) return undefined;
  const adj = entered - auto;
  return adj === 0 ? undefined : adj;
}

/**
 * Sets or removes the card's correction for a remaining limit of `entered` (`null` removes it).
 * Changes the account.
 */
export function setLimitAdj(a: Account, entered: number | null, s: State = S): void {
  delete a.limitAdj;
  if (entered === null) return;
  const adj = limitAdjFor(a, entered, s);
  if (adj !== undefined) a.limitAdj = adj;
}

// ---- A purchase in installments ----

/** The first due date of a purchase made on `date`. */
export function ccFirstDue(a: Account, date: IsoDate): IsoDate {
  const sd = stmtDayOf(a);
  const mk = date.slice(0, 7);
  if (sd !== undefined) {
    let stmt = iso(mkDate(mk, sd));
    if (date > stmt) stmt = iso(mkDate(mkAdd(mk, 1), sd));
    return ccDueAfterStmt(a, stmt);
  }
  const d = mkDate(mk, dueDayOf(a));
  return iso(daysBetween(parse(date), d) < FIRST_DUE_GAP_DAYS ? mkDate(mkAdd(mk, 1), dueDayOf(a)) : d);
}

/** A monthly interest as typed ("1,5"), as an exact fraction of 100 (`n / scale` percent); 0 when unreadable. */
function ratePct(text: string): { n: bigint; scale: bigint } {
  const t = String(text).trim().replace(',', '.');
  const m = /^\+?(\d*)(?:\.(\d*))?/.exec(t);
  const whole = m?.[1] ?? '';
  const frac = m?.[2] ?? '';
  if (!whole && !frac) return { n: 0n, scale: 1n };
  return { n: BigInt(`${whole || '0'}${frac}`), scale: 10n ** BigInt(frac.length) };
}

/** a ÷ b rounded to the nearest whole number, halves up (a ≥ 0, b > 0). */
function roundDiv(a: bigint, b: bigint): bigint {
  return (2n * a + b) / (2n * b);
}

/** The installment fields of the transaction form, as typed. */
export interface InstInput {
  cardId: string;
  amount: number;
  /** The tenor chosen: a number of months, or "other" for the custom field. */
  tenor: string;
  custom: string;
  rate: string;
  fee: number;
  /** The form's date; empty is today. */
  date: IsoDate;
}

/** A card purchase split into monthly installments (flat interest). */
export interface InstPlan {
  card: Account;
  amount: number;
  n: number;
  fee: number;
  total: number;
  per: number;
  /** Total minus the purchase amount. */
  extra: number;
  date: IsoDate;
  firstDue: IsoDate;
}

/** The plan the form describes, or nothing while the card, the amount or the tenor is missing. */
export function instPlan(f: InstInput, s: State = S, now: Date = clockToday()): InstPlan | null {
  const card = s.accounts.find((a) => a.id === f.cardId);
  const nText = (f.tenor === 'other' ? f.custom : f.tenor).trim();
  const n = /^\d+$/.test(nText) ? Number(nText) : 0;
  if (!isCc(card) || !(f.amount > 0) || !(n > 0)) return null;
  // total = amount × (1 + r% × n) + fee, worked in exact integers and rounded to the nearest rupiah.
  const r = ratePct(f.rate);
  const base = 100n * r.scale;
  const fee = Math.max(0, Math.round(f.fee) || 0);
  const total = Number(roundDiv(BigInt(Math.round(f.amount)) * (base + r.n * BigInt(n)), base)) + fee;
  const per = Number(roundDiv(BigInt(total), BigInt(n)));
  const date = f.date || iso(now);
  return {
    card,
    amount: f.amount,
    n,
    fee,
    total,
    per,
    extra: total - f.amount,
    date,
    firstDue: ccFirstDue(card, date),
  };
}

/** Why the plan cannot be saved, or null. */
export function instRefusal(p: InstPlan | null): string | null {
  if (!p) return MSG_NO_PLAN;
  if (p.n < CC_TENOR_MIN) return MSG_TENOR_MIN;
  if (p.n > CC_TENOR_MAX) return MSG_TENOR_MAX;
  return null;
}

/**
 * Appends the installment plan of a card purchase; no transaction is posted, the plan stands for the
 * purchase. The last installment takes the rounding, so the rows add up to the total. Changes `s`.
 */
export function addCcInst(
  p: InstPlan,
  note: string,
  cat: string,
  s: State = S,
  at: number = clockNow(),
  makeId: () => string = newId,
): Bill {
  const firstMk = p.firstDue.slice(0, 7);
  const day = Number(p.card.dueDay) >= 1 ? dueDayOf(p.card) : parse(p.firstDue).getDate();
  const schedule = Array.from({ length: p.n }, (_, k) => ({
    due: iso(mkDate(mkAdd(firstMk, k), day)),
    amount: k === p.n - 1 ? p.total - p.per * (p.n - 1) : p.per,
  }));
  const b: Bill = {
    id: makeId(),
    created: at,
    name: note.trim() || cat,
    platform: `💳 ${p.card.name}`,
    amount: p.per,
    tenor: p.n,
    firstDue: p.firstDue,
    paid: 0,
    payments: [],
    schedule,
    acc: p.card.id,
    ccId: p.card.id,
    cat,
    note: `Belanja ${rp(p.amount)} tgl ${fmtD(p.date)} · ${cat}`,
    recordTx: true,
    purchase: { amount: p.amount, date: p.date, cat },
  };
  s.bills.push(b);
  return b;
}

// ---- Paying the card ----

/** The accounts a card bill may be paid from: neither cards nor saving accounts. */
export function payingAccs(s: State = S): Account[] {
  return s.accounts.filter((a) => a.type !== 'cc' && a.type !== 'saving');
}

/** What the payment sheet hands over when "Bayar" is pressed. */
export interface CcPayInput {
  amount: number;
  /** Installments ticked, in list order. */
  inst: readonly { billId: string; k: number }[];
  stmtDate: IsoDate;
  dueDate: IsoDate;
  from: string;
  /** The payment date; empty is today. */
  date: IsoDate;
}

export type CcPayResult =
  | { error: string }
  | {
      card: Account;
      transfer?: Transaction;
      paid: CcInst[];
      /** Ticked installments found already paid (or their plan gone) when "Bayar" was pressed. */
      already: number;
    };

/**
 * Pays card `id`: the amount as a transfer from the paying account to the card, and each ticked
 * installment that is still the next unpaid one of its plan, in order. The plans are read as they are
 * now, so an installment paid meanwhile (another sheet, a sync) is never paid twice. Changes `s`.
 */
export function payCard(
  id: string,
  f: CcPayInput,
  s: State = S,
  now: Date = clockToday(),
  at: number = clockNow(),
  makeId: () => string = newId,
): CcPayResult {
  const card = s.accounts.find((a) => a.id === id);
  if (!isCc(card)) return { error: 'Kartu ini sudah dihapus' };
  if (f.stmtDate && f.dueDate && f.stmtDate > f.dueDate) return { error: MSG_STMT_AFTER_DUE };
  const amount = Math.max(0, Math.round(f.amount) || 0);
  if (amount === 0 && f.inst.length === 0) return { error: MSG_NOTHING };
  if (!payingAccs(s).some((a) => a.id === f.from)) return { error: 'Pilih akun untuk bayar' };
  const todo: { b: Bill; k: number }[] = [];
  let already = 0;
  const next = new Map<Bill, number>();
  for (const { billId, k } of f.inst) {
    const b = s.bills.find((x) => x.id === billId && x.ccId === id);
    if (!b || paidOf(b) > k || k >= b.tenor) {
      already++;
      continue;
    }
    // Installments are paid in order: one whose earlier sibling is left unpaid is passed over.
    const want = next.get(b) ?? paidOf(b);
    if (want !== k) continue;
    next.set(b, k + 1);
    todo.push({ b, k });
  }
  if (amount === 0 && todo.length === 0) return { error: 'Cicilan yang dipilih sudah dibayar' };
  const date = f.date || iso(now);
  let ts = at;
  let transfer: Transaction | undefined;
  if (amount > 0) {
    transfer = {
      id: makeId(),
      ts: ts++,
      type: 'transfer',
      amount,
      cat: CAT_TRANSFER,
      acc: f.from,
      toAcc: card.id,
      date,
      note:
        `Bayar tagihan ${card.name}` +
        (f.stmtDate ? ` · terbit ${fmtD(f.stmtDate)}` : '') +
        (f.dueDate ? ` · jatuh tempo ${fmtD(f.dueDate)}` : ''),
      stmtDate: f.stmtDate,
      dueDate: f.dueDate,
    };
    s.tx.push(transfer);
  }
  const paid: CcInst[] = [];
  for (const { b, k } of todo) {
    const amt = amtOf(b, k);
    const entry: BillPayment = { k, amt, date };
    if (b.recordTx !== false) {
      const tx: Transaction = {
        id: makeId(),
        ts: ts++,
        type: 'out',
        amount: amt,
        cat: CAT_CICILAN,
        acc: f.from,
        date,
        note: `${b.name} (${k + 1}/${b.tenor}) · ${card.name}`,
        billId: b.id,
      };
      s.tx.push(tx);
      entry.txId = tx.id;
    }
    b.payments = [...(Array.isArray(b.payments) ? b.payments : []).filter((p) => p.k < k), entry];
    b.paid = k + 1;
    paid.push({ b, k, amt });
  }
  return { card, transfer, paid, already };
}
