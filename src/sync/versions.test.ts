/*
 * Checks the version vectors on their own and as the decider handed to `syMerge`. The merge tests
 * build entries by hand or with `stamp`, pass them through `byVersions`, and look at both the
 * merged document and the vector written into `settled`. The rest feed `stamp`, `afterMerge` and
 * `readVers` directly. Vectors are written as literals with writers `a` and `b`, where `a` is the
 * phone doing the merge.
 */
import { describe, expect, it } from 'vitest';
import type { SharedDoc } from './merge.ts';
import { syMerge } from './merge.ts';
import type { Vers, VV } from './versions.ts';
import { afterMerge, byVersions, hashOf, readVers, stamp, versText } from './versions.ts';

const rec = (note: string) => ({ id: 't', amount: 1000, note });
const K = 'tx|it';
/**
 * An entry counts only if its hash matches the value beside it, so the hash is computed here. For
 * an undefined value it is the empty text, which makes the entry a deletion.
 */
const v = (value: unknown, vv: VV): Vers => ({ [K]: [hashOf(value), vv] });
const doc = (t?: Record<string, unknown>): SharedDoc => ({ accounts: [], tx: t ? [t] : [], goals: [] });

describe('merging shared records by their versions', () => {
  const base = rec('awal');
  const mine = rec('punyaku');
  const theirs = rec('punyanya');
  it.each([
    // what, local value and vector, remote value and vector, first merge, result
    ['the remote holds the local version: remote', mine, { a: 1 }, theirs, { a: 1, b: 1 }, false, theirs],
    ['the local holds the remote version: local', mine, { a: 2, b: 1 }, theirs, { b: 1 }, false, mine],
    [
      'made apart from each other: local after the first merge',
      mine,
      { a: 1 },
      theirs,
      { b: 1 },
      false,
      mine,
    ],
    ['made apart from each other: remote on the first merge', mine, { a: 1 }, theirs, { b: 1 }, true, theirs],
    [
      'a deletion that saw the edit: deleted',
      mine,
      { a: 1, b: 1 },
      undefined,
      { a: 1, b: 2 },
      false,
      undefined,
    ],
    ['an edit the deletion never saw: the edit', undefined, { a: 2 }, theirs, { a: 1, b: 1 }, false, theirs],
    // The remote's vector names another value than the one it sent: the three-way rules decide.
    ['a vector of another value: three-way rules', mine, { a: 1 }, theirs, 'stale', false, mine],
  ] as const)('%s', (_what, l, lv, r, rv, first, want) => {
    const local = v(l, lv);
    // The stale vector has a hash of a third value, so `byVersions` ignores it however high its
    // count is. With both sides changed from the base and no first merge, the plain rules keep the
    // local value.
    const remote: Vers = rv === 'stale' ? v(rec('lain'), { b: 9 }) : v(r, rv);
    const settled: Vers = {};
    const out = syMerge(
      doc(base),
      doc(l),
      doc(r),
      'partial',
      first,
      byVersions(local, remote, 'a', first, settled),
    );
    expect(out.tx).toEqual(want ? [want] : []);
  });

  it('the value chosen between two made apart gets a vector above both', () => {
    const settled: Vers = {};
    syMerge(
      doc(base),
      doc(mine),
      doc(theirs),
      'partial',
      false,
      byVersions(v(mine, { a: 1 }), v(theirs, { b: 2 }), 'a', false, settled),
    );
    // Joining `{ a: 1 }` and `{ b: 2 }` gives `{ a: 1, b: 2 }`, and one more change by the merging
    // writer `a` makes `{ a: 2, b: 2 }`. Both phones' old vectors are now held by it, so the
    // choice is final for either side.
    expect(settled[K]).toEqual([hashOf(mine), { a: 2, b: 2 }]);
  });

  it('the same value made apart settles on the vector of both, with no change added', () => {
    const settled: Vers = {};
    // Neither vector holds the other: `a` is ahead 3 to 2 on one side, `b` 3 to 2 on the other.
    // Equal hashes then take the branch that joins without counting a change.
    const out = syMerge(
      doc(base),
      doc(mine),
      doc(rec('punyaku')),
      'partial',
      false,
      byVersions(v(mine, { a: 3, b: 2 }), v(mine, { a: 2, b: 3 }), 'a', false, settled),
    );
    expect(out.tx).toEqual([mine]);
    // Either phone writes the same: no pass outbids the other's at the next one.
    expect(settled[K]).toEqual([hashOf(mine), { a: 3, b: 3 }]);
  });
});

describe('versions of keyed values', () => {
  it('settle a setting and a budget on a first merge of everything, and a deletion of one', () => {
    const full = (settings: Record<string, unknown>, budgets: Record<string, unknown>): SharedDoc => ({
      ...doc(),
      bills: [],
      recurring: [],
      subs: [],
      challenges: [],
      badges: [],
      budgets,
      budgetMonths: {},
      budgetMoves: {},
      cats: {},
      catIcons: {},
      settings,
    });
    const old = full({ fcMonths: 6 }, { Jajan: 500, Kopi: 100 });
    const local: Vers = {};
    stamp(local, old, 'b');
    // Copied before the second `stamp`, because `stamp` writes into the object it is given and the
    // remote must stay at `{ b: 1 }`.
    const remote = structuredClone(local);
    // This phone changed the setting and dropped a budget after the value the other side still holds.
    const mine = full({ fcMonths: 12 }, { Jajan: 500 });
    stamp(local, mine, 'a');
    expect(local['settings|fcMonths']).toEqual([hashOf(12), { b: 1, a: 1 }, hashOf(6)]);
    expect(local['budgets|Kopi']).toEqual(['', { b: 1, a: 1 }, hashOf(100)]);
    // The local vectors `{ b: 1, a: 1 }` hold the remote `{ b: 1 }`, so this phone wins although a
    // first merge would favour the remote. The dropped budget is settled the same way, since its
    // empty hash matches the absent value.
    const out = syMerge(null, mine, old, 'full', true, byVersions(local, remote, 'a', true, {}));
    expect(out.settings).toEqual({ fcMonths: 12 });
    expect(out.budgets).toEqual({ Jajan: 500 });
    // Without versions, the first merge's rule lets the other side's older values win.
    expect(syMerge(null, mine, old, 'full', true).settings).toEqual({ fcMonths: 6 });
  });

  // Each case against the rule that would otherwise decide: the remote's value on a first merge, the
  // local one on a later merge.
  it.each([
    ['this phone changed the value the other began with too: the change', 'a', 12, true],
    ['the other phone did: its change', 'b', 3, false],
  ] as const)('the same default on two phones, stamped apart; %s', (_what, who, want, first) => {
    const start = { ...doc(), settings: { fcMonths: 6 } };
    // Separate stamps give `{ a: 1 }` and `{ b: 1 }` for the same value, so neither holds the
    // other. After the change, the winner is found by its third element, the hash of the value the
    // other side still has.
    const va: Vers = {};
    const vb: Vers = {};
    stamp(va, start, 'a');
    stamp(vb, start, 'b');
    const changed = { ...doc(), settings: { fcMonths: want } };
    stamp(who === 'a' ? va : vb, changed, who);
    const [l, r] = who === 'a' ? [changed, start] : [start, changed];
    const settled: Vers = {};
    const out = syMerge(null, l, r, 'full', first, byVersions(va, vb, 'a', first, settled));
    // The merging writer is `a` in both cases. If `a` changed the value, `{ a: 2 }` and `{ b: 1 }`
    // join and count up to `{ a: 3, b: 1 }`; if `b` did, `{ a: 1 }` and `{ b: 2 }` end as `{ a: 2,
    // b: 2 }`.
    expect(out.settings).toEqual({ fcMonths: want });
    // Its vector now holds both, so the other phone takes it too.
    expect(settled['settings|fcMonths']![1]).toEqual(who === 'a' ? { a: 3, b: 1 } : { a: 2, b: 2 });
  });
});

describe('stamp', () => {
  it('counts an edit, a new record and a deletion as changes of this phone; nothing else', () => {
    const vers: Vers = { ...v(rec('awal'), { b: 1 }), 'tx|igone': [hashOf({ id: 'gone' }), { b: 1 }] };
    const edited = rec('ubah');
    const added = { id: 'new' };
    // This first call already records both the edit and the deletion of `gone`, which the document
    // lacks. The next call finds those settled and adds just the new record.
    expect(stamp(vers, doc(edited), 'a')).toBe(true);
    stamp(vers, { tx: [edited, added] }, 'a');
    // An edit and a deletion name the value they changed.
    expect(vers).toEqual({
      [K]: [hashOf(edited), { b: 1, a: 1 }, hashOf(rec('awal'))],
      'tx|igone': ['', { b: 1, a: 1 }, hashOf({ id: 'gone' })],
      'tx|inew': [hashOf(added), { a: 1 }],
    });
    expect(stamp(vers, { tx: [edited, added] }, 'a')).toBe(false);
  });
});

describe('afterMerge', () => {
  it('takes the newer vector, and settles on one text where neither is newer', () => {
    const value = rec('x');
    const a: Vers = {
      [K]: [hashOf(rec('tanpa nama')), { a: 1 }],
      'tx|ia': ['', { a: 2 }],
      'tx|ib': ['', { a: 1 }],
    };
    const b: Vers = {
      [K]: [hashOf(value), { a: 1 }],
      'tx|ia': ['', { b: 1 }],
      'tx|ib': ['', { a: 1, b: 1 }],
    };
    const one = afterMerge(a, b, {}, doc(value));
    // Swapping the sides stands for the other phone doing the same merge; equal text from both is
    // what spares a further upload.
    const other = afterMerge(b, a, {}, doc(value));
    // The same version under two texts: the one that describes the merged value.
    expect(one[K]).toEqual([hashOf(value), { a: 1 }]);
    // Two deletions made apart: both together. A newer one: taken.
    expect(one['tx|ia']).toEqual(['', { a: 2, b: 1 }]);
    expect(one['tx|ib']).toEqual(['', { a: 1, b: 1 }]);
    expect(versText(one)).toBe(versText(other));
  });
});

describe('readVers', () => {
  it('keeps well-formed entries of the shared lists and maps only', () => {
    // Parsed from text because `JSON.parse` makes `__proto__` an ordinary own key, while an object
    // literal would set the prototype. It fails the list name check, as `notes` does; a negative
    // count and an entry that is no array are dropped too, but an empty vector is valid.
    const sent = JSON.parse(
      '{"tx|ia":["h",{"w":1}],"bills|ib":["h",{"w":1}],"settings|fcMonths":["h",{"w":1}],"notes|x":["h",{"w":1}],"__proto__":["h",{"w":1}],"tx|ic":["h",{"w":-1}],"tx|id":"x","goals|ie":["",{}]}',
    ) as unknown;
    const got = readVers(sent);
    expect(got).toEqual({
      'tx|ia': ['h', { w: 1 }],
      'bills|ib': ['h', { w: 1 }],
      'settings|fcMonths': ['h', { w: 1 }],
      'goals|ie': ['', {}],
    });
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    expect(readVers(null)).toEqual({});
  });
});
