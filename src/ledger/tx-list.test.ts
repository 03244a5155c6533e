/*
 * Tests how transactions are ordered, filtered, searched across months, grouped by month and
 * summed up. Some cases pass in their own list or index; those on the live books go through
 * `replaceState` and call `persist` after each change before reading again. The expected arrays
 * fix the order as well as the content, so a change in sorting fails them too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Transaction } from '../core/types.ts';
import { norm } from '../core/state.ts';
import { persist, replaceState, resetStore, S } from '../core/store.ts';
import {
  buildFindIndex,
  filterTx,
  findTx,
  indexByMonth,
  monthSummary,
  monthTx,
  sortTx,
  txByMonth,
} from './tx-list.ts';

let n = 0;
/**
 * The counter gives entries without an id of their own a distinct one. `ts` stays 0 unless set, so
 * a test about order within one day must set it.
 */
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
    // `old` still leads the input, so `sortTx` must not reorder its argument.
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

  // A transfer matches on either side: `move` leaves `bca` and arrives at `dana`, so both filters
  // find it. Text matches note or category: `makan` finds `meal` by category and `bensin` by note.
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

describe('search across months', () => {
  const books = norm({
    tx: [
      tx({ id: 'dentistOld', date: '2024-02-03', note: 'Dokter gigi Budi' }),
      tx({ id: 'dentistNew', date: '2026-01-15', note: 'dokter gigi kontrol', acc: 'bca' }),
      tx({ id: 'march', date: '2026-03-02', note: 'Obat dokter' }),
      tx({ id: 'cat', date: '2025-07-01', cat: 'Kesehatan', note: '' }),
      tx({ id: 'split', date: '2025-08-01', note: 'gi', cat: 'x' }),
      tx({ id: 'pay', date: '2025-09-09', type: 'in', note: 'Dokter bayar sewa' }),
    ],
  });
  const idx = buildFindIndex(books);
  // Passing `idx` keeps these cases off the live books. The result is flattened to a pair: the
  // ids, and whether more matches remain.
  const find = (
    q: string,
    o: { type?: 'all' | 'in' | 'out'; acc?: string; limit?: number; skip?: string } = {},
  ) => {
    const r = findTx({ type: o.type ?? 'all', acc: o.acc ?? '', q }, o.limit ?? 10, o.skip ?? '', idx);
    return [r.list.map((t) => t.id), r.more];
  };

  // Four entries contain `dokter`: a limit of 2 leaves more to come, while a limit of 4 is filled
  // exactly and must report none. `x` followed by a NUL character must find nothing, although
  // `split` has the category `x`. `march` contains two o's and is listed once.
  it.each([
    ['newest first, any case', 'DOKTER', {}, [['march', 'dentistNew', 'pay', 'dentistOld'], false]],
    [
      'the month on screen left out',
      'dokter',
      { skip: '2026-03' },
      [['dentistNew', 'pay', 'dentistOld'], false],
    ],
    ['the category too', 'sehat', {}, [['cat'], false]],
    ['type and account filters', 'dokter', { type: 'out', acc: 'bca' }, [['dentistNew'], false]],
    ['a page, and more to come', 'dokter', { limit: 2 }, [['march', 'dentistNew'], true]],
    [
      'a full page and no more',
      'dokter',
      { limit: 4 },
      [['march', 'dentistNew', 'pay', 'dentistOld'], false],
    ],
    ['never across two entries', 'x\u0000', {}, [[], false]],
    ['one match per entry', 'o', { limit: 99, type: 'out' }, [['march', 'dentistNew', 'dentistOld'], false]],
    ['no text, no search', '', {}, [[], false]],
  ] as const)('%s', (_, q, o, want) => {
    expect(find(q, o)).toEqual(want);
  });

  it('the live books: an appended entry is found at once, and so is a note edited in place', () => {
    replaceState(norm({ tx: [tx({ id: 'a', note: 'Sate', date: '2026-01-01' })] }));
    const q = (text: string) => findTx({ type: 'all', acc: '', q: text }, 10).list.map((t) => t.id);
    expect(q('sate')).toEqual(['a']);
    const e = tx({ id: 'b', note: 'Sate ayam', date: '2026-02-01' });
    const older = tx({ id: 'c', note: 'Sate kambing', date: '2025-12-31' });
    // `c` is older than `a` yet appended after it, so the expected order b, a, c follows dates,
    // not list position.
    S.tx.push(e, older);
    persist({ added: [e, older] });
    expect(q('sate')).toEqual(['b', 'a', 'c']);
    // An edit in place adds no entry, so `persist` gets no list; `a` must then be found by its new
    // text and no longer by the old.
    S.tx[0]!.note = 'Bakso';
    persist();
    expect([q('sate'), q('bakso')]).toEqual([['b', 'c'], ['a']]);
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
    // `toBe` compares identity: getting the same object back means the index was not rebuilt
    // between the calls.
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
    // Spending is 300 000 + 100 000 + 200 000 = 600 000, and Belanja's 500 000 is 83.3% of it,
    // rounded to 83. The transfer counts on neither side.
    const sum = monthSummary(month, {});
    expect([sum.inc, sum.out, sum.diff]).toEqual([5_000_000, 600_000, 4_400_000]);
    expect(sum.cats.map((c) => [c.cat, c.spent, Math.round(c.share), c.level])).toEqual([
      ['Belanja', 500_000, 83, 'share'],
      ['Makan & Minum', 100_000, 17, 'share'],
    ]);
  });

  // Exactly 90% is still ok and exactly 100% still a warning; 101% is over, with the bar held at
  // 100.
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
    // The plain `{}` inherits `constructor` from `Object.prototype`, so an ordinary property read
    // would find a function and take it for a budget.
    const [c] = monthSummary([tx({ cat: 'constructor', amount: 5 })], {}).cats;
    expect(c!.level).toBe('share');
  });
});
