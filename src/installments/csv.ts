/**
 * Installment plans from a spreadsheet: the template (one row per plan, one column per month), reading
 * a CSV file in that layout or the older one (one row per installment), and applying the plans read
 * to the books, updating plans of the same name. Pure: the document and today are parameters.
 */
import Papa from 'papaparse';
import type { Bill, IsoDate, State } from '../core/types.ts';
import { now as clockNow, today as clockToday } from '../core/clock.ts';
import { iso, mkAdd, mkDate, monthKey } from '../core/dates.ts';
import { newId } from '../core/state.ts';
import { S } from '../core/store.ts';
import { BLN_L } from '../core/tables.ts';
import { PLATFORMS } from './model.ts';

/** Month names as the template writes them, January first. */
export const CSV_BLN = BLN_L;

/** Month prefixes a month label may begin with, January first (English and Indonesian spellings). */
export const CSV_MON: readonly (readonly string[])[] = [
  ['jan'],
  ['feb', 'peb'],
  ['mar'],
  ['apr'],
  ['may', 'mei'],
  ['jun'],
  ['jul'],
  ['aug', 'agu', 'ags'],
  ['sep'],
  ['oct', 'okt'],
  ['nov', 'nop'],
  ['dec', 'des'],
];

/** One installment of a plan read from the file. */
export interface CsvRow {
  due: IsoDate;
  amount: number;
  paid: boolean;
}

/** A plan read from the file, before it is applied to the books. */
export interface CsvPlan {
  name: string;
  platform: string;
  /** Account name from the file (older layout), or empty. */
  acc: string;
  note: string;
  /** In order of due date. */
  rows: CsvRow[];
  /** Leading rows marked paid. */
  paid: number;
}

/** What a file gave: its plans and the lines skipped or repaired; or why nothing could be read. */
export type CsvResult = { plans: CsvPlan[]; errors: string[] } | { error: string };

export const CSV_EMPTY = 'File kosong';
export const CSV_NEED_COLS = 'Kolom wajib: nama, jatuh_tempo, nominal. Pakai template.';
export const CSV_NOTHING = 'Tidak ada baris cicilan yang terbaca';

// ---- Template ----

/** The template's sample plans: due day, name, and the amounts of the first months. */
const SAMPLES: readonly [number, string, readonly (number | 0)[]][] = [
  [11, 'SPayLater', [2_700_000, 1_350_000, 970_000, 970_000, 960_000, 883_000, 883_000]],
  [9, 'Kredivo', Array(6).fill(5_047_000)],
  [3, 'Akulaku', [0, 1_296_000, 1_296_000, 1_296_000, 1_296_000]],
  [15, 'CC Mandiri', [1_885_668, 1_885_668, 1_752_334, 1_752_334, 1_344_000, 1_344_000]],
  [25, 'Pinjaman HP', Array(12).fill(867_500)],
];
const TEMPLATE_MONTHS = 36;

/** "Rp2,700,000": the way a spreadsheet shows a rupiah amount with commas between thousands. */
const rpComma = (n: number) => `Rp${String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',')}`;

/** The template's text: 36 month columns from the current month and five sample plans. */
export function csvTemplate(today: Date = clockToday()): string {
  const first = monthKey(today);
  const labels: string[] = [];
  for (let i = 0; i < TEMPLATE_MONTHS; i++) {
    const mk = mkAdd(first, i);
    labels.push(`${CSV_BLN[Number(mk.slice(5)) - 1]} ${mk.slice(0, 4)}`);
  }
  const empty = () => Array<string>(TEMPLATE_MONTHS).fill('');
  const rows: string[][] = [
    ['', 'Bulan', ...labels],
    ['Tanggal', 'Nama', ...empty()],
    ...SAMPLES.map(([day, name, amounts]) => {
      const cells = empty();
      amounts.forEach((a, i) => (cells[i] = a ? rpComma(a) : ''));
      return [String(day), name, ...cells];
    }),
  ];
  // Quoted only where needed (the amounts, for their commas); every row ends with CRLF, the last too.
  return `${Papa.unparse(rows, { newline: '\r\n', quotes: (v: unknown) => /[",;\n]/.test(String(v)) })}\r\n`;
}

// ---- Reading ----

/** The delimiter of the first real line: ";" when it has more semicolons than commas, else tab, else ",". */
function delimiterOf(text: string): string {
  for (const l of text.split('\n')) {
    if (!l.trim() || /^sep=/i.test(l)) continue;
    const semi = l.split(';').length - 1;
    const comma = l.split(',').length - 1;
    if (semi > comma) return ';';
    return l.includes('\t') ? '\t' : ',';
  }
  return ',';
}

/**
 * The rows of a CSV text as lists of cell texts (not trimmed): quotes, doubled quotes and line breaks
 * inside quotes as spreadsheets write them. Blank rows and a spreadsheet's "sep=" line are dropped.
 */
export function parseCsvText(text: string): string[][] {
  // Any of CRLF, LF and a lone CR ends a line, as spreadsheets on different systems write them.
  const body = (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).replace(/\r\n?/g, '\n');
  const out = Papa.parse<string[]>(body, {
    delimiter: delimiterOf(body),
    newline: '\n',
    skipEmptyLines: 'greedy',
    header: false,
  });
  return out.data.filter((r) => Array.isArray(r) && !/^sep=/i.test(r[0] ?? ''));
}

/** A month label read as month (0–11) and year, when it has one. */
export interface CsvMonth {
  m: number;
  y?: number;
}

const validMonth = (m: number) => m >= 1 && m <= 12;

/** Reads a month label: "2025-01", "1/2025", "Januari 2025", "jan", "Agu-25", "Sept 2025", "Des'25". */
export function csvMonth(s: string): CsvMonth | undefined {
  const t = String(s ?? '')
    .trim()
    .toLowerCase();
  if (!t) return undefined;
  let r = /^(\d{4})[-/.](\d{1,2})$/.exec(t);
  if (r) return validMonth(+r[2]!) ? { m: +r[2]! - 1, y: +r[1]! } : undefined;
  r = /^(\d{1,2})[-/.](\d{4})$/.exec(t);
  if (r) return validMonth(+r[1]!) ? { m: +r[1]! - 1, y: +r[2]! } : undefined;
  r = /^([a-z]+)\.?[\s'’-]*(\d{2,4})?$/.exec(t);
  if (!r || r[1]!.length < 3) return undefined;
  const word = r[1]!;
  const m = CSV_MON.findIndex((ps) => ps.some((p) => word.startsWith(p)));
  if (m < 0) return undefined;
  if (r[2] === undefined) return { m };
  const y = +r[2];
  return { m, y: r[2].length === 2 ? 2000 + y : y };
}

/** A date as read from a cell: the day, or that the text names a day no calendar has. */
export interface CsvDateRead {
  date?: IsoDate;
  /** The text is shaped like a date, but its month or day does not exist (31/02, month 13). */
  impossible?: boolean;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function calendarDay(y: number, m: number, d: number): CsvDateRead {
  if (!validMonth(m) || d < 1) return { impossible: true };
  const last = new Date(Date.UTC(2000, m, 0)).getUTCDate();
  const leap = m === 2 && ((y % 4 === 0 && y % 100 !== 0) || y % 400 === 0);
  if (d > (m === 2 ? (leap ? 29 : 28) : last)) return { impossible: true };
  return { date: `${pad(y, 4)}-${pad(m)}-${pad(d)}` };
}

/** Spreadsheet day numbers count days from 30 December 1899 (25569 is 1 January 1970). */
const SHEET_EPOCH_UTC = Date.UTC(1899, 11, 30);

/**
 * Reads a date cell: year first (2026-01-11), day first (11/01/2026, 11-1-26; never month first), or a
 * spreadsheet day number. A day that does not exist is reported, never rolled into the next month.
 */
export function csvDateRead(s: string): CsvDateRead {
  const t = String(s ?? '').trim();
  let r = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})/.exec(t);
  if (r) return calendarDay(+r[1]!, +r[2]!, +r[3]!);
  r = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{2,4})/.exec(t);
  if (r) {
    const y = +r[3]!;
    return calendarDay(y < 100 ? 2000 + y : y, +r[2]!, +r[1]!);
  }
  if (/^\d{5}$/.test(t)) {
    const d = new Date(SHEET_EPOCH_UTC + Number(t) * 86_400_000);
    return calendarDay(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
  }
  return {};
}

/** The date of a cell, or nothing (see `csvDateRead`). */
export function csvDate(s: string): IsoDate | undefined {
  return csvDateRead(s).date;
}

/** Whole rupiah of a money cell: "Rp2,700,000", "Rp 2.700.000", "2700000"; "1500,5" is a decimal; 0 when unreadable. */
export function csvMoney(s: string): number {
  const t = String(s ?? '')
    .replace(/rp/i, '')
    .replace(/\s+/g, '');
  const dec = /^(\d+)[.,](\d{1,2})$/.exec(t);
  if (dec) return Math.round(Number(`${dec[1]}.${dec[2]}`));
  const digits = t.replace(/\D+/g, '');
  return digits ? Number(digits) : 0;
}

/** Name patterns of the lenders, tried in order; the first match gives the platform. */
const PLATFORM_GUESS: readonly [RegExp, string][] = [
  [/spaylater|shopee ?paylater/, 'SPayLater (Shopee)'],
  [/gopay ?later/, 'GoPayLater'],
  [/kredivo/, 'Kredivo'],
  [/akulaku/, 'Akulaku'],
  [/traveloka/, 'Traveloka PayLater'],
  [/indodana/, 'Indodana'],
  [/atome/, 'Atome'],
  [/home ?credit/, 'Home Credit'],
  [/pinjam|pinjol|yup|easycash|adakami|kredit pintar|super|honest|julo|rupiah ?cepat/, 'Pinjaman Online'],
  [/leasing|motor|mobil|adira|fif|baf|wom/, 'Leasing Motor/Mobil'],
  [/kta|seabank|blu|jago|neo|allo/, 'KTA / Pinjaman Bank'],
  [
    /\bcc\b|kartu|card|bca|bni|bri|mandiri|cimb|dbs|uob|mega|ocbc|permata|danamon|maybank|panin|hsbc|citi|btn|bsi/,
    'Kartu Kredit',
  ],
];

/** The lender a plan's name suggests; "Lainnya" when none. */
export function csvGuessPlatform(name: string): string {
  const t = String(name ?? '').toLowerCase();
  return PLATFORM_GUESS.find(([re]) => re.test(t))?.[1] ?? 'Lainnya';
}

const startsAny = (cell: string, words: readonly string[]) => words.some((w) => cell.startsWith(w));
const NAME_HEADS = ['nama', 'name', 'cicilan', 'tagihan', 'platform'];
const DAY_HEADS = ['tanggal', 'tgl', 'jatuh', 'due', 'tempo'];

/** Sorts a plan's rows by date and counts its leading paid rows. */
function finish(rows: CsvRow[]): { rows: CsvRow[]; paid: number } {
  rows.sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : 0));
  let paid = 0;
  while (paid < rows.length && rows[paid]!.paid) paid++;
  return { rows, paid };
}

function nothingRead(errors: string[]): { error: string } {
  return { error: errors.length ? `${CSV_NOTHING} (${errors[0]})` : CSV_NOTHING };
}

/**
 * The template layout: a header row (within the first four) with month labels, one row per plan with
 * its due day, name and an amount under each month. Nothing when the rows are not in this layout.
 * Months before the current one count as paid.
 */
export function csvWideToBills(rows: string[][], today: Date = clockToday()): CsvResult | undefined {
  const hdr = rows.slice(0, 4).findIndex((r) => r.filter((c) => csvMonth(c)).length >= 2);
  if (hdr < 0) return undefined;
  const header = rows[hdr]!;
  const months = header.flatMap((c, i) => {
    const m = csvMonth(c);
    return m ? [{ col: i, ...m }] : [];
  });
  const firstCol = months[0]!.col;

  const labels = rows.slice(0, hdr + 2).map((r) => r.map((c) => c.trim().toLowerCase()));
  const findCol = (words: readonly string[]) => {
    for (const r of labels)
      for (let i = 0; i < Math.min(firstCol, r.length); i++) if (startsAny(r[i]!, words)) return i;
    return -1;
  };
  let nameCol = findCol(NAME_HEADS);
  if (nameCol < 0) nameCol = firstCol - 1;
  let dayCol = findCol(DAY_HEADS);
  if (dayCol < 0) dayCol = nameCol !== 0 ? 0 : -1;

  // Years: the first column's own, or the one that puts it nearest the current month; then a month
  // not after the one before it starts a new year.
  const curY = today.getFullYear();
  const curM = today.getMonth();
  const keys: string[] = [];
  let year = months[0]!.y ?? curY;
  if (months[0]!.y === undefined) {
    const diff = (year - curY) * 12 + months[0]!.m - curM;
    if (diff > 6) year--;
    else if (diff < -6) year++;
  }
  months.forEach((mo, i) => {
    if (i > 0) {
      if (mo.y !== undefined) year = mo.y;
      else if (mo.m <= months[i - 1]!.m) year++;
    }
    keys.push(`${pad(year, 4)}-${pad(mo.m + 1)}`);
  });
  const curKey = monthKey(today);

  let start = hdr + 1;
  const second = rows[start]?.map((c) => c.trim().toLowerCase()) ?? [];
  if (second.some((c) => startsAny(c, ['tanggal', 'tgl', 'nama', 'name']))) start++;

  const plans: CsvPlan[] = [];
  const errors: string[] = [];
  const seen = new Map<string, number>();
  for (let ri = start; ri < rows.length; ri++) {
    const row = rows[ri]!;
    const raw = (row[nameCol] ?? '').trim();
    if (!raw) continue;
    const amounts = months.map((mo, i) => ({ key: keys[i]!, amt: csvMoney(row[mo.col] ?? '') }));
    const counted = amounts.filter((a) => a.amt > 0);
    if (!counted.length) {
      errors.push(`Baris ${ri + 1} (${raw}): tidak ada nominal, dilewati`);
      continue;
    }
    let day = dayCol >= 0 ? Number((row[dayCol] ?? '').replace(/\D+/g, '')) : NaN;
    if (!(day >= 1 && day <= 31)) {
      day = 1;
      errors.push(`${raw}: tanggal kosong, dipakai tanggal 1`);
    }
    const n = (seen.get(raw) ?? 0) + 1;
    seen.set(raw, n);
    const name = n > 1 ? `${raw} (${n})` : raw;
    const done = finish(
      counted.map((a) => ({ due: iso(mkDate(a.key, day)), amount: a.amt, paid: a.key < curKey })),
    );
    plans.push({ name, platform: csvGuessPlatform(name), acc: '', note: '', ...done });
  }
  return plans.length ? { plans, errors } : nothingRead(errors);
}

/** Status texts that mark an installment paid, and those that say it is not (which win). */
const PAID_WORDS = /lunas|sudah|paid|ya|✓/i;
const UNPAID_WORDS = /belum|unpaid/i;

/** The older layout: a header row naming the columns, then one row per installment. */
function csvLongToBills(rows: string[][]): CsvResult {
  const head = rows[0]!.map((c) => c.trim().toLowerCase().replace(/\s+/g, '_'));
  const col = (keys: readonly string[], last = false) => {
    const hits = head.flatMap((h, i) => (keys.some((k) => h === k || h.startsWith(k)) ? [i] : []));
    return hits.length ? hits[last ? hits.length - 1 : 0]! : -1;
  };
  const c = {
    name: col(['nama']),
    platform: col(['platform']),
    due: col(['jatuh_tempo', 'tanggal'], true),
    amount: col(['nominal', 'jumlah'], true),
    status: col(['status']),
    acc: col(['akun']),
    note: col(['catatan']),
  };
  if (c.name < 0 || c.due < 0 || c.amount < 0) return { error: CSV_NEED_COLS };
  const cell = (r: string[], i: number) => (i >= 0 ? (r[i] ?? '') : '');

  const errors: string[] = [];
  const byName = new Map<string, CsvPlan>();
  for (let ri = 1; ri < rows.length; ri++) {
    const r = rows[ri]!;
    const line = ri + 1;
    const name = cell(r, c.name).trim();
    if (!name) continue;
    const dateText = cell(r, c.due).trim();
    const read = csvDateRead(dateText);
    const amount = csvMoney(cell(r, c.amount));
    if (read.impossible) {
      errors.push(`Baris ${line}: tanggal ${dateText} tidak ada di kalender`);
      continue;
    }
    if (!read.date || !amount) {
      errors.push(`Baris ${line}: tanggal/nominal tidak terbaca`);
      continue;
    }
    let plan = byName.get(name);
    if (!plan) {
      plan = {
        name,
        platform: cell(r, c.platform).trim() || 'Lainnya',
        acc: cell(r, c.acc).trim(),
        note: cell(r, c.note).trim(),
        rows: [],
        paid: 0,
      };
      byName.set(name, plan);
    } else if (!plan.note) plan.note = cell(r, c.note).trim();
    const status = cell(r, c.status);
    plan.rows.push({
      due: read.date,
      amount,
      paid: PAID_WORDS.test(status) && !UNPAID_WORDS.test(status),
    });
  }
  const plans = [...byName.values()].map((p) => ({ ...p, ...finish(p.rows) }));
  return plans.length ? { plans, errors } : nothingRead(errors);
}

/** Reads a CSV file's text in the template layout, else the older one. */
export function csvToBills(text: string, today: Date = clockToday()): CsvResult {
  const rows = parseCsvText(text);
  if (!rows.length) return { error: CSV_EMPTY };
  return csvWideToBills(rows, today) ?? csvLongToBills(rows);
}

// ---- Applying ----

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The existing plan a parsed plan updates: the first of the same name, ignoring case. */
export function csvMatch(name: string, s: State = S): Bill | undefined {
  return s.bills.find((b) => typeof b.name === 'string' && same(b.name, name));
}

/** The lender of the form for a file's platform text. */
function platformOf(p: string): string {
  if (PLATFORMS.includes(p)) return p;
  const word = p.trim().split(/\s+/)[0]?.toLowerCase() ?? '';
  return (word && PLATFORMS.find((x) => x.toLowerCase().includes(word))) || 'Lainnya';
}

/**
 * Applies parsed plans to the books: a plan whose name matches an existing one (ignoring case) updates
 * it, keeping its id, card, reminder and interest; others are added. Paid rows get no payment entries.
 * Changes `s` in place; the caller runs the change pipeline.
 */
export function csvImport(
  plans: readonly CsvPlan[],
  s: State = S,
  at: number = clockNow(),
  makeId: () => string = newId,
): { added: number; updated: number } {
  let added = 0;
  let updated = 0;
  for (const p of plans) {
    const acc = p.acc ? s.accounts.find((a) => same(a.name, p.acc) && a.type !== 'saving') : undefined;
    const firstUnpaid = p.rows[p.paid] ?? p.rows[0]!;
    const fields = {
      name: p.name,
      platform: platformOf(p.platform),
      schedule: p.rows.map((r) => ({ due: r.due, amount: r.amount })),
      tenor: p.rows.length,
      firstDue: p.rows[0]!.due,
      amount: firstUnpaid.amount,
      paid: p.paid,
      note: p.note,
    };
    const old = csvMatch(p.name, s);
    if (old) {
      Object.assign(old, fields);
      if (acc) old.acc = acc.id;
      old.payments = (Array.isArray(old.payments) ? old.payments : []).filter((x) => x.k < p.paid);
      updated++;
    } else {
      const fallback = s.accounts.find((a) => a.type !== 'saving') ?? s.accounts[0]!;
      s.bills.push({
        id: makeId(),
        created: at,
        payments: [],
        acc: (acc ?? fallback).id,
        recordTx: true,
        ...fields,
      });
      added++;
    }
  }
  return { added, updated };
}

/** The toast after an import. */
export function csvImportMsg(r: { added: number; updated: number }): string {
  return `${r.added} cicilan ditambah${r.updated ? `, ${r.updated} diperbarui` : ''} ✓`;
}
