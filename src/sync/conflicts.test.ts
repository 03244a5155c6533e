/*
 * Checks the path of a replaced value through plain data: notes are read from a copy and capped,
 * those meant for this phone become entries, entries are stored newest first, and one is written
 * back into the state. The `note` and `clash` builders give a valid default, so each case spells
 * out just what it changes. Storage is an in-memory KV made inside the test that needs it.
 */
import { describe, expect, it } from 'vitest';
import { memoryKV } from '../platform/kv.ts';
import type { Clash, Note } from './conflicts.ts';
import {
  addClashes,
  CLASH_MAX,
  carryNotes,
  clashesFor,
  NOTE_MAX,
  readClashes,
  readNotes,
  restoreInto,
} from './conflicts.ts';

const note = (id: string, o: Partial<Note> = {}): Note => ({
  id,
  ch: 'me',
  rev: 3,
  list: 'tx',
  key: 'ix',
  was: { id: 'x', amount: 1 },
  kept: { id: 'x', amount: 2 },
  at: 1,
  by: 'Ani',
  ...o,
});

describe('notes of replaced values', () => {
  it('reads well-formed notes of known lists only, and carries the newest on', () => {
    const sent = JSON.parse(
      JSON.stringify([note('a'), { ...note('b'), list: 'secret' }, { ...note('c'), rev: '3' }, 'x', null]),
    ) as unknown;
    expect(readNotes(sent).map((n) => n.id)).toEqual(['a']);
    expect(readNotes({ a: 1 })).toEqual([]);
    // With 30 notes, n0 to n29, one more makes 31; `slice(-NOTE_MAX)` then drops n0 from the
    // front.
    const many = Array.from({ length: NOTE_MAX }, (_, i) => note(`n${i}`));
    expect(carryNotes(many, [note('new')]).map((n) => n.id)).toEqual([
      ...many.slice(1).map((n) => n.id),
      'new',
    ]);
  });

  it('are meant for a phone that uploaded the revision, had not read them and still holds the value', () => {
    const local = { tx: [{ id: 'x', amount: 1 }] };
    // Each note after the first fails one condition: revision 4 is not in `[3]`, `seen` is in the
    // set, and `iy` finds a record with amount 5 that no longer equals `was`.
    const notes = [
      note('mine'),
      note('other rev', { rev: 4 }),
      note('seen'),
      note('changed since', { key: 'iy' }),
    ];
    const got = clashesFor(notes, [3], new Set(['seen']), {
      ...local,
      tx: [...local.tx, { id: 'y', amount: 5 }],
    });
    expect(got).toEqual([
      {
        id: 'mine',
        list: 'tx',
        key: 'ix',
        fields: ['amount'],
        mine: { id: 'x', amount: 1 },
        kept: { id: 'x', amount: 2 },
        at: 1,
        by: 'Ani',
      },
    ]);
  });
});

describe('the list and putting a value back', () => {
  const clash = (id: string, o: Partial<Clash> = {}): Clash => ({
    id,
    list: 'tx',
    key: 'ix',
    fields: ['amount', 'note'],
    mine: { id: 'x', amount: 1 },
    kept: { id: 'x', amount: 2, note: 'baru' },
    at: 1,
    by: 'Ani',
    ...o,
  });

  it('keeps the newest first, at most the last ones', () => {
    const kv = memoryKV();
    // A batch is taken as oldest first and reversed, so c49 leads and c0 is last; the next add
    // pushes out c0. `addClashes` does not await its write, so that add relies on `memoryKV`
    // showing it at once.
    addClashes(
      kv,
      Array.from({ length: CLASH_MAX }, (_, i) => clash(`c${i}`)),
    );
    addClashes(kv, [clash('newest')]);
    const list = readClashes(kv);
    expect([list.length, list[0]!.id, list.at(-1)!.id]).toEqual([CLASH_MAX, 'newest', 'c1']);
  });

  it('puts back the fields that differed into the record as it is now, or a keyed value; not a record gone', () => {
    const s: Record<string, unknown> = {
      tx: [{ id: 'x', amount: 2, note: 'baru', cat: 'Makan' }],
      settings: { fcMonths: 12 },
    };
    expect(restoreInto(s, clash('a'))).toBe(true);
    // A field this phone's value did not have goes; one edited since elsewhere stays.
    expect(s.tx).toEqual([{ id: 'x', amount: 1, cat: 'Makan' }]);
    // `settings` is an object, not an array, so `mine` is assigned whole under the key and
    // `fields` is not consulted.
    expect(restoreInto(s, clash('b', { list: 'settings', key: 'fcMonths', fields: [], mine: 6 }))).toBe(true);
    expect(s.settings).toEqual({ fcMonths: 6 });
    expect(restoreInto(s, clash('c', { key: 'igone' }))).toBe(false);
  });
});
