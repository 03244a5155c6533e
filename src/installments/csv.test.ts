/*
 * Checks the path from CSV text to stored plans, starting with single cells, then whole files in
 * both layouts, and last the import into a state object. Today is passed to the template and to
 * the parser, so the expected months and paid counts hold on whatever day the tests run. Fixture
 * files and generated templates are parsed by `csvToBills`, unwrapped by `plansOf` and, for many
 * comparisons, shortened by `brief`. The import tests feed such plans to `csvImport`, which
 * changes the state it is given.
 */
import { describe, expect, it } from 'vitest';
import type { Bill } from '../core/types.ts';
import { norm } from '../core/state.ts';
import type { CsvPlan, CsvResult } from './csv.ts';
import {
  csvDate,
  csvDateRead,
  csvGuessPlatform,
  csvImport,
  csvImportMsg,
  csvMoney,
  csvMonth,
  csvTemplate,
  csvToBills,
  parseCsvText,
} from './csv.ts';

import longCsv from './fixtures/long.csv?raw';
import wideCsv from './fixtures/wide.csv?raw';
import wideSemicolonCsv from './fixtures/wide-semicolon-bom.csv?raw';

const FIXTURES: Record<string, string> = {
  'long.csv': longCsv,
  'wide.csv': wideCsv,
  'wide-semicolon-bom.csv': wideSemicolonCsv,
};
const fixture = (name: string) => FIXTURES[name]!;
const NOV = new Date(2026, 10, 15);
/**
 * One month after NOV, so the template's November column lies in the past.
 */
const DEC = new Date(2026, 11, 3);

/**
 * Narrows the result union; a failed parse throws with its own message, which says more than a
 * later type error would.
 */
function plansOf(r: CsvResult): { plans: CsvPlan[]; errors: string[] } {
  if ('error' in r) throw new Error(`parse failed: ${r.error}`);
  return r;
}
/**
 * The tick shows each row's own flag, while `paid` counts only the leading paid rows, so the two
 * may differ.
 */
const brief = (p: CsvPlan) => ({
  name: p.name,
  platform: p.platform,
  rows: p.rows.map((r) => `${r.due} ${r.amount}${r.paid ? ' ✓' : ''}`),
  paid: p.paid,
});

describe('reading cells', () => {
  // A word needs three letters and a known prefix: "Sept" passes through "sep", "ma" is too short
  // and "Bulan" has no match. Two-digit years get 2000 added, and the patterns cover the whole
  // label, so a trailing "x" rejects it.
  it.each([
    ['Januari 2025', { m: 0, y: 2025 }],
    ['jan', { m: 0 }],
    ['Agu-25', { m: 7, y: 2025 }],
    ['Sept 2025', { m: 8, y: 2025 }],
    ["Des'25", { m: 11, y: 2025 }],
    ['Peb.', { m: 1 }],
    ['2025-03', { m: 2, y: 2025 }],
    ['4/2026', { m: 3, y: 2026 }],
    ['  OKT  ', { m: 9 }],
    ['ma', undefined],
    ['Bulan', undefined],
    ['2025-13', undefined],
    ['Januari 2025 x', undefined],
    ['', undefined],
  ])('month label %j', (s, want) => {
    expect(csvMonth(s)).toEqual(want);
  });

  // Five digits are a spreadsheet day number: 46000 is 20,431 days after 25569, the number of 1
  // January 1970. Six digits are not read as one. Text after a full date, such as a time, is
  // ignored.
  it.each([
    ['2026-01-11', '2026-01-11'],
    ['11/01/2026', '2026-01-11'],
    ['11-1-26', '2026-01-11'],
    ['5.3.2026 08:00', '2026-03-05'],
    ['29/02/2028', '2028-02-29'],
    ['25569', '1970-01-01'],
    ['46000', '2025-12-09'],
    ['kemarin', undefined],
    ['11/01', undefined],
    ['123456', undefined],
  ])('date %j', (s, want) => {
    expect(csvDate(s)).toBe(want);
  });

  // Uses `csvDateRead` because `csvDate` gives undefined both for an impossible day and for text
  // that is no date; only the former may be reported as missing from the calendar.
  it.each(['31/02/2026', '29/02/2026', '2026-13-05', '00/05/2026', '2026-04-31'])(
    'a day no calendar has (%s) is reported, never rolled over',
    (s) => {
      expect(csvDateRead(s)).toEqual({ impossible: true });
    },
  );

  // One or two digits after a single separator are decimals, so "1500,5" rounds to 1501 and "99.4"
  // to 99. Otherwise all non-digits are dropped, which removes thousands separators and also the
  // minus sign.
  it.each([
    ['Rp2,700,000', 2_700_000],
    ['Rp 2.700.000', 2_700_000],
    ['2700000', 2_700_000],
    ['1500,5', 1501],
    ['99.4', 99],
    ['rp 12 500', 12_500],
    ['-500', 500],
    ['abc', 0],
    ['', 0],
  ])('money %j', (s, want) => {
    expect(csvMoney(s)).toBe(want);
  });

  // The patterns are tried in order on the lower-cased name. "cc" must stand as a whole word,
  // which keeps "accent" from becoming a credit card.
  it.each([
    ['SPayLater', 'SPayLater (Shopee)'],
    ['shopee paylater', 'SPayLater (Shopee)'],
    ['GoPay Later', 'GoPayLater'],
    ['Kredivo (2)', 'Kredivo'],
    ['Home Credit HP', 'Home Credit'],
    ['Pinjaman HP', 'Pinjaman Online'],
    ['Leasing motor', 'Leasing Motor/Mobil'],
    ['KTA Jago', 'KTA / Pinjaman Bank'],
    ['CC Mandiri', 'Kartu Kredit'],
    ['Tagihan BCA', 'Kartu Kredit'],
    ['Laptop', 'Lainnya'],
    ['accent', 'Lainnya'],
  ])('platform of %j', (name, want) => {
    expect(csvGuessPlatform(name)).toBe(want);
  });

  // The row holding only a space, a comma and a space counts as blank, and the "sep=" line is
  // dropped even at the end. The first line has commas and no semicolons, so the comma is the
  // delimiter.
  it('reads quoted cells with doubled quotes, delimiters and line breaks inside', () => {
    const rows = parseCsvText('a,"b ""x"", y",c\r\n\r\n"multi\nline",,\n , \nsep=;\n');
    expect(rows).toEqual([
      ['a', 'b "x", y', 'c'],
      ['multi\nline', '', ''],
    ]);
  });
});

describe('the template', () => {
  it('has 36 month columns from the current month and rows that end in CRLF', () => {
    const text = csvTemplate(NOV);
    const lines = text.split('\r\n');
    // Two heading rows and five samples make seven lines; the CRLF after the last row adds an
    // empty eighth.
    expect(lines).toHaveLength(8);
    expect(lines[7]).toBe('');
    expect(lines[0]!.startsWith(',Bulan,November 2026,Desember 2026,Januari 2027,')).toBe(true);
    // The current month is the first of the 36, so the last is 35 months on: November 2026 leads
    // to October 2029.
    expect(lines[0]!.endsWith(',Oktober 2029')).toBe(true);
    expect(lines[2]!.startsWith('11,SPayLater,"Rp2,700,000","Rp1,350,000","Rp970,000"')).toBe(true);
    // Each row is padded to the day, the name and 36 months, 38 cells in all.
    expect(parseCsvText(text).map((r) => r.length)).toEqual(Array(7).fill(38));
  });

  it('imported in the month it was made gives five new plans, none paid', () => {
    const { plans, errors } = plansOf(csvToBills(csvTemplate(NOV), NOV));
    expect(errors).toEqual([]);
    expect(plans.map((p) => [p.name, p.rows.length, p.platform, p.paid])).toEqual([
      ['SPayLater', 7, 'SPayLater (Shopee)', 0],
      ['Kredivo', 6, 'Kredivo', 0],
      ['Akulaku', 4, 'Akulaku', 0],
      ['CC Mandiri', 6, 'Kartu Kredit', 0],
      ['Pinjaman HP', 12, 'Pinjaman Online', 0],
    ]);
    // The empty November cell yields no row, so this plan starts in December.
    expect(plans[2]!.rows[0]).toEqual({ due: '2026-12-03', amount: 1_296_000, paid: false });
    // The 11th is already past on 15 November, yet the row is unpaid: whole months are compared,
    // not days.
    expect(plans[0]!.rows[0]).toEqual({ due: '2026-11-11', amount: 2_700_000, paid: false });
  });

  it('imported a month later marks each first month paid (Akulaku had none)', () => {
    const { plans } = plansOf(csvToBills(csvTemplate(NOV), DEC));
    expect(plans.map((p) => p.paid)).toEqual([1, 1, 0, 1, 1]);
  });
});

describe('the template layout', () => {
  // Shared by the comma and the semicolon fixtures, which must give identical plans. Day 31
  // becomes 28 in February 2027, and a second "Kredivo" gets a number so that it stays a separate
  // plan.
  const WIDE = [
    {
      name: 'Kredivo',
      platform: 'Kredivo',
      rows: ['2026-10-11 1000000 ✓', '2026-11-11 1000000', '2026-12-11 1000000'],
      paid: 1,
    },
    { name: 'HP Baru', platform: 'Lainnya', rows: ['2027-01-31 500000', '2027-02-28 500000'], paid: 0 },
    { name: 'Kredivo (2)', platform: 'Kredivo', rows: ['2026-10-05 200000 ✓', '2026-11-05 200000'], paid: 1 },
    { name: 'Tanpa Tanggal', platform: 'Lainnya', rows: ['2026-12-01 75000'], paid: 0 },
  ];
  // A missing day is repaired to the 1st and its plan kept, whereas a row with no amounts is
  // skipped.
  const WIDE_ERRORS = [
    'Tanpa Tanggal: tanggal kosong, dipakai tanggal 1',
    'Baris 6 (Kosong): tidak ada nominal, dilewati',
  ];

  it('reads months without years across the new year, clamps day 31 and numbers repeated names', () => {
    const r = plansOf(csvToBills(fixture('wide.csv'), NOV));
    expect(r.plans.map(brief)).toEqual(WIDE);
    expect(r.errors).toEqual(WIDE_ERRORS);
  });

  it('reads a spreadsheet file with ";", a byte-order mark and a "sep=" line the same way', () => {
    const text = fixture('wide-semicolon-bom.csv');
    // Makes sure the mark survived loading the fixture; without it the test would pass and prove
    // nothing about the mark.
    expect(text.charCodeAt(0)).toBe(0xfeff);
    const r = plansOf(csvToBills(text, NOV));
    expect(r.plans.map(brief)).toEqual(WIDE);
    expect(r.errors).toEqual(WIDE_ERRORS);
  });

  // December is placed in the current year unless that is more than six months away. From June
  // 2026 it is exactly six ahead and stays, from May it is seven and drops to 2025. January does
  // not come after December, so it opens the next year.
  it('the first month column takes the year that puts it nearest today', () => {
    const text = 'Nama,Des,Jan\nA,1000,2000\n';
    const plan = (at: Date) => plansOf(csvToBills(text, at)).plans[0]!.rows.map((r) => r.due);
    expect(plan(new Date(2027, 0, 10))).toEqual(['2026-12-01', '2027-01-01']);
    expect(plan(new Date(2026, 5, 10))).toEqual(['2026-12-01', '2027-01-01']);
    expect(plan(new Date(2026, 4, 10))).toEqual(['2025-12-01', '2026-01-01']);
  });

  // The header is recognized as the template layout, so the failure is returned as it is and the
  // older layout is not tried.
  it('fails with the first error when no row can be read', () => {
    expect(csvToBills('Tanggal,Nama,Jan 2026,Feb 2026\n5,A,,\n', NOV)).toEqual({
      error: 'Tidak ada baris cicilan yang terbaca (Baris 2 (A): tidak ada nominal, dilewati)',
    });
  });
});

describe('the older layout', () => {
  // HP has two paid rows but counts one, because the unpaid October row stands between them. The
  // account is still the file's text here; it is looked up only on import.
  it('groups rows by name, counts leading paid rows and lists every unreadable line with its reason', () => {
    const r = plansOf(csvToBills(fixture('long.csv'), NOV));
    expect(r.plans.map((p) => ({ ...brief(p), acc: p.acc, note: p.note }))).toEqual([
      {
        name: 'HP',
        platform: 'Home Credit',
        rows: ['2026-09-11 1200000 ✓', '2026-10-11 1200000', '2026-11-11 1200000 ✓'],
        paid: 1,
        acc: 'bca',
        note: 'Cicilan HP',
      },
      {
        name: 'Motor',
        platform: 'Adira',
        // "belum bayar" holds "ya" but says it is not paid.
        rows: ['2025-12-09 900000 ✓', '2026-10-05 900000'],
        paid: 1,
        acc: 'BCA',
        note: '',
      },
    ]);
    expect(r.errors).toEqual([
      'Baris 6: tanggal 31/02/2026 tidak ada di kalender',
      'Baris 7: tanggal 2026-13-05 tidak ada di kalender',
      'Baris 9: tanggal/nominal tidak terbaca',
      'Baris 10: tanggal/nominal tidak terbaca',
    ]);
  });

  // Empty input, a missing column and unreadable rows fail at successive stages. "tanggal" and
  // "jumlah" are accepted as headings, so the last case passes the column check and fails on its
  // date.
  it.each([
    ['', 'File kosong'],
    ['\n , \n', 'File kosong'],
    [
      'nama,jatuh_tempo,status\nA,2026-01-01,lunas\n',
      'Kolom wajib: nama, jatuh_tempo, nominal. Pakai template.',
    ],
    [
      'nama,tanggal,jumlah\nA,kemarin,5\n',
      'Tidak ada baris cicilan yang terbaca (Baris 2: tanggal/nominal tidak terbaca)',
    ],
  ])('refuses %j', (text, error) => {
    expect(csvToBills(text, NOV)).toEqual({ error });
  });

  // The earlier columns hold "x", so reading either of them would reject the row.
  it('takes the later of two date or amount columns', () => {
    const r = plansOf(csvToBills('nama,tanggal,jatuh tempo,jumlah,nominal\nA,x,2026-02-03,x,750\n', NOV));
    expect(r.plans.map(brief)).toEqual([
      { name: 'A', platform: 'Lainnya', rows: ['2026-02-03 750'], paid: 0 },
    ]);
  });
});

describe('importing', () => {
  // Built anew for each test, since `csvImport` changes the state in place. The saving account
  // comes first so that simply taking the first account would be noticed, and the plan has two
  // payments so that one can be dropped.
  const books = () =>
    norm({
      onboarded: true,
      accounts: [
        { id: 'tab', name: 'Tabungan', type: 'saving', initial: 0 },
        { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
        { id: 'bca', name: 'BCA', type: 'bank', initial: 0 },
      ],
      bills: [
        {
          id: 'b1',
          created: 1,
          name: 'hp',
          platform: 'Lainnya',
          amount: 1,
          tenor: 3,
          firstDue: '2026-01-01',
          paid: 2,
          acc: 'cash',
          ccId: 'card',
          remind: 3,
          rate: 2,
          note: 'lama',
          payments: [
            { k: 0, amt: 1, date: '2026-01-01' },
            { k: 1, amt: 1, date: '2026-02-01' },
          ],
        },
      ],
    });

  it('updates a plan of the same name (any case) and adds the others; a second import adds nothing', () => {
    const s = books();
    const { plans } = plansOf(csvToBills(fixture('long.csv'), NOV));
    // A fixed time and id make the added plan comparable as a whole.
    const r = csvImport(plans, s, 1234, () => 'new1');
    expect(r).toEqual({ added: 1, updated: 1 });
    expect(csvImportMsg(r)).toBe('1 cicilan ditambah, 1 diperbarui ✓');
    const hp = s.bills[0] as Bill;
    // The amount is that of the first unpaid row, and "bca" in the file finds the account named
    // BCA. The fields the import does not set, such as the card, the reminder and the rate, keep
    // their old values.
    expect(hp).toMatchObject({
      id: 'b1',
      created: 1,
      name: 'HP',
      platform: 'Home Credit',
      tenor: 3,
      firstDue: '2026-09-11',
      amount: 1_200_000,
      paid: 1,
      acc: 'bca',
      ccId: 'card',
      remind: 3,
      rate: 2,
      note: 'Cicilan HP',
    });
    // Only payments numbered below the new paid count of 1 remain, so number 1 goes.
    expect(hp.payments.map((p) => p.k)).toEqual([0]);
    expect(hp.schedule).toEqual([
      { due: '2026-09-11', amount: 1_200_000 },
      { due: '2026-10-11', amount: 1_200_000 },
      { due: '2026-11-11', amount: 1_200_000 },
    ]);
    // "Adira" from the file is stored as "Lainnya", the fallback for a platform that matches
    // nothing in the form's list. Its paid row raises `paid` but creates no payment entry.
    expect(s.bills[1]).toEqual({
      id: 'new1',
      created: 1234,
      payments: [],
      acc: 'bca',
      recordTx: true,
      name: 'Motor',
      platform: 'Lainnya',
      schedule: [
        { due: '2025-12-09', amount: 900_000 },
        { due: '2026-10-05', amount: 900_000 },
      ],
      tenor: 2,
      firstDue: '2025-12-09',
      amount: 900_000,
      paid: 1,
      note: '',
    });
    // Both names now exist, so each plan updates and no new id is asked for.
    expect(csvImport(plans, s, 1234, () => 'new2')).toEqual({ added: 0, updated: 2 });
    expect(s.bills).toHaveLength(2);
    expect(csvImportMsg({ added: 2, updated: 0 })).toBe('2 cicilan ditambah ✓');
  });

  // The template names no accounts, so the fallback skips "Tabungan" and takes "Tunai". "Pinjaman
  // HP" does not update "hp", because whole names are compared. The guessed platforms must also
  // pass through the form's list unchanged.
  it('a new plan without a known account takes the first that is not a saving account', () => {
    const s = books();
    const { plans } = plansOf(csvToBills(csvTemplate(NOV), NOV));
    csvImport(plans, s);
    expect(s.bills.slice(1).map((b) => [b.acc, b.platform, b.note])).toEqual(
      plans.map((p) => ['cash', p.platform, '']),
    );
  });
});
