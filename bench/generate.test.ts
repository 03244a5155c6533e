/*
 * Checks that the generated household document is reproducible, has the expected size and is
 * consistent between its own records. One default document is generated and parsed while the
 * module loads, and most tests read that shared copy without changing it. Two checks gather the
 * offending records into a list and compare it with an empty one, so a failure shows which records
 * broke a rule. Fresh calls to the generator are made only where determinism or the options are
 * under test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Bill, State, Transaction } from '../src/core/types';
import { generate, generateJson } from './generate';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Measured at load, so the time covers the first, cold call including serialisation, but not the
 * parse below.
 */
const t0 = performance.now();
const text = generateJson();
const genMs = performance.now() - t0;
const doc: State = JSON.parse(text);
const START = '2022-01-01';
const END = '2026-12-15';
/** Indonesia's western time zone, seven hours ahead of UTC. */
const WIB = 7 * 3_600_000;

/**
 * A repeated id would silently keep only its last record, so lookups through these maps rely on
 * the separate check that ids are unique.
 */
const byId = <T extends { id: string }>(list: T[]) => new Map(list.map((r) => [r.id, r]));
const accounts = byId(doc.accounts);
const txs = byId(doc.tx);
/**
 * Zero, negative and fractional amounts are refused, as are numbers beyond the safe integer range.
 */
const isWhole = (n: unknown) => typeof n === 'number' && Number.isSafeInteger(n) && n > 0;

describe('generate', () => {
  it('is deterministic per seed, fast, and survives a JSON round trip unchanged', () => {
    console.log(`generated ${(text.length / 1e6).toFixed(2)} MB of JSON in ${genMs.toFixed(0)} ms`);
    expect(genMs).toBeLessThan(2000);
    expect(sha(generateJson())).toBe(sha(text));
    expect(sha(generateJson({ seed: 2 }))).not.toBe(sha(text));
    // No undefined, NaN or Infinity that JSON would silently drop or turn into null.
    expect(JSON.parse(text)).toStrictEqual(generate());
  });

  it('has the promised size and shape', () => {
    expect(doc.tx).toHaveLength(50_000);
    expect(doc.accounts).toHaveLength(15);
    expect(new Set(doc.accounts.map((a) => a.type))).toEqual(
      new Set(['cash', 'bank', 'ewallet', 'saving', 'cc', 'other']),
    );
    expect(doc.bills).toHaveLength(200);
    expect(doc.recurring).toHaveLength(60);
    expect(doc.goals).toHaveLength(20);
    expect(doc.subs.length).toBeGreaterThanOrEqual(8);
    expect(doc.onboarded).toBe(true);
    expect(doc.v).toBe(2);
    expect(doc.settings.budgetStart).toBe('2022-01');
    // Installments have no budget of their own, so their category is left out before the keys are
    // compared. Both sides are sorted because key order does not matter here.
    const budgeted = doc.cats.out.filter((c) => c !== 'Cicilan');
    expect(Object.keys(doc.budgets).sort()).toEqual([...budgeted].sort());
    expect(Object.keys(doc.budgetMonths).length).toBeGreaterThan(0);
    expect(Object.keys(doc.budgetMoves).length).toBeGreaterThan(0);
    const cards = doc.accounts.filter((a) => a.type === 'cc');
    expect(cards.length).toBeGreaterThanOrEqual(2);
    for (const c of cards) {
      expect(c.limit).toBeGreaterThan(0);
      expect(c.dueDay).toBeGreaterThanOrEqual(1);
      expect(c.stmtDay).not.toBe(c.dueDay);
    }
    expect(doc.tx.some((t) => t.cat === 'Gaji' && t.type === 'in')).toBe(true);
    for (const cat of ['Usaha', 'Bonus', 'Komisi Affiliate'])
      expect(doc.tx.filter((t) => t.cat === cat && t.type === 'in').length).toBeGreaterThan(20);
  });

  it('keeps every transaction inside the window, sorted, with ts on its date in UTC and WIB, and app-shaped ids', () => {
    // Each id must begin with its own ts in base 36, which takes eight characters for these dates,
    // followed by one to five more. The comparison with the previous record proves the sort order.
    const bad = doc.tx.filter(
      (t, i) =>
        t.date < START ||
        t.date > END ||
        new Date(t.ts).toISOString().slice(0, 10) !== t.date ||
        new Date(t.ts + WIB).toISOString().slice(0, 10) !== t.date ||
        (i > 0 && (doc.tx[i - 1] as Transaction).ts > t.ts) ||
        !/^[0-9a-z]{8}[0-9a-z]{1,5}$/.test(t.id) ||
        t.id.slice(0, 8) !== t.ts.toString(36) ||
        !isWhole(t.amount),
    );
    expect(bad).toEqual([]);
    const all = [
      doc.accounts,
      doc.tx,
      doc.bills,
      doc.recurring,
      doc.goals,
      doc.subs,
      doc.challenges,
      doc.badges,
    ];
    // Ids must differ across record kinds too, not just within one list.
    const ids = all.flatMap((l) => l.map((r) => r.id));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('links every transaction to records that exist, with the fields its kind carries', () => {
    const bills = byId(doc.bills);
    const goals = byId(doc.goals);
    const rules = byId(doc.recurring);
    const subs = byId(doc.subs);
    // Returns a label for the first rule a transaction breaks, or undefined when it breaks none.
    const problem = (t: Transaction): string | undefined => {
      if (!accounts.has(t.acc)) return 'acc';
      if (t.type === 'transfer') {
        if (!accounts.has(t.toAcc ?? '') || t.toAcc === t.acc) return 'toAcc';
        if (t.cat !== 'Transfer') return 'transfer category';
      } else {
        if (t.toAcc !== undefined) return 'toAcc on non-transfer';
        if (!doc.cats[t.type].includes(t.cat)) return 'category';
      }
      if (t.type === 'out' && accounts.get(t.acc)?.type === 'saving') return 'expense on saving';
      if (t.billId && !(bills.has(t.billId) && t.cat === 'Cicilan' && t.type === 'out')) return 'billId';
      if (t.subId && !(subs.has(t.subId) && t.type === 'out')) return 'subId';
      if (t.recId && !rules.get(t.recId)?.posted.includes(t.recMonth ?? '')) return 'recId';
      if (t.goalId) {
        const g = goals.get(t.goalId);
        // Deposits name the goal's account as target and withdrawals name it as source, so either
        // side may match.
        if (!(t.type === 'transfer' && g && (t.toAcc === g.acc || t.acc === g.acc))) return 'goalId';
      }
      // ISO dates compare correctly as strings. A missing due date becomes an empty string, which
      // sorts before any date and so fails the check.
      if (t.stmtDate && !(t.stmtDate < (t.dueDate ?? '') && t.stmtDate < t.date)) return 'card bill dates';
      return undefined;
    };
    expect(doc.tx.map((t) => [t.id, problem(t)]).filter(([, p]) => p)).toEqual([]);
    for (const g of doc.goals) expect(accounts.get(g.acc)?.type).toBe('saving');
    expect(doc.tx.some((t) => t.goalId && t.toAcc === goals.get(t.goalId)?.acc)).toBe(true);
  });

  it('posts each recurring month exactly once, as a transaction carrying the rule', () => {
    const seen = new Map<string, number>();
    for (const t of doc.tx)
      if (t.recId) seen.set(`${t.recId} ${t.recMonth}`, (seen.get(`${t.recId} ${t.recMonth}`) ?? 0) + 1);
    let posted = 0;
    for (const r of doc.recurring) {
      expect(accounts.get(r.acc)?.type).not.toBe('saving');
      expect(new Set(r.posted).size).toBe(r.posted.length);
      for (const mk of r.posted) {
        expect(seen.get(`${r.id} ${mk}`), `${r.name} ${mk}`).toBe(1);
        expect(mk >= r.start.slice(0, 7) && (!r.end || mk <= r.end.slice(0, 7))).toBe(true);
      }
      posted += r.posted.length;
    }
    // With one transaction proven for each posted month, equal sizes show that no transaction
    // claims a month its rule does not list.
    expect(seen.size).toBe(posted);
    // Salaries and other automatic rules have posted every month whose day has passed.
    const salary = doc.recurring.filter((r) => r.name === 'Gaji Andi').flatMap((r) => r.posted);
    // January 2022 to November 2026 makes 59 months; the December salary is due on the 25th, ten
    // days after the history ends.
    expect(salary).toHaveLength(59);
  });

  it('keeps installment plans consistent with their schedules and payments', () => {
    for (const b of doc.bills) {
      const paid = b.paid ?? 0;
      expect(paid >= 0 && paid <= b.tenor, b.name).toBe(true);
      expect(accounts.has(b.acc)).toBe(true);
      if (b.ccId) expect(accounts.get(b.ccId)?.type).toBe('cc');
      if (b.schedule) {
        expect(b.schedule).toHaveLength(b.tenor);
        expect(b.firstDue).toBe(b.schedule[0]?.due);
        expect(b.schedule.every((r) => isWhole(r.amount))).toBe(true);
      }
      const ks = b.payments.map((p) => p.k);
      expect(new Set(ks).size).toBe(ks.length);
      for (const p of b.payments) {
        // The index k counts from zero, so a plan with three paid installments may hold payments
        // 0, 1 and 2.
        expect(p.k < paid && p.date >= START && p.date <= END && isWhole(p.amt), b.name).toBe(true);
        if (b.recordTx === false) expect(p.txId).toBeUndefined();
        else {
          const t = txs.get(p.txId ?? '');
          expect(t?.billId === b.id && t.amount === p.amt && t.date === p.date, `${b.name} ${p.k}`).toBe(
            true,
          );
        }
      }
    }
    // Plans whose last installment fell due before October are paid off; some recent ones still run.
    const lastMonth = (b: Bill) => {
      // Counts months from year zero. A first due date in 2022-11 with a tenor of 3 gives 24276,
      // which is 2023-01.
      const t = +b.firstDue.slice(0, 4) * 12 + +b.firstDue.slice(5, 7) - 1 + b.tenor - 1;
      return `${Math.floor(t / 12)}-${String((t % 12) + 1).padStart(2, '0')}`;
    };
    const old = doc.bills.filter((b) => lastMonth(b) < '2026-10');
    expect(old.length).toBeGreaterThan(150);
    for (const b of old) expect(b.paid, b.name).toBe(b.tenor);
    expect(doc.bills.filter((b) => (b.paid ?? 0) < b.tenor).length).toBeGreaterThan(5);
    expect(doc.bills.some((b) => b.ccId)).toBe(true);
    expect(new Set(doc.bills.map((b) => b.platform)).size).toBeGreaterThan(8);
  });

  // The history starts on the first of a month and counts the end month as a whole one: two years
  // ending in 2024-02 begin in 2022-03.
  it.each([
    [{ years: 1, seed: 9 }, 10_000, '2026-01-01', '2026-12-15'],
    [{ years: 2, end: '2024-02-29' }, 20_000, '2022-03-01', '2024-02-29'],
  ])('honours %o', (opts, count, first, last) => {
    const s = generate(opts);
    expect(s.tx).toHaveLength(count);
    expect(s.tx[0]?.date).toBe(first);
    expect(s.tx.every((t) => t.date >= first && t.date <= last)).toBe(true);
    expect(s.settings.budgetStart).toBe(first.slice(0, 7));
  });

  // The first date has the right shape but does not exist, the second has the wrong shape, and
  // zero years is below the minimum of one.
  it.each([{ end: '2026-02-30' }, { end: '15-12-2026' }, { years: 0 }])('refuses %o', (opts) => {
    expect(() => generate(opts)).toThrow();
  });
});
