/**
 * Savings goals and the split of money into spendable and saved. A goal's money sits in a saving
 * account; its deposits and withdrawals are transfers into or out of that account carrying its id.
 * Pure: the document and the date come in as parameters; functions that change the document say so.
 */
import type { Goal, MonthKey, State, Transaction } from '../core/types.ts';
import { S, carried } from '../core/store.ts';
import { newId } from '../core/state.ts';
import { today } from '../core/clock.ts';
import { mkAdd, monthKey } from '../core/dates.ts';
import { rpS } from '../core/values.ts';
import type { Balances } from '../ledger/accounts.ts';
import { balances, balancesRaw, findAcc, isCard, isSavingAcc } from '../ledger/accounts.ts';
import { planIndex } from './tx-index.ts';

export const GOAL_IC: readonly string[] = Object.freeze([
  '🎯',
  '🏠',
  '🚗',
  '📱',
  '💻',
  '💍',
  '🌙',
  '🎓',
  '🌴',
  '🚨',
  '👶',
  '🎁',
]);
export const GOAL_ICON = '🎯';
/** Deadline needs are rounded up to a multiple of this. */
export const NEED_STEP = 1000;

const balOf = (s: State): Balances => (s === S ? balances() : balancesRaw(s));

export function isSaving(id: string, s: State = S): boolean {
  return isSavingAcc(findAcc(id, s));
}

export function savingAccs(s: State = S) {
  return s.accounts.filter((a) => isSavingAcc(a));
}

/** Balances of every account that is neither a saving account nor a card. */
export function spendBal(s: State = S): number {
  const bal = balOf(s);
  let sum = 0;
  for (const a of s.accounts) if (!isSavingAcc(a) && !isCard(a)) sum += bal.get(a.id) ?? 0;
  return sum;
}

export function saveBal(s: State = S): number {
  const bal = balOf(s);
  let sum = 0;
  for (const a of s.accounts) if (isSavingAcc(a)) sum += bal.get(a.id) ?? 0;
  return sum;
}

const goalTx = (g: Goal, s: State): readonly Transaction[] => planIndex(s).goalTx(g.id);
const amt = (t: Transaction) => Number(t.amount) || 0;

/** `initial` plus the goal's deposits minus its withdrawals, over all time. */
export function goalSaved(g: Goal, s: State = S): number {
  let saved = Number(g.initial) || 0;
  // The older transfers, while they are not read yet: what they moved, carried in the head.
  const older = carried(s)?.goals.get(g.id);
  if (older) saved += (older.dep.get(g.acc) ?? 0) - (older.wd.get(g.acc) ?? 0);
  for (const t of goalTx(g, s)) {
    if (t.toAcc === g.acc) saved += amt(t);
    else if (t.acc === g.acc) saved -= amt(t);
  }
  return saved;
}

/** The goal's deposits dated in `mk`; withdrawals are not taken off. */
export function goalDepositIn(g: Goal, mk: MonthKey, s: State = S): number {
  let sum = 0;
  for (const t of goalTx(g, s)) if (t.toAcc === g.acc && String(t.date).startsWith(mk)) sum += amt(t);
  return sum;
}

/** Months from `mk` to `end`, both included; 0 or less for an earlier end. */
export function monthsTo(mk: MonthKey, end: MonthKey): number {
  const [y1 = 0, m1 = 1] = mk.split('-').map(Number);
  const [y2 = 0, m2 = 1] = end.split('-').map(Number);
  return (y2 - y1) * 12 + (m2 - m1) + 1;
}

export type GoalTone = 'red' | 'amber' | 'neutral';

export interface GoalInfo {
  saved: number;
  left: number;
  pct: number;
  /** This month's needed deposit. */
  need: number;
  /** What was left at the start of this month (this month's deposits added back). */
  leftStart: number;
  /** This month's deposits. */
  dep: number;
  mLeft?: number;
  dl?: MonthKey;
  status: string;
  cls: GoalTone;
  eta?: MonthKey;
}

const ceilTo = (n: number, step: number) => Math.ceil(n / step) * step;

/** The summary of a goal in the current month. */
export function goalInfo(g: Goal, s: State = S, t: Date = today()): GoalInfo {
  const cur = monthKey(t);
  const target = Number(g.target) || 0;
  const saved = goalSaved(g, s);
  const left = Math.max(0, target - saved);
  const pct = target > 0 ? Math.min(100, (saved / target) * 100) : 0;
  const dl = g.deadline ? g.deadline.slice(0, 7) : undefined;
  const mLeft = dl ? Math.max(1, monthsTo(cur, dl)) : undefined;
  const dep = goalDepositIn(g, cur, s);
  const leftStart = Math.max(0, target - (saved - dep));
  const monthly = Number(g.monthly) || 0;
  let need = 0;
  if (left > 0) {
    if (monthly > 0) need = monthly;
    else if (mLeft) need = ceilTo(leftStart / mLeft, NEED_STEP);
  }
  let status: string;
  let cls: GoalTone = 'neutral';
  if (left === 0) status = 'Tercapai 🎉';
  else if (dl && dl < cur) {
    status = 'Lewat target';
    cls = 'red';
  } else if (need > 0 && dep >= need) status = 'Bulan ini sudah ✓';
  else if (need > 0) {
    status = `Bulan ini kurang ${rpS(need - dep)}`;
    cls = 'amber';
  } else status = 'Tanpa tenggat';
  const eta = !dl && monthly > 0 && left > 0 ? mkAdd(cur, Math.ceil(left / monthly)) : undefined;
  return { saved, left, pct, need, leftStart, dep, mLeft, dl, status, cls, eta };
}

/**
 * The deposit planned for goal `g` in month `mk`. The current month plans what this month's need
 * still lacks (`isCurrent`) or the whole need; later months plan the need until the goal would be
 * reached by the deposits planned before them, never more than what is left.
 */
export function goalPlanOf(
  g: Goal,
  mk: MonthKey,
  isCurrent: boolean,
  s: State = S,
  t: Date = today(),
): number {
  const cur = monthKey(t);
  const info = goalInfo(g, s, t);
  if (info.left <= 0 || info.need <= 0) return 0;
  if (info.dl && info.dl < mk) return 0;
  if (isCurrent) return Math.max(0, Math.min(info.need, info.leftStart) - info.dep);
  if (mk <= cur) return Math.min(info.need, info.leftStart);
  // Left after this month's need is met, then one need per month between this month and mk.
  const afterCur = info.leftStart - Math.max(info.dep, info.need);
  const before = afterCur - info.need * (monthsTo(cur, mk) - 2);
  return Math.max(0, Math.min(info.need, before));
}

/** The deposits planned for `mk` over all goals. */
export function goalPlan(mk: MonthKey, isCurrent: boolean, s: State = S, t: Date = today()): number {
  let sum = 0;
  for (const g of s.goals) sum += goalPlanOf(g, mk, isCurrent, s, t);
  return sum;
}

/** The sum of every goal's saved amount, negative ones as 0. */
export function savedForGoals(s: State = S): number {
  let sum = 0;
  for (const g of s.goals) sum += Math.max(0, goalSaved(g, s));
  return sum;
}

/** The goal form's hint: what the typed figures ask per month, or when they reach the target. */
export function goalHint(
  f: { target: number; initial: number; monthly: number; deadline: string; moved: number },
  t: Date = today(),
):
  { kind: 'need'; amount: number; months: number } | { kind: 'eta'; amount: number; month: MonthKey } | null {
  const cur = monthKey(t);
  const left = f.target - f.initial - f.moved;
  if (!(left > 0)) return null;
  if (f.deadline) {
    const months = Math.max(1, monthsTo(cur, f.deadline.slice(0, 7)));
    return { kind: 'need', amount: ceilTo(left / months, NEED_STEP), months };
  }
  if (f.monthly > 0)
    return { kind: 'eta', amount: f.monthly, month: mkAdd(cur, Math.ceil(left / f.monthly)) };
  return null;
}

/** What the goal form collects. */
export interface GoalInput {
  name: string;
  target: number;
  icon: string;
  deadline: string;
  monthly: number;
  acc: string;
  initial: number;
}

export const MSG_GOAL_EMPTY = 'Isi nama & target';

/**
 * Checks the form and writes it over goal `id`, or appends a new goal made at `created`. NOTE
 * mutates `s.goals`. Returns the goal, or the refusal to show.
 */
export function applyGoal(id: string, f: GoalInput, created: number, s: State = S): Goal | { error: string } {
  const name = f.name.trim();
  if (!name || !(f.target > 0)) return { error: MSG_GOAL_EMPTY };
  const fields = {
    name,
    target: f.target,
    icon: f.icon || GOAL_ICON,
    deadline: f.deadline || '',
    monthly: f.monthly || 0,
    acc: f.acc,
    initial: f.initial || 0,
  };
  const old = id ? s.goals.find((g) => g.id === id) : undefined;
  if (old) return Object.assign(old, fields);
  const g: Goal = { id: newId(), created, ...fields };
  s.goals.push(g);
  return g;
}

/** Removes goal `id` and its link from every transfer (the transfers stay). NOTE mutates `s`. */
export function removeGoal(id: string, s: State = S): boolean {
  const at = s.goals.findIndex((g) => g.id === id);
  if (at < 0) return false;
  s.goals.splice(at, 1);
  for (const t of s.tx) if (t.goalId === id) delete t.goalId;
  return true;
}
