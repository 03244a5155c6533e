/*
 * Checks the pure list functions of `cats.ts` together with the code that reads those lists: the
 * form's choices, the icons and the budget screen's names. Each case builds a state through
 * `norm`, changes it in place with `addCatTo` or `delCatAt`, then looks at the returned word and
 * at the lists. The rule behind most cases is that a list and the records naming its entries are
 * independent, so a change to one must leave the other as it was.
 */
import { describe, expect, it } from 'vitest';
import type { State } from '../core/types.ts';
import { norm, setOwn } from '../core/state.ts';
import { DEF_IN, DEF_OUT } from '../core/tables.ts';
import { catChoices, catIcon } from '../ledger/entry.ts';
import { budgetable } from '../planning/budgets.ts';
import { addCatTo, delCatAt } from './cats.ts';

/** Books with a record of every kind that names "Jajan". */
function books(): State {
  // No `cats` are given, so the lists come out of `norm` as the defaults; the cases below compare
  // them with `DEF_OUT` and `DEF_IN`.
  return norm({
    onboarded: true,
    tx: [
      {
        id: 't1',
        ts: 1,
        type: 'out',
        amount: 15_000,
        cat: 'Jajan',
        acc: 'cash',
        date: '2026-03-03',
        note: '',
      },
    ],
    recurring: [
      {
        id: 'r1',
        type: 'out',
        name: 'Jajan anak',
        amount: 100_000,
        day: 1,
        cat: 'Jajan',
        acc: 'cash',
        start: '2026-01-01',
        end: '',
        auto: false,
        posted: [],
      },
    ],
    budgets: { Jajan: 300_000 },
    budgetMonths: { '2026-02': { Jajan: 250_000 } },
    subs: [
      {
        id: 's1',
        name: 'Bakery',
        icon: '🍰',
        amount: 50_000,
        cycle: 'monthly',
        next: '2026-03-20',
        acc: 'cash',
        cat: 'Jajan',
      },
    ],
  });
}

/**
 * Leaves `cats` out on purpose: the text before and after a removal can then be equal although the
 * list itself changed.
 */
const snapshot = (s: State) =>
  JSON.stringify({
    tx: s.tx,
    recurring: s.recurring,
    budgets: s.budgets,
    budgetMonths: s.budgetMonths,
    subs: s.subs,
  });

describe('adding', () => {
  it('puts a new name just before the last entry, trimmed, once', () => {
    const s = books();
    expect(addCatTo(s, 'out', '  Kopi ')).toBe('added');
    // The insert position is length minus one, so "Kopi" lands between the last two defaults.
    expect(s.cats.out.slice(-3)).toEqual(['Tabungan', 'Kopi', 'Lainnya']);
    expect(addCatTo(s, 'out', 'Kopi  ')).toBe('exists');
    expect(addCatTo(s, 'out', '   ')).toBe('empty');
    // Three calls, one entry more: "exists" and "empty" must not touch the list.
    expect(s.cats.out).toHaveLength(DEF_OUT.length + 1);
    // Letter case counts; the other list is its own.
    expect(addCatTo(s, 'out', 'kopi')).toBe('added');
    expect(addCatTo(s, 'in', 'Kopi')).toBe('added');
    expect(s.cats.in).toEqual([...DEF_IN.slice(0, -1), 'Kopi', 'Lainnya']);
  });

  // Position decides, not the name: with two entries the insert index is 1, giving A, C, B; with
  // one entry it is 0, so the new name comes first.
  it('keeps a list whose last entry is not "Lainnya" in its order, and a one-entry list too', () => {
    const s = norm({ cats: { out: ['A', 'B'], in: ['Gaji'] }, settings: { jajanAdded: true } });
    addCatTo(s, 'out', 'C');
    addCatTo(s, 'in', 'Bonus');
    expect(s.cats).toMatchObject({ out: ['A', 'C', 'B'], in: ['Bonus', 'Gaji'] });
  });

  it('refuses "Transfer", which every transfer carries and no list holds', () => {
    const s = books();
    expect(addCatTo(s, 'out', ' Transfer ')).toBe('reserved');
    expect(s.cats.out).toEqual([...DEF_OUT]);
  });

  it('takes "__proto__" and "constructor" as ordinary names', () => {
    const s = books();
    expect(addCatTo(s, 'out', '__proto__')).toBe('added');
    expect(addCatTo(s, 'out', 'constructor')).toBe('added');
    expect(addCatTo(s, 'out', 'constructor')).toBe('exists');
    expect(s.cats.out.slice(-3)).toEqual(['__proto__', 'constructor', 'Lainnya']);
    // No icon is found on Object.prototype, and a budget under such a name is the category's own.
    expect([catIcon('__proto__', '•', s), catIcon('constructor', '•', s)]).toEqual(['•', '•']);
    // A plain assignment to `__proto__` would reach the prototype setter, which ignores a number,
    // and no budget would be stored.
    setOwn(s.budgets, '__proto__', 50_000);
    expect(budgetable(s)).toContain('__proto__');
    expect(Object.getPrototypeOf(s.budgets)).toBe(Object.prototype);
    // Saving and loading again must keep these names as well, hence the round trip through JSON
    // and `norm`.
    expect(JSON.parse(JSON.stringify(norm(JSON.parse(JSON.stringify(s))).cats.out)).slice(-3)).toEqual([
      '__proto__',
      'constructor',
      'Lainnya',
    ]);
  });
});

describe('removing', () => {
  it('takes the name off the list only: every record keeps it, and editing one offers it back', () => {
    const s = books();
    // Taken before the removal because `delCatAt` mutates the same state object.
    const before = snapshot(s);
    const at = s.cats.out.indexOf('Jajan');
    expect(delCatAt(s, 'out', at)).toBe('Jajan');
    expect(s.cats.out).not.toContain('Jajan');
    expect(snapshot(s)).toBe(before);
    expect(catChoices('out', 'Jajan', s)).toContain('Jajan');
    expect(catChoices('out', undefined, s)).not.toContain('Jajan');
    // The budget is no longer on the budget screen, but it is still there when the name comes back.
    expect(budgetable(s)).not.toContain('Jajan');
    // The name returns just before the last entry, not at its old place; the budget is found again
    // because it is keyed by name.
    addCatTo(s, 'out', 'Jajan');
    expect(budgetable(s)).toContain('Jajan');
    expect(s.budgets.Jajan).toBe(300_000);
  });

  // The fixed names are refused by `isFixedCat`, the first two odd indexes because no entry is
  // there, and 1.5 by the integer check. Without the check for a missing entry, -1 would make
  // `splice` remove the last category.
  it.each([
    ['"Lainnya"', 'out', DEF_OUT.indexOf('Lainnya')],
    ['"Cicilan"', 'out', DEF_OUT.indexOf('Cicilan')],
    ['income "Lainnya"', 'in', DEF_IN.indexOf('Lainnya')],
    ['an index past the end', 'out', DEF_OUT.length],
    ['a negative index', 'out', -1],
    ['a part of an index', 'out', 1.5],
  ] as const)('leaves %s alone', (_name, kind, index) => {
    const s = books();
    expect(delCatAt(s, kind, index)).toBeNull();
    // Both lists are compared, so a removal from the wrong one would show too.
    expect(s.cats).toMatchObject({ out: [...DEF_OUT], in: [...DEF_IN] });
  });
});
