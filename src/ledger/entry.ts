/**
 * Entering transactions by hand: the checks of the income, expense and transfer forms, the record a
 * save writes, the repeated entries offered as one-tap chips, the budget message after a save and
 * what deleting an entry undoes elsewhere in the books. Pure: the document and the date come in as
 * parameters; functions that change the document say so.
 */
import type { Goal, IsoDate, MonthKey, State, Transaction } from '../core/types.ts';
import { S } from '../core/store.ts';
import { newId, getOwn } from '../core/state.ts';
import { today } from '../core/clock.ts';
import { addDays, iso, monthKey } from '../core/dates.ts';
import { CAT_OTHER, CAT_TRANSFER, ICON } from '../core/tables.ts';
import { rpS } from '../core/values.ts';
import { defaultAcc, findAcc, isSavingAcc } from './accounts.ts';

export type EntryType = 'in' | 'out';

/** Where new entries start; the transaction list sets `acc` to its account filter ('' for none). */
export const entryDefaults = { acc: '' as string };

/**
 * Budget figures the save message reads. Budgets and daily allowances plug in here; with nothing set
 * every save reads "Tersimpan" and no borrowing sheet opens.
 */
export const budgetHooks: {
  /** Effective budget of a category in a month (0 for none). */
  budgetEff?: (cat: string, mk: string) => number;
  /** Budget spending of a category in a month. */
  spentCat?: (cat: string, mk: string) => number;
  /** What is left of today's daily allowance (negative when exceeded), or null without one. */
  allowanceLeft?: (cat: string) => number | null;
  /** Opens the borrowing sheet for a category over its budget by `over` in month `mk`. */
  openBorrow?: (cat: string, over: number, mk: string) => void;
} = {};

/** Progress of a savings goal as the transfer message shows it. */
export interface GoalProgress {
  name: string;
  /** Percent saved, rounded to a whole number. */
  pct: number;
  /** Amount still to save. */
  left: number;
  /** Nothing left to save. */
  done: boolean;
}

/** Savings goals plug in here; without `info` a transfer to a goal reads "Transfer dicatat". */
export const goalHooks: { info?: (goalId: string) => GoalProgress | null | undefined } = {};

export const MSG_ZERO = 'Isi jumlahnya';
export const MSG_SAVING = 'Akun tabungan tidak bisa untuk bayar — pindahkan dulu ke akun lain';
export const MSG_SAVING_QUICK = 'Akun tabungan tidak bisa untuk bayar';
export const MSG_SAME_ACC = 'Akun asal & tujuan harus beda';
export const MSG_TWO_ACC = 'Tambah minimal 2 akun dulu';
export const FEE_NOTE = 'Biaya admin transfer';
/** Candidates for chips reach back this many days. */
export const FAV_DAYS = 90;
export const FAV_MAX = 5;

/** The emoji of a category: the user's own, else the default, else `fallback`. */
export function catIcon(cat: string, fallback: string, s: State = S): string {
  return getOwn(s.catIcons, cat) || getOwn(ICON as Record<string, string>, cat) || fallback;
}

/** The account a new entry starts on: the list's filter when it names an account, else the default. */
export function startAcc(s: State = S, preset: string = entryDefaults.acc): string {
  return preset && findAcc(preset, s) ? preset : defaultAcc(s).id;
}

/** The category choices of a form: the type's list, plus the entry's own category when it was removed. */
export function catChoices(type: EntryType, current: string | undefined, s: State = S): string[] {
  const list = [...s.cats[type]];
  if (current && !list.includes(current)) list.push(current);
  return list;
}

/** What the income and expense form collects. */
export interface TxFields {
  type: EntryType;
  amount: number;
  cat: string;
  acc: string;
  /** Empty means today. */
  date: IsoDate;
  note: string;
}

/** Why a save of the income or expense form is refused, or null when it may go ahead. */
export function txRefusal(f: Pick<TxFields, 'type' | 'amount' | 'acc'>, s: State = S): string | null {
  if (!(f.amount > 0)) return MSG_ZERO;
  if (f.type === 'out' && isSavingAcc(findAcc(f.acc, s))) return MSG_SAVING;
  return null;
}

/**
 * Writes the form's fields over entry `id` (its id, ts and links stay) or appends a new entry made at
 * `ts`. NOTE mutates `s.tx`. Returns the entry, or null when `id` names none.
 */
export function writeTx(
  s: State,
  id: string,
  f: TxFields,
  ts: number,
  t: Date = today(),
): Transaction | null {
  const fields = {
    type: f.type,
    amount: f.amount,
    cat: f.cat,
    acc: f.acc,
    date: f.date || iso(t),
    note: f.note.trim(),
  };
  if (id) {
    const old = s.tx.find((x) => x.id === id);
    if (!old) return null;
    Object.assign(old, fields);
    return old;
  }
  const tx: Transaction = { id: newId(), ts, ...fields };
  s.tx.push(tx);
  return tx;
}

/** The figures behind the message after saving an expense. */
export interface BudgetFigures {
  cat: string;
  budget: number;
  spent: number;
  /** The entry's month is the current month. */
  current: boolean;
  /** Today's daily allowance left, or null when the category has none. */
  allowanceLeft: number | null;
}

/** The toast after a save, and how far the category went over its budget (0 when not over). */
export interface SaveFeedback {
  msg: string;
  over: number;
}

/** The message for a budgeted category after saving an expense. */
export function budgetMessage(f: BudgetFigures): SaveFeedback {
  const { cat, budget, spent } = f;
  if (!(budget > 0)) return { msg: 'Tersimpan', over: 0 };
  const p = (spent / budget) * 100;
  if (p > 100) return { msg: `⚠ Anggaran ${cat} lewat ${rpS(spent - budget)}`, over: spent - budget };
  if (f.current && f.allowanceLeft !== null) {
    const left = f.allowanceLeft;
    const rest = left >= 0 ? `sisa ${rpS(left)}` : `lewat ${rpS(-left)}`;
    return { msg: `Tersimpan · jatah ${cat} hari ini ${rest}`, over: 0 };
  }
  if (p >= 80) return { msg: `Anggaran ${cat} tinggal ${rpS(budget - spent)} (${Math.round(p)}%)`, over: 0 };
  return { msg: `Tersimpan · sisa ${cat} ${rpS(budget - spent)}`, over: 0 };
}

/** The toast after saving `tx`, reading budgets through `hooks`. */
export function saveFeedback(tx: Transaction, hooks = budgetHooks, t: Date = today()): SaveFeedback {
  if (tx.type !== 'out' || !hooks.budgetEff || !hooks.spentCat) return { msg: 'Tersimpan', over: 0 };
  const mk = tx.date.slice(0, 7);
  const current = mk === monthKey(t);
  return budgetMessage({
    cat: tx.cat,
    budget: hooks.budgetEff(tx.cat, mk),
    spent: hooks.spentCat(tx.cat, mk),
    current,
    allowanceLeft: current ? (hooks.allowanceLeft?.(tx.cat) ?? null) : null,
  });
}

/** Whether a budgeted expense category other than `cat` still has room in `mk`. */
export function roomElsewhere(cat: string, mk: MonthKey, hooks = budgetHooks, s: State = S): boolean {
  const { budgetEff, spentCat } = hooks;
  if (!budgetEff || !spentCat) return false;
  return s.cats.out.some((c) => c !== cat && budgetEff(c, mk) > 0 && budgetEff(c, mk) > spentCat(c, mk));
}

/** A group of repeated entries offered as one chip. */
export interface Fav {
  /** The newest entry of the group; a tap records a copy of it. */
  rep: Transaction;
  count: number;
}

/**
 * Repeated entries of `type` in the last 90 days: entries alike in category, amount, account and note
 * (trimmed, any case), at least two of each, most frequent first, then newest; at most five. Entries
 * that belong to an installment, a rule, a subscription or a goal are never offered.
 */
export function txFavs(type: EntryType, s: State = S, t: Date = today()): Fav[] {
  const since = iso(addDays(t, -FAV_DAYS));
  const cats = new Set(s.cats[type]);
  const groups = new Map<string, Fav>();
  for (const x of s.tx) {
    if (x.type !== type || !(x.date >= since) || !(Number(x.amount) > 0)) continue;
    if (x.billId || x.recId || x.subId || x.goalId) continue;
    if (!findAcc(x.acc, s) || !cats.has(x.cat)) continue;
    const key = JSON.stringify([x.cat, x.amount, x.acc, (x.note ?? '').trim().toLowerCase()]);
    const g = groups.get(key);
    if (!g) groups.set(key, { rep: x, count: 1 });
    else {
      g.count++;
      if (x.ts >= g.rep.ts) g.rep = x;
    }
  }
  return [...groups.values()]
    .filter((g) => g.count >= 2)
    .sort((a, b) => b.count - a.count || b.rep.ts - a.rep.ts)
    .slice(0, FAV_MAX);
}

/** What a chip and its toast call an entry: its note, else its category. */
export function entryLabel(x: Pick<Transaction, 'note' | 'cat'>): string {
  return (x.note ?? '').trim() || x.cat;
}

/** Why a quick copy of `rep` is refused, or null. */
export function quickRefusal(rep: Transaction, s: State = S): string | null {
  return rep.type === 'out' && isSavingAcc(findAcc(rep.acc, s)) ? MSG_SAVING_QUICK : null;
}

/** Appends a copy of `rep` dated today, made at `ts`. NOTE mutates `s.tx`. */
export function quickCopy(s: State, rep: Transaction, ts: number, t: Date = today()): Transaction {
  const tx: Transaction = {
    id: newId(),
    ts,
    type: rep.type,
    amount: rep.amount,
    cat: rep.cat,
    acc: rep.acc,
    date: iso(t),
    note: (rep.note ?? '').trim(),
  };
  s.tx.push(tx);
  return tx;
}

/** Presets of a new transfer. */
export interface TransferPresets {
  from?: string;
  to?: string;
  goalId?: string;
  amount?: number;
}

/** The starting values of a new transfer. */
export interface TransferStart {
  from: string;
  to: string;
  goalId: string;
  amount: number;
  note: string;
}

/** What a new transfer starts with, from the presets a caller gives. */
export function transferStart(p: TransferPresets = {}, s: State = S): TransferStart {
  const def = defaultAcc(s).id;
  const from = p.from || def;
  const to = p.to || (p.from ? def : (s.accounts.find((a) => a.id !== from)?.id ?? from));
  const note = p.goalId ? (p.from ? 'Tarik tabungan' : 'Setor tabungan') : '';
  return { from, to, goalId: p.goalId ?? '', amount: p.amount ?? 0, note };
}

/** The goals a transfer between `from` and `to` may serve: those on the saving account involved. */
export function goalChoices(from: string, to: string, s: State = S): Goal[] {
  const saving = [to, from].find((id) => isSavingAcc(findAcc(id, s)));
  return saving ? s.goals.filter((g) => g.acc === saving) : [];
}

/** What the transfer form collects. */
export interface TransferFields {
  amount: number;
  fee: number;
  from: string;
  to: string;
  date: IsoDate;
  note: string;
  /** Empty for none. */
  goalId: string;
}

/** Why a transfer is refused, or null. Equal accounts are told before a missing amount. */
export function transferRefusal(f: Pick<TransferFields, 'amount' | 'from' | 'to'>): string | null {
  if (f.from === f.to) return MSG_SAME_ACC;
  if (!(f.amount > 0)) return MSG_ZERO;
  return null;
}

/**
 * Writes a transfer over entry `id` (its id, ts and other links stay) or appends a new one made at
 * `ts`; a fee above 0 adds its own expense on the source account at `ts + 1`. NOTE mutates `s.tx`.
 * Returns the transfer, or null when `id` names none.
 */
export function writeTransfer(
  s: State,
  id: string,
  f: TransferFields,
  ts: number,
  t: Date = today(),
): Transaction | null {
  const date = f.date || iso(t);
  const fields = {
    type: 'transfer' as const,
    amount: f.amount,
    cat: CAT_TRANSFER,
    acc: f.from,
    toAcc: f.to,
    date,
    note: f.note.trim(),
  };
  let tx: Transaction;
  if (id) {
    const old = s.tx.find((x) => x.id === id);
    if (!old) return null;
    tx = Object.assign(old, fields);
  } else {
    tx = { id: newId(), ts, ...fields };
    s.tx.push(tx);
  }
  if (f.goalId) tx.goalId = f.goalId;
  else delete tx.goalId;
  if (f.fee > 0)
    s.tx.push({
      id: newId(),
      ts: ts + 1,
      type: 'out',
      amount: f.fee,
      cat: CAT_OTHER,
      acc: f.from,
      date,
      note: FEE_NOTE,
    });
  return tx;
}

/** The toast after a transfer. */
export function transferMessage(goal: GoalProgress | null | undefined): string {
  if (!goal) return 'Transfer dicatat';
  if (goal.done) return `🎉 Target ${goal.name} tercapai!`;
  return `${goal.name}: ${goal.pct}% · kurang ${rpS(goal.left)}`;
}

/**
 * Removes entry `id` and what pointed to it: the rule that posted it has that month pending again,
 * and installment payments lose their link to it (they stay paid). A transfer's fee is its own entry
 * and stays. NOTE mutates `s`. Returns whether an entry was removed.
 */
export function removeTx(s: State, id: string): boolean {
  const at = s.tx.findIndex((x) => x.id === id);
  if (at < 0) return false;
  const tx = s.tx[at]!;
  if (tx.recId && tx.recMonth) {
    const rule = s.recurring.find((r) => r.id === tx.recId);
    if (rule && Array.isArray(rule.posted)) rule.posted = rule.posted.filter((mk) => mk !== tx.recMonth);
  }
  s.tx.splice(at, 1);
  for (const bill of s.bills) for (const p of bill.payments ?? []) if (p.txId === id) delete p.txId;
  return true;
}
