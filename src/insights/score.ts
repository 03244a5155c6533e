/**
 * The financial health score: four components of up to 25 points each (installments against income,
 * the emergency fund, keeping to last month's budget, paying installments on time), their lines and
 * tips, and the verdict for the total. Stores nothing; the document and today are parameters.
 */
import type { State } from '../core/types.ts';
import { memo, S } from '../core/store.ts';
import { today as clockToday } from '../core/clock.ts';
import { addDays, iso, mkAdd, monthKey } from '../core/dates.ts';
import { idNum } from '../core/values.ts';
import { recActive } from '../ledger/recurring.ts';
import { amtOf, billDueIn, dueOf } from '../installments/model.ts';
import { ccAccs, ccDue } from '../installments/cards.ts';
import { varAvg } from '../planning/averages.ts';
import { budgetCats, budgetEff, spentCat } from '../planning/budgets.ts';
import { saveBal } from '../planning/goals.ts';
import { cardNextDues, inCardBill } from './calendar.ts';

/** Points of one component. */
export const PART_MAX = 25;
/** Payments looked at for "Bayar tepat waktu", in days back from today. */
export const ON_TIME_DAYS = 90;

export interface ScorePart {
  /** Title. */
  k: string;
  ic: string;
  /** Whole points, 0 to 25. */
  v: number;
  info: string;
  tip?: string;
}

/** The colour of the gauge. */
export type ScoreTone = 'good' | 'accent' | 'warn' | 'bad';

export interface HealthScore {
  total: number;
  parts: ScorePart[];
  label: string;
  tone: ScoreTone;
}

/** The verdict for a total: its label and gauge colour. */
export function verdict(total: number): { label: string; tone: ScoreTone } {
  if (total >= 80) return { label: 'Sehat 💚', tone: 'good' };
  if (total >= 60) return { label: 'Cukup baik 🙂', tone: 'accent' };
  if (total >= 40) return { label: 'Perlu perhatian ⚠️', tone: 'warn' };
  return { label: 'Waspada 🚨', tone: 'bad' };
}

/** A number with exactly one decimal after a comma: 2,5 · 3,0 · 1.234,5. */
export function oneDecimal(x: number): string {
  const tenths = Math.round(Math.abs(x) * 10);
  const sign = x < 0 && tenths > 0 ? '-' : '';
  return `${sign}${idNum(Math.floor(tenths / 10))},${tenths % 10}`;
}

/** The figures the components share. */
export interface ScoreBase {
  income: number;
  load: number;
  /** Never 0: an empty month counts as 1. */
  spending: number;
}

/**
 * Planned income, the month's installment load and monthly spending. The load counts the unpaid
 * installments due this month and every card's amount due; a card's installments are inside its amount
 * due, so they count there only.
 */
export function scoreBase(s: State = S, t: Date = clockToday()): ScoreBase {
  const cur = monthKey(t);
  const avg = varAvg(s, t);
  let recIn = 0;
  let recOut = 0;
  for (const r of s.recurring) {
    if (!recActive(r, cur)) continue;
    if (r.type === 'in') recIn += Number(r.amount) || 0;
    else recOut += Number(r.amount) || 0;
  }
  const nextDues = cardNextDues(s, t);
  let load = 0;
  for (const it of billDueIn(cur, false, s).items) {
    if (!inCardBill(it.b, it.d, nextDues, s)) load += amtOf(it.b, it.k);
  }
  for (const a of ccAccs(s)) load += Math.max(0, ccDue(a, s, t));
  const spending = recOut + avg.out + load;
  return { income: recIn + avg.inc, load, spending: spending === 0 ? 1 : spending };
}

/** "Cicilan vs pemasukan": the load against planned income. */
export function partLoad({ income, load }: ScoreBase): ScorePart {
  const part = { k: 'Cicilan vs pemasukan', ic: '💳' };
  if (income <= 0)
    return load > 0
      ? { ...part, v: 8, info: 'Isi gaji di Transaksi Rutin' }
      : { ...part, v: 25, info: 'Tidak ada cicilan 👍' };
  // Compared by cross-multiplying, so a ratio of exactly 0,2 or 0,3 is not lost to rounding.
  const v = 5 * load <= income ? 25 : 10 * load <= 3 * income ? 18 : 5 * load <= 2 * income ? 10 : 3;
  const info = `${Math.round((load / income) * 100)}% dari pemasukan`;
  return 10 * load > 3 * income
    ? { ...part, v, info, tip: 'Usahakan total cicilan di bawah 30% gaji — jangan ambil paylater baru dulu.' }
    : { ...part, v, info };
}

/** "Dana darurat": savings against monthly spending. */
export function partFund(saved: number, spending: number): ScorePart {
  const v = saved >= 6 * spending ? 25 : saved >= 3 * spending ? 18 : saved >= spending ? 10 : 3;
  const part = {
    k: 'Dana darurat',
    ic: '🐷',
    v,
    info: `${oneDecimal(saved / spending)}× pengeluaran bulanan`,
  };
  return saved < 3 * spending ? { ...part, tip: 'Kumpulkan tabungan minimal 3× pengeluaran bulanan.' } : part;
}

/** "Disiplin anggaran": last month's budgeted categories that stayed within their budget. */
export function partBudget(s: State = S, t: Date = clockToday()): ScorePart {
  const prev = mkAdd(monthKey(t), -1);
  const cats = budgetCats(prev, s);
  const part = { k: 'Disiplin anggaran', ic: '🎯' };
  if (!cats.length)
    return {
      ...part,
      v: 10,
      info: 'Belum pakai anggaran',
      tip: 'Atur anggaran per kategori supaya pengeluaran terkendali.',
    };
  const kept = cats.filter((c) => spentCat(prev, c, s) <= budgetEff(prev, c, s, t)).length;
  const v = Math.round((kept / cats.length) * PART_MAX);
  const info = `${kept}/${cats.length} kategori aman bulan lalu`;
  return kept < cats.length
    ? { ...part, v, info, tip: 'Kurangi kategori yang sering lewat, atau pakai jatah harian.' }
    : { ...part, v, info };
}

/** "Bayar tepat waktu": installment payments of the last 90 days made by their due date. */
export function partOnTime(s: State = S, t: Date = clockToday()): ScorePart {
  const from = iso(addDays(t, -ON_TIME_DAYS));
  let all = 0;
  let onTime = 0;
  for (const b of s.bills) {
    if (!Array.isArray(b.payments)) continue;
    for (const p of b.payments) {
      if (typeof p?.date !== 'string' || p.date < from) continue;
      const k = Math.trunc(Number(p.k));
      if (!(k >= 0)) continue;
      all++;
      if (p.date <= dueOf(b, k, s)) onTime++;
    }
  }
  const part = { k: 'Bayar tepat waktu', ic: '⏰' };
  if (!all) return { ...part, v: 25, info: 'Belum ada pembayaran tercatat' };
  const v = Math.round((onTime / all) * PART_MAX);
  const info = `${onTime}/${all} pembayaran 90 hari terakhir`;
  return onTime < all
    ? { ...part, v, info, tip: 'Nyalakan pengingat 5–7 hari sebelum jatuh tempo.' }
    : { ...part, v, info };
}

function compute(s: State, t: Date): HealthScore {
  const base = scoreBase(s, t);
  const parts = [partLoad(base), partFund(saveBal(s), base.spending), partBudget(s, t), partOnTime(s, t)];
  const total = parts.reduce((sum, p) => sum + p.v, 0);
  return { total, parts, ...verdict(total) };
}

/**
 * The score of the books on `t`. The live document's is kept until the next change or day: the More
 * menu's line asks for it on every drawing of the menu.
 */
export function healthScore(s: State = S, t: Date = clockToday()): HealthScore {
  if (s !== S) return compute(s, t);
  return memo('healthScore', iso(t), () => compute(s, t));
}
