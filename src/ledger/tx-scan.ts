/**
 * One pass over the transactions, shared by every screen: the month groups of the list, the balance
 * of every account, the transactions of each card and the transfers of each goal. The scan of the
 * live document is kept across data versions: a change that only appended entries (the usual new
 * expense) extends it, anything else makes it anew, so a redraw walks all transactions at most once.
 */
import type { MonthKey, State, Transaction } from '../core/types.ts';
import { DV, S, TASK_MS, carried, txAppendsSince } from '../core/store.ts';

/**
 * Transactions per month. A month's list is put in display order the first time it is read, so a
 * rebuild after each change is one grouping pass and only the months a screen shows get sorted.
 */
export interface MonthIndex {
  months: Map<MonthKey, Transaction[]>;
  sorted: Set<MonthKey>;
}

/** Balance per account id; ids that only transactions name (a partner's account) are included. */
export type Balances = Map<string, number>;

export interface TxScan {
  month: MonthIndex;
  bal: Balances;
  /** Per card account: the transactions naming it as `acc` or `toAcc`, in list order. */
  cards: Map<string, Transaction[]>;
  /** Per goal id: the transfers carrying it, in list order. */
  goals: Map<string, Transaction[]>;
  /** The data version the scan was made from scratch at (0 outside the live document). */
  built: number;
  /** Months that appends have changed since `built`, with the data version of their latest append. */
  touched: Map<MonthKey, number>;
}

/** Which parts a scan fills; the others stay empty. */
export interface ScanParts {
  month?: boolean;
  bal?: boolean;
  cards?: boolean;
  goals?: boolean;
}

const ALL: ScanParts = { month: true, bal: true, cards: true, goals: true };

/** Counts entry `t` into the balances (when `bal` is wanted), the lists of the cards and of the goals. */
function tally(t: Transaction, scan: TxScan, wantBal: boolean, wantGoals: boolean): void {
  const { bal, cards } = scan;
  const type = t.type;
  if (wantBal) {
    const amt = Number(t.amount) || 0;
    if (type === 'in') addTo(bal, t.acc, amt);
    else if (type === 'out') addTo(bal, t.acc, -amt);
    else if (type === 'transfer') {
      addTo(bal, t.acc, -amt);
      addTo(bal, t.toAcc, amt);
    }
  }
  if (cards.size > 0) {
    cards.get(t.acc)?.push(t);
    if (t.toAcc !== undefined && t.toAcc !== t.acc) cards.get(t.toAcc)?.push(t);
  }
  if (wantGoals && type === 'transfer' && t.goalId) {
    const list = scan.goals.get(t.goalId);
    if (list) list.push(t);
    else scan.goals.set(t.goalId, [t]);
  }
}

function addTo(bal: Balances, id: string | undefined, n: number): void {
  if (id !== undefined) bal.set(id, (bal.get(id) ?? 0) + n);
}

const monthOf = (t: Transaction): MonthKey => (typeof t.date === 'string' ? t.date : '').slice(0, 7);

export function scanTx(s: State, parts: ScanParts = ALL): TxScan {
  const b = scanner(s, parts);
  b.feed(0, s.tx.length);
  return b.scan;
}

/** A scan of `s` to be fed its entries in order, in one go or in slices. */
function scanner(s: State, parts: ScanParts) {
  const scan: TxScan = {
    month: { months: new Map(), sorted: new Set() },
    bal: new Map(),
    cards: new Map(),
    goals: new Map(),
    built: 0,
    touched: new Map(),
  };
  const months = scan.month.months;
  const wantMonth = parts.month === true;
  const wantBal = parts.bal === true;
  const wantGoals = parts.goals === true;
  if (wantBal) for (const a of s.accounts) scan.bal.set(a.id, Number(a.initial) || 0);
  // While the older entries are not read yet, the live document's balances start from what they add.
  const older = carried(s);
  if (wantBal && older) for (const [id, n] of older.bal) addTo(scan.bal, id, n);
  if (parts.cards) for (const a of s.accounts) if (a.type === 'cc') scan.cards.set(a.id, []);
  // Entries mostly arrive in date order, so the month of the previous entry usually matches.
  let lastMk = '';
  let last: Transaction[] = [];
  const feed = (from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const t = s.tx[i]!;
      if (wantMonth) {
        if (lastMk.length === 7 && typeof t.date === 'string' && t.date.startsWith(lastMk)) last.push(t);
        else {
          lastMk = monthOf(t);
          const list = months.get(lastMk);
          if (list) last = list;
          else months.set(lastMk, (last = []));
          last.push(t);
        }
      }
      tally(t, scan, wantBal, wantGoals);
    }
  };
  return { scan, feed };
}

/** Adds entries appended at data version `dv` to a full scan, as `scanTx` would have counted them. */
function extend(scan: TxScan, added: readonly Transaction[], dv: number): void {
  const { months, sorted } = scan.month;
  for (const t of added) {
    const mk = monthOf(t);
    const list = months.get(mk);
    if (list) list.push(t);
    else months.set(mk, [t]);
    sorted.delete(mk);
    scan.touched.set(mk, dv);
    tally(t, scan, true, true);
  }
}

let live: { s: State; tx: Transaction[]; len: number; cards: string; dv: number; scan: TxScan } | null = null;

/** The card accounts' ids, which decide what the scan gathers per card. */
const cardKey = (s: State) => s.accounts.map((a) => (a.type === 'cc' ? a.id : '')).join('|');

/**
 * Makes the scan of the live document in stretches of `per` entries, going on in the next task
 * (`yieldTask` gives it) whenever one has run `TASK_MS`, and keeps it as the scan of this data version
 * unless something changed meanwhile: for when the older history has just arrived, so that no drawing
 * has to walk every entry in one go.
 */
export async function txScanSliced(yieldTask: () => Promise<void>, per = 2000): Promise<void> {
  const s = S;
  const tx = S.tx;
  const dv = DV;
  const len = tx.length;
  const b = scanner(s, ALL);
  // A task of its own from the start: whoever asked may have spent most of theirs.
  await yieldTask();
  if (S !== s || S.tx !== tx || DV !== dv || tx.length !== len) return;
  let taskStart = performance.now();
  for (let i = 0; i < len; i += per) {
    b.feed(i, Math.min(len, i + per));
    if (performance.now() - taskStart < TASK_MS) continue;
    await yieldTask();
    taskStart = performance.now();
    if (S !== s || S.tx !== tx || DV !== dv || tx.length !== len) return;
  }
  b.scan.built = DV;
  live = { s, tx, len, cards: cardKey(s), dv, scan: b.scan };
}

/** The scan of the live document at the current data version. */
export function txScan(): TxScan {
  const l = live;
  if (l && l.s === S && l.tx === S.tx) {
    if (l.dv === DV) return l.scan;
    const added = txAppendsSince(l.dv);
    if (
      added !== null &&
      S.tx.length === l.len + added.length &&
      added.every((t, i) => S.tx[l.len + i] === t) &&
      cardKey(S) === l.cards
    ) {
      extend(l.scan, added, DV);
      l.dv = DV;
      l.len = S.tx.length;
      return l.scan;
    }
  }
  const scan = scanTx(S);
  scan.built = DV;
  live = { s: S, tx: S.tx, len: S.tx.length, cards: cardKey(S), dv: DV, scan };
  return scan;
}
