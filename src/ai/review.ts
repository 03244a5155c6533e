/**
 * The review of captured transactions: matching the model's account names to accounts, the review
 * list's rules (flipping the type, what may be saved) and what saving writes. Nothing is saved before
 * the user presses "Simpan". Pure: the document and the time come in as parameters.
 */
import type { IsoDate, MonthKey, State, Transaction } from '../core/types.ts';
import { S } from '../core/store.ts';
import { today } from '../core/clock.ts';
import { iso } from '../core/dates.ts';
import { newId } from '../core/state.ts';
import { CAT_CICILAN, CAT_OTHER } from '../core/tables.ts';
import { rpS } from '../core/values.ts';
import type { CapturedTx } from './capture.ts';

/** One card of the review sheet. */
export interface RvEntry {
  type: 'in' | 'out';
  amount: number;
  cat: string;
  /** An account id. */
  acc: string;
  note: string;
  date: IsoDate;
  /** Ticked for saving. */
  on: boolean;
  badDate?: boolean;
  /** The account name the model gave that matched no account. */
  accMiss?: string;
}

export const MSG_NONE = 'Tidak ada transaksi dipilih';
export const MSG_SAVING = 'Akun tabungan tidak bisa untuk bayar';

/** The id of the account that best matches `name` for a transaction of `type`. */
export function accIdByName(name: string | null | undefined, type: string, s: State = S): string {
  const pool = type === 'in' ? s.accounts : s.accounts.filter((a) => a.type !== 'saving');
  const n = (name ?? '').trim().toLowerCase();
  if (n) {
    const hit =
      pool.find((a) => a.name.toLowerCase() === n) ?? pool.find((a) => a.name.toLowerCase().includes(n));
    if (hit) return hit.id;
  }
  return pool[0]?.id ?? s.accounts[0]?.id ?? '';
}

/** Whether `name` matches an account of the pool for `type` (equal or contained, any case). */
export function accMatches(name: string, type: string, s: State = S): boolean {
  const n = name.trim().toLowerCase();
  const pool = type === 'in' ? s.accounts : s.accounts.filter((a) => a.type !== 'saving');
  return !!n && pool.some((a) => a.name.toLowerCase().includes(n));
}

/** The category choices of an entry of `type`: expenses without "Cicilan". */
export function reviewCats(type: 'in' | 'out', s: State = S): string[] {
  return type === 'in' ? [...s.cats.in] : s.cats.out.filter((c) => c !== CAT_CICILAN);
}

/** The review list for captured transactions, every entry ticked. */
export function reviewList(list: readonly CapturedTx[], s: State = S): RvEntry[] {
  return list.map((x) => {
    const e: RvEntry = {
      type: x.type,
      amount: x.amount,
      cat: x.cat,
      acc: accIdByName(x.acc, x.type, s),
      note: x.note,
      date: x.date,
      on: true,
    };
    if (x.badDate) e.badDate = true;
    if (x.acc && !accMatches(x.acc, x.type, s)) e.accMiss = x.acc;
    return e;
  });
}

const nameOf = (id: string, s: State) => s.accounts.find((a) => a.id === id)?.name ?? '';

/**
 * Flips an entry between income and expense: its category stays when the new type has it, else
 * "Lainnya"; its account is matched again under the new type. NOTE mutates `e`.
 */
export function flipEntry(e: RvEntry, s: State = S): void {
  e.type = e.type === 'in' ? 'out' : 'in';
  if (!reviewCats(e.type, s).includes(e.cat)) e.cat = CAT_OTHER;
  e.acc = accIdByName(nameOf(e.acc, s), e.type, s);
}

/** Every entry's account turned back into its name and matched again (after a redraw). NOTE mutates. */
export function rematch(list: RvEntry[], s: State = S): void {
  for (const e of list) e.acc = accIdByName(nameOf(e.acc, s), e.type, s);
}

/** Why saving is refused, or null; `chosen` are the ticked entries with an amount. */
export function reviewRefusal(chosen: readonly RvEntry[], s: State = S): string | null {
  if (!chosen.length) return MSG_NONE;
  const saving = new Set(s.accounts.filter((a) => a.type === 'saving').map((a) => a.id));
  if (chosen.some((e) => e.type === 'out' && saving.has(e.acc))) return MSG_SAVING;
  return null;
}

export const chosenOf = (list: readonly RvEntry[]) => list.filter((e) => e.on && e.amount > 0);

/**
 * Appends one transaction per chosen entry, in order, made at `ts` plus its position so the order
 * survives sorting by time. NOTE mutates `s.tx`.
 */
export function writeReview(
  s: State,
  chosen: readonly RvEntry[],
  ts: number,
  t: Date = today(),
): Transaction[] {
  const added = chosen.map((e, i): Transaction => ({
    id: newId(),
    ts: ts + i,
    type: e.type,
    amount: e.amount,
    cat: e.cat,
    acc: e.acc,
    date: e.date || iso(t),
    note: (e.note ?? '').trim(),
    via: 'ai',
  }));
  s.tx.push(...added);
  return added;
}

/** Budget figures the warning reads (the budgets feature fills them in). */
export interface BudgetReader {
  budgetEff?: (cat: string, mk: MonthKey) => number;
  spentCat?: (cat: string, mk: MonthKey) => number;
}

/**
 * The toast after saving: "{n} transaksi dicatat ✓", with the first category of the saved expenses
 * whose spending this month passed 80 % of its budget.
 */
export function reviewMessage(saved: readonly Transaction[], mk: MonthKey, b: BudgetReader): string {
  const head = `${saved.length} transaksi dicatat ✓`;
  if (!b.budgetEff || !b.spentCat) return head;
  const cats = [...new Set(saved.filter((x) => x.type === 'out').map((x) => x.cat))];
  for (const cat of cats) {
    const budget = b.budgetEff(cat, mk);
    if (!(budget > 0)) continue;
    const spent = b.spentCat(cat, mk);
    if (!(spent > budget * 0.8)) continue;
    return `${head} · anggaran ${cat} ${spent > budget ? 'lewat' : `tinggal ${rpS(budget - spent)}`}`;
  }
  return head;
}
