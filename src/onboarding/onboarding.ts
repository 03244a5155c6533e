/**
 * The first-run wizard's rules: its step table, moving between steps, today's balances of the accounts,
 * adding and removing accounts, recurring rules from presets and their first occurrence. Pure: the
 * document and the date come in as parameters; functions that change the document say so.
 */
import type {
  Account,
  AccountType,
  Bill,
  Goal,
  IsoDate,
  MonthKey,
  RecurringRule,
  State,
} from '../core/types.ts';
import type { Dict } from '../core/state.ts';
import { S } from '../core/store.ts';
import { newId as makeId } from '../core/state.ts';
import { today as clockToday } from '../core/clock.ts';
import { iso, mkAdd, mkDate, mkLabel, monthKey } from '../core/dates.ts';
import { rp, rpS } from '../core/values.ts';
import { balancesRaw, isCard, isSavingAcc } from '../ledger/accounts.ts';
import { billInfo } from '../installments/model.ts';
import {
  allocation,
  budgetTotal,
  copyBudget,
  freezePast,
  plannedCic,
  saveBudgetIn,
  suggestBudget,
} from '../planning/budgets.ts';
import type { Allocation } from '../planning/budgets.ts';
import { applyGoal, goalInfo, goalPlan, monthsTo, saveBal, savingAccs, spendBal } from '../planning/goals.ts';

/** Step names by index. */
export const ONB_STEPS: readonly string[] = Object.freeze([
  'Mulai',
  'Akun & saldo',
  'Pemasukan rutin',
  'Pengeluaran rutin',
  'Cicilan',
  'Tabungan',
  'Anggaran',
  'Izin',
  'Selesai',
]);

/** What the welcome step's list says of steps 1 to 7. */
export const ONB_HINTS: readonly string[] = Object.freeze([
  '',
  'saldo tiap rekening/dompet',
  'gaji, usaha, komisi',
  'kost, listrik, wifi…',
  'paylater & kredit',
  'dana darurat & impian',
  'batas per kategori',
  'suara, kamera & notifikasi',
]);

/** The header counts this many steps ("Langkah k dari 7"); the welcome and the last step have none. */
export const ONB_COUNT = 7;
export const LAST_STEP = 8;
/** The permission step, shown only inside the native shell. */
export const PERM_STEP = 7;

export interface Preset {
  label: string;
  cat: string;
  day: number;
}

/** One-tap accounts of step 1. */
export const ONB_ACC: readonly { name: string; type: AccountType }[] = Object.freeze([
  { name: 'BCA', type: 'bank' },
  { name: 'BRI', type: 'bank' },
  { name: 'Mandiri', type: 'bank' },
  { name: 'BNI', type: 'bank' },
  { name: 'SeaBank', type: 'bank' },
  { name: 'DANA', type: 'ewallet' },
  { name: 'GoPay', type: 'ewallet' },
  { name: 'ShopeePay', type: 'ewallet' },
  { name: 'OVO', type: 'ewallet' },
]);

/** Income presets of step 2. */
export const ONB_IN: readonly Preset[] = Object.freeze([
  { label: 'Gaji', cat: 'Gaji', day: 25 },
  { label: 'Hasil usaha', cat: 'Usaha', day: 1 },
  { label: 'Komisi affiliate', cat: 'Komisi Affiliate', day: 5 },
  { label: 'Bonus / THR', cat: 'Bonus', day: 1 },
  { label: 'Lainnya', cat: 'Lainnya', day: 1 },
]);

/** Expense presets of step 3. */
export const ONB_OUT: readonly Preset[] = Object.freeze([
  { label: 'Bayar kost / sewa', cat: 'Sewa / Kost', day: 1 },
  { label: 'Listrik', cat: 'Listrik & Air', day: 20 },
  { label: 'Wifi / internet', cat: 'Pulsa & Internet', day: 10 },
  { label: 'Pulsa / kuota', cat: 'Pulsa & Internet', day: 1 },
  { label: 'PDAM', cat: 'Listrik & Air', day: 20 },
  { label: 'BPJS', cat: 'Kesehatan', day: 10 },
  { label: 'Uang sekolah', cat: 'Pendidikan', day: 10 },
  { label: 'Kiriman keluarga', cat: 'Keluarga', day: 1 },
  { label: 'Arisan', cat: 'Lainnya', day: 15 },
  { label: 'Iuran RT / sampah', cat: 'Tagihan Rumah', day: 5 },
]);

export const MSG_REC_EMPTY = 'Isi nama & jumlah';
export const MSG_ACC_USED = 'Akun sudah dipakai transaksi';
export const MSG_CARD_DUE = 'Isi tanggal jatuh tempo kartu';
export const MSG_NEED_PLAIN = 'Harus ada minimal 1 akun biasa untuk bayar';
export const MSG_DONE = 'Siap! Selamat mencatat 👋';

// ---- Steps ----

const clampStep = (n: number) => Math.max(0, Math.min(LAST_STEP, n));

/** Whether step `n` is drawn: every step, the permission step only inside the native shell. */
export function stepShown(n: number, native: boolean): boolean {
  return n !== PERM_STEP || native;
}

/**
 * The step one move in `dir` (+1 or −1) leads to from `from`: clamped to 0..8, passing over steps that
 * are not drawn (the permission step outside the native shell) in the same direction. Stays put when
 * nothing drawn lies that way.
 */
export function nextStep(from: number, dir: 1 | -1, native: boolean): number {
  let n = clampStep(from + dir);
  while (!stepShown(n, native)) {
    const m = clampStep(n + dir);
    if (m === n) return from;
    n = m;
  }
  return n;
}

/** The step a saved draft resumes at: capped at the last step, back to the nearest step drawn. */
export function resumeStep(saved: unknown, native: boolean): number {
  let n = clampStep(Math.trunc(Number(saved)) || 0);
  while (n > 0 && !stepShown(n, native)) n--;
  return n;
}

/** The draft as stored under "ovimo-onb": the step it belongs to and the value of each field by id. */
export interface OnbDraft {
  step: number;
  draft: Record<string, string | boolean>;
}

/** Reads a stored draft; anything unreadable counts as none. */
export function parseDraft(text: string | null): OnbDraft | null {
  if (!text) return null;
  try {
    const o: unknown = JSON.parse(text);
    if (typeof o !== 'object' || o === null || Array.isArray(o)) return null;
    const { step, draft } = o as { step?: unknown; draft?: unknown };
    if (typeof step !== 'number' || !Number.isFinite(step)) return null;
    const values: Record<string, string | boolean> = {};
    if (typeof draft === 'object' && draft !== null && !Array.isArray(draft))
      for (const [k, v] of Object.entries(draft))
        if (typeof v === 'string' || typeof v === 'boolean') values[k] = v;
    return { step, draft: values };
  } catch {
    return null;
  }
}

// ---- Accounts and today's balances ----

/** The accounts step 1 lists: every account that is not a saving account, in stored order. */
export function plainAccounts(s: State = S): Account[] {
  return s.accounts.filter((a) => !isSavingAcc(a));
}

/** The balance as its field shows it: the account's balance today, for a card what it owes. */
export function shownBalance(a: Account, s: State = S): number {
  const bal = balancesRaw(s).get(a.id) ?? 0;
  return isCard(a) ? -bal : bal;
}

/**
 * Sets the opening amount of `a` so that its balance today reads `typed` as its field shows it
 * (negated for a card): the typed amount less the net effect of the account's transactions. On books
 * without transactions that is the typed amount itself. Changes `a`; returns whether it changed.
 */
export function setTodayBalance(a: Account, typed: number, s: State = S): boolean {
  const initial = Number(a.initial) || 0;
  const net = (balancesRaw(s).get(a.id) ?? 0) - initial;
  const want = (isCard(a) ? -typed : typed) - net;
  const next = want === 0 ? 0 : want;
  if (next === initial) return false;
  a.initial = next;
  return true;
}

/** The one-tap accounts whose name no account has yet. */
export function accPresets(s: State = S): { name: string; type: AccountType }[] {
  const names = new Set(s.accounts.map((a) => a.name));
  return ONB_ACC.filter((p) => !names.has(p.name));
}

/** A card's due day as typed: a whole number above 0, capped at 31; undefined when not given. */
export function parseDueDay(text: string | number | undefined): number | undefined {
  const d = Math.trunc(Number.parseInt(String(text ?? '').trim(), 10));
  return Number.isFinite(d) && d > 0 ? Math.min(31, d) : undefined;
}

/** Appends an account with opening amount 0; a card gets its due day (25 when none). Changes `s`. */
export function addAccount(
  name: string,
  type: AccountType,
  dueDay?: number,
  s: State = S,
  newId: () => string = makeId,
): Account {
  const a: Account = { id: newId(), name: name.trim(), type, initial: 0 };
  if (type === 'cc') a.dueDay = Math.min(31, dueDay && dueDay > 0 ? dueDay : 25);
  s.accounts.push(a);
  return a;
}

/**
 * Why account `id` cannot be removed in the wizard, or null when it can: it is in use by a
 * transaction, it is the only account, or no account to pay from (not a saving account) would remain.
 * A refusal without a message is one the screen never offers.
 */
export function delRefusal(id: string, s: State = S): { msg: string } | null {
  if (s.tx.some((t) => t.acc === id || t.toAcc === id)) return { msg: MSG_ACC_USED };
  const rest = s.accounts.filter((a) => a.id !== id);
  if (!rest.length) return { msg: '' };
  if (!rest.some((a) => !isSavingAcc(a))) return { msg: MSG_NEED_PLAIN };
  return null;
}

/**
 * Removes account `id` (check `delRefusal` first). Rules, plans and subscriptions that named it move
 * to the first remaining account that is not a saving account, goals to the first remaining saving
 * account (else to that same account), so nothing is left pointing at an account that is gone; a plan
 * billed with it as a card loses that link. Changes `s`.
 */
export function removeAccount(id: string, s: State = S): void {
  s.accounts = s.accounts.filter((a) => a.id !== id);
  const to = (s.accounts.find((a) => !isSavingAcc(a)) ?? s.accounts[0])?.id;
  if (to === undefined) return;
  const toSaving = s.accounts.find((a) => isSavingAcc(a))?.id ?? to;
  for (const b of s.bills) {
    if (b.acc === id) b.acc = to;
    if (b.ccId === id) delete b.ccId;
  }
  for (const list of [s.recurring, s.subs] as { acc: string }[][])
    for (const r of list) if (r.acc === id) r.acc = to;
  for (const g of s.goals) if (g.acc === id) g.acc = toSaving;
}

// ---- Recurring rules ----

/** The rules of one kind, in stored order. */
export function rulesOf(kind: 'in' | 'out', s: State = S): RecurringRule[] {
  return s.recurring.filter((r) => r.type === kind);
}

/** The sum of the monthly amounts of the rules of one kind. */
export function rulesTotal(kind: 'in' | 'out', s: State = S): number {
  return rulesOf(kind, s).reduce((n, r) => n + (Number(r.amount) || 0), 0);
}

/** The presets of a kind whose label is not yet the name of a rule of that kind. */
export function recPresets(kind: 'in' | 'out', s: State = S): readonly Preset[] {
  const names = new Set(rulesOf(kind, s).map((r) => r.name));
  return (kind === 'in' ? ONB_IN : ONB_OUT).filter((p) => !names.has(p.label));
}

/** The account the rule form starts on: for income the second account when there are more, else the first. */
export function recStartAcc(kind: 'in' | 'out', s: State = S): string {
  const pick = kind === 'in' && s.accounts.length > 1 ? s.accounts[1] : s.accounts[0];
  return pick?.id ?? '';
}

/** A day of the month as typed: 1 when empty or not a number, clamped to 1..31. */
export function parseRecDay(text: string): number {
  const d = Math.trunc(Number.parseInt(text.trim(), 10)) || 1;
  return Math.max(1, Math.min(31, d));
}

/**
 * The first occurrence of a rule on `day`: that day this month when it has not passed yet (today
 * included), else that day next month; clamped to the month's last day.
 */
export function startFor(day: number, today: Date = clockToday()): IsoDate {
  const mk = monthKey(today);
  return iso(mkDate(day >= today.getDate() ? mk : mkAdd(mk, 1), day));
}

/** Whether a rule on the typed day falls today, so its money may already be in today's balance. */
export function recDueToday(dayText: string, today: Date = clockToday()): boolean {
  return startFor(parseRecDay(dayText), today) === iso(today);
}

/** The rule form as typed. */
export interface RecForm {
  name: string;
  /** Digits only. */
  amount: number;
  day: string;
  cat: string;
  acc: string;
  auto: boolean;
  /**
   * "Sudah masuk/dibayar hari ini": for a rule due today, its money is already in the balance typed on
   * the accounts step, so this month counts as posted.
   */
  doneToday: boolean;
}

/** Whether the form holds enough for a rule; a half-filled form is dropped when the step is left. */
export function recFormFilled(f: Pick<RecForm, 'name' | 'amount'>): boolean {
  return f.name.trim() !== '' && f.amount > 0;
}

/** Appends the rule of the form, or gives the refusal. Changes `s`. */
export function addRule(
  kind: 'in' | 'out',
  f: RecForm,
  s: State = S,
  today: Date = clockToday(),
  newId: () => string = makeId,
): { rule: RecurringRule } | { msg: string } {
  if (!recFormFilled(f)) return { msg: MSG_REC_EMPTY };
  const day = parseRecDay(f.day);
  const start = startFor(day, today);
  const rule: RecurringRule = {
    id: newId(),
    type: kind,
    name: f.name.trim(),
    amount: f.amount,
    day,
    cat: f.cat,
    acc: f.acc,
    start,
    end: '',
    auto: f.auto,
    posted: f.doneToday && start === iso(today) ? [monthKey(today)] : [],
  };
  s.recurring.push(rule);
  return { rule };
}

/** Removes rule `id`. Changes `s`. */
export function removeRule(id: string, s: State = S): void {
  s.recurring = s.recurring.filter((r) => r.id !== id);
}

// ---- Plans ahead: steps 4 to 8 ----

/** Steps 5, 6 and 8 plan for the month after the current one, which has already begun. */
export function planMonth(t: Date = clockToday()): MonthKey {
  return mkAdd(monthKey(t), 1);
}

/** The installment plans step 4 lists: those with installments left, in stored order. */
export function openBills(s: State = S): Bill[] {
  return s.bills.filter((b) => billInfo(b, s).left > 0);
}

/** The sum of the next installment of every listed plan. */
export function openBillsTotal(s: State = S, t: Date = clockToday()): number {
  return openBills(s).reduce((n, b) => n + billInfo(b, s, t).nextAmt, 0);
}

/** A goal preset of step 5; `target` null stands for the emergency-fund rule. */
export interface GoalPreset {
  name: string;
  icon: string;
  target: number | null;
  months: number;
}

export const EMERGENCY = 'Dana darurat';

export const GOAL_PRESETS: readonly GoalPreset[] = Object.freeze([
  { name: EMERGENCY, icon: '🚨', target: null, months: 12 },
  { name: 'DP motor', icon: '🚗', target: 5_000_000, months: 6 },
  { name: 'HP baru', icon: '📱', target: 3_000_000, months: 6 },
  { name: 'Liburan', icon: '🌴', target: 5_000_000, months: 6 },
  { name: 'Umroh', icon: '🌙', target: 35_000_000, months: 24 },
  { name: 'Nikah', icon: '💍', target: 30_000_000, months: 24 },
  { name: 'Pendidikan anak', icon: '🎓', target: 10_000_000, months: 6 },
]);

/** The emergency fund: three months of fixed outgoings, to the nearest 100.000, at least 1.000.000. */
export const EMERGENCY_STEP = 100_000;
export const EMERGENCY_MIN = 1_000_000;

/**
 * Three times the fixed outgoings of a month (every recurring expense rule, whatever its start and
 * end, plus the installments due next month), rounded to the nearest 100.000, at least 1.000.000.
 */
export function emergencyTarget(s: State = S, t: Date = clockToday()): number {
  const fixed = rulesTotal('out', s) + plannedCic(planMonth(t), s);
  return Math.max(EMERGENCY_MIN, Math.round((3 * fixed) / EMERGENCY_STEP) * EMERGENCY_STEP);
}

/** A preset's target in rupiah. */
export function presetTarget(p: GoalPreset, s: State = S, t: Date = clockToday()): number {
  return p.target ?? emergencyTarget(s, t);
}

/** A preset's deadline: the 28th of the month that lies its number of months after the current one. */
export function presetDeadline(p: GoalPreset, t: Date = clockToday()): IsoDate {
  return iso(mkDate(mkAdd(monthKey(t), p.months), 28));
}

/** The presets whose name no goal has yet. */
export function goalPresets(s: State = S): GoalPreset[] {
  const names = new Set(s.goals.map((g) => g.name));
  return GOAL_PRESETS.filter((p) => !names.has(p.name));
}

/** The goal form as typed; amounts in rupiah, 0 when empty. */
export interface GoalForm {
  name: string;
  target: number;
  deadline: string;
  monthly: number;
  initial: number;
  icon: string;
}

export const GOAL_HINT_EMPTY = 'Isi tenggat atau setoran per bulan.';
/** A deadline's monthly need is rounded up to a multiple of this. */
const HINT_STEP = 1000;

/**
 * The hint under the goal form. A monthly deposit wins over a deadline: with one, the month the target
 * is reached; with a deadline alone, what each month until then needs (its month and the current one
 * both counted, rounded up to a whole thousand).
 */
export function goalCalc(
  f: Pick<GoalForm, 'target' | 'deadline' | 'monthly' | 'initial'>,
  t: Date = clockToday(),
): string {
  const rest = f.target - f.initial;
  const cur = monthKey(t);
  if (rest > 0 && f.monthly > 0)
    return `Dengan ${rp(f.monthly)}/bln tercapai ±${mkLabel(mkAdd(cur, Math.ceil(rest / f.monthly)))}`;
  if (rest > 0 && /^\d{4}-\d{2}/.test(f.deadline)) {
    const n = Math.max(1, monthsTo(cur, f.deadline.slice(0, 7)));
    return `Perlu ±${rp(Math.ceil(rest / n / HINT_STEP) * HINT_STEP)}/bln selama ${n} bulan`;
  }
  return GOAL_HINT_EMPTY;
}

/** The line under a listed goal: target, deadline month, monthly deposit needed. */
export function goalLine(g: Goal, s: State = S, t: Date = clockToday()): string {
  const parts = [rpS(Number(g.target) || 0)];
  if (g.deadline) parts.push(mkLabel(g.deadline.slice(0, 7), true));
  const need = goalInfo(g, s, t).need;
  if (need !== 0) parts.push(`${rpS(need)}/bln`);
  return parts.join(' · ');
}

/** What the listed goals ask to be deposited in the planned month. */
export function goalsMonthly(s: State = S, t: Date = clockToday()): number {
  return goalPlan(planMonth(t), false, s, t);
}

export const SAVING_NAME = 'Tabungan';

/** Appends a saving account "Tabungan" with opening amount 0. Changes `s`. */
export function addSavingAcc(s: State = S, newId: () => string = makeId): Account {
  return addAccount(SAVING_NAME, 'saving', undefined, s, newId);
}

/**
 * Appends the goal of the form, linked to the first saving account (one named "Tabungan" is made
 * when there is none), or gives the refusal. Changes `s`.
 */
export function addGoal(f: GoalForm, created: number, s: State = S): { goal: Goal } | { msg: string } {
  if (!f.name.trim() || !(f.target > 0)) return { msg: MSG_GOAL_EMPTY };
  const acc = savingAccs(s)[0] ?? addSavingAcc(s);
  const res = applyGoal('', { ...f, acc: acc.id }, created, s);
  return 'error' in res ? { msg: res.error } : { goal: res };
}

export const MSG_GOAL_EMPTY = 'Isi nama & target';

// ---- Budgets ----

/** The amounts step 6 starts on: the stored default budget when there is one, else the suggestion. */
export function budgetStartVals(s: State = S, t: Date = clockToday()): Dict<number> {
  return Object.keys(s.budgets).length ? copyBudget(s.budgets) : suggestBudget(planMonth(t), s, t);
}

/**
 * Amounts typed into the rows become the default budget at once. Past months are first kept on the
 * old default, as a save on the budget screen does. Changes `s`.
 */
export function typeBudget(vals: Dict<number>, s: State = S, t: Date = clockToday()): void {
  freezePast(monthKey(t), s);
  s.budgets = copyBudget(vals);
}

/**
 * The leave action of step 6: the rows become the default budget from the current month on; books
 * that had no budget before start budgeting this month; with any amount, the forecast reads its
 * spending from the budgets. Changes `s`.
 */
export function saveWizardBudget(vals: Dict<number>, s: State = S, t: Date = clockToday()): void {
  const cur = monthKey(t);
  const hadBudget = Object.keys(s.budgets).length > 0 || Object.keys(s.budgetMonths).length > 0;
  saveBudgetIn(cur, vals, true, s, t);
  if (!hadBudget) s.settings.budgetStart = cur;
  if (Object.keys(vals).length) s.settings.varMode = 'budget';
}

// ---- Summary ----

export interface Summary {
  spend: number;
  /** null without a saving account. */
  save: number | null;
  recIn: number;
  recOut: number;
  alloc: Allocation;
  budgets: number;
}

/** The figures of the last step: balances, the monthly plan and its allocation for the planned month. */
export function summary(s: State = S, t: Date = clockToday()): Summary {
  return {
    spend: spendBal(s),
    save: savingAccs(s).length ? saveBal(s) : null,
    recIn: rulesTotal('in', s),
    recOut: rulesTotal('out', s),
    alloc: allocation(planMonth(t), s.budgets, s, t),
    budgets: budgetTotal(monthKey(t), s, t),
  };
}
