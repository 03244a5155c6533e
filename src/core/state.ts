/**
 * The state document: a fresh one (`blank`) and the one repair point for anything loaded (`norm`).
 * Every document that enters the app passes through `norm` first.
 */
import type { Account, Bill, RecurringRule, Settings, State, Transaction } from './types.ts';
import { now, today } from './clock.ts';
import { monthKey } from './dates.ts';
import { DEF_IN, DEF_OUT } from './tables.ts';

/** Id of the account in a fresh document; the only fixed id. */
export const CASH_ID = 'cash';

/** A new record id: the time in base 36 followed by up to five random base-36 characters. */
export function newId(): string {
  return now().toString(36) + Math.random().toString(36).slice(2, 7);
}

/**
 * A map keyed by user text (categories, months). Such keys may be "__proto__" or "constructor", so the
 * maps are read and written only through `getOwn` and `setOwn`, never with a plain `map[key] = v`.
 * They stay ordinary objects: an object without a prototype anywhere in the document makes the
 * browser's JSON.stringify of the whole document several times slower.
 */
export type Dict<T> = Record<string, T>;

/** A copy of the own entries of `from` (nothing when it is not a map); "__proto__" stays a plain key. */
export function dict<T>(from?: unknown): Dict<T> {
  return isObj(from) ? (Object.fromEntries(Object.entries(from)) as Dict<T>) : {};
}

/** The value stored under `key`, never one inherited from Object.prototype. */
export function getOwn<T>(map: Dict<T>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Stores `value` under `key` as an own entry, whatever the key. */
export function setOwn<T>(map: Dict<T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A JSON object: not null, not a list. */
export function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function defaultSettings(): Settings {
  return {
    fcMonths: 6,
    varMode: 'auto',
    manualIn: 0,
    manualOut: 0,
    notif: true,
    notifHour: 8,
    remindDays: 5,
    jajanAdded: true,
    rollover: false,
    theme: 'auto',
    budgetStart: monthKey(today()),
  };
}

/** The keys a fresh document lacks until `norm` adds them. */
type LaterKeys = 'budgetMoves' | 'subs' | 'challenges' | 'badges' | 'catIcons';

/** A new fresh document, as stored before normalisation. Every call returns new lists. */
export function blank(): Omit<State, LaterKeys> {
  return {
    v: 2,
    onboarded: false,
    accounts: [{ id: CASH_ID, name: 'Tunai', type: 'cash', initial: 0 }],
    tx: [],
    bills: [],
    recurring: [],
    goals: [],
    budgets: dict(),
    budgetMonths: dict(),
    cats: { in: [...DEF_IN], out: [...DEF_OUT] },
    settings: defaultSettings(),
  };
}

/** A fresh document with every key the app reads. */
export function fresh(): State {
  return norm(null);
}

/** Keeps the records of a list; entries that are not objects cannot be records and are dropped. */
function records<T>(v: unknown): T[] | null {
  return Array.isArray(v) ? (v.filter(isObj) as T[]) : null;
}

function catList(v: unknown): string[] | null {
  if (!Array.isArray(v)) return null;
  const list = v.filter((c): c is string => typeof c === 'string');
  return list.length ? list : null;
}

/**
 * Repairs any value into a valid document. Not a deep copy: the result shares its records with `o`,
 * so callers pass a freshly parsed object. Unknown keys survive.
 */
export function norm(input: unknown): State {
  const o: Record<string, unknown> = isObj(input) ? input : {};
  const b = blank();
  const r = { ...b } as unknown as State & Record<string, unknown>;
  for (const k of Object.keys(o)) if (k !== '__proto__') r[k] = o[k];
  r.v = 2;

  r.accounts = records<Account>(o.accounts) ?? b.accounts;
  if (!r.accounts.length) r.accounts = b.accounts;
  r.tx = records<Transaction>(o.tx) ?? [];
  r.bills = records<Bill>(o.bills) ?? [];
  r.recurring = records<RecurringRule>(o.recurring) ?? [];

  const oc = isObj(o.cats) ? o.cats : {};
  const ownOut = catList(oc.out);
  r.cats = {
    ...(isObj(o.cats) ? o.cats : {}),
    in: catList(oc.in) ?? [...DEF_IN],
    out: ownOut ?? [...DEF_OUT],
  };

  r.budgets = dict<number>(o.budgets);
  r.budgetMoves = dict(o.budgetMoves);
  r.budgetMonths = dict();
  for (const [mk, m] of Object.entries(dict(o.budgetMonths))) setOwn(r.budgetMonths, mk, dict<number>(m));

  const os = isObj(o.settings) ? o.settings : {};
  if (!os.jajanAdded && ownOut && !ownOut.includes('Jajan')) {
    const at = ownOut.indexOf('Makan & Minum');
    ownOut.splice(at + 1, 0, 'Jajan');
  }

  r.onboarded =
    o.onboarded !== undefined && o.onboarded !== null
      ? (o.onboarded as boolean)
      : r.tx.length > 0 || r.bills.length > 0 || r.recurring.length > 0;

  const settings = defaultSettings() as Settings & Record<string, unknown>;
  for (const k of Object.keys(os)) if (k !== '__proto__') settings[k] = os[k];
  settings.jajanAdded = true;
  r.settings = settings;

  const fallback = r.accounts[0]!.id;
  for (const t of r.tx) if (!t.acc) t.acc = fallback;
  for (const bill of r.bills) {
    if (!bill.acc) bill.acc = fallback;
    if (!Array.isArray(bill.payments)) bill.payments = [];
  }
  for (const rule of r.recurring) {
    if (!Array.isArray(rule.posted)) rule.posted = [];
    if (!rule.acc) rule.acc = fallback;
  }

  r.goals = records(o.goals) ?? [];
  r.subs = records(o.subs) ?? [];
  r.challenges = records(o.challenges) ?? [];
  r.badges = records(o.badges) ?? [];
  r.catIcons = dict<string>(o.catIcons);
  return r;
}

/** Whether the books hold anything worth keeping beyond accounts. */
export function hasData(s: State): boolean {
  return s.tx.length > 0 || s.bills.length > 0 || s.recurring.length > 0;
}
