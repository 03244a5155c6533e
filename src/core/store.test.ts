/*
 * Drives the store and its undo through in-memory storage and checks the document, the stored text
 * and the messages shown. The store is one module-wide instance, so each test first puts it over
 * its own storage with `resetStore`, then changes `S()` in place and calls `persist` or
 * `saveLocal`. Writes come later than the change: a test awaits `durable` to force them through,
 * or `tick` to let the scheduled save run by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KV } from '../platform/kv.ts';
import type { State } from './types.ts';
import { LS_KEY } from './keys.ts';
import { memoryKV } from '../platform/kv.ts';
import { setClock } from './clock.ts';
import * as store from './store.ts';
import { doUndo, hasUndo, offerUndo, setUndoUi, undoSnap } from './undo.ts';

const { durable, flushSave, loadLocal, memo, persist, resetStore, saveLocal, setStoreUi } = store;
/**
 * Read through the namespace at each call: `resetStore`, loads and `replaceState` put a new object
 * in `store.S`, and a destructured copy would go on pointing at the old one. `DV` is read as
 * `store.DV` for the same reason.
 */
const S = () => store.S;

/** A store whose writes can be made to fail, recording what reached storage. */
function failingKV(initial: Record<string, string> = {}) {
  const inner = memoryKV(initial);
  const written: string[] = [];
  let fail = false;
  const kv: KV = {
    ...inner,
    // Rejects instead of throwing, since `write` handles failure in its promise's second callback.
    // A refused key is not recorded. The store prefers `setMany` where the storage has one, so
    // both the switch and the record depend on writes coming through `set`.
    set: (k, v) => {
      if (fail) return Promise.reject(new Error('QuotaExceededError'));
      written.push(k);
      return inner.set(k, v);
    },
  };
  return { kv, inner, written, failNext: (on: boolean) => (fail = on) };
}

const doc = (o: object) => JSON.stringify({ v: 2, onboarded: true, ...o });
/**
 * Longer than the 100 ms fallback timer in `scheduleSave`, so the save has started even where no
 * frames are painted.
 */
const tick = () => new Promise((r) => setTimeout(r, 120));

let toasts: string[];
let statuses: string[];

beforeEach(() => {
  toasts = [];
  statuses = [];
  setStoreUi({
    toast: (t) => toasts.push(t),
    saveFailed: () => toasts.push('Gagal simpan di perangkat'),
    statusChanged: (t) => statuses.push(t),
  });
  setUndoUi({ toast: (t) => toasts.push(t), offer: () => {}, withdraw: () => toasts.push('(withdrawn)') });
});
afterEach(() => setClock(null));

describe('loading', () => {
  it('reads the older key when the current one is absent, and saves under the current key after a change', async () => {
    const { kv, inner } = failingKV({ 'lukaso-v1': doc({ tx: [{ id: 'a', amount: 5, acc: 'cash' }] }) });
    resetStore(kv);
    loadLocal();
    expect(S().tx).toHaveLength(1);
    // Loading from the older key marks the document dirty but schedules no save, so nothing is
    // under the current key until `persist`.
    expect(inner.get('ovimo-v2')).toBeNull();
    S().tx.push({ id: 'b', amount: 7 } as never);
    persist();
    await durable();
    expect(JSON.parse(inner.get('ovimo-v2')!).tx).toHaveLength(2);
    expect(inner.get('lukaso-v1')).not.toBeNull();
  });

  // The first text fails in `JSON.parse`; the other two parse, but to a number and an array, which
  // `loadLocal` rejects itself. All three end in the same catch.
  it.each(['{not json', '42', '[1,2]'])(
    'starts fresh from unreadable %j, keeping the text aside once',
    async (bad) => {
      const { kv, inner } = failingKV({ 'ovimo-v2': bad });
      resetStore(kv);
      loadLocal();
      expect(S().onboarded).toBe(false);
      expect(toasts).toEqual([]);
      persist();
      await durable();
      expect(inner.get('ovimo-rescue')).toBe(bad);
      expect(JSON.parse(inner.get('ovimo-v2')!).v).toBe(2);
      // Written behind the store's back to make a second load fail: the rescue key is already
      // taken, so the first text must survive.
      await inner.set('ovimo-v2', 'broken again');
      loadLocal();
      await durable();
      expect(inner.get('ovimo-rescue')).toBe(bad);
    },
  );
});

describe('persist', () => {
  it('redraws before writing: the text is written after the frame, once for many changes', async () => {
    const { kv, written } = failingKV();
    resetStore(kv);
    const dv = store.DV;
    for (let i = 0; i < 5; i++) {
      S().tx.push({ id: `t${i}`, amount: i } as never);
      persist();
    }
    expect(store.DV).toBe(dv + 5);
    expect(written).toEqual([]);
    await tick();
    // The first `persist` sets `saveScheduled` and the other four find it set, so five changes
    // share one write.
    expect(written).toEqual(['ovimo-v2']);
  });

  it('never raises when a follow-up fails, and runs the others', () => {
    // `resetStore` does not clear follow-ups, so both registered here also run on every `persist`
    // of the later tests. The throwing one comes first, so that `good` running shows the loop went
    // on.
    resetStore();
    const ran: string[] = [];
    store.onPersist('bad', () => {
      throw new Error('boom');
    });
    store.onPersist('good', () => ran.push('good'));
    expect(() => persist()).not.toThrow();
    expect(ran).toEqual(['good']);
  });

  it('reports a failed write, keeps the change in memory and writes it with the next save', async () => {
    const f = failingKV();
    resetStore(f.kv);
    store.setSync('tersimpan di perangkat');
    f.failNext(true);
    S().tx.push({ id: 'lost?', amount: 1 } as never);
    persist();
    await tick();
    await Promise.resolve();
    expect(toasts).toContain('Gagal simpan di perangkat');
    expect(store.syncStatus()).toBe('belum tersimpan');
    expect(S().tx).toHaveLength(1);
    f.failNext(false);
    S().tx.push({ id: 'next', amount: 2 } as never);
    persist();
    await durable();
    // Each save writes the head's full text, not a difference, so the entry from the failed write
    // goes out with the next one.
    expect(JSON.parse(f.inner.get('ovimo-v2')!).tx.map((t: { id: string }) => t.id)).toEqual([
      'lost?',
      'next',
    ]);
    expect(store.syncStatus()).toBe('tersimpan di perangkat');
  });
});

describe('memo', () => {
  it('computes once per data version, day and document, and again after midnight', () => {
    resetStore();
    let t = new Date(2026, 11, 23, 23, 59).getTime();
    setClock(() => t);
    const compute = vi.fn(() => S().tx.length);
    memo('bal', '', compute);
    memo('bal', '', compute);
    expect(compute).toHaveBeenCalledTimes(1);
    // Moves 23:59 to 00:01 the next day. `DV` is still 0 and the extra part still empty, so only
    // the day in the cache key differs.
    t += 2 * 60_000;
    memo('bal', '', compute);
    expect(compute).toHaveBeenCalledTimes(2);
    memo('bal', '6|auto', compute);
    expect(compute).toHaveBeenCalledTimes(3);
    // Nothing in `S` changed, yet `saveLocal` moves `DV` from 0 to 1, which is enough to make the
    // cached value stale.
    saveLocal();
    memo('bal', '6|auto', compute);
    expect(compute).toHaveBeenCalledTimes(4);
  });
});

describe('undo', () => {
  const add = (id: string) => {
    // Must come before the push, or the snapshot would already hold the entry to be undone.
    const snap = undoSnap();
    S().tx.push({ id, amount: 1, acc: 'cash' } as never);
    persist();
    offerUndo(snap, `added ${id}`);
  };
  const ids = () => S().tx.map((t) => t.id);

  it('restores the state before the latest action only', () => {
    resetStore();
    add('a');
    add('b');
    doUndo();
    expect(ids()).toEqual(['a']);
    expect(toasts.at(-1)).toBe('↶ Dibatalkan');
    // There is one level of undo: the offer made for `a` was superseded by the one for `b`, so a
    // second call changes nothing.
    doUndo();
    expect(ids()).toEqual(['a']);
  });

  it('refuses once another change was saved since', () => {
    resetStore();
    add('a');
    S().tx.push({ id: 'other', amount: 1 } as never);
    persist();
    doUndo();
    expect(ids()).toEqual(['a', 'other']);
    expect(toasts.at(-1)).toBe('Tidak bisa diurungkan — data sudah berubah lagi');
  });

  it('is withdrawn when the document is changed or replaced outside the pipeline', () => {
    resetStore();
    add('a');
    S().tx.push({ id: 'synced', amount: 1 } as never);
    // `saveLocal` leaves `persistN` alone and runs the outside-change hooks instead, so the offer
    // goes at once, not when `doUndo` is tried.
    saveLocal();
    expect(hasUndo()).toBe(false);
    expect(toasts).toContain('(withdrawn)');
    doUndo();
    expect(ids()).toEqual(['a', 'synced']);
  });

  it('takes its snapshot from the last saved text when nothing changed since', async () => {
    const f = failingKV();
    resetStore(f.kv);
    add('a');
    await durable();
    // Set only after `durable`, because `add` and the save both serialise; from here the field
    // texts are current and can simply be joined.
    const spy = vi.spyOn(JSON, 'stringify');
    const snap = undoSnap();
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
    expect(snap).toBe(flushSave());
  });
});

describe('the texts kept of the saved document', () => {
  const check = () => {
    const text = flushSave();
    // Stored at one byte a letter, every letter beyond written as an escape; read back, the same.
    expect(text).not.toMatch(/[\u0100-\uffff]/);
    expect(JSON.parse(text)).toEqual(S());
    // A field whose value is undefined has no saved text, and `JSON.stringify` gives undefined for
    // it too, so the comparison still holds.
    for (const k of Object.keys(S()) as (keyof State)[])
      expect(store.savedField(k, S()[k])).toBe(JSON.stringify(S()[k]));
  };
  const entry = (id: string, note = '') =>
    ({
      id,
      ts: 1,
      type: 'out',
      amount: 1000,
      cat: 'Jajan',
      acc: 'cash',
      date: '2025-01-05',
      note,
    }) as State['tx'][number];

  it('read exactly as the document, after a load, a save and an in-place change, and only while saved', async () => {
    const f = failingKV({ [LS_KEY]: doc({ tx: [{ id: 'a', note: 'kopi ☕' }], catIcons: { Jajan: '🍡' } }) });
    resetStore(f.kv);
    loadLocal();
    check();
    S().tx[0]!.note = 'teh';
    persist();
    // Changed and not yet saved: no field's old text is handed out.
    expect(store.savedField('tx', S().tx)).toBeUndefined();
    await durable();
    check();
    expect(JSON.parse(f.inner.get(LS_KEY)!)).toEqual(S());
    // Another value than the document's own field never gets its text.
    expect(store.savedField('tx', [...S().tx])).toBeUndefined();
  });

  it('after known appends, and after a change that only looks like one', async () => {
    resetStore(memoryKV());
    await durable();
    const add = (e: State['tx'][number]) => {
      S().tx.push(e);
      persist({ added: [e] });
    };
    add(entry('a', 'nasi 🍛'));
    await durable();
    check();
    const spy = vi.spyOn(JSON, 'stringify');
    // Two appends before one save: the texts are from data version 1 and `DV` reaches 3, so
    // `txAppendsSince(1)` returns both entries, and 1 held + 2 added matches the 3 in `S.tx`.
    add(entry('b'));
    add(entry('c', 'es ☕'));
    await durable();
    // Extended by the new entries, not written again.
    expect(spy.mock.calls.some(([v]) => v === S().tx)).toBe(false);
    spy.mockRestore();
    check();
    // An entry removed as another is appended: told as an append, it is still written out whole.
    S().tx.shift();
    // The texts hold 3 entries; the shift and this push leave 3 again, where 3 + 1 = 4 would be
    // expected, so `fieldsOf` refuses to extend them.
    add(entry('d'));
    await durable();
    check();
  });
});
