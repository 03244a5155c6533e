/**
 * Restoring the books from a backup: the whole state document as JSON text, pasted or read from a
 * file. Nothing in the text is trusted beyond its shape: it is parsed, checked to be a document with
 * transaction and plan lists, and repaired by `norm` before it replaces the books.
 */
import { isObj, norm } from '../core/state.ts';
import { persist, replaceState } from '../core/store.ts';
import { confirmSheet, go, toast } from '../shell/frame.ts';
import { applyTheme } from '../settings/theme.ts';

export const MSG_BAD_BACKUP = 'Backup tidak valid';
export const MSG_RESTORED = 'Data dipulihkan';

/** A backup that passed the check, with what it will restore. */
export interface BackupRead {
  doc: Record<string, unknown>;
  /** Transactions and installment plans that survive repair (entries that are not records are dropped). */
  tx: number;
  bills: number;
}

/** Parses and checks a backup text: an object whose `tx` and `bills` are lists. Null when it is not one. */
export function readBackup(text: string): BackupRead | null {
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObj(o) || !Array.isArray(o.tx) || !Array.isArray(o.bills)) return null;
  return { doc: o, tx: o.tx.filter(isObj).length, bills: o.bills.filter(isObj).length };
}

/** The confirmation question, with the counts of what will be restored. */
export function restoreQuestion(r: Pick<BackupRead, 'tx' | 'bills'>): string {
  return `Ganti data sekarang dengan backup (${r.tx} transaksi, ${r.bills} cicilan)?`;
}

/** Parts that keep view state about the books being set up (the wizard) reset it here. */
const restoredHooks: (() => void)[] = [];

export function onRestored(fn: () => void): void {
  restoredHooks.push(fn);
}

/**
 * Checks the backup text, asks before replacing the books and, on confirmation, makes the repaired
 * backup the document, onboarded, then goes home. Device-only records (lock, AI, sign-in, sync) stay.
 */
export function restore(text: string): void {
  const r = readBackup(text);
  if (!r) {
    toast(MSG_BAD_BACKUP);
    return;
  }
  confirmSheet(restoreQuestion(r), 'Pulihkan', () => applyBackup(r.doc));
}

function applyBackup(doc: Record<string, unknown>): void {
  const s = norm(doc);
  s.onboarded = true;
  replaceState(s);
  for (const fn of restoredHooks) fn();
  persist();
  applyTheme();
  go('home');
  toast(MSG_RESTORED);
}
