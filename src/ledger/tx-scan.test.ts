/*
 * Holds the kept scan of the live document to one rule: after any mix of changes it must equal a
 * scan made from scratch. The first test drives the store through seeded random appends, edits,
 * removals and misleading hints, then compares `txScan` and the plan index with fresh ones. The
 * second checks by object identity when the scan is extended and when it is replaced.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Transaction } from '../core/types.ts';
import { norm } from '../core/state.ts';
import { persist, replaceState, resetStore, S, saveLocal } from '../core/store.ts';
import { planIndex, PlanIndex } from '../planning/tx-index.ts';
import { monthTx } from './tx-list.ts';
import type { TxScan } from './tx-scan.ts';
import { scanTx, txScan } from './tx-scan.ts';

afterEach(() => resetStore());

/** A small deterministic random source, so a failure can be replayed from its seed. */
function rng(seed: number) {
  // A state of 0 would stay 0 under the shifts and xors below, so seed 0 becomes 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // `>>> 0` makes the signed result unsigned, so the value lies in 0 up to but not including 1
    // and `pick` never indexes past the end.
    return (x >>> 0) / 2 ** 32;
  };
}

const ACCS = ['cash', 'bca', 'visa', 'tab'];
const MONTHS = ['2026-01', '2026-02', '2026-03', '2026-04'];

function randomTx(r: () => number, i: number): Transaction {
  const pick = <T>(l: readonly T[]) => l[Math.floor(r() * l.length)]!;
  const type = pick(['in', 'out', 'out', 'transfer'] as const);
  const t: Transaction = {
    id: `t${i}`,
    ts: i,
    type,
    amount: Math.floor(r() * 100) * 1000,
    cat: pick(['Makan & Minum', 'Belanja', 'Gaji', 'Transfer']),
    acc: pick(ACCS),
    date: `${pick(MONTHS)}-${String(1 + Math.floor(r() * 28)).padStart(2, '0')}`,
    note: '',
  };
  if (type === 'transfer') {
    // 'partner' is no account of the document, so its balance exists only through transfers.
    // `toAcc` may also equal `acc`, which a card must list once.
    t.toAcc = pick([...ACCS, 'partner']);
    if (r() < 0.4) t.goalId = pick(['g1', 'g2']);
  }
  if (r() < 0.2) t.recId = 'r1';
  return t;
}

/** What a scan says, in a form that compares by content (month lists in display order). */
function view(scan: TxScan) {
  // `monthTx` sorts the kept lists in place and marks them sorted, so a later append to such a
  // month is right only if `extend` clears that mark.
  const months = [...scan.month.months.keys()].sort();
  return {
    months: Object.fromEntries(months.map((mk) => [mk, [...monthTx(mk, scan.month)].map((t) => t.id)])),
    bal: Object.fromEntries([...scan.bal].sort()),
    cards: Object.fromEntries([...scan.cards].map(([k, l]) => [k, l.map((t) => t.id)])),
    goals: Object.fromEntries([...scan.goals].sort().map(([k, l]) => [k, l.map((t) => t.id)])),
  };
}

describe('the shared transaction scan', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('kept across changes equals a scan from scratch (seed %i)', (seed) => {
    const r = rng(seed);
    replaceState(
      norm({
        onboarded: true,
        accounts: [
          { id: 'cash', name: 'Tunai', type: 'cash', initial: 50_000 },
          { id: 'bca', name: 'BCA', type: 'bank', initial: 1_000_000 },
          { id: 'visa', name: 'Visa', type: 'cc', initial: 0 },
          { id: 'tab', name: 'Tabungan', type: 'saving', initial: 0 },
        ],
        tx: Array.from({ length: 40 }, (_, i) => randomTx(r, i)),
      }),
    );
    let i = 1000;
    for (let step = 0; step < 60; step++) {
      const roll = r();
      if (roll < 0.6) {
        // A new entry, as the forms save it.
        const added = Array.from({ length: 1 + Math.floor(r() * 2) }, () => randomTx(r, i++));
        // The same objects go into `S.tx` and the hint, in the same order, because `txScan`
        // compares the tail by identity.
        S.tx.push(...added);
        persist({ added });
      } else if (roll < 0.75) {
        // An edit in place: an ordinary save, which says nothing about what changed.
        const t = S.tx[Math.floor(r() * S.tx.length)]!;
        // Array and length stay the same here, while the balance changes and the entry may move to
        // another month.
        t.amount += 500;
        t.date = `${MONTHS[Math.floor(r() * MONTHS.length)]}-09`;
        persist();
      } else if (roll < 0.85) {
        S.tx.splice(Math.floor(r() * S.tx.length), 1);
        persist();
      } else if (roll < 0.92) {
        // Data written outside the change pipeline (sync, undo, automatic postings).
        S.tx.push(randomTx(r, i++));
        saveLocal();
      } else {
        // A stale hint: the entry was appended but the hint claims another; never trusted blindly.
        const t = randomTx(r, i++);
        S.tx.push(t);
        // One entry was added and one is claimed, so the lengths agree; only comparing the entries
        // themselves exposes the mismatch.
        persist({ added: [randomTx(r, i++)] });
      }
      // Skipping about three reads in ten lets several changes pile up before the scan has to
      // catch up.
      if (r() < 0.7) {
        const kept = txScan();
        expect(view(kept), `seed ${seed}, step ${step}`).toEqual(view(scanTx(S)));
        const idx = planIndex();
        // Built on its own scan, so it shares no month lists with the kept one.
        const fresh = new PlanIndex(scanTx(S).month, S);
        for (const mk of MONTHS)
          expect(idx.month(mk), `seed ${seed}, step ${step}, ${mk}`).toEqual(fresh.month(mk));
        expect(idx.goalTx('g1').map((t) => t.id)).toEqual(fresh.goalTx('g1').map((t) => t.id));
      }
    }
  });

  it('extends itself on a known append, and starts anew for a replaced document or a new card', () => {
    replaceState(norm({ accounts: [{ id: 'a', name: 'A', type: 'bank', initial: 0 }], tx: [] }));
    const first = txScan();
    const e: Transaction = {
      id: 'e',
      ts: 0,
      type: 'in',
      amount: 7,
      cat: 'Gaji',
      acc: 'a',
      date: '2026-02-01',
      note: '',
    };
    S.tx.push(e);
    persist({ added: [e] });
    // Extended, not made again.
    expect(txScan()).toBe(first);
    expect(first.bal.get('a')).toBe(7);
    const t: Transaction = {
      id: 'x',
      ts: 1,
      type: 'out',
      amount: 5,
      cat: 'Belanja',
      acc: 'a',
      date: '2026-03-01',
      note: '',
    };
    S.tx.push(t);
    // The card key goes from '' to 'a', so the valid hint is not enough. Extending would leave 'a'
    // without a card list; the new scan also gathers the earlier 'e'.
    S.accounts[0]!.type = 'cc';
    persist({ added: [t] });
    expect(
      txScan()
        .cards.get('a')
        ?.map((x) => x.id),
    ).toEqual(['e', 'x']);
    replaceState(norm({ accounts: [], tx: [] }));
    expect(txScan()).not.toBe(first);
    // With no entries, `tally` adds nothing: the one balance is there from the scan's start,
    // although `norm` was given no accounts.
    expect(txScan().bal.size).toBe(1);
  });
});
