/**
 * Replacing the books as a whole: restoring a backup (the whole state document as JSON text, pasted or
 * read from a file, from the wizard or the backup screen) and deleting all data. Nothing in a backup is
 * trusted beyond its shape: it is size-checked, parsed, checked to be a document with transaction and
 * plan lists, walked once to refuse nesting no document has and to drop "__proto__" keys, and
 * repaired by `norm` before it replaces the books.
 */
import { html, nothing } from 'lit-html';
import { fresh, isObj, norm } from '../core/state.ts';
import { persist, replaceState } from '../core/store.ts';
import { confirmSheet, go, toast } from '../shell/frame.ts';
import { applyTheme } from '../settings/theme.ts';
import { reachNotes, syncReach } from './reach.ts';

export const MSG_BAD_BACKUP = 'Backup tidak valid';
export const MSG_RESTORED = 'Data dipulihkan';
export const MSG_WIPED = 'Semua data dihapus';
export const WIPE_QUESTION = 'Hapus SEMUA data? Tidak bisa dibatalkan.';

/**
 * The longest backup text read. Five years of a busy household's books take about a quarter of it; a
 * longer text is no backup of this app, and parsing it could exhaust the phone's memory.
 */
export const BACKUP_MAX_CHARS = 64 * 1024 * 1024;
/** Deeper nesting than any document has (its records sit four levels down). */
export const BACKUP_MAX_DEPTH = 64;

/** Top-level maps keyed by user text (categories, months), where "__proto__" may be a real key. */
const TEXT_KEYED = new Set(['budgets', 'budgetMonths', 'budgetMoves', 'catIcons']);

/** A backup that passed the check, with what it will restore. */
export interface BackupRead {
  doc: Record<string, unknown>;
  /** Transactions and installment plans that survive repair (entries that are not records are dropped). */
  tx: number;
  bills: number;
}

/**
 * Walks the parsed value once, without recursion: false when it nests deeper than a document can.
 * Drops every own "__proto__" key (outside the maps keyed by user text), so no later copy of a record
 * by assignment can change an object's prototype. Mutates `root`.
 */
function tame(root: Record<string, unknown>): boolean {
  const stack: [unknown, number, boolean][] = [[root, 1, false]];
  while (stack.length) {
    const [v, depth, textKeyed] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > BACKUP_MAX_DEPTH) return false;
    if (Array.isArray(v)) {
      for (const x of v) if (typeof x === 'object' && x !== null) stack.push([x, depth + 1, false]);
      continue;
    }
    const o = v as Record<string, unknown>;
    if (!textKeyed && Object.hasOwn(o, '__proto__')) delete o['__proto__'];
    for (const k of Object.keys(o)) {
      const x = o[k];
      if (typeof x !== 'object' || x === null) continue;
      // budgetMonths holds a map of categories per month: both levels are keyed by user text.
      const keyed = (o === root && TEXT_KEYED.has(k)) || (textKeyed && depth === 2);
      stack.push([x, depth + 1, keyed && !Array.isArray(x)]);
    }
  }
  return true;
}

/** Parses and checks a backup text: an object whose `tx` and `bills` are lists. Null when it is not one. */
export function readBackup(text: string): BackupRead | null {
  if (typeof text !== 'string' || text.length > BACKUP_MAX_CHARS) return null;
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObj(o) || !Array.isArray(o.tx) || !Array.isArray(o.bills)) return null;
  if (!tame(o)) return null;
  return { doc: o, tx: o.tx.filter(isObj).length, bills: o.bills.filter(isObj).length };
}

/** The confirmation question, with the counts of what will be restored. */
export function restoreQuestion(r: Pick<BackupRead, 'tx' | 'bills'>): string {
  return `Ganti data sekarang dengan backup (${r.tx} transaksi, ${r.bills} cicilan)?`;
}

/** Parts that keep view state about the books being set up (the wizard) reset it here. */
const restoredHooks: (() => void)[] = [];

/** Runs `fn` whenever a restore or a wipe has replaced the books. */
export function onRestored(fn: () => void): void {
  restoredHooks.push(fn);
}

/**
 * Asks before replacing the books: the question, then, while a sync channel is on, who else the change
 * reaches; "Batal" or the danger button `label`.
 */
function confirmReplace(question: string, notes: string[], label: string, action: () => void): void {
  const details = notes.length
    ? html`<ul class="reach-notes" role="list">
        ${notes.map((n) => html`<li class="reach-note"><span aria-hidden="true">⚠</span> ${n}</li>`)}
      </ul>`
    : nothing;
  confirmSheet(question, label, action, details);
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
  confirmReplace(restoreQuestion(r), reachNotes('restore', syncReach()), 'Pulihkan', () =>
    replaceBooks(() => {
      const s = norm(r.doc);
      s.onboarded = true;
      return s;
    }, MSG_RESTORED),
  );
}

/** Asks, then replaces the books with a fresh document: the wizard shows again. */
export function wipe(): void {
  confirmReplace(WIPE_QUESTION, reachNotes('wipe', syncReach()), 'Hapus semua', () =>
    replaceBooks(fresh, MSG_WIPED),
  );
}

function replaceBooks(make: () => ReturnType<typeof fresh>, msg: string): void {
  replaceState(make());
  for (const fn of restoredHooks) fn();
  persist();
  applyTheme();
  go('home');
  toast(msg);
}
