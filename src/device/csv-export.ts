/**
 * The CSV export of every transaction, for spreadsheets: one line per transaction in date order, every
 * field quoted with inner quotes doubled. A text cell that a spreadsheet would run as a formula is
 * written with a leading apostrophe; amounts are numbers and stay as they are.
 *
 * Every field is quoted, so writing needs none of a CSV library's decisions (whether to quote, which
 * delimiter, which line end), and five years of books are written in a fraction of the time the
 * library's general writer takes: the text is read back with the library in the tests and the
 * benchmark, which is what proves it is well-formed CSV.
 */
import type { State, Transaction } from '../core/types.ts';
import { S } from '../core/store.ts';

/** The first line, written without quotes. */
export const CSV_HEAD = 'Tanggal,Jenis,Kategori,Akun,Ke Akun,Jumlah,Catatan';

/**
 * First characters that make a spreadsheet read a cell as a formula or a command: "=", "+", "-", "@",
 * a tab or a carriage return, and the full-width "＝", "＋", "－", "＠" that some spreadsheets fold into them.
 */
export const FORMULA_CHARS = '=+-@\t\r\uFF1D\uFF0B\uFF0D\uFF20';
const FORMULA = new Set([...FORMULA_CHARS].map((c) => c.charCodeAt(0)));
const QUOTES = /"/g;

const JENIS: Readonly<Record<string, string>> = { in: 'Pemasukan', out: 'Pengeluaran', transfer: 'Transfer' };

/** A text cell's content between its quotes: defused when it would start a formula, quotes doubled. */
function cell(v: unknown): string {
  let t = typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
  if (t && FORMULA.has(t.charCodeAt(0))) t = `'${t}`;
  return t.includes('"') ? t.replace(QUOTES, '""') : t;
}

/** The transactions in export order: by date, those of one date in their order in the books. */
function exportOrder(tx: readonly Transaction[]): Transaction[] {
  // Grouped by date text, then the few thousand dates sorted: no comparison sort of every entry.
  const byDate = new Map<string, Transaction[]>();
  for (const t of tx) {
    const d = typeof t.date === 'string' ? t.date : String(t.date ?? '');
    const l = byDate.get(d);
    if (l) l.push(t);
    else byDate.set(d, [t]);
  }
  const dates = [...byDate.keys()].sort();
  const out: Transaction[] = [];
  for (const d of dates) for (const t of byDate.get(d)!) out.push(t);
  return out;
}

/** Account names by id, as the account-name lookup gives them, ready to stand between quotes. */
function namesOf(s: State): (id: string | undefined) => string {
  const names = new Map(s.accounts.map((a) => [a.id, cell(a.name)]));
  return (id) => (!id ? '—' : (names.get(id) ?? 'akun pasangan'));
}

/** Lines `from` to `to` (exclusive) of the transactions in export order, each after a line feed. */
function lines(
  order: readonly Transaction[],
  name: (id: string | undefined) => string,
  from: number,
  to: number,
) {
  let out = '';
  for (let i = from; i < to; i++) {
    const t = order[i]!;
    const amount = Number(t.amount);
    out +=
      `\n"${cell(t.date)}","${JENIS[t.type] ?? cell(t.type)}","${cell(t.cat)}","${name(t.acc)}",` +
      `"${t.type === 'transfer' ? name(t.toAcc) : ''}","${Number.isFinite(amount) ? amount : ''}","${cell(t.note)}"`;
  }
  return out;
}

/** The CSV export text of the books. */
export function csv(s: State = S): string {
  const order = exportOrder(s.tx);
  return CSV_HEAD + lines(order, namesOf(s), 0, order.length);
}

/** Lines written between two looks at the clock. */
const CHUNK = 5000;

/**
 * The same text made in slices of about `sliceMs` of work, yielding to the page between them so that a
 * progress bar can be drawn; `progress` gets the share done (0–1) after each slice that yields.
 */
export async function csvSliced(
  s: State = S,
  progress: (done: number) => void = () => {},
  sliceMs = 12,
  yieldNow: () => Promise<void> = () => new Promise((r) => setTimeout(r, 0)),
): Promise<string> {
  const name = namesOf(s);
  const order = exportOrder(s.tx);
  let text = CSV_HEAD;
  let t0 = performance.now();
  for (let i = 0; i < order.length; i += CHUNK) {
    text += lines(order, name, i, Math.min(order.length, i + CHUNK));
    if (performance.now() - t0 >= sliceMs && i + CHUNK < order.length) {
      progress((i + CHUNK) / order.length);
      await yieldNow();
      t0 = performance.now();
    }
  }
  return text;
}
