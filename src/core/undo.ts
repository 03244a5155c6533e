/**
 * One-step undo for the last destructive or quick action. An action takes `undoSnap()` before it
 * changes anything, runs `persist`, then calls `offerUndo`. The snapshot is only good while nothing
 * else has changed the document since.
 */
import { flushSave, onOutsideChange, persist, persistN, replaceState } from './store.ts';
import { norm } from './state.ts';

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
}

let UNDO: Undo | null = null;

// A document replaced or saved outside the pipeline (sync, a host load, auto-posting) makes the
// snapshot older than those changes, so it must not come back.
onOutsideChange(() => {
  if (!UNDO) return;
  UNDO = null;
  ui.withdraw();
});

/** The JSON text of `S` before a change. Reuses the last saved text when nothing changed since. */
export function undoSnap(): string {
  return flushSave();
}

/** Offers undo of the change just saved; `msg` is shown as the toast first. */
export function offerUndo(snap: string, msg?: string): void {
  if (msg) ui.toast(msg);
  const mine: Undo = { snap, v: persistN };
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
  replaceState(norm(JSON.parse(u.snap)));
  persist();
  ui.restored();
  ui.toast('↶ Dibatalkan');
}
