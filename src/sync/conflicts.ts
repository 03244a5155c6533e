/**
 * Values replaced in a merge, made visible. When two phones changed the same value since the copy they
 * both had, the one to sync last keeps its own value (the merge's rule). Its merge writes a note of
 * each value it replaced into the copy it uploads; the phone whose value it was reads the note on its
 * next pass, while it still holds that value, and keeps it in a short list on this device (the last 50),
 * from which its user may put the value back as a normal edit.
 */
import type { KV } from '../platform/kv.ts';
import { isObj } from '../core/state.ts';
import { rp } from '../core/values.ts';
import { FULL_LISTS, FULL_MAPS, keyOf, syClone, syJ } from './merge.ts';
import type { SharedDoc } from './merge.ts';

/** The device-only list of this phone's replaced values. */
export const CLASH_KEY = 'ovimo-clashes';
/** How many replaced values the list keeps, newest first. */
export const CLASH_MAX = 50;
/** How many notes a copy carries on (the newest): enough for a phone that syncs now and then. */
export const NOTE_MAX = 30;
/** How many of its own uploaded revisions a channel remembers, to know the notes meant for it. */
export const OWN_REVS = 10;
/** How many ids of notes read a channel remembers (more than a copy carries). */
export const CF_SEEN = 60;

/** A merge's note of a value it replaced: of the copy at revision `rev`, `was` gave way to `kept`. */
export interface Note {
  /** Made once, so that a phone records each note once. */
  id: string;
  /** The channel of the copy ("me" or "cp"): revisions count per channel. */
  ch: string;
  rev: number;
  list: string;
  key: string;
  was: unknown;
  kept: unknown;
  at: number;
  /** Who kept their value. */
  by: string;
}

/** One of this phone's values that another phone's replaced. */
export interface Clash {
  id: string;
  list: string;
  key: string;
  /** The fields that differ (of a record; empty for a keyed value). */
  fields: string[];
  mine: unknown;
  kept: unknown;
  at: number;
  by: string;
  /** Put back already. */
  back?: boolean;
}

const LISTS = new Set<string>([...FULL_LISTS, ...FULL_MAPS]);

/** The notes a copy carries, checked one by one (anything malformed is left out). */
export function readNotes(v: unknown): Note[] {
  if (!Array.isArray(v)) return [];
  const out: Note[] = [];
  for (const n of v) {
    if (!isObj(n)) continue;
    const { id, ch, rev, list, key, at, by } = n;
    if (typeof id !== 'string' || typeof ch !== 'string' || typeof rev !== 'number') continue;
    if (typeof list !== 'string') continue;
    if (!LISTS.has(list) || typeof key !== 'string' || typeof at !== 'number') continue;
    if (n.was === undefined || n.kept === undefined) continue;
    out.push({ id, ch, rev, list, key, was: n.was, kept: n.kept, at, by: typeof by === 'string' ? by : '' });
  }
  return out;
}

/** The notes an upload carries: those it came with, then the new ones, the newest `NOTE_MAX`. */
export function carryNotes(old: readonly Note[], added: readonly Note[]): Note[] {
  const all = [...old, ...added];
  return all.length > NOTE_MAX ? all.slice(-NOTE_MAX) : all;
}

/** The fields in which two records differ, in the order they first appear. */
export function fieldsApart(a: unknown, b: unknown): string[] {
  if (!isObj(a) || !isObj(b)) return [];
  const out: string[] = [];
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) if (syJ(a[k]) !== syJ(b[k])) out.push(k);
  return out;
}

/** The value under a `Vers`-style key (`list`, `key` as the merge names them) in a shared document. */
export function valueAt(doc: SharedDoc, list: string, key: string): unknown {
  const v = (doc as Record<string, unknown>)[list];
  if (Array.isArray(v)) return v.find((r) => keyOf(r) === key);
  return isObj(v) && Object.hasOwn(v, key) ? v[key] : undefined;
}

/**
 * Of `notes`, those meant for this phone: on a revision it uploaded itself (`own`), not seen before,
 * about a value it still holds exactly as replaced. As entries of its list.
 */
export function clashesFor(
  notes: readonly Note[],
  own: readonly number[],
  seen: ReadonlySet<string>,
  local: SharedDoc,
): Clash[] {
  const out: Clash[] = [];
  for (const n of notes) {
    if (seen.has(n.id) || !own.includes(n.rev)) continue;
    const mine = valueAt(local, n.list, n.key);
    if (mine === undefined || syJ(mine) !== syJ(n.was)) continue;
    const fields = Array.isArray((local as Record<string, unknown>)[n.list]) ? fieldsApart(mine, n.kept) : [];
    out.push({
      id: n.id,
      list: n.list,
      key: n.key,
      fields,
      mine: syClone(mine),
      kept: n.kept,
      at: n.at,
      by: n.by,
    });
  }
  return out;
}

/** The stored list, newest first. */
export function readClashes(kv: KV): Clash[] {
  try {
    const v: unknown = JSON.parse(kv.get(CLASH_KEY) ?? '[]');
    return Array.isArray(v) ? (v.filter((c) => isObj(c) && typeof c.id === 'string') as Clash[]) : [];
  } catch {
    return [];
  }
}

/** Adds entries to the stored list (newest first, at most `CLASH_MAX`). */
export function addClashes(kv: KV, added: readonly Clash[]): Clash[] {
  const list = [...[...added].reverse(), ...readClashes(kv)].slice(0, CLASH_MAX);
  void kv.set(CLASH_KEY, JSON.stringify(list)).catch(() => {});
  return list;
}

export function saveClashes(kv: KV, list: readonly Clash[]): void {
  void kv.set(CLASH_KEY, JSON.stringify(list)).catch(() => {});
}

// ---- Words ----

const LIST_L: Record<string, string> = {
  accounts: 'Akun',
  tx: 'Transaksi',
  bills: 'Cicilan',
  recurring: 'Transaksi rutin',
  goals: 'Target',
  subs: 'Langganan',
  challenges: 'Tantangan',
  badges: 'Lencana',
  budgets: 'Anggaran',
  budgetMonths: 'Anggaran bulanan',
  budgetMoves: 'Pindahan anggaran',
  cats: 'Kategori',
  catIcons: 'Ikon kategori',
  settings: 'Pengaturan',
};

const FIELD_L: Record<string, string> = {
  amount: 'jumlah',
  name: 'nama',
  note: 'catatan',
  cat: 'kategori',
  acc: 'akun',
  toAcc: 'akun tujuan',
  date: 'tanggal',
  initial: 'saldo awal',
  target: 'target',
  type: 'jenis',
  fee: 'biaya admin',
  fcMonths: 'perkiraan',
  varMode: 'cara hitung pengeluaran tak tetap',
  rollover: 'sisa anggaran dibawa',
  remindDays: 'pengingat',
  budgetStart: 'awal anggaran',
};

const MONEY = new Set(['amount', 'initial', 'target', 'fee', 'limit', 'manualIn', 'manualOut']);

/** What the entry is about: the record's name or note, or the map's key. */
export function clashTitle(c: Clash): string {
  const what = LIST_L[c.list] ?? c.list;
  if (!c.fields.length || !isObj(c.mine)) return `${what}: ${FIELD_L[c.key] ?? c.key}`;
  const r = c.mine;
  const name = [r.name, r.note, r.cat].find((x) => typeof x === 'string' && x.trim() !== '');
  return name ? `${what}: ${String(name)}` : what;
}

/** A value as shown: amounts in rupiah, true/false as words, records not at all. */
function shown(field: string, v: unknown): string {
  if (v === undefined || v === null || v === '') return '—';
  if (typeof v === 'number' && MONEY.has(field)) return rp(v);
  if (typeof v === 'boolean') return v ? 'ya' : 'tidak';
  if (typeof v === 'object') return Array.isArray(v) ? `${v.length} isian` : '…';
  return String(v);
}

/** Each difference as "{field}: {mine} → {kept}". */
export function clashLines(c: Clash): string[] {
  if (!c.fields.length) return [`${shown(c.key, c.mine)} → ${shown(c.key, c.kept)}`];
  const mine = isObj(c.mine) ? c.mine : {};
  const kept = isObj(c.kept) ? c.kept : {};
  return c.fields.map((f) => `${FIELD_L[f] ?? f}: ${shown(f, mine[f])} → ${shown(f, kept[f])}`);
}

/**
 * Puts this phone's value back into `s` (a record: its fields that differed, into the record as it is
 * now; a keyed value: the value). False when the record is gone.
 */
export function restoreInto(s: Record<string, unknown>, c: Clash): boolean {
  const target = s[c.list];
  if (Array.isArray(target)) {
    const i = target.findIndex((r) => keyOf(r) === c.key);
    if (i < 0 || !isObj(c.mine)) return false;
    const next: Record<string, unknown> = { ...(target[i] as Record<string, unknown>) };
    for (const f of c.fields) {
      if (Object.hasOwn(c.mine, f)) next[f] = c.mine[f];
      else delete next[f];
    }
    target[i] = next;
    return true;
  }
  if (!isObj(target)) return false;
  target[c.key] = c.mine;
  return true;
}
