/**
 * Renaming an account id everywhere it is named. A fresh document's account has the fixed id "cash",
 * so two partners' default accounts would fuse in a partial merge; an account gets a fresh id when it
 * is first marked shared, and every record that points at it follows.
 */
import type { State } from '../core/types.ts';
import { S } from '../core/store.ts';
import { entryDefaults } from './entry.ts';
import { setTxFilterAcc, txFilterAcc } from './tx-list-view.ts';

/** Rewrites every reference to account `oldId` in `s` as `newId`. Mutates `s`. */
export function remapIds(oldId: string, newId: string, s: State): void {
  for (const a of s.accounts) if (a.id === oldId) a.id = newId;
  for (const t of s.tx) {
    if (t.acc === oldId) t.acc = newId;
    if (t.toAcc === oldId) t.toAcc = newId;
  }
  for (const b of s.bills) {
    if (b.acc === oldId) b.acc = newId;
    if (b.ccId === oldId) b.ccId = newId;
  }
  for (const list of [s.recurring, s.goals, s.subs] as { acc: string }[][])
    for (const r of list) if (r.acc === oldId) r.acc = newId;
}

/**
 * Renames account `oldId` to `newId` in the live books, in the transaction list's account filter and
 * in the account new entries start on.
 */
export function remapAcc(oldId: string, newId: string, s: State = S): void {
  remapIds(oldId, newId, s);
  if (txFilterAcc === oldId) setTxFilterAcc(newId);
  if (entryDefaults.acc === oldId) entryDefaults.acc = newId;
}
