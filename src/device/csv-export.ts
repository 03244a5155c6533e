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

/** A run of entries of one date, in export order: its date cell, and `list` from `from` to `to`. */
type Run = [date: string, list: readonly Transaction[], from: number, to: number];

const dateOf = (t: Transaction) => (typeof t.date === 'string' ? t.date : String(t.date ?? ''));

/**
 * The transactions in export order, as runs of one date: by date, those of one date in their order in
 * the books. Books kept in date order are cut into runs where they stand; others are grouped by date
 * text, then the few thousand dates sorted: no comparison sort of every entry.
 */
function exportOrder(tx: readonly Transaction[]): Run[] {
  const runs: Run[] = [];
  let start = 0;
  let last = tx.length ? dateOf(tx[0]!) : '';
  for (let i = 1; i <= tx.length; i++) {
    const d = i < tx.length ? dateOf(tx[i]!) : null;
    if (d === last) continue;
    if (d !== null && d < last) return grouped(tx);
    runs.push([plain(last), tx, start, i]);
    start = i;
    last = d ?? '';
  }
  return runs;
}

function grouped(tx: readonly Transaction[]): Run[] {
  const byDate = new Map<string, Transaction[]>();
  let last: string | undefined;
  let group: Transaction[] = [];
  for (const t of tx) {
    const d = dateOf(t);
    // Books mostly hold runs of one date: the group of the entry before needs no lookup.
    if (d !== last) {
      last = d;
      const l = byDate.get(d);
      if (l) group = l;
      else byDate.set(d, (group = []));
    }
    group.push(t);
  }
  return [...byDate.keys()].sort().map((d) => {
    const l = byDate.get(d)!;
    return [plain(d), l, 0, l.length];
  });
}

/** A text cell's content before quoting: defused when it would start a formula. */
function plain(v: unknown): string {
  const t = typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
  return t && FORMULA.has(t.charCodeAt(0)) ? `'${t}` : t;
}

/** Rows written by one call of the JSON writer. */
const ROWS = 400;

/**
 * The lines of a batch of rows (each a list of cells, before quoting), each after a line feed.
 *
 * The JSON writer of the engine does the quoting: a row written as JSON is its CSV line between the
 * brackets as long as no cell needed a JSON escape (a quote, a backslash, a control character such as
 * a line break in a note). Then the text holds no backslash, every quote in it stands around a cell,
 * and the only `"],["` are row boundaries. A batch with any backslash is written cell by cell instead.
 */
function batch(rows: readonly string[][]): string {
  const json = JSON.stringify(rows);
  if (!json.includes('\\')) return '\n' + json.slice(2, -2).replaceAll('"],["', '"\n"');
  let out = '';
  for (const r of rows)
    out += '\n' + r.map((c) => `"${c.includes('"') ? c.replace(QUOTES, '""') : c}"`).join(',');
  return out;
}

/**
 * The export's text as it is written: rows fill a pool of ROWS reused lists (five years of books would
 * otherwise leave one list per entry to the collector), each full pool written as one batch.
 */
class Lines {
  private readonly pool: string[][] = [];
  private n = 0;
  private readonly out = [CSV_HEAD];

  constructor(private readonly cells: Cells) {}

  /** The rows of one run of a date. */
  add([date, list, from, to]: Run): void {
    const { names, cats } = this.cells;
    const name = (id: string | undefined) => (!id ? '—' : (names.get(id) ?? 'akun pasangan'));
    for (let i = from; i < to; i++) {
      const t = list[i]!;
      let c = cats.get(t.cat);
      if (c === undefined) cats.set(t.cat, (c = plain(t.cat)));
      const a = typeof t.amount === 'number' ? t.amount : Number(t.amount);
      let r = this.pool[this.n];
      if (!r) this.pool.push((r = ['', '', '', '', '', '', '']));
      r[0] = date;
      r[1] = JENIS[t.type] ?? plain(t.type);
      r[2] = c;
      r[3] = name(t.acc);
      r[4] = t.type === 'transfer' ? name(t.toAcc) : '';
      r[5] = Number.isFinite(a) ? String(a) : '';
      r[6] = plain(t.note);
      if (++this.n === ROWS) this.flush();
    }
  }

  private flush(): void {
    if (!this.n) return;
    this.out.push(batch(this.n === ROWS ? this.pool : this.pool.slice(0, this.n)));
    this.n = 0;
  }

  text(): string {
    this.flush();
    return this.out.join('');
  }
}

/** Cells written once per export: account names by id as the account-name lookup gives them, and
 *  category cells (a household uses a few dozen categories). */
interface Cells {
  names: Map<string, string>;
  cats: Map<unknown, string>;
}

function cellsOf(s: State): Cells {
  return { names: new Map(s.accounts.map((a) => [a.id, plain(a.name)])), cats: new Map() };
}

/** The CSV export text of the books. */
export function csv(s: State = S): string {
  const lines = new Lines(cellsOf(s));
  for (const run of exportOrder(s.tx)) lines.add(run);
  return lines.text();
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
  const lines = new Lines(cellsOf(s));
  const groups = exportOrder(s.tx);
  const total = s.tx.length || 1;
  let done = 0;
  let looked = 0;
  let t0 = performance.now();
  for (let g = 0; g < groups.length; g++) {
    const run = groups[g]!;
    lines.add(run);
    done += run[3] - run[2];
    // The clock is read after about CHUNK lines, at the end of a date's group.
    if (done - looked < CHUNK || g + 1 === groups.length) continue;
    looked = done;
    if (performance.now() - t0 >= sliceMs) {
      progress(done / total);
      await yieldNow();
      t0 = performance.now();
    }
  }
  return lines.text();
}
