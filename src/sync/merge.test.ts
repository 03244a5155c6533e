import { describe, expect, it } from 'vitest';
import type { State } from '../core/types.ts';
import { fresh, norm } from '../core/state.ts';
import type { SharedDoc } from './merge.ts';
import {
  docKeys,
  mergeArr,
  mergeObj,
  pick3,
  shareOf,
  shareView,
  syClone,
  syJ,
  syMerge,
  joinParts,
  viewParts,
  withShared,
} from './merge.ts';

const _ = undefined;

describe('pick3', () => {
  // [base, local, remote, first, expected, symmetric]: symmetric cases give the same value with local
  // and remote swapped; the others are the tie-breaks that favour one side on purpose.
  const cases: [unknown, unknown, unknown, boolean, unknown, boolean][] = [
    [1, 1, 1, false, 1, true],
    [_, _, _, false, _, true],
    [1, _, _, false, _, true], // both deleted
    [_, 2, 2, true, 2, true], // both added the same
    [1, 2, 1, false, 2, true], // only local changed
    [1, 1, 2, false, 2, true], // only remote changed
    [1, _, 1, false, _, true], // local deletion
    [1, 1, _, false, _, true], // remote deletion
    [_, 2, _, false, 2, true], // local addition
    [_, 2, _, true, 2, true], // local addition on a first merge
    [1, 2, _, false, 2, true], // local edit beats a remote deletion
    [1, _, 2, false, 2, true], // remote edit beats a local deletion
    [1, 2, _, true, 2, true], // …also on a first merge
    [1, 2, 3, false, 2, false], // both changed: local wins
    [1, 2, 3, true, 3, false], // first merge: remote wins
    [_, 2, 3, true, 3, false],
    [_, 2, 3, false, 2, false],
    [1, null, 1, false, null, true], // null is a value, not an absence
    [1, 1, null, false, null, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, { a: 1, b: 2 }, false, { b: 2, a: 1 }, true], // field order counts
  ];
  it.each(cases)('b=%j l=%j r=%j first=%s → %j', (b, l, r, first, want, sym) => {
    expect(pick3(b, l, r, first)).toEqual(want);
    if (sym) expect(pick3(b, r, l, first)).toEqual(want);
  });

  it('gives one of its inputs, never a copy', () => {
    const l = { id: 'a', v: 2 };
    expect(pick3({ id: 'a', v: 1 }, l, undefined, false)).toBe(l);
  });
});

type R = { id: string; v?: unknown };
/** "A:1" is the record {id:"A", v:1}; "A" alone has no v. */
const recs = (list: string[] | undefined): R[] | undefined =>
  list?.map((t) => {
    const [id, v] = t.split(':');
    return v === undefined ? { id: id! } : { id: id!, v: Number(v) };
  });
const toks = (list: R[]) => list.map((r) => (r.v === undefined ? r.id : `${r.id}:${String(r.v)}`));

describe('mergeArr', () => {
  // [base, local, remote, first, expected in order, symmetric]
  const cases: [
    string[] | undefined,
    string[] | undefined,
    string[] | undefined,
    boolean,
    string[],
    boolean,
  ][] = [
    [['A:1'], ['A:1'], ['A:1'], false, ['A:1'], true],
    [_, _, _, false, [], true],
    [['A:1', 'B:1'], ['A:1', 'B:2'], ['A:1', 'B:1'], false, ['A:1', 'B:2'], true],
    [['A:1', 'B:1'], ['A:1'], ['A:1', 'B:1'], false, ['A:1'], true], // deleted here, unchanged there
    [['A:1', 'B:1'], ['A:1'], ['A:1', 'B:2'], false, ['A:1', 'B:2'], true], // deleted here, edited there
    [['A:1', 'B:1'], ['A:1', 'B:2'], ['A:1'], false, ['A:1', 'B:2'], true], // edited here, deleted there
    [['A:1'], [], [], false, [], true], // deleted on both sides
    [['A:1', 'B:1'], ['B:1'], ['A:1'], false, [], true], // each deleted one
    [['A:1'], ['A:2'], ['A:3'], false, ['A:2'], false], // both edited: local whole
    [_, ['A:2', 'L:1'], ['A:3', 'R:1'], true, ['A:3', 'R:1', 'L:1'], false], // first merge: remote wins
    [_, ['A:1'], _, true, ['A:1'], true], // no server document yet
    [[], ['A:1', 'A:2'], [], false, ['A:1'], false], // an id stands once: its first appearance
  ];
  it.each(cases)('%j %j %j first=%s → %j', (b, l, r, first, want, sym) => {
    expect(toks(mergeArr(recs(b), recs(l), recs(r), first))).toEqual(want);
    if (sym) expect(toks(mergeArr(recs(b), recs(r), recs(l), first)).sort()).toEqual([...want].sort());
  });

  it('keeps records without an id, identified by their content', () => {
    const odd = [{ x: 1 }, { x: 2 }] as unknown as R[];
    expect(mergeArr<R>([{ x: 1 }] as unknown as R[], odd, [{ x: 1 }] as unknown as R[], false)).toEqual(odd);
    expect(mergeArr<R>(odd, [{ x: 2 }] as unknown as R[], odd, false)).toEqual([{ x: 2 }]);
  });

  it('treats "__proto__" and "constructor" as ordinary ids', () => {
    const got = mergeArr([], [{ id: '__proto__', v: 1 }], [{ id: 'constructor', v: 2 }], false);
    expect(got).toEqual([
      { id: 'constructor', v: 2 },
      { id: '__proto__', v: 1 },
    ]);
  });
});

describe('order of the merged records and keys', () => {
  // [base, local, remote, first, expected, expected with local and remote swapped]. The remote's
  // entries in its order, then the local side's own in local order; where only the local side moved
  // the entries both hold, its order stands, followed by the remote's own. Each case runs for record
  // lists and for keyed maps, and where the remote is equal to the base, also with the base itself as
  // the remote (the server had nothing new).
  const cases: [string[] | undefined, string[], string[], boolean, string[], string[]][] = [
    [['a', 'b'], ['c', 'a', 'b'], ['a', 'b'], false, ['a', 'b', 'c'], ['c', 'a', 'b']], // own record last
    [_, ['a', 'l'], ['a', 'x'], true, ['a', 'x', 'l'], ['a', 'l', 'x']], // first merge
    [[], ['l'], ['r'], false, ['r', 'l'], ['l', 'r']], // nothing in common
    [[], ['a', 'l', 'm', 'b'], ['a', 'x', 'b'], false, ['a', 'x', 'b', 'l', 'm'], ['a', 'l', 'm', 'b', 'x']],
    [[], ['a', 'b', 'c'], ['b', 'a'], false, ['b', 'a', 'c'], ['a', 'b', 'c']], // added on both sides: remote's
    [['x'], ['x', 'l'], ['a'], false, ['a', 'l'], ['l', 'a']], // x deleted there, l added here
    [['a', 'b'], ['a', 'b'], ['a', 'b', 'c'], false, ['a', 'b', 'c'], ['a', 'b', 'c']],
    [['a', 'b'], ['b', 'a'], ['a', 'b'], false, ['b', 'a'], ['b', 'a']], // only one side moved: its order
    [['a', 'b'], ['c', 'b', 'a'], ['a', 'b'], false, ['c', 'b', 'a'], ['c', 'b', 'a']], // …with its own record
    [['a', 'b'], ['b', 'a', 'l'], ['a', 'x', 'b'], false, ['b', 'a', 'l', 'x'], ['b', 'a', 'l', 'x']],
    [['a', 'b', 'c'], ['a', 'c'], ['b', 'a', 'c'], false, ['a', 'c'], ['a', 'c']], // b deleted here, moved there
    [['a', 'b', 'c'], ['c', 'b', 'a'], ['b', 'a', 'c'], false, ['b', 'a', 'c'], ['c', 'b', 'a']], // both moved
    [_, ['b', 'a'], ['a', 'b'], true, ['a', 'b'], ['b', 'a']], // first merge: never the local order
  ];
  const list = (ids: string[] | undefined) => ids?.map((id) => ({ id }));
  const keys = (ids: string[] | undefined) => ids && Object.fromEntries(ids.map((id) => [id, 1]));
  const viaList = (b?: string[], l?: string[], r?: string[], first = false, same = false) => {
    const base = list(b);
    return mergeArr(base, list(l), same ? base : list(r), first).map((x) => x.id);
  };
  const viaMap = (b?: string[], l?: string[], r?: string[], first = false, same = false) => {
    const base = keys(b);
    return Object.keys(mergeObj(base, keys(l), same ? base : keys(r), first));
  };
  // Whole documents with the base known only by its ids and keys: it is never read.
  const unread = new Proxy({} as SharedDoc, {
    get: () => {
      throw new Error('the base was read');
    },
  });
  const viaKeys = (b: string[] | undefined, l: string[]) => {
    const known = docKeys({ tx: list(b), budgets: keys(b) });
    const got = syMerge(unread, { tx: list(l), budgets: keys(l) }, unread, 'full', false, undefined, known);
    return [got.tx!.map((x) => x.id), Object.keys(got.budgets!)];
  };
  it.each(cases)('%j %j %j first=%s → %j, swapped → %j', (b, l, r, first, want, swapped) => {
    for (const merge of [viaList, viaMap]) {
      expect(merge(b, l, r, first)).toEqual(want);
      expect(merge(b, r, l, first)).toEqual(swapped);
      if (syJ(r) === syJ(b ?? [])) expect(merge(b, l, r, first, true)).toEqual(want);
      if (syJ(l) === syJ(b ?? [])) expect(merge(b, r, l, first, true)).toEqual(swapped);
    }
    if (!first && syJ(r) === syJ(b ?? [])) expect(viaKeys(b, l)).toEqual([want, want]);
    if (!first && syJ(l) === syJ(b ?? [])) expect(viaKeys(b, r)).toEqual([swapped, swapped]);
  });
});

/** "k=1" is the entry k: 1. */
const map = (list: string[] | undefined) =>
  list && Object.fromEntries(list.map((t) => [t.split('=')[0]!, Number(t.split('=')[1])]));
const entries = (m: Record<string, unknown>) => Object.entries(m).map(([k, v]) => `${k}=${String(v)}`);

describe('mergeObj', () => {
  const cases: [
    string[] | undefined,
    string[] | undefined,
    string[] | undefined,
    boolean,
    string[],
    boolean,
  ][] = [
    [['a=1'], ['a=1'], ['a=1'], false, ['a=1'], true],
    [_, _, _, false, [], true],
    [['a=1'], ['a=2'], ['a=1'], false, ['a=2'], true],
    [['a=1'], [], ['a=1'], false, [], true],
    [['a=1'], [], ['a=2'], false, ['a=2'], true], // edit beats deletion
    [['a=1'], ['a=2'], ['a=3'], false, ['a=2'], false],
    [_, ['a=2'], ['a=3'], true, ['a=3'], false],
  ];
  it.each(cases)('%j %j %j first=%s → %j', (b, l, r, first, want, sym) => {
    expect(entries(mergeObj(map(b), map(l), map(r), first))).toEqual(want);
    if (sym) expect(entries(mergeObj(map(b), map(r), map(l), first)).sort()).toEqual([...want].sort());
  });

  it('takes a value whole and keeps user-text keys as own entries', () => {
    const local = JSON.parse('{"__proto__":{"Makan":1},"2025-01":{"Makan":5,"Jajan":1}}') as Record<
      string,
      unknown
    >;
    const remote = JSON.parse('{"2025-01":{"Makan":9}}') as Record<string, unknown>;
    const base = JSON.parse('{"2025-01":{"Makan":5}}') as Record<string, unknown>;
    const got = mergeObj(base, local, remote, false);
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    expect(syJ(got)).toBe('{"2025-01":{"Makan":5,"Jajan":1},"__proto__":{"Makan":1}}');
  });
});

function doc(over: Partial<State> = {}): State {
  return norm({ ...syClone(fresh()), onboarded: true, ...syClone(over) });
}
const tx = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  ts: 1,
  type: 'out',
  amount: 1000,
  cat: 'Jajan',
  acc: 'cash',
  date: '2025-01-05',
  note: '',
  ...extra,
});

describe('shareOf', () => {
  it('full: every shared field, only the travelling settings, and a copy', () => {
    const s = doc({ tx: [tx('t1')] as State['tx'] });
    s.settings.theme = 'dark';
    s.settings.notifHour = 6;
    s.settings.fcMonths = 12;
    const d = shareOf(s, 'full');
    expect(Object.keys(d)).toEqual([
      'accounts',
      'tx',
      'bills',
      'recurring',
      'goals',
      'subs',
      'challenges',
      'badges',
      'budgets',
      'budgetMonths',
      'budgetMoves',
      'cats',
      'catIcons',
      'settings',
    ]);
    expect(Object.keys(d.settings!)).toEqual([
      'fcMonths',
      'varMode',
      'manualIn',
      'manualOut',
      'rollover',
      'remindDays',
      'budgetStart',
    ]);
    expect(d.settings!.fcMonths).toBe(12);
    d.tx![0]!.amount = 5;
    expect(s.tx[0]!.amount).toBe(1000);
  });

  it('partial: shared accounts, the entries touching them, their goals; nothing private', () => {
    const s = doc({
      accounts: [
        { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
        { id: 'joint', name: 'Bersama', type: 'bank', initial: 0, shared: true },
      ],
      tx: [
        tx('priv'),
        tx('in-joint', { acc: 'joint' }),
        tx('to-joint', { type: 'transfer', toAcc: 'joint' }),
      ],
      goals: [
        { id: 'g1', acc: 'joint' },
        { id: 'g2', acc: 'cash' },
      ] as unknown as State['goals'],
      recurring: [{ id: 'r1' }] as unknown as State['recurring'],
      budgets: { Jajan: 1 },
    } as Partial<State>);
    const d = shareOf(s, 'partial');
    expect(Object.keys(d)).toEqual(['accounts', 'tx', 'goals']);
    expect(d.accounts!.map((a) => a.id)).toEqual(['joint']);
    expect(d.tx!.map((t) => t.id)).toEqual(['in-joint', 'to-joint']);
    expect(d.goals!.map((g) => g.id)).toEqual(['g1']);
  });
});

describe('syMerge', () => {
  const full = (over: Partial<State> = {}) => shareOf(doc(over), 'full');

  it('all three equal: the local document', () => {
    const d = full({ tx: [tx('a')] as State['tx'] });
    expect(syJ(syMerge(d, syClone(d), syClone(d), 'full'))).toBe(syJ(d));
  });

  it('no server document yet: the local document', () => {
    const d = full({ tx: [tx('a')] as State['tx'] });
    expect(syJ(syMerge(null, d, null, 'full'))).toBe(syJ(d));
  });

  it('folds two postings of one recurring rule for one month into the remote one, both ways', () => {
    const base = full();
    const mine = full({ tx: [tx('mine', { recId: 'r', recMonth: '2025-01' }), tx('other')] as State['tx'] });
    const theirs = full({ tx: [tx('theirs', { recId: 'r', recMonth: '2025-01' })] as State['tx'] });
    const ids = (d: SharedDoc) => d.tx!.map((t) => t.id);
    expect(ids(syMerge(base, mine, theirs, 'full'))).toEqual(['theirs', 'other']);
    expect(ids(syMerge(base, theirs, mine, 'full'))).toEqual(['mine', 'other']);
    // Different months are different postings; entries without a rule are never folded.
    const feb = full({
      tx: [tx('feb', { recId: 'r', recMonth: '2025-02' }), tx('x'), tx('y')] as State['tx'],
    });
    expect(ids(syMerge(base, feb, theirs, 'full'))).toEqual(['theirs', 'feb', 'x', 'y']);
    // The remote's posting survives even where the local one stands first in the result.
    const early = full({ tx: [tx('k'), tx('mine', { recId: 'r', recMonth: '2025-01' })] as State['tx'] });
    const late = full({
      tx: [tx('k'), tx('z'), tx('theirs', { recId: 'r', recMonth: '2025-01' })] as State['tx'],
    });
    expect(ids(syMerge(base, early, late, 'full'))).toEqual(['k', 'z', 'theirs']);
  });

  it("keeps the server's first account first when the server had nothing new", () => {
    const acc = (id: string) => ({ id, name: id, type: 'bank', initial: 0 });
    const base = full({ accounts: [acc('bca'), acc('mandiri')] } as Partial<State>);
    // An account of this phone's own ahead of the shared ones: it goes last, the fallback stays.
    const local = full({ accounts: [acc('dana'), acc('bca'), acc('mandiri')] } as Partial<State>);
    const ids = (d: SharedDoc) => d.accounts!.map((a) => a.id);
    expect(ids(syMerge(base, local, base, 'full'))).toEqual(['bca', 'mandiri', 'dana']);
    expect(ids(syMerge(base, local, syClone(base), 'full'))).toEqual(['bca', 'mandiri', 'dana']);
  });

  it('merges maps as whole values per key and settings per key', () => {
    const base = full({ budgets: { Jajan: 100 } });
    const l = syClone(base);
    const r = syClone(base);
    l.settings!.fcMonths = 12;
    r.settings!.remindDays = 2;
    r.budgets = { Jajan: 100, Belanja: 50 };
    l.cats = { ...l.cats, out: ['A', 'Lainnya'] };
    const m = syMerge(base, l, r, 'full');
    expect(m.settings).toMatchObject({ fcMonths: 12, remindDays: 2 });
    expect(m.budgets).toEqual({ Jajan: 100, Belanja: 50 });
    expect((m.cats as { out: string[] }).out).toEqual(['A', 'Lainnya']);
  });

  it('gives exactly the fields of its mode, also from absent inputs', () => {
    expect(Object.keys(syMerge(null, {}, null, 'partial'))).toEqual(['accounts', 'tx', 'goals']);
    expect(Object.keys(syMerge(undefined, {}, undefined, 'full'))).toHaveLength(14);
    const withBills = { ...full(), bills: [{ id: 'b' }] };
    expect(syMerge(null, withBills, null, 'partial')).not.toHaveProperty('bills');
  });
});

describe('withShared', () => {
  it('full: device settings stay, shared ones follow, and books arriving end the wizard', () => {
    const here = doc({ onboarded: false });
    here.settings.theme = 'dark';
    here.settings.accent = 'biru';
    here.settings.notif = false;
    here.settings.notifHour = 21;
    const there = doc({ tx: [tx('a')] as State['tx'] });
    there.settings.theme = 'light';
    there.settings.remindDays = 2;
    there.settings.fcMonths = 12;
    const sent = {
      ...shareOf(there, 'full'),
      settings: { ...shareOf(there, 'full').settings, theme: 'light' },
    };
    const got = norm(withShared(here, sent, 'full'));
    expect(got.settings).toMatchObject({ theme: 'dark', accent: 'biru', notif: false, notifHour: 21 });
    expect(got.settings).toMatchObject({ remindDays: 2, fcMonths: 12 });
    expect(got.onboarded).toBe(true);
    expect(got.tx.map((t) => t.id)).toEqual(['a']);
  });

  it('full: categories change only with both lists', () => {
    const here = doc();
    const got = norm(withShared(here, { cats: { out: ['X'] } }, 'full'));
    expect(got.cats).toEqual(here.cats);
  });

  it('partial: records unshared or deleted by the partner leave; private ones keep their places', () => {
    const here = doc({
      accounts: [
        { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
        { id: 'joint', name: 'Bersama', type: 'bank', initial: 0, shared: true },
        { id: 'mine', name: 'BCA', type: 'bank', initial: 0 },
      ],
      tx: [tx('j1', { acc: 'joint' }), tx('p1'), tx('j2', { acc: 'joint' })],
    } as Partial<State>);
    const merged: SharedDoc = {
      accounts: [{ id: 'joint', name: 'Bersama', type: 'bank', initial: 0, shared: true }],
      tx: [tx('j2', { acc: 'joint', amount: 7 }), tx('new', { acc: 'joint' })],
      goals: [],
    };
    const got = norm(withShared(here, merged, 'partial'));
    expect(got.accounts.map((a) => a.id)).toEqual(['cash', 'mine', 'joint']);
    expect(got.tx.map((t) => `${t.id}:${t.amount}`)).toEqual(['p1:1000', 'j2:7', 'new:1000']);
    // The partner unshared the account: it and its entries leave this phone.
    const gone = norm(withShared(here, { accounts: [], tx: [], goals: [] }, 'partial'));
    expect(gone.accounts.map((a) => a.id)).toEqual(['cash', 'mine']);
    expect(gone.tx.map((t) => t.id)).toEqual(['p1']);
  });
});

describe('a remote that is the base itself', () => {
  // The pass after a change made only here merges against the stored base as the remote; that shortcut
  // must give exactly what the full merge gives against an equal copy of the base.
  const rng = (seed: number) => {
    let x = seed;
    return () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  };
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))('equals the full merge (seed %i)', (seed) => {
    const r = rng(seed);
    const rec = (id: string) => ({ id, v: Math.floor(r() * 3) });
    const base = Array.from({ length: 8 }, (_, i) => rec(`r${i}`));
    let local = base.map((b) => (r() < 0.3 ? { ...b, v: b.v + 1 } : b)).filter(() => r() > 0.15);
    if (r() < 0.4) local = [...local].sort(() => r() - 0.5);
    for (let i = 0; i < 3; i++)
      if (r() < 0.5) local.splice(Math.floor(r() * (local.length + 1)), 0, rec(`n${i}`));
    if (r() < 0.2 && local.length) local.push({ ...local[0]! }); // a duplicate id
    if (r() < 0.1) local.push({ v: 9 } as never); // a record without an id
    const first = r() < 0.2;
    expect(syJ(mergeArr(base, local, base, first))).toBe(syJ(mergeArr(base, local, syClone(base), first)));
    const bm = Object.fromEntries(base.map((b) => [b.id, b.v]));
    const lm = Object.fromEntries(local.filter((l) => l.id).map((l) => [l.id, l.v]));
    expect(syJ(mergeObj(bm, lm, bm, first))).toBe(syJ(mergeObj(bm, lm, syClone(bm), first)));
    // Whole documents, where the base is not even read unless two postings of one rule and month
    // need the remote's to decide which stays.
    const post = (t: { id: string; v: number }) =>
      t.v === 2 ? { ...t, recId: 'rule', recMonth: '2025-01' } : t;
    const bd = { tx: base.map(post), budgets: bm } as SharedDoc;
    const ld = { tx: local.map((t) => (t.id ? post(t) : t)), budgets: lm } as SharedDoc;
    const want = syJ(syMerge(bd, ld, syClone(bd), 'full', false));
    expect(syJ(syMerge(bd, ld, bd, 'full', false))).toBe(want);
    // Given its ids and keys, a base standing twice in the base list, or without an id there, too.
    if (r() < 0.2) bd.tx!.splice(Math.floor(r() * 8), 0, { ...bd.tx![Math.floor(r() * 8)]!, v: 7 });
    const idless = r() < 0.1;
    if (idless) bd.tx!.push({ v: 9 });
    const wantKnown = syJ(syMerge(bd, ld, syClone(bd), 'full', false));
    let reads = 0;
    const watched = new Proxy(bd, { get: (t, k) => (reads++, Reflect.get(t, k)) });
    expect(syJ(syMerge(watched, ld, watched, 'full', false, undefined, docKeys(bd)))).toBe(wantKnown);
    // The base is read only for a list whose ids are not all known, or for two postings of one rule
    // and month.
    const postings = mergeArr(bd.tx, ld.tx, bd.tx, false).filter((t) => t.recId !== undefined);
    expect(reads > 0).toBe(idless || postings.length > 1);
  });

  it("uses the base's ids and keys only for a later merge against the base itself, without `decide`", () => {
    const base = { tx: [{ id: 'a' }, { id: 'b' }], budgets: { x: 1 } } as SharedDoc;
    const local = { tx: [{ id: 'c' }, { id: 'a' }, { id: 'b' }], budgets: { y: 2, x: 1 } } as SharedDoc;
    // The ids and keys of another document: taken, they would drop a and b.
    const wrong = docKeys({ tx: [{ id: 'z' }], budgets: { z: 1 } });
    const none = () => undefined;
    const cases: [SharedDoc, boolean, typeof none | undefined][] = [
      [syClone(base), false, undefined], // an equal copy from the server
      [base, true, undefined], // a first merge
      [base, false, none], // settled by what the phone knows beyond the documents
    ];
    for (const [remote, first, decide] of cases) {
      const got = syMerge(base, local, remote, 'full', first, decide, wrong);
      expect(syJ(got)).toBe(syJ(syMerge(base, local, remote, 'full', first, decide)));
      expect(got.tx!.map((t) => t.id)).toContain('a');
    }
    expect(syMerge(base, local, base, 'full', false, undefined, docKeys(base)).tx!.map((t) => t.id)).toEqual([
      'a',
      'b',
      'c',
    ]);
  });

  it('takes the ids and keys of a document as they stand when asked, and none of a list with an id-less record', () => {
    const doc = { tx: [{ id: 'a' }], goals: [{ id: 'g' }, { v: 1 }], budgets: { x: 1 }, cats: 3 } as never;
    const keys = docKeys(doc);
    (doc as SharedDoc).tx![0]!.id = 'changed';
    expect(keys).toMatchObject({ tx: ['a'], accounts: [], budgets: ['x'], cats: [], settings: [] });
    expect(keys.goals).toBeUndefined();
    // A list a merge took whole from the local side: the ids it found there, also once the local list
    // grew; a record replaced in the result since shows.
    const base = { tx: [{ id: 'a' }] } as SharedDoc;
    const local = { tx: [{ id: 'a' }, { id: 'b' }] } as SharedDoc;
    const merged = syMerge(base, local, base, 'full', false);
    local.tx!.push({ id: 'c' });
    syMerge(base, local, base, 'full', false);
    expect(docKeys(merged).tx).toEqual(['a', 'b']);
    merged.tx![1] = { id: 'z' };
    expect(docKeys(merged).tx).toEqual(['a', 'z']);
  });

  it('a list merged again after changes in place still keeps each id once', () => {
    const list: { id: string; v?: number }[] = [{ id: 'a' }, { id: 'b' }];
    const merge = () => mergeArr(list, list, list, false).map((r) => r.id);
    expect(merge()).toEqual(['a', 'b']);
    list.push({ id: 'c' });
    expect(merge()).toEqual(['a', 'b', 'c']);
    list.push({ id: 'a', v: 2 }); // an id again, appended
    expect(merge()).toEqual(['a', 'b', 'c']);
    list.pop();
    list[1]!.id = 'c'; // an id changed in place
    expect(merge()).toEqual(['a', 'c']);
    list[1] = { id: 'b' }; // a record replaced
    list.splice(0, 1, { id: 'b' });
    expect(merge()).toEqual(['b', 'c']);
  });

  it('gives the text of a view from the texts already known of its fields', () => {
    const s = norm({ ...syClone(fresh()), tx: [{ id: 'a', amount: 1, note: 'kopi ☕' }] });
    const view = shareView(s, 'full');
    const known = (k: string, v: unknown) => (v === s.tx ? JSON.stringify(s.tx) : undefined);
    expect(joinParts(viewParts(view, known))).toBe(syJ(view));
    expect(joinParts(viewParts(shareView(s, 'partial'), known))).toBe(syJ(shareView(s, 'partial')));
    expect(joinParts(viewParts({}, known))).toBe('{}');
  });
});
