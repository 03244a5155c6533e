/**
 * Version vectors of the shared records and keyed values, for partner sharing.
 *
 * There the shared records travel twice: in the partner copy, and in the own-device copy with the rest
 * of the books. A phone that hears of a change through one copy cannot tell from its base in the other
 * whether a value is an edit of its own or an older value that the other copy has since replaced: taken
 * for an edit, it would outvote a newer edit or bring back a deleted record. So every phone keeps, for
 * each shared record, a version vector (how many changes of each phone the value holds) and sends the
 * vectors with both copies. Of two values, the one whose vector holds the other's is the newer; only
 * values made without knowledge of each other are merged by the three-way rules, and the value chosen
 * then gets a vector above both. The same holds across changes of the sharing mode, when the group's
 * copy starts afresh: so every record and every keyed value of the books (budgets, shared settings and
 * the like, by map and key) has its vector, not only those that partial sharing carries.
 */
import type { Decide, SharedDoc } from './merge.ts';
import { FULL_LISTS, FULL_MAPS, keyOf, pick3, syJ } from './merge.ts';

/** For each phone (its writer id) the number of its changes a value holds. */
export type VV = Record<string, number>;
/**
 * By list and record key (`${list}|${key}`), or by map and its key (`${map}|${key}`): a short hash of
 * the value's text ('' when it was deleted), the version vector of that value and, when this phone
 * made it by changing another value, that value's hash. Two phones that began with the same value
 * apart from each other (a default setting, say) have vectors of it that know nothing of each other:
 * a change of it is still a change of the value the other side holds.
 */
export type VerEntry = [string, VV] | [string, VV, string];
export type Vers = Record<string, VerEntry>;

/** A 53-bit hash of a value's JSON text, in base 36; absent is the empty text. */
export function hashOf(v: unknown): string {
  const text = syJ(v);
  if (text === undefined) return '';
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** A fresh writer id for this phone's changes. */
export function newWriter(): string {
  return Math.random().toString(36).slice(2, 10).padEnd(8, '0');
}

function inc(vv: VV | undefined, writer: string): VV {
  const out: VV = { ...vv };
  out[writer] = (Object.hasOwn(out, writer) ? out[writer]! : 0) + 1;
  return out;
}

/** Whether `a` holds every change that `b` holds. */
export function holds(a: VV, b: VV): boolean {
  for (const w of Object.keys(b)) if ((Object.hasOwn(a, w) ? a[w]! : 0) < b[w]!) return false;
  return true;
}

function join(a: VV, b: VV): VV {
  const out: VV = { ...a };
  for (const w of Object.keys(b)) if (!Object.hasOwn(out, w) || out[w]! < b[w]!) out[w] = b[w]!;
  return out;
}

const LIST_KEY = new RegExp(`^(${[...FULL_LISTS, ...FULL_MAPS].join('|')})\\|`);

/** Each versioned value of `doc` by its key in `Vers`, of the lists and maps that `doc` holds. */
function eachValue(doc: SharedDoc, fn: (k: string, v: unknown) => void): void {
  for (const list of FULL_LISTS) for (const rec of doc[list] ?? []) fn(`${list}|${keyOf(rec)}`, rec);
  for (const map of FULL_MAPS) {
    const m = doc[map];
    if (typeof m === 'object' && m !== null) for (const [k, v] of Object.entries(m)) fn(`${map}|${k}`, v);
  }
}

/** The part of a `Vers` key that names its list or map. */
const listOf = (k: string) => k.slice(0, k.indexOf('|'));

/** The vectors another phone sent, checked entry by entry (anything malformed is left out). */
export function readVers(v: unknown): Vers {
  const out: Vers = {};
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return out;
  for (const [k, e] of Object.entries(v)) {
    if (!LIST_KEY.test(k) || !Array.isArray(e) || typeof e[0] !== 'string') continue;
    const vv = e[1] as unknown;
    if (typeof vv !== 'object' || vv === null || Array.isArray(vv)) continue;
    const clean: VV = {};
    let ok = true;
    for (const [w, n] of Object.entries(vv)) {
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) ok = false;
      else clean[w] = n;
    }
    if (ok) out[k] = typeof e[2] === 'string' ? [e[0], clean, e[2]] : [e[0], clean];
  }
  return out;
}

/**
 * Gives every shared record and keyed value that changed since its vector was made (an edit, a new
 * one, a deletion or unsharing here) a vector with one more change of this phone's. Lists and maps
 * that `shared` lacks are left as they are. Says whether any changed.
 */
export function stamp(vers: Vers, shared: SharedDoc, writer: string): boolean {
  let changed = false;
  const present = new Set<string>();
  eachValue(shared, (k, value) => {
    present.add(k);
    const e = Object.hasOwn(vers, k) ? vers[k] : undefined;
    const h = hashOf(value);
    if (e && e[0] === h) return;
    vers[k] = e ? [h, inc(e[1], writer), e[0]] : [h, inc(undefined, writer)];
    changed = true;
  });
  const held = shared as Record<string, unknown>;
  for (const [k, e] of Object.entries(vers)) {
    if (e[0] === '' || present.has(k) || held[listOf(k)] === undefined) continue;
    vers[k] = ['', inc(e[1], writer), e[0]];
    changed = true;
  }
  return changed;
}

/**
 * Settles shared records by their vectors during a merge: the value whose vector holds the other's
 * wins; values made without knowledge of each other go by the three-way rules and the chosen one gets
 * a vector above both. A side whose vector does not describe its value (no vector, or one of another
 * value) leaves the record to the plain rules. Every settled vector is written into `out`.
 */
export function byVersions(local: Vers, remote: Vers, writer: string, first: boolean, out: Vers): Decide {
  const valid = (e: VerEntry | undefined, v: unknown) => (e && e[0] === hashOf(v) ? e[1] : undefined);
  return (list, key, b, l, r) => {
    const k = `${list}|${key}`;
    const le0 = Object.hasOwn(local, k) ? local[k] : undefined;
    const re0 = Object.hasOwn(remote, k) ? remote[k] : undefined;
    if (!le0 && !re0) return undefined;
    const le = valid(le0, l);
    const re = valid(re0, r);
    if (!le || !re) {
      const v = pick3(b, l, r, first);
      if (v === r && re && v !== l) out[k] = [re0![0], re];
      return { v };
    }
    const lr = holds(le, re);
    const rl = holds(re, le);
    if (lr && rl) return syJ(l) === syJ(r) ? { v: l } : undefined;
    if (rl) {
      out[k] = [re0![0], re];
      return { v: r };
    }
    if (lr) return { v: l };
    // The same value made apart: both sides settle on the vector of both, with no change of either's
    // added (one added at each merge would have the two outbid each other at every pass).
    if (le0![0] === re0![0]) {
      out[k] = [le0![0], join(le, re)];
      return { v: l };
    }
    // Made apart, yet one is a change of the very value the other side holds: that change wins.
    const up = inc(join(le, re), writer);
    if (le0![2] !== undefined && le0![2] === re0![0]) {
      out[k] = [le0![0], up, le0![2]];
      return { v: l };
    }
    if (re0![2] !== undefined && re0![2] === le0![0]) {
      out[k] = [re0![0], up, re0![2]];
      return { v: r };
    }
    const v = pick3(b, l, r, first);
    out[k] = [hashOf(v), up];
    return { v };
  };
}

/**
 * This phone's vectors after a merge into `merged`: for each record the settled vector, else of this
 * phone's and the other side's the newer one, preferring, where neither is newer, the one that
 * describes the merged value (else both together). Both sides thus end up writing the same, and a value
 * is not taken for an edit of this phone's only because the two sides wrote its vector differently.
 */
export function afterMerge(local: Vers, remote: Vers, settled: Vers, merged: SharedDoc): Vers {
  // Indexed only when a record needs it: the own copy holds all the books.
  let recs: Map<string, unknown> | undefined;
  const recOf = (k: string) => {
    if (!recs) {
      const m = new Map<string, unknown>();
      eachValue(merged, (key, v) => m.set(key, v));
      recs = m;
    }
    return recs.get(k);
  };
  const out: Vers = { ...local };
  for (const [k, e] of Object.entries(remote)) {
    const mine = Object.hasOwn(out, k) ? out[k] : undefined;
    if (!mine) {
      out[k] = e;
      continue;
    }
    const newer = holds(e[1], mine[1]);
    const older = holds(mine[1], e[1]);
    if (newer && !older) out[k] = e;
    else if (older && !newer) continue;
    else {
      const h = hashOf(recOf(k));
      const vv = newer ? mine[1] : join(mine[1], e[1]);
      out[k] = [mine[0] === h || e[0] === h ? h : e[0] > mine[0] ? e[0] : mine[0], vv];
    }
  }
  for (const [k, e] of Object.entries(settled)) out[k] = e;
  return out;
}

/**
 * The vectors as JSON text in one order (records and writers sorted), so that phones that know the same
 * write the same text, and a copy that already says it all is not uploaded again.
 */
export function versText(vers: Vers): string {
  const parts: string[] = [];
  for (const k of Object.keys(vers).sort()) {
    const [h, vv, was] = vers[k]!;
    const ws = Object.keys(vv)
      .sort()
      .map((w) => `${JSON.stringify(w)}:${vv[w]}`);
    const prev = was === undefined ? '' : `,${JSON.stringify(was)}`;
    parts.push(`${JSON.stringify(k)}:[${JSON.stringify(h)},{${ws.join(',')}}${prev}]`);
  }
  return `{${parts.join(',')}}`;
}
