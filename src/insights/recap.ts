/**
 * The monthly recap: a month's figures (flows, the change against the month before, the biggest
 * category, installments, savings, budgets) and the lines of text the sheet and the picture show.
 */
import type { MonthKey, State, Transaction } from '../core/types.ts';
import { S, carried } from '../core/store.ts';
import { today } from '../core/clock.ts';
import { mkAdd } from '../core/dates.ts';
import { rpS } from '../core/values.ts';
import { catIcon } from '../ledger/entry.ts';
import { monthTx } from '../ledger/tx-list.ts';
import { dueOf, paidOf } from '../installments/model.ts';
import { budgetCats, budgetEff, spentCat } from '../planning/budgets.ts';
import { isSaving } from '../planning/goals.ts';

/** The local key of the last month whose recap was opened. */
export const RECAP_SEEN_KEY = 'ovimo-recap-seen';
/** The home card shows on days 1 to this of a month. */
export const RECAP_DAYS = 7;
/** At most this many paid-off plans are named. */
const LUNAS_MAX = 3;

export interface RecapData {
  mk: MonthKey;
  in: number;
  out: number;
  prevOut: number;
  diff: number;
  top: { cat: string; amt: number } | null;
  paid: number;
  ontime: number;
  saved: number;
  lunas: string[];
  budgetOk: { ok: number; n: number } | null;
  net: number;
  txn: number;
}

/** The transactions dated in `mk`; the live document's from its month index. */
export function txOfMonth(mk: MonthKey, s: State = S): readonly Transaction[] {
  if (s === S) return monthTx(mk);
  return s.tx.filter((x) => typeof x.date === 'string' && x.date.startsWith(mk));
}

export interface CatSum {
  cat: string;
  amt: number;
}

/**
 * Expenses per category, largest first. Equal sums keep the order of their first entry: the earliest
 * entry instant, which is the order entries were recorded in.
 */
export function catSums(list: readonly Transaction[]): CatSum[] {
  const by = new Map<string, { amt: number; first: number }>();
  for (const x of list) {
    if (x.type !== 'out') continue;
    const cat = typeof x.cat === 'string' ? x.cat : String(x.cat ?? '');
    const ts = Number(x.ts) || 0;
    const e = by.get(cat);
    if (e) {
      e.amt += Number(x.amount) || 0;
      if (ts < e.first) e.first = ts;
    } else by.set(cat, { amt: Number(x.amount) || 0, first: ts });
  }
  return [...by]
    .sort((a, b) => b[1].amt - a[1].amt || a[1].first - b[1].first)
    .map(([cat, e]) => ({ cat, amt: e.amt }));
}

/** Income and spending of a month's entries (transfers count as neither). */
export function flowsOf(list: readonly Transaction[]): { inc: number; out: number } {
  let inc = 0;
  let out = 0;
  for (const x of list) {
    const a = Number(x.amount) || 0;
    if (x.type === 'in') inc += a;
    else if (x.type === 'out') out += a;
  }
  return { inc, out };
}

/** Everything spent in month `mk`: from its entries, or carried while they are older history not yet read. */
function monthOut(mk: MonthKey, s: State): number {
  return flowsOf(txOfMonth(mk, s)).out + (carried(s)?.months.get(mk)?.out ?? 0);
}

export function recapData(mk: MonthKey, s: State = S, t: Date = today()): RecapData {
  const list = txOfMonth(mk, s);
  const { inc, out } = flowsOf(list);
  const prevOut = monthOut(mkAdd(mk, -1), s);
  let saved = 0;
  for (const x of list) {
    if (x.type !== 'transfer') continue;
    const from = isSaving(x.acc, s);
    const to = x.toAcc !== undefined && isSaving(x.toAcc, s);
    if (!from && to) saved += Number(x.amount) || 0;
    else if (from && !to) saved -= Number(x.amount) || 0;
  }
  let paid = 0;
  let ontime = 0;
  const lunas: string[] = [];
  for (const b of s.bills) {
    let inMonth = 0;
    for (const p of Array.isArray(b.payments) ? b.payments : []) {
      if (typeof p.date !== 'string' || !p.date.startsWith(mk)) continue;
      inMonth++;
      if (p.date <= dueOf(b, p.k, s)) ontime++;
    }
    paid += inMonth;
    if (inMonth && paidOf(b) >= (Number(b.tenor) || 1)) lunas.push(b.name);
  }
  const cats = budgetCats(mk, s);
  const budgetOk = cats.length
    ? { ok: cats.filter((c) => spentCat(mk, c, s) <= budgetEff(mk, c, s, t)).length, n: cats.length }
    : null;
  return {
    mk,
    in: inc,
    out,
    prevOut,
    diff: prevOut - out,
    top: catSums(list)[0] ?? null,
    paid,
    ontime,
    saved,
    lunas,
    budgetOk,
    net: inc - out,
    txn: list.length,
  };
}

const pct = (x: number, of: number) => `${Math.round((x / of) * 100)}%`;

/** The recap's lines in order; amounts in the short form (masked in privacy mode) or as shares. */
export function recapLines(d: RecapData, amounts: boolean, s: State = S): string[] {
  const lines: string[] = [];
  if (d.prevOut > 0) {
    const x = amounts ? rpS(Math.abs(d.diff)) : pct(Math.abs(d.diff), d.prevOut);
    lines.push(
      d.diff >= 0 ? `💚 Pengeluaran turun ${x} dari bulan lalu` : `🔺 Pengeluaran naik ${x} dari bulan lalu`,
    );
  }
  if (d.top) {
    const name = [catIcon(d.top.cat, '', s), d.top.cat].filter(Boolean).join(' ');
    const x = amounts ? ` ${rpS(d.top.amt)}` : ` (${pct(d.top.amt, d.out || 1)})`;
    lines.push(`🔥 Terboros: ${name}${x}`);
  }
  if (d.paid > 0) lines.push(`✅ ${d.ontime} dari ${d.paid} cicilan dibayar tepat waktu`);
  if (d.lunas.length) lines.push(`🎉 Lunas: ${d.lunas.slice(0, LUNAS_MAX).join(', ')}`);
  if (d.saved > 0) lines.push(`🐷 Menabung ${amounts ? rpS(d.saved) : '✓'} bulan ini`);
  if (d.budgetOk) lines.push(`🎯 ${d.budgetOk.ok}/${d.budgetOk.n} anggaran aman`);
  if (d.in > 0) {
    if (d.net >= 0) lines.push(`💰 Sisa ${amounts ? rpS(d.net) : pct(d.net, d.in)} dari pemasukan`);
    else lines.push(amounts ? `⚠ Minus ${rpS(-d.net)} dari pemasukan` : '⚠ Minus dari pemasukan');
  }
  return lines;
}

/** Whether the home card offers the recap of the month before `t`'s. */
export function recapDue(seen: string | null | undefined, s: State = S, t: Date = today()): boolean {
  if (seen === undefined || t.getDate() > RECAP_DAYS) return false;
  const prev = mkAdd(`${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}`, -1);
  return seen !== prev && txOfMonth(prev, s).length > 0;
}

/** Word wrap by measured width: words join a row while it stays within `max`. */
export function wrapWords(text: string, max: number, width: (s: string) => number): string[] {
  const rows: string[] = [];
  let row = '';
  for (const w of text.split(/\s+/).filter(Boolean)) {
    const next = row ? `${row} ${w}` : w;
    if (row && width(next) > max) {
      rows.push(row);
      row = w;
    } else row = next;
  }
  if (row) rows.push(row);
  return rows;
}
