/*
 * Checks that books stored as a head of recent entries plus slices of older history behave like
 * one whole document. Most tests store generated books through `storedSplit`, start again over the
 * same storage with `loadLocal`, and compare what the store shows before and after `whenHistory`.
 * The store is shared by the whole module, so a start is imitated by `resetStore` on the same
 * storage, and a save must be durable before that. Later groups damage the head's carried figures,
 * or cut the move from an older stored form short after each write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KV } from '../platform/kv.ts';
import { localStorageKV, memoryKV } from '../platform/kv.ts';
import type { State, Transaction } from './types.ts';
import { generate } from '../../bench/generate.ts';
import { setClock } from './clock.ts';
import { LS_HIST, LS_KEY, LS_OLD } from './keys.ts';
import * as store from './store.ts';
import { doUndo, offerUndo, setUndoUi, undoSnap } from './undo.ts';
import { balances, balancesRaw } from '../ledger/accounts.ts';
import { HEAD_LAST_MONTH_DAYS, foldCarried, metaSum } from './history.ts';
import { norm } from './state.ts';
import { goalSaved } from '../planning/goals.ts';
import { varAvg } from '../planning/averages.ts';
import { forecastRaw } from '../planning/forecast.ts';
import { budgetStatus, rolloverCarry } from '../planning/budgets.ts';
import { planIndex } from '../planning/tx-index.ts';
import { ccBill } from '../installments/cards.ts';
import { mkAdd } from './dates.ts';
import { scanTx, txScan, txScanSliced } from '../ledger/tx-scan.ts';
import { flowsOf, recapData, txOfMonth } from '../insights/recap.ts';
import { scoreBase } from '../insights/score.ts';
import { safeToday } from '../insights/safe.ts';
import { smartTips } from '../insights/tips.ts';

const { durable, flushSave, historyLoaded, loadLocal, persist, resetStore, whenHistory } = store;
/**
 * Read through the module on each call, because a value taken out once by destructuring would not
 * follow a later reassignment.
 */
const S = () => store.S;
const TODAY = '2026-12-15';

// One year of a busy household: 10,000 entries, most of them older than the head's months.
const BOOKS = JSON.stringify(generate({ years: 1, end: TODAY }));
/**
 * A fresh copy on each call, so a test may change its books without touching the next test's.
 */
const books = (): State => JSON.parse(BOOKS) as State;

const histKeys = (kv: KV) => kv.keys().filter((k) => k.startsWith(LS_HIST));

/** Storage that records every write and can lose everything after the first `keep` (a crash). */
function crashingKV(initial: Record<string, string> = {}) {
  // The log counts sets and removals together, and the entry is pushed before the check: with
  // `keep` at 2 the first two operations land and the third is lost. A lost operation still
  // resolves, so the store carries on as if it had been written. The initial contents are not
  // logged.
  const inner = memoryKV(initial);
  const log: string[] = [];
  let keep = Infinity;
  const kv: KV = {
    ...inner,
    set: (k, v) => {
      log.push(k);
      return log.length <= keep ? inner.set(k, v) : Promise.resolve();
    },
    remove: (k) => {
      // The leading "-" tells a removal from a write when a test checks the order of operations.
      log.push(`-${k}`);
      return log.length <= keep ? inner.remove(k) : Promise.resolve();
    },
  };
  return { kv, inner, log, crashAfter: (n: number) => (keep = n) };
}

/** A store over `kv` that has stored `doc` in the split form, then a fresh start over the same storage. */
async function storedSplit(doc: State = books(), kv: KV = memoryKV()): Promise<KV> {
  // The save has to be durable before the second reset, which drops the document from memory. The
  // caller gets the storage back without anything loaded, so it can inspect or alter the stored
  // text before calling `loadLocal`.
  resetStore(kv);
  store.replaceState(doc);
  persist();
  await durable();
  resetStore(kv);
  return kv;
}

/** What the home screen and the forecast read from older entries. */
function figures(today = TODAY) {
  const cur = today.slice(0, 7);
  // The current month and the 13 before it: from 2026-12 that reaches back to 2025-11, far past
  // the months the head holds. Figures for those months must therefore come from what the head
  // carries until the history is read.
  const months = Array.from({ length: 14 }, (_, i) => mkAdd(cur, -i));
  return {
    bal: [...balances()].sort(),
    goals: S().goals.map((g) => goalSaved(g)),
    cards: S()
      .accounts.filter((a) => a.type === 'cc')
      .map((a) => ccBill(a)),
    avg: varAvg(),
    first: planIndex().first,
    spend: months.map((mk) => [...planIndex().month(mk).spend].sort()),
    rollover: S().cats.out.map((c) => rolloverCarry(cur, c)),
    budget: budgetStatus(cur),
    forecast: forecastRaw(),
    // The recap of last month is a home figure in the first days of a month (it waits for the history after).
    recap: Number(today.slice(8)) <= HEAD_LAST_MONTH_DAYS ? recapData(mkAdd(cur, -1)) : null,
    score: scoreBase(),
    safe: safeToday(),
    tips: smartTips(),
  };
}

beforeEach(() => {
  // A date and time without a zone is read as local time, so the app's day is the same wherever
  // the tests run.
  setClock(() => new Date(`${TODAY}T09:00:00`).getTime());
  setUndoUi({ toast: () => {}, offer: () => {}, withdraw: () => {}, restored: () => {} });
});
afterEach(() => {
  setClock(null);
  resetStore();
});

describe('the head and the history', () => {
  it('read back as the same document: the head alone first, whole once the history is read', async () => {
    const doc = books();
    doc.tx[5]!.note = 'kopi ☕ dan nasi 🍛';
    // A deep copy taken before the books are handed to the store, so nothing the store does to
    // `doc` can change what is expected.
    const expected = JSON.parse(JSON.stringify(doc)) as State;
    const kv = await storedSplit(doc);
    // The head is a document of its own; the history's slices are not read when storage opens.
    const head = JSON.parse(kv.get(LS_KEY)!) as State & { hist: { n: number } };
    // `hist.n` counts the entries left out of the head, so the head and the slices together hold
    // each entry once.
    expect(head.tx.length).toBe(doc.tx.length - head.hist.n);
    // Texts compare in calendar order: '2026-11-01' is greater than its prefix '2026-11', while
    // '2026-10-31' is smaller. With the clock in December the head thus holds the current month
    // and the one before.
    expect(head.tx.every((t) => t.date >= '2026-11')).toBe(true);
    // A slice holds up to 4000 entries, so 8,300 older entries, for example, would need three.
    expect(histKeys(kv)).toHaveLength(Math.ceil(head.hist.n / 4000));

    loadLocal();
    expect(historyLoaded()).toBe(false);
    expect(S().tx).toHaveLength(head.tx.length);
    await whenHistory();
    expect(historyLoaded()).toBe(true);
    expect(S()).toEqual(expected);
    expect(JSON.parse(flushSave())).toEqual(expected);
    expect(JSON.parse(store.savedField('tx', S().tx)!)).toEqual(expected.tx);
  });

  /**
   * Books to `day` whose first card prints its statement on the 28th, due on the 12th, with a purchase
   * and a payment on it after the statement of November: older history on the 10th of December.
   */
  const lateStatement = (day: string): State => {
    const doc = generate({ years: 1, end: day }) as State;
    const card = doc.accounts.find((a) => a.type === 'cc')!;
    Object.assign(card, { stmtDay: 28, dueDay: 12 });
    const at = doc.tx.findIndex((t) => t.date >= '2026-12');
    const on = (id: string, date: string, t: Partial<Transaction>) =>
      ({ id, ts: 1, date, cat: 'Belanja', note: '', ...t }) as Transaction;
    // Placed just before the first December entry, which keeps the list in date order. Both
    // entries fall after the statement of 28 November, and together they add 700,000 - 500,000 =
    // 200,000 to what is owed on the card.
    doc.tx.splice(
      at,
      0,
      on('late-buy', '2026-11-29', { type: 'out', amount: 700_000, acc: card.id }),
      on('late-pay', '2026-11-30', { type: 'transfer', amount: 500_000, acc: 'cash', toAcc: card.id }),
    );
    return doc;
  };

  // Mid-month, in the first days of a month (the recap card shows, the week began last month), and
  // with a card's statement in the month before.
  it.each([TODAY, '2026-12-03', '2026-12-10'])(
    'shows the same home and forecast figures before the history arrives as after (%s)',
    async (day) => {
      // Replaces the day set in `beforeEach`, and must come before storing, because the clock
      // decides which months belong to the head.
      setClock(() => new Date(`${day}T09:00:00`).getTime());
      const doc =
        day === TODAY
          ? books()
          : day === '2026-12-10'
            ? lateStatement(day)
            : generate({ years: 1, end: day });
      await storedSplit(doc as State);
      loadLocal();
      expect(historyLoaded()).toBe(false);
      // Taken with no await after `loadLocal`, so the history cannot arrive in between and these
      // figures rest on the head and its carried record alone.
      const before = figures(day);
      await whenHistory();
      expect(before).toEqual(figures(day));
    },
  );

  it('the shared scan made again in slices after the history arrived is the scan of the whole books', async () => {
    await storedSplit();
    loadLocal();
    await whenHistory();
    await txScanSliced(store.nextTask, 3000);
    const sliced = txScan();
    const whole = scanTx(S());
    // Spreading the maps without sorting compares the order of the accounts as well as their
    // balances. The cards below are compared only by the number of items listed for each.
    expect([...sliced.bal]).toEqual([...whole.bal]);
    expect([...sliced.month.months.keys()]).toEqual([...whole.month.months.keys()]);
    expect([...sliced.cards].map(([id, l]) => [id, l.length])).toEqual(
      [...whole.cards].map(([id, l]) => [id, l.length]),
    );
    expect(sliced.built).toBe(store.DV);
  });

  it.each([TODAY, '2026-12-10'])(
    "the offline worker's reading of the head alone gives the whole books' balances, card bills and goals (%s)",
    async (day) => {
      setClock(() => new Date(`${day}T09:00:00`).getTime());
      const kv = await storedSplit(day === TODAY ? books() : lateStatement(day));
      const head = JSON.parse(kv.get(LS_KEY)!) as Record<string, unknown>;
      // Works on the parsed head in place and takes `hist` away, so what remains can go through
      // `norm` like an ordinary document. The store is not loaded until afterwards, which shows
      // that the folded figures do not lean on it.
      foldCarried(head);
      expect(head.hist).toBeUndefined();
      const folded = norm(head);
      loadLocal();
      await whenHistory();
      const whole = balances();
      expect(folded.accounts.map((a) => balancesRaw(folded).get(a.id))).toEqual(
        S().accounts.map((a) => whole.get(a.id)),
      );
      // The state is passed on explicitly; without it `ccBill` would not be reading the folded
      // copy.
      const cards = (s: State) => s.accounts.filter((a) => a.type === 'cc').map((a) => ccBill(a, s));
      expect(cards(folded)).toEqual(cards(S()));
      expect(folded.goals.map((g) => goalSaved(g, folded))).toEqual(S().goals.map((g) => goalSaved(g)));
    },
  );

  it('keeps entries added and removed before the history arrives, in their order', async () => {
    const doc = books();
    await storedSplit(doc);
    loadLocal();
    const e = { ...doc.tx.at(-1)!, id: 'new-one', note: 'tambah' } as Transaction;
    S().tx.push(e);
    persist({ added: [e] });
    // Index 3 counts within the head, the only entries in memory at this point. In the full books
    // the same entry sits elsewhere, which is why the expected list drops it by id.
    const gone = S().tx.splice(3, 1)[0]!;
    persist();
    await durable();
    await whenHistory();
    const want = doc.tx.filter((t) => t.id !== gone.id).concat(e);
    expect(S().tx.map((t) => t.id)).toEqual(want.map((t) => t.id));
    // And stored so: a new start reads the same.
    resetStore(getKV());
    loadLocal();
    await whenHistory();
    expect(S().tx.map((t) => t.id)).toEqual(want.map((t) => t.id));
  });

  it('a change to an old entry rewrites its slice alone and updates the carried figures', async () => {
    const f = crashingKV();
    await storedSplit(books(), f.kv);
    loadLocal();
    await whenHistory();
    // Entry 4100 lies beyond the first 4000, so the edit should leave the first slice as it is.
    const old = S().tx[4100]!;
    const acc = old.acc;
    old.amount = Number(old.amount) + 12_345;
    persist();
    await durable();
    // Marks the end of this save in the log. Its last three operations must be the new slice, then
    // the head, then the removal of the old slice: in that order a crash at any point leaves a
    // head whose slices all exist.
    const before = f.log.length;
    const wantBal = balances().get(acc);
    resetStore(f.kv);
    loadLocal();
    expect(historyLoaded()).toBe(false);
    // The history is not loaded yet, so the changed amount can only show here if the save also
    // updated the carried balances.
    expect(balances().get(acc)).toBe(wantBal);
    await whenHistory();
    expect(S().tx[4100]!.amount).toBe(old.amount);
    // One new slice, the head, and the replaced slice removed.
    expect(f.log.slice(before - 3, before).map((k) => k.replace(/-\w+-\d+$/, ''))).toEqual([
      'ovimo-hist',
      LS_KEY,
      '-ovimo-hist',
    ]);
    const meta = (JSON.parse(f.inner.get(LS_KEY)!) as { hist: { slices: unknown[] } }).hist;
    expect(meta.slices.length).toBeGreaterThan(1);
    // As many slice keys as the head lists, so the replaced slice has not stayed behind.
    expect(histKeys(f.inner)).toHaveLength(meta.slices.length);
  });

  it('over localStorage, a slice that fails to be written leaves the head and the history as they were', async () => {
    // localStorage has no transactions: a head written after a refused slice would name a missing one.
    const m = new Map<string, string>();
    // Only writes of slices are refused. A head written after the failure would still go through,
    // and the next start would expose it.
    let refuse = false;
    const ls: Storage = {
      get length() {
        return m.size;
      },
      key: (i) => [...m.keys()][i] ?? null,
      getItem: (k) => m.get(k) ?? null,
      setItem: (k, v) => {
        if (refuse && k.startsWith(LS_HIST)) throw new DOMException('penuh', 'QuotaExceededError');
        m.set(k, v);
      },
      removeItem: (k) => void m.delete(k),
      clear: () => m.clear(),
    };
    await storedSplit(books(), localStorageKV(ls));
    loadLocal();
    await whenHistory();
    const want = JSON.parse(flushSave()) as State;
    S().tx[4100]!.amount = Number(S().tx[4100]!.amount) + 12_345;
    refuse = true;
    persist();
    // The refused write may surface as a rejection here; the test is about what is left in
    // storage.
    await durable().catch(() => {});
    refuse = false;
    // Memory still holds the edit although storage does not. The copy is kept for the second half,
    // where the same edit must get through.
    const changed = JSON.parse(JSON.stringify(S())) as State;
    resetStore(localStorageKV(ls));
    loadLocal();
    await whenHistory();
    expect(S()).toEqual(want);

    // The same failure, then the next save with room again: the slice goes with that head.
    S().tx[4100]!.amount = changed.tx[4100]!.amount;
    refuse = true;
    persist();
    await durable().catch(() => {});
    refuse = false;
    // Nothing has changed since the failed save, so the store must still know that this slice was
    // never written. If it took the slice as stored, the edit would be missing after the next
    // start.
    persist();
    await durable();
    resetStore(localStorageKV(ls));
    loadLocal();
    await whenHistory();
    expect(S()).toEqual(changed);
  });

  it('an undo taken before the history arrived, pressed after, keeps the history', async () => {
    const doc = books();
    await storedSplit(doc);
    loadLocal();
    // The snapshot is taken while only the head is in memory. Putting it back as it stands after
    // the history has arrived would cut the books down to the head's entries, so the undo must
    // restore the removed entry and keep the older ones.
    const snap = undoSnap();
    S().tx.pop();
    persist();
    offerUndo(snap);
    await whenHistory();
    doUndo();
    expect(S().tx.map((t) => t.id)).toEqual(doc.tx.map((t) => t.id));
  });

  it('a whole document put in before the history arrives replaces it, and the old slices go', async () => {
    const kv = await storedSplit();
    loadLocal();
    store.replaceState(books());
    S().tx = S().tx.slice(0, 10);
    persist();
    await durable();
    // Waiting for the history must add nothing to the replaced document: the ten entries stay ten,
    // and no slice of the former books remains stored.
    await whenHistory();
    expect(S().tx).toHaveLength(10);
    expect(histKeys(kv)).toHaveLength(0);
  });
});

const getKV = () => store.getKV();

describe('the carried figures are checked', () => {
  type Carried = { bal: [string, number][]; months: [string, { out?: number }][] };
  // Edits the stored head directly, so it has to run between a reset and the next `loadLocal`. The
  // write is not awaited, which relies on the memory storage showing the new text at once.
  const tamper = (kv: KV, fix: (h: { carry: Carried; sum: string }) => void) => {
    const head = JSON.parse(kv.get(LS_KEY)!) as { hist: { carry: Carried; sum: string } };
    fix(head.hist);
    void kv.set(LS_KEY, JSON.stringify(head));
  };
  const wrongBalance = (h: { carry: Carried }) => void (h.carry.bal[0]![1] += 1_000_000);
  // A record written before the months carried their whole outflow.
  const earlierForm = (h: { carry: Carried }) => h.carry.months.forEach(([, m]) => delete m.out);

  // The two flags say whether the checksum is made to match the damage, and whether the figures
  // are still trusted right after loading. Only the middle row gets past start-up, since its sum
  // agrees and its form is complete; the comparison with the history has to find it.
  it.each([
    ['a damaged figure, seen at start-up by its checksum', wrongBalance, false, false],
    ['a figure wrong with a matching checksum, seen once the history is read', wrongBalance, true, true],
    ['a record of the earlier form, seen at start-up', earlierForm, true, false],
  ])('%s: rebuilt from the history and stored again', async (_, damage, resum, trusted) => {
    const kv = await storedSplit();
    loadLocal();
    await whenHistory();
    const want = [...balances()].sort();
    const prev = mkAdd(TODAY.slice(0, 7), -1);
    const wantOut = flowsOf(txOfMonth(prev)).out;
    resetStore(kv);
    tamper(kv, (h) => {
      damage(h);
      if (resum) {
        // The checksum covers the record without its own `sum` field, so that field is taken out
        // before the sum is computed again.
        const { sum, ...rest } = h;
        void sum;
        h.sum = metaSumOf(rest);
      }
    });
    loadLocal();
    expect(store.historyTrusted()).toBe(trusted);
    await whenHistory();
    expect([...balances()].sort()).toEqual(want);
    // The repaired figures must be stored too, not just held in memory: the start after this one
    // has to trust them before any slice is read.
    await durable();
    resetStore(kv);
    loadLocal();
    expect(store.historyTrusted()).toBe(true);
    expect([...balances()].sort()).toEqual(want);
    expect(store.carried()?.months.get(prev)?.out).toBe(wantOut);
  });

  it('a head that says nothing usable of its history leaves the slices stored and keeps its text', async () => {
    const kv = await storedSplit();
    const slices = histKeys(kv);
    const text = kv.get(LS_KEY)!;
    const head = JSON.parse(text) as { hist: unknown };
    // A text in place of the list of slices: the head still parses, but it no longer says which
    // slices belong to it.
    head.hist = { slices: 'gone' };
    await kv.set(LS_KEY, JSON.stringify(head));
    loadLocal();
    expect(store.historyTrusted()).toBe(false);
    persist();
    await durable();
    // With no usable list a slice in use cannot be told from a leftover, so saving must remove
    // none of them. The damaged head's text is kept under the rescue key.
    expect(histKeys(kv)).toEqual(slices);
    expect(kv.get('ovimo-rescue')).toContain('"slices":"gone"');
  });
});

const metaSumOf = (m: object) => metaSum(m as Parameters<typeof metaSum>[0]);

describe('migration from the stored forms before the head', () => {
  it.each([
    ['the whole document', LS_KEY],
    ['the older key', LS_OLD],
  ])('from %s, cut short after every write and started again, loses nothing', async (_, key) => {
    const doc = books();
    const want = doc.tx.map((t) => t.id);
    // The writes a migration makes, uninterrupted.
    const full = crashingKV({ [key]: BOOKS });
    resetStore(full.kv);
    loadLocal();
    persist();
    await durable();
    // With more than two operations, some of the cuts below fall in the middle of the migration
    // and not just at its ends.
    expect(full.log.length).toBeGreaterThan(2);
    // From 0, where nothing reaches storage, up to the full count, where everything does. A
    // migration of five operations would give six runs.
    for (let cut = 0; cut <= full.log.length; cut++) {
      const f = crashingKV({ [key]: BOOKS });
      f.crashAfter(cut);
      resetStore(f.kv);
      loadLocal();
      persist();
      await durable();
      // Started again over what reached storage, then the migration runs to its end.
      const again = memoryKV(Object.fromEntries(f.inner.keys().map((k) => [k, f.inner.get(k)!])));
      resetStore(again);
      loadLocal();
      await whenHistory();
      expect(S().tx.map((t) => t.id)).toEqual(want);
      persist();
      await durable();
      resetStore(again);
      loadLocal();
      // The history still being unread shows that this start found the split form; a whole
      // document would count as loaded at once.
      expect(historyLoaded()).toBe(false);
      await whenHistory();
      expect(S().tx.map((t) => t.id)).toEqual(want);
      // No slice is left that the head does not name.
      const head = JSON.parse(again.get(LS_KEY)!) as { hist: { slices: { k: string }[] } };
      expect(histKeys(again).sort()).toEqual(head.hist.slices.map((s) => s.k).sort());
    }
  });

  it('writes the whole document in the new form right after start-up, without a change', async () => {
    const kv = memoryKV({ [LS_KEY]: BOOKS });
    resetStore(kv);
    loadLocal();
    expect(historyLoaded()).toBe(true);
    // No `persist` is called: the wait gives the store time to begin the rewrite by itself, and
    // `durable` then waits for it to reach storage.
    await new Promise((r) => setTimeout(r, 150));
    await durable();
    expect(histKeys(kv).length).toBeGreaterThan(0);
    expect((JSON.parse(kv.get(LS_KEY)!) as State).tx.length).toBeLessThan(4000);
  });
});
