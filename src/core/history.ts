/**
 * The stored form of the older transactions: the books are kept as a head (the document with the recent
 * transactions) and the older history in slices of their own, so start-up reads and parses only the
 * head. The head carries what the first screens read from the older entries: each account's balance
 * change, each goal's transfers, the month sums of budgets and averages, and the first month.
 *
 * The history is always the first entries of `tx`, every one of them dated before the head's first
 * month; the head's list is the rest, in order, so the two put together are the list as it was.
 */
import type { IsoDate, MonthKey, Transaction } from './types.ts';
import { addDays, iso, mkAdd, mkDate, monthKey } from './dates.ts';

/**
 * Days of a month in which the head keeps the month before as well: the recap of last month shows on
 * the home screen then, and the week began in the month before.
 */
export const HEAD_LAST_MONTH_DAYS = 7;
/**
 * Days before the head's first month whose card entries the head carries one by one: a statement that
 * can still be due is at most about a month old, and a card's bill needs what happened after it.
 */
export const CARD_DAYS = 40;
/** Entries per stored slice of the history: one slice parses well within a frame. */
export const SLICE = 4000;
/** Fewer older entries than this stay in the head: the books are stored whole, as one document. */
export const MIN_HISTORY = 1000;

/** One month of older entries as budgets and averages sum it (see planning's month sums). */
export interface CarriedMonth {
  /** Category → expenses without an installment link. */
  spend: [string, number][];
  /** Income without a rule or installment link. */
  irrIn: number;
  /** Expenses without a rule, installment or subscription link. */
  irrOut: number;
  /** Every expense of the month (the recap compares a month's with the one before). */
  out: number;
}

/** The figures carried from the history; pairs rather than objects, so no id can be a special name. */
export interface Carry {
  /** Account id → what the older entries add to its balance. */
  bal: [string, number][];
  /** Goal id → transfers into each account, and out of each account (to another one). */
  goals: [string, { dep: [string, number][]; wd: [string, number][] }][];
  months: [MonthKey, CarriedMonth][];
  /** The smallest month of any older entry's date; '' for none. */
  first: MonthKey;
  /** Card id → its older entries from `cardsSince`: date, what it did to the card, what it paid in. */
  cards: [string, [IsoDate, number, number][]][];
}

/** Where the history is and what it carries; stored under `hist` in the head. */
export interface HistMeta {
  /** Every history entry is dated before this month. */
  from: MonthKey;
  /** How many entries the history holds. */
  n: number;
  /** The slices in list order: storage key and number of entries. */
  slices: { k: string; n: number }[];
  /** The id of the last history entry: the boundary with the head's list. */
  last: string;
  carry: Carry;
  /** Checksum of all the above: a damaged head is seen at start-up. */
  sum: string;
}

/** The head's first month for books drawn on day `now`: this month, and the one before in its first days. */
export function headFrom(now: Date): MonthKey {
  const mk = monthKey(now);
  return now.getDate() <= HEAD_LAST_MONTH_DAYS ? mkAdd(mk, -1) : mk;
}

/** The first date whose card entries a head from month `from` carries one by one. */
export function cardsSince(from: MonthKey): IsoDate {
  return iso(addDays(mkDate(from, 1), -CARD_DAYS));
}

/**
 * How many of the first entries lie before month `from`: the history of a head from that month. An
 * entry without a date text ends it too; too short a history is none.
 */
export function historyLength(tx: readonly Transaction[], from: MonthKey): number {
  let i = 0;
  while (i < tx.length) {
    const d = tx[i]!.date;
    if (typeof d !== 'string' || d >= from) break;
    i++;
  }
  return i < MIN_HISTORY ? 0 : i;
}

const monthOf = (t: Transaction): string => (typeof t.date === 'string' ? t.date : '').slice(0, 7);

function add(m: Map<string, number>, k: unknown, n: number): void {
  if (k === undefined) return;
  const key = String(k);
  m.set(key, (m.get(key) ?? 0) + n);
}

/**
 * The carried figures of the first `n` entries, summed in list order as the screens sum them; the
 * entries of the cards `cards` from `since` on are kept one by one.
 */
export function carryOf(
  tx: readonly Transaction[],
  n: number,
  cards: ReadonlySet<string> = new Set(),
  since: IsoDate = '',
): Carry {
  const recent = new Map<string, [IsoDate, number, number][]>();
  const onCard = (t: Transaction, id: unknown, d: number, paid: number) => {
    if (typeof id !== 'string' || !cards.has(id)) return;
    let l = recent.get(id);
    if (!l) recent.set(id, (l = []));
    l.push([t.date, d, paid]);
  };
  const bal = new Map<string, number>();
  const goals = new Map<string, { dep: Map<string, number>; wd: Map<string, number> }>();
  const months = new Map<
    string,
    { spend: Map<string, number>; irrIn: number; irrOut: number; out: number }
  >();
  let first = '';
  for (let i = 0; i < n; i++) {
    const t = tx[i]!;
    const amt = Number(t.amount) || 0;
    const type = t.type;
    if (type === 'in') add(bal, t.acc, amt);
    else if (type === 'out') add(bal, t.acc, -amt);
    else if (type === 'transfer') {
      add(bal, t.acc, -amt);
      add(bal, t.toAcc, amt);
      if (t.goalId) {
        const id = String(t.goalId);
        let g = goals.get(id);
        if (!g) goals.set(id, (g = { dep: new Map(), wd: new Map() }));
        add(g.dep, t.toAcc, amt);
        if (t.toAcc !== t.acc) add(g.wd, t.acc, amt);
      }
    }
    if (cards.size && typeof t.date === 'string' && t.date >= since) {
      if (type === 'in') onCard(t, t.acc, amt, amt);
      else if (type === 'out') onCard(t, t.acc, -amt, 0);
      else if (type === 'transfer') {
        // Both ends the same card: what left came back, as the balance counts it.
        if (t.acc === t.toAcc) onCard(t, t.acc, 0, amt);
        else {
          onCard(t, t.acc, -amt, 0);
          onCard(t, t.toAcc, amt, amt);
        }
      }
    }
    const mk = monthOf(t);
    if (mk.length === 7 && (!first || mk < first)) first = mk;
    let m = months.get(mk);
    if (type === 'out') {
      if (!m) months.set(mk, (m = { spend: new Map(), irrIn: 0, irrOut: 0, out: 0 }));
      m.out += amt;
      if (t.billId) continue;
      add(m.spend, typeof t.cat === 'string' ? t.cat : String(t.cat ?? ''), amt);
      if (!t.recId && !t.subId) m.irrOut += amt;
    } else if (type === 'in' && !t.recId && !t.billId) {
      if (!m) months.set(mk, (m = { spend: new Map(), irrIn: 0, irrOut: 0, out: 0 }));
      m.irrIn += amt;
    }
  }
  return {
    bal: [...bal],
    goals: [...goals].map(([id, g]) => [id, { dep: [...g.dep], wd: [...g.wd] }]),
    months: [...months].map(([mk, m]) => [
      mk,
      { spend: [...m.spend], irrIn: m.irrIn, irrOut: m.irrOut, out: m.out },
    ]),
    first,
    cards: [...recent],
  };
}

/**
 * FNV-1a over the text's UTF-8 bytes taken four at a time (then the last few one by one), as eight hex
 * digits: a quarter of the steps of one per letter, for the start-up check.
 */
function fnv(text: string): string {
  let bytes = new TextEncoder().encode(text);
  // (Words are read where the bytes begin, which must be a multiple of four.)
  if (bytes.byteOffset % 4) bytes = bytes.slice();
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2);
  let h = 0x811c9dc5;
  for (let i = 0; i < words.length; i++) {
    h ^= words[i]!;
    h = Math.imul(h, 0x01000193);
  }
  for (let i = words.length << 2; i < bytes.length; i++) {
    h ^= bytes[i]!;
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, '0');
}

/** The checksum of a head's history record (everything but `sum`). */
export function metaSum(m: Omit<HistMeta, 'sum'>): string {
  return fnv(JSON.stringify([m.from, m.n, m.slices, m.last, m.carry]));
}

/** Whether a stored history record is whole: its shape, its counts and its checksum agree. */
export function metaOk(m: unknown): m is HistMeta {
  if (typeof m !== 'object' || m === null) return false;
  const h = m as HistMeta;
  if (typeof h.from !== 'string' || typeof h.n !== 'number' || !Array.isArray(h.slices)) return false;
  if (typeof h.carry !== 'object' || h.carry === null || typeof h.sum !== 'string') return false;
  // A record written before the months carried their whole outflow is as good as none: rebuilt.
  const months: unknown = h.carry.months;
  if (!Array.isArray(months) || !months.every((e) => Array.isArray(e) && typeof e[1]?.out === 'number'))
    return false;
  if (!Array.isArray(h.carry.cards)) return false;
  let n = 0;
  for (const s of h.slices) {
    if (typeof s?.k !== 'string' || typeof s.n !== 'number') return false;
    n += s.n;
  }
  return n === h.n && metaSum(h) === h.sum;
}

/** One carried month made ready for reading. */
export interface CarriedMonthView {
  spend: Map<string, number>;
  irrIn: number;
  irrOut: number;
  out: number;
}

/** The carried figures made ready for reading; a month's when it is first asked for. */
export interface CarryView {
  from: MonthKey;
  bal: Map<string, number>;
  goals: Map<string, { dep: Map<string, number>; wd: Map<string, number> }>;
  /** The older entries' months: every one before `from`. */
  months: { get(mk: MonthKey): CarriedMonthView | undefined };
  first: MonthKey;
  /** Card id → its older entries from `cardsSince(from)`: date, effect on the card, paid in. */
  cards: Map<string, [IsoDate, number, number][]>;
}

export function viewCarry(m: HistMeta): CarryView {
  const c = m.carry;
  const raw = new Map(c.months);
  const ready = new Map<MonthKey, CarriedMonthView>();
  return {
    from: m.from,
    bal: new Map(c.bal),
    goals: new Map(c.goals.map(([id, g]) => [id, { dep: new Map(g.dep), wd: new Map(g.wd) }])),
    months: {
      get(mk) {
        let v = ready.get(mk);
        const x = v ? undefined : raw.get(mk);
        if (x) ready.set(mk, (v = { spend: new Map(x.spend), irrIn: x.irrIn, irrOut: x.irrOut, out: x.out }));
        return v;
      },
    },
    first: c.first,
    cards: new Map(c.cards),
  };
}

/**
 * For a reader of the stored head that only computes from it (the offline worker's reminders): takes
 * `hist` off the parsed head and folds its carried balances into the accounts' and goals' opening
 * amounts, and a card's last older entries back in as entries, so balances, card bills and goal progress
 * read as over the whole books. Never for a document saved again.
 */
export function foldCarried(o: Record<string, unknown>): void {
  const m = o.hist;
  delete o.hist;
  if (!metaOk(m)) return;
  const c = viewCarry(m);
  const list = (v: unknown) => (Array.isArray(v) ? (v as unknown[]) : []);
  // A card's last older entries stay entries (its bill reads their dates), before the head's.
  const back: Record<string, unknown>[] = [];
  for (const [id, entries] of c.cards)
    for (const [date, e, paid] of entries) {
      const base = { id: `carried-${back.length}`, date, cat: '', note: '' };
      if (paid && e === paid) back.push({ ...base, type: 'in', amount: paid, acc: id });
      else if (paid) back.push({ ...base, type: 'transfer', amount: paid, acc: id, toAcc: id });
      else back.push({ ...base, type: 'out', amount: -e, acc: id });
    }
  back.sort((a, b) => (String(a.date) < String(b.date) ? -1 : String(a.date) > String(b.date) ? 1 : 0));
  if (back.length) o.tx = [...back, ...list(o.tx)];
  for (const a of list(o.accounts)) {
    if (typeof a !== 'object' || a === null) continue;
    const acc = a as { id?: unknown; initial?: unknown };
    const id = String(acc.id);
    const n = (c.bal.get(id) ?? 0) - (c.cards.get(id) ?? []).reduce((sum, [, e]) => sum + e, 0);
    if (n) acc.initial = (Number(acc.initial) || 0) + n;
  }
  for (const g of list(o.goals)) {
    if (typeof g !== 'object' || g === null) continue;
    const goal = g as { id?: unknown; acc?: unknown; initial?: unknown };
    const moved = c.goals.get(String(goal.id));
    const acc = String(goal.acc);
    if (moved)
      goal.initial = (Number(goal.initial) || 0) + (moved.dep.get(acc) ?? 0) - (moved.wd.get(acc) ?? 0);
  }
}
