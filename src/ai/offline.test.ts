/*
 * Checks that everyday Indonesian sentences become transactions without a model, against a fixed
 * date and three accounts. A sentence goes through `localParse`, and `read` flattens the result
 * into tuples that can be compared with literals. The later cases cover splitting one sentence
 * into several entries and the order in which a category is found: past notes, then common words,
 * then a fallback.
 */
import { describe, expect, it } from 'vitest';
import { norm } from '../core/state.ts';
import { localParse, segments } from './offline.ts';

/**
 * Months count from zero, so this is 15 March 2026; "kemarin" must give the 14th and "kemarin
 * lusa" the 13th on whatever day the tests run.
 */
const T = new Date(2026, 2, 15);
const books = (tx: Record<string, unknown>[] = []) =>
  norm({
    onboarded: true,
    accounts: [
      { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
      { id: 'bca', name: 'BCA', type: 'bank', initial: 0 },
      { id: 'dana', name: 'DANA', type: 'ewallet', initial: 0 },
    ],
    tx,
  });

const read = (text: string, s = books()) =>
  localParse(text, s, T).map((x) => [x.type, x.amount, x.cat, x.acc, x.note, x.date]);

describe('the offline reading of simple forms', () => {
  it.each([
    ['makan siang 25rb kemarin', [['out', 25_000, 'Makan & Minum', null, 'Makan siang', '2026-03-14']]],
    ['bensin 30 ribu pakai DANA', [['out', 30_000, 'Bensin', 'DANA', 'Bensin', '2026-03-15']]],
    ['tadi pagi parkir 5k', [['out', 5_000, 'Transport', null, 'Parkir', '2026-03-15']]],
    ['gaji masuk 5jt via bca', [['in', 5_000_000, 'Gaji', 'BCA', 'Gaji', '2026-03-15']]],
    ['dapat 1,5jt dari jualan', [['in', 1_500_000, 'Usaha', null, 'Dapat dari jualan', '2026-03-15']]],
    ['kemarin lusa pulsa Rp 50.000', [['out', 50_000, 'Pulsa & Internet', null, 'Pulsa', '2026-03-13']]],
    ['beli 2 nasi 30rb', [['out', 30_000, 'Makan & Minum', null, 'Beli 2 nasi', '2026-03-15']]],
    ['ojek goceng', [['out', 5_000, 'Transport', null, 'Ojek', '2026-03-15']]],
    ['servis motor 150000', [['out', 150_000, 'Lainnya', null, 'Servis motor', '2026-03-15']]],
    ['beli sesuatu', []],
    ['makan 2 kali', []],
  ])('%j', (text, want) => {
    expect(read(text)).toEqual(want);
  });

  it('several at once: commas (not decimal commas) and "dan" between amounts', () => {
    expect(segments('makan siang 25rb, bensin 2,5jt dan kopi 18rb')).toEqual([
      'makan siang 25rb',
      'bensin 2,5jt',
      'kopi 18rb',
    ]);
    // "makan" has no amount of its own, so it stays open and is joined to "minum 25rb" together
    // with its "dan".
    expect(segments('makan dan minum 25rb')).toEqual(['makan dan minum 25rb']);
    expect(read('makan siang 25rb, bensin 30rb pakai DANA, kemarin gaji masuk 5jt')).toEqual([
      ['out', 25_000, 'Makan & Minum', null, 'Makan siang', '2026-03-15'],
      ['out', 30_000, 'Bensin', 'DANA', 'Bensin', '2026-03-15'],
      ['in', 5_000_000, 'Gaji', null, 'Gaji', '2026-03-14'],
    ]);
  });

  it("the user's own past notes choose the category before common words", () => {
    const s = books([
      {
        id: 'a',
        ts: 1,
        type: 'out',
        amount: 20_000,
        cat: 'Keluarga',
        acc: 'cash',
        date: '2026-03-01',
        note: 'Kopi buat bapak',
      },
      {
        id: 'b',
        ts: 2,
        type: 'out',
        amount: 20_000,
        cat: 'Keluarga',
        acc: 'cash',
        date: '2026-03-02',
        note: 'kopi bapak',
      },
    ]);
    // Both past notes share "kopi" and "bapak" with the new text, so Keluarga scores 2 + 2 = 4 and
    // the word table, which puts "kopi" under Makan & Minum, is not reached.
    expect(read('kopi bapak 20rb', s)[0]?.[2]).toBe('Keluarga');
    expect(read('kopi 20rb', books())[0]?.[2]).toBe('Makan & Minum');
  });

  it('a category the user removed is never chosen', () => {
    const s = books();
    // Without Bensin among the allowed categories its word pattern is skipped, and no other
    // pattern matches this sentence.
    s.cats.out = s.cats.out.filter((c) => c !== 'Bensin');
    expect(read('bensin 30rb', s)[0]?.[2]).toBe('Lainnya');
  });
});
