/*
 * Drives a real sync engine against an in-memory account server to check how undo behaves when a
 * sync pass changes the books under it. The tests sign one phone into a group of two, sync once,
 * add an entry with an undo offer and sync again, so author names are written between the snapshot
 * and the undo. The live books and the withdrawal counter are shared by the module, so both are
 * reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { State } from '../core/types.ts';
import { fresh, norm } from '../core/state.ts';
import { persist, replaceState, resetStore, S } from '../core/store.ts';
import { doUndo, hasUndo, offerUndo, setUndoUi, undoSnap } from '../core/undo.ts';
import { memoryKV } from '../platform/kv.ts';
import { saveMarks } from './apply.ts';
import { SyncEngine } from './channels.ts';
import { SrvClient } from './client.ts';
import { syClone, withShared } from './merge.ts';
import { FakeServer } from './testing.ts';

const ANI = '6281100000001';
const BUDI = '6282200000002';

const tx = (id: string) =>
  ({
    id,
    ts: 1,
    type: 'out',
    amount: 1000,
    cat: 'Jajan',
    acc: 'cash',
    date: '2025-01-05',
    note: '',
  }) as State['tx'][number];

/**
 * Counts calls of the undo UI's withdraw hook; zero after a pass shows that the offer was left
 * standing.
 */
let withdrawn = 0;
setUndoUi({ withdraw: () => void withdrawn++ });

/** Ani's phone on the live books, in a partner group with full sharing, saving marks as the app does. */
function aniPhone(): SyncEngine {
  const server = new FakeServer();
  server.account(ANI, 'Ani', ['wani-1']);
  server.account(BUDI, 'Budi', ['wbudi-1']);
  server.group([ANI, BUDI], 'full');
  const lic = {
    phone: ANI,
    device: 'wani-1',
    user: { name: 'Ani' },
    me_sync: true,
    group: { role: 'owner', sync: { mode: 'full' } },
  };
  const client = new SrvClient({
    kv: memoryKV({ 'ovimo-lic': JSON.stringify(lic) }),
    bases: ['https://srv.test'],
    fetch: server.fetch(),
    now: () => new Date(2025, 0, 5, 14, 5).getTime(),
  });
  return new SyncEngine({
    client,
    serverOn: () => true,
    ready: () => true,
    // Read through a function, so a pass sees the books as they are then, also after
    // `replaceState`.
    state: () => S,
    apply: (merged, mode) => replaceState(norm(withShared(S, merged, mode))),
    saveQuiet: saveMarks,
    safetyCopy: () => {},
    askJoin: () => {},
    accountChanged: () => {},
    later: () => {},
  });
}

/** A new expense as the entry form saves it: snapshot, change, pipeline, undo offered. */
function addWithUndo(id: string) {
  // The snapshot must come before the push, or undoing would bring back books that already hold
  // the entry.
  const snap = undoSnap();
  S.tx.push(tx(id));
  persist();
  offerUndo(snap);
}

beforeEach(() => {
  resetStore(memoryKV());
  replaceState(norm({ ...syClone(fresh()), onboarded: true, tx: [tx('a')] }));
  withdrawn = 0;
});

describe('undo under partner sharing', () => {
  it('a pass that only names the author of a new entry keeps the undo, which then removes the entry', async () => {
    const phone = aniPhone();
    await phone.syncNow();
    addWithUndo('new');
    await phone.syncNow();
    expect(S.tx.find((t) => t.id === 'new')?.by).toBe('Ani');
    expect([hasUndo(), withdrawn]).toEqual([true, 0]);
    doUndo();
    expect(S.tx.map((t) => t.id)).toEqual(['a']);
  });

  it('an entry older than the snapshot keeps the name it was given meanwhile', async () => {
    const phone = aniPhone();
    await phone.syncNow();
    S.tx.push(tx('earlier'));
    persist();
    // The snapshot taken here holds `earlier` still without an author, so putting it back
    // unchanged would lose the name that the next pass writes.
    addWithUndo('new');
    await phone.syncNow();
    doUndo();
    expect(S.tx.map((t) => [t.id, t.by])).toEqual([
      ['a', 'Ani'],
      ['earlier', 'Ani'],
    ]);
  });
});
