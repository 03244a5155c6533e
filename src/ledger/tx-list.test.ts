import { afterEach, describe, expect, it } from 'vitest';
import type { Transaction } from '../core/types.ts';
import { norm } from '../core/state.ts';
import { persist, replaceState, resetStore } from '../core/store.ts';
import { filterTx, indexByMonth, monthSummary, monthTx, sortTx, txByMonth } from './tx-list.ts';

let n = 0;
const tx = (o: Partial<Transaction>): Transaction => ({
  id: `t${++n}`,
  ts: 0,
  type: 'out',
  amount: 10_000,
  cat: 'Makan & Minum',
  acc: 'cash',
  date: '2026-03-10',
  note: '',
  ...o,
});

afterEach(() => resetStore());

describe('sortTx', () => {
  it('puts later dates first and, on one date, the later entry first; no ts sorts last', () => {
    const list = [
      tx({ id: 'old', date: '2026-03-01', ts: 900 }),
      tx({ id: 'noTs', date: '2026-03-05', ts: undefined as unknown as number }),
      tx({ id: 'early', date: '2026-03-05', ts: 100 }),
      tx({ id: 'late', date: '2026-03-05', ts: 200 }),
      tx({ id: 'new', date: '2026-03-20', ts: 1 }),
    ];
    expect(sortTx(list).map((t) => t.id)).toEqual(['new', 'late', 'early', 'noTs', 'old']);
    expect(list[0]!.id).toBe('old');
  });
});

describe('filterTx', () => {
  const month = [
    tx({ id: 'meal', cat: 'Makan & Minum', note: '' }),
    tx({ id: 'salary', type: 'in', cat: 'Gaji', note: 'Gaji Maret', acc: 'bca' }),
    tx({ id: 'move', type: 'transfer', cat: 'Transfer', acc: 'bca', toAcc: 'dana', note: 'Top up' }),
    tx({ id: 'bensin', cat: 'Bensin', note: 'Pertamax MAKAN siang', acc: 'dana' }),
  ];
  const ids = (type: 'all' | 'in' | 'out' | 'transfer', acc: string, q: string) =>
    filterTx(month, { type, acc, q }).map((t) => t.id);

  it.each([
    ['all', '', '', ['meal', 'salary', 'move', 'bensin']],
    ['transfer', '', '', ['move']],
    ['out', '', '', ['meal', 'bensin']],
    ['all', 'bca', '', ['salary', 'move']],
    ['all', 'dana', '', ['move', 'bensin']],
    ['all', '', 'makan', ['meal', 'bensin']],
    ['all', '', 'MAKAN & min', ['meal']],
    ['in', 'bca', 'gaji', ['salary']],
    ['out', 'bca', '', []],
  ] as const)('type %s, account "%s", search "%s"', (type, acc, q, want) => {
    expect(ids(type, acc, q)).toEqual(want);
  });
});

describe('month index', () => {
  it('groups by month in list order and is rebuilt only when the data changes', () => {
    const s = norm({
      tx: [
        tx({ id: 'a', date: '2026-02-28', ts: 1 }),
        tx({ id: 'b', date: '2026-03-01', ts: 1 }),
        tx({ id: 'c', date: '2026-03-01', ts: 5 }),
      ],
    });
    const idx = indexByMonth(s);
    expect([...idx.months.keys()]).toEqual(['2026-02', '2026-03']);
    expect(monthTx('2026-03', idx).map((t) => t.id)).toEqual(['c', 'b']);
    expect(monthTx('2026-04', idx)).toEqual([]);

    replaceState(s);
    const first = txByMonth();
    expect(txByMonth()).toBe(first);
    s.tx.push(tx({ id: 'd', date: '2026-03-02' }));
    persist();
    expect(monthTx('2026-03').map((t) => t.id)).toEqual(['d', 'c', 'b']);
  });
});

describe('monthSummary', () => {
  it('sums income and spending, leaves transfers out and orders categories by amount', () => {
    const month = [
      tx({ type: 'in', cat: 'Gaji', amount: 5_000_000 }),
      tx({ cat: 'Belanja', amount: 300_000 }),
      tx({ cat: 'Makan & Minum', amount: 100_000 }),
      tx({ cat: 'Belanja', amount: 200_000 }),
      tx({ type: 'transfer', cat: 'Transfer', amount: 1_000_000, toAcc: 'x' }),
    ];
    const sum = monthSummary(month, {});
    expect([sum.inc, sum.out, sum.diff]).toEqual([5_000_000, 600_000, 4_400_000]);
    expect(sum.cats.map((c) => [c.cat, c.spent, Math.round(c.share), c.level])).toEqual([
      ['Belanja', 500_000, 83, 'share'],
      ['Makan & Minum', 100_000, 17, 'share'],
    ]);
  });

  it.each([
    [850_000, 'ok', 85],
    [900_000, 'ok', 90],
    [950_000, 'warn', 95],
    [1_000_000, 'warn', 100],
    [1_010_000, 'over', 100],
  ])('spent %i of a 1 000 000 budget reads %s with a bar of %i%%', (spent, level, bar) => {
    const [c] = monthSummary([tx({ cat: 'Belanja', amount: spent })], { Belanja: 1_000_000 }).cats;
    expect([c!.level, Math.round(c!.bar), c!.budget]).toEqual([level, bar, 1_000_000]);
  });

  it('reads budgets only as own entries, so a category named like an object key has none', () => {
    const [c] = monthSummary([tx({ cat: 'constructor', amount: 5 })], {}).cats;
    expect(c!.level).toBe('share');
  });
});
