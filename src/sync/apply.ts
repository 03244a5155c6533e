/**
 * Writing a merged shared document into the live books. Data that arrives by sync is saved outside
 * the change pipeline, so it queues no sync of its own, refreshes nothing and never echoes back.
 */
import { S, replaceState, saveLocal } from '../core/store.ts';
import { norm } from '../core/state.ts';
import type { Transaction } from '../core/types.ts';
import { saveKeepingUndo } from '../core/undo.ts';
import { go, isEditing, render } from '../shell/frame.ts';
import { tab } from '../shell/view.ts';
import type { SharedDoc, SyncMode } from './merge.ts';
import { withShared } from './merge.ts';

let applying = false;

/** Set while remote data is being applied; the sync queue ignores saves made then. */
export function syApplying(): boolean {
  return applying;
}

/** Runs `fn` with the applying flag set (a local save that must not queue a sync). */
export function whileApplying(fn: () => void): void {
  applying = true;
  try {
    fn();
  } finally {
    applying = false;
  }
}

/**
 * Saves the author marks a pass just made on `marked` entries, without queueing a sync. A pending
 * undo stays: the marks change nothing it would take back, and it restores them on the entries its
 * snapshot holds.
 */
export function saveMarks(marked: readonly Transaction[]): void {
  const names = new Map(marked.map((t) => [t.id, t.by]));
  saveKeepingUndo(
    () => whileApplying(saveLocal),
    (doc) => {
      for (const t of doc.tx) if (t.by === undefined && names.has(t.id)) t.by = names.get(t.id);
    },
  );
}

/**
 * Replaces `S` with the books that hold `merged`, saves them locally and redraws unless the user is
 * busy. Replacing the document withdraws a pending undo, whose snapshot predates the remote data.
 */
export function syApply(merged: SharedDoc, mode: SyncMode): void {
  const wasOnb = tab === 'onb';
  whileApplying(() => {
    replaceState(norm(withShared(S, merged, mode)));
    saveLocal();
  });
  if (typeof document === 'undefined') return;
  if (wasOnb && S.onboarded) {
    go('home');
    return;
  }
  if (!isEditing()) render();
}
