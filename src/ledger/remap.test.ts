/*
 * Checks that changing an account id carries through the document's records and the two pieces of
 * view state that hold one: the list filter and the account new entries start on. One case passes
 * its own document, the other leaves it out and so works on the store.
 */
import { beforeEach, expect, it } from 'vitest';
import { norm } from '../core/state.ts';
import { resetStore, S } from '../core/store.ts';
import { entryDefaults } from './entry.ts';
import { setTxFilterAcc, txFilterAcc } from './tx-list-view.ts';
import { remapAcc } from './remap.ts';

beforeEach(() => {
  resetStore();
  // The filter and the entry default are module state that outlives a test; this call clears both.
  setTxFilterAcc('');
});

it('renames an account everywhere it is named, and nothing else', () => {
  const s = norm({
    accounts: [
      { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
      { id: 'card', name: 'Visa', type: 'cc', initial: 0, dueDay: 25 },
      { id: 'tab', name: 'Tabungan', type: 'saving', initial: 0 },
    ],
    tx: [
      { id: 't1', type: 'out', acc: 'cash', amount: 1 },
      { id: 't2', type: 'transfer', acc: 'card', toAcc: 'cash', amount: 1 },
      { id: 't3', type: 'transfer', acc: 'cash', toAcc: 'tab', amount: 1 },
    ],
    bills: [
      { id: 'b1', acc: 'cash', ccId: 'card' },
      { id: 'b2', acc: 'card', ccId: 'cash' },
    ],
    recurring: [{ id: 'r1', acc: 'cash' }],
    goals: [{ id: 'g1', acc: 'cash' }],
    subs: [{ id: 's1', acc: 'cash' }],
  });
  // Sets `entryDefaults.acc` to `cash` as well, so both must follow the rename.
  setTxFilterAcc('cash');
  remapAcc('cash', 'shared-0001', s);
  expect(s.accounts.map((a) => a.id)).toEqual(['shared-0001', 'card', 'tab']);
  expect(s.tx.map((t) => [t.acc, t.toAcc])).toEqual([
    ['shared-0001', undefined],
    ['card', 'shared-0001'],
    ['shared-0001', 'tab'],
  ]);
  expect(s.bills.map((b) => [b.acc, b.ccId])).toEqual([
    ['shared-0001', 'card'],
    ['card', 'shared-0001'],
  ]);
  expect([s.recurring[0]!.acc, s.goals[0]!.acc, s.subs[0]!.acc]).toEqual([
    'shared-0001',
    'shared-0001',
    'shared-0001',
  ]);
  expect([txFilterAcc, entryDefaults.acc]).toEqual(['shared-0001', 'shared-0001']);
});

it('leaves a filter on another account alone and works on the live books by default', () => {
  setTxFilterAcc('bca');
  // With no document passed, `S` is changed; after the reset its first account has the fixed id
  // `cash`.
  remapAcc('cash', 'fresh-id-001');
  expect(S.accounts[0]!.id).toBe('fresh-id-001');
  expect(txFilterAcc).toBe('bca');
});
