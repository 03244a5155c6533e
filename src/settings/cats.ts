/**
 * Adding and removing categories of the two lists. Records never follow a list: transactions, rules,
 * budgets, plans and subscriptions keep the category name they were saved with, and a name removed
 * from a list stays on them (the forms offer it back when such a record is edited). Names are plain
 * texts in lists, so any name ("__proto__" too) is an ordinary one. Pure.
 */
import type { State } from '../core/types.ts';
import { CAT_CICILAN, CAT_OTHER, CAT_TRANSFER } from '../core/tables.ts';

export type CatKind = 'in' | 'out';

/** Categories that stay in every list they are in. */
export const FIXED_CATS: readonly string[] = Object.freeze([CAT_OTHER, CAT_CICILAN]);

export const isFixedCat = (name: string): boolean => FIXED_CATS.includes(name);

/** What adding did: "added", or why nothing changed. */
export type AddResult = 'added' | 'empty' | 'exists' | 'reserved';

/**
 * Adds `typed` (trimmed) to the list of `kind`, just before its last entry, so the final entry
 * ("Lainnya" in the default lists) stays last. An empty name or one already in the list (same letter
 * case) changes nothing; neither does "Transfer", the category every transfer carries, which belongs
 * in no list. NOTE mutates `s.cats`.
 */
export function addCatTo(s: State, kind: CatKind, typed: string): AddResult {
  const name = typed.trim();
  if (!name) return 'empty';
  const list = s.cats[kind];
  if (list.includes(name)) return 'exists';
  if (name === CAT_TRANSFER) return 'reserved';
  list.splice(Math.max(0, list.length - 1), 0, name);
  return 'added';
}

/**
 * Removes the entry at `index` of the list of `kind`; a fixed category or an index outside the list
 * changes nothing. Returns the removed name. NOTE mutates `s.cats`.
 */
export function delCatAt(s: State, kind: CatKind, index: number): string | null {
  const list = s.cats[kind];
  const name = Number.isInteger(index) ? list[index] : undefined;
  if (name === undefined || isFixedCat(name)) return null;
  list.splice(index, 1);
  return name;
}
