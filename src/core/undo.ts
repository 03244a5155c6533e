/**
 * One-step undo for the last destructive or quick action. An action takes `undoSnap()` before it
 * changes anything, runs `persist`, then calls `offerUndo`. The snapshot is only good while nothing
 * else has changed the document since.
 */
import { flushSave, historyLoaded, onOutsideChange, persist, persistN, replaceState } from './store.ts';
import { norm } from './state.ts';
import type { State } from './types.ts';

/** What undo needs from the screen; the shell fills it in at start-up. */
export interface UndoUi {
  toast(text: string): void;
  /** Adds the "Urungkan" button to the toast for 5 s; `expired` runs when the toast hides. */
  offer(press: () => void, expired: () => void): void;
  /** Removes the button of an undo that can no longer be taken. */
  withdraw(): void;
  /** After a restore: close any sheet and redraw. */
  restored(): void;
}

const ui: UndoUi = { toast: () => {}, offer: () => {}, withdraw: () => {}, restored: () => {} };

export function setUndoUi(hooks: Partial<UndoUi>): void {
  Object.assign(ui, hooks);
}

interface Undo {
  snap: string;
  v: number;
  /** Details saved since the snapshot that restoring must keep (author marks), applied to it then. */
  amends: ((doc: State) => void)[];
  /** Taken while the older history was not read yet: the snapshot holds the head's entries alone. */
  head: boolean;
}

let UNDO: Undo | null = null;
let keeping = false;
/** The last snapshot taken while the history was absent. */
let headSnap: string | null = null;

// A document replaced or saved outside the pipeline (sync, a host load, auto-posting) makes the
// snapshot older than those changes, so it must not come back.
onOutsideChange(() => {
  if (!UNDO || keeping) return;
  UNDO = null;
  ui.withdraw();
});

/**
 * Runs a save outside the pipeline that only adds details to the books, which `amend` can add to any
 * document as well: a pending undo stays good, and restoring it adds them to its snapshot.
 */
export function saveKeepingUndo(save: () => void, amend: (doc: State) => void): void {
  const u = UNDO;
  keeping = true;
  try {
    save();
  } finally {
    keeping = false;
  }
  if (u && UNDO === u) u.amends.push(amend);
}

/** The JSON text of `S` before a change. Reuses the last saved text when nothing changed since. */
export function undoSnap(): string {
  const snap = flushSave();
  headSnap = historyLoaded() ? null : snap;
  return snap;
}

/** Offers undo of the change just saved; `msg` is shown as the toast first. */
export function offerUndo(snap: string, msg?: string): void {
  if (msg) ui.toast(msg);
  const mine: Undo = { snap, v: persistN, amends: [], head: headSnap !== null && snap === headSnap };
  UNDO = mine;
  ui.offer(doUndo, () => {
    if (UNDO === mine) UNDO = null;
  });
}

/** Whether an undo is pending (tests and the toast). */
export function hasUndo(): boolean {
  return UNDO !== null;
}

/** Restores the pending snapshot, unless another change was saved since. */
export function doUndo(): void {
  const u = UNDO;
  UNDO = null;
  if (!u) return;
  if (u.v !== persistN) {
    ui.toast('Tidak bisa diurungkan — data sudah berubah lagi');
    return;
  }
  const doc = norm(JSON.parse(u.snap));
  for (const amend of u.amends) amend(doc);
  replaceState(doc, u.head);
  persist();
  ui.restored();
  ui.toast('↶ Dibatalkan');
}
