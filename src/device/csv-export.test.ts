/*
 * Builds small books in memory, exports them and compares either the raw lines or the rows a CSV
 * parser reads back. `tx` and `books` make the input, and `readBack` undoes the quoting so that
 * expectations are plain values. The text from `csv` is also the reference that `csvSliced` has to
 * match exactly.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import type { Transaction } from '../core/types.ts';
import { norm } from '../core/state.ts';
import { csv, CSV_HEAD, csvSliced } from './csv-export.ts';

const tx = (o: Partial<Transaction>): Transaction => ({
  id: 'x',
  ts: 1,
  type: 'out',
  amount: 10_000,
  cat: 'Jajan',
  acc: 'bca',
  date: '2026-03-01',
  note: '',
  ...o,
});

/**
 * Only `bca` and `cash` have names, so an entry with another account id is exported as "akun
 * pasangan" unless the test adds that account.
 */
const books = (list: Transaction[]) =>
  norm({
    accounts: [
      { id: 'bca', name: 'BCA', type: 'bank', initial: 0 },
      { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
    ],
    tx: list,
    bills: [],
  });

/** The export read back by the same library, without its header line. */
const readBack = (text: string) => Papa.parse<string[]>(text, { newline: '\n' }).data.slice(1);

describe('CSV export', () => {
  it('writes the header unquoted, then every field quoted, in date order, without a final line feed', () => {
    // Entry `b` stands before the earlier `a1`, which sends `exportOrder` to its grouping path.
    // Entries of one date still keep their list order: a1 before a2, b before t.
    const s = books([
      tx({ id: 'b', date: '2026-03-02', note: 'kedua, "besar"' }),
      tx({ id: 'a1', date: '2026-03-01', type: 'in', cat: 'Gaji', amount: 5_000_000, note: 'pertama' }),
      tx({
        id: 't',
        date: '2026-03-02',
        type: 'transfer',
        cat: 'Transfer',
        acc: 'bca',
        toAcc: 'cash',
        amount: 50_000,
      }),
      tx({ id: 'a2', date: '2026-03-01', acc: 'gone', cat: '', note: 'ketiga' }),
    ]);
    const text = csv(s);
    expect(text.split('\n')).toEqual([
      CSV_HEAD,
      '"2026-03-01","Pemasukan","Gaji","BCA","","5000000","pertama"',
      '"2026-03-01","Pengeluaran","","akun pasangan","","10000","ketiga"',
      '"2026-03-02","Pengeluaran","Jajan","BCA","","10000","kedua, ""besar"""',
      '"2026-03-02","Transfer","Transfer","BCA","Tunai","50000",""',
    ]);
    expect(readBack(text)[2]).toEqual([
      '2026-03-02',
      'Pengeluaran',
      'Jajan',
      'BCA',
      '',
      '10000',
      'kedua, "besar"',
    ]);
    expect(csv(books([]))).toBe(CSV_HEAD);
  });

  // Only the first character decides: `2+2` stays as it is, while `+62 812` gets the apostrophe.
  it.each([
    ['=1+2', "'=1+2"],
    ['+62 812', "'+62 812"],
    ['-kopi', "'-kopi"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tmasuk', "'\tmasuk"],
    ['\rbaris', "'\rbaris"],
    ['＝HYPERLINK("x")', '\'＝HYPERLINK("x")'],
    ['＋1', "'＋1"],
    ['－1', "'－1"],
    ['＠x', "'＠x"],
    ['kopi = enak', 'kopi = enak'],
    ['2+2', '2+2'],
    ['', ''],
  ])('a note %j is read back as %j, never as a formula', (note, shown) => {
    const rows = readBack(csv(books([tx({ note, cat: note, amount: 7 })])));
    expect(rows).toEqual([['2026-03-01', 'Pengeluaran', shown, 'BCA', '', '7', shown]]);
  });

  it('defuses an account name too', () => {
    const s = books([tx({ acc: 'x' })]);
    // Added after `norm` has run, so the name reaches the export as written here.
    s.accounts.push({ id: 'x', name: '=cmd|" /c calc"', type: 'cash', initial: 0 });
    expect(readBack(csv(s))[0]![3]).toBe('\'=cmd|" /c calc"');
  });

  it('keeps amounts plain numbers, negative ones included', () => {
    // A leading minus would earn a text cell an apostrophe, but amounts are written with `String`
    // and do not pass through `plain`.
    const text = csv(books([tx({ amount: -25_000 }), tx({ amount: 1500.5 })]));
    expect(readBack(text).map((r) => r[5])).toEqual(['-25000', '1500.5']);
  });

  it('writes every note exactly, in batches with and without characters that need escaping', () => {
    // A batch whose notes need no escaping takes the fast path; one note in another batch with a
    // backslash, a line break or a lone surrogate sends that batch cell by cell.
    const odd = ['C:\\data', 'baris\nbaru', '\ud83d', 'emoji 🍜', 'a"],["b', '"],["', '\u0001x', ''];
    // With 400 rows to a batch, entries 0–799 fill two batches with nothing to escape; their `],[`
    // has no quotes around it and must not count as a row boundary. Odd notes at 800, 850 and so
    // on to 1150 put all eight kinds into the third batch.
    const notes = Array.from({ length: 1500 }, (_, i) =>
      i >= 800 && i % 50 === 0 ? odd[(i / 50) % odd.length]! : `n${i} ],[ ${i % 3 ? '🍜' : ''}`,
    );
    const s = books(notes.map((note, i) => tx({ id: `t${i}`, note })));
    const rows = readBack(csv(s));
    expect(rows.map((r) => r[6])).toEqual(notes);
    expect(rows.every((r) => r.length === 7)).toBe(true);
  });

  it('the sliced export gives the same text and reports its progress', async () => {
    // Nine months and ten days combine into 90 dates of 133 or 134 entries, met out of order.
    const list = Array.from({ length: 12_000 }, (_, i) =>
      tx({ id: `t${i}`, date: `2026-0${1 + (i % 9)}-1${i % 10}`, note: i % 7 ? `n${i}` : '=x' }),
    );
    const s = books(list);
    const seen: number[] = [];
    // A slice time of 0 makes each look at the clock yield, so the number of reports does not
    // depend on the machine's speed.
    const text = await csvSliced(
      s,
      (d) => seen.push(d),
      0,
      () => Promise.resolve(),
    );
    expect(text).toBe(csv(s));
    // Progress after each slice of about 5,000 lines (ending with a whole date), rising, never 100%.
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBeGreaterThanOrEqual(5000 / 12_000);
    expect(seen[1]).toBeGreaterThan(seen[0]! + 4000 / 12_000);
    expect(seen[1]).toBeLessThan(1);
    expect(readBack(text)).toHaveLength(12_000);
  });
});
