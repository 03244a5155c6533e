/*
 * Pins down what a fresh document holds, how loaded data of any shape is repaired, and what a new
 * record id looks like. Most cases build a damaged or older document, pass it through `norm` and
 * compare the parts that were repaired. Some feed the result through `norm` a second time, to show
 * that a repaired document stays as it is. The clock is shared state: tests that depend on the
 * time set it first and reset it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from './clock.ts';
import { DEF_IN, DEF_OUT } from './tables.ts';
import { blank, getOwn, newId, norm, setOwn } from './state.ts';

/**
 * The JSON round trip gives `norm` an object of its own, as a load from storage would. That
 * matters because `norm` writes defaults such as `acc` straight into the records it is given.
 */
const parsed = (o: unknown) => JSON.parse(JSON.stringify(o)) as unknown;

describe('blank', () => {
  afterEach(() => setClock(null));

  it('is a fresh document with one cash account and copies of the default lists', () => {
    // Months count from 0 here, so 11 is December and `budgetStart` comes out as "2026-12".
    setClock(() => new Date(2026, 11, 23).getTime());
    const a = blank();
    expect(Object.keys(a)).toEqual([
      'v',
      'onboarded',
      'accounts',
      'tx',
      'bills',
      'recurring',
      'goals',
      'budgets',
      'budgetMonths',
      'cats',
      'settings',
    ]);
    expect(a.accounts).toEqual([{ id: 'cash', name: 'Tunai', type: 'cash', initial: 0 }]);
    expect(a.settings).toEqual({
      fcMonths: 6,
      varMode: 'auto',
      manualIn: 0,
      manualOut: 0,
      notif: true,
      notifHour: 8,
      remindDays: 5,
      jajanAdded: true,
      rollover: false,
      theme: 'auto',
      budgetStart: '2026-12',
    });
    // Changing one document must not reach the next: `blank` spreads `DEF_OUT` into a new list on
    // every call.
    a.cats.out.push('X');
    expect(blank().cats.out).toEqual(DEF_OUT);
  });
});

describe('norm', () => {
  it.each([undefined, null, 42, 'text', [1, 2]])('of %j is a fresh, not onboarded document', (o) => {
    const s = norm(o);
    expect(s.onboarded).toBe(false);
    expect(s.accounts[0]!.id).toBe('cash');
    expect(s.cats.in).toEqual(DEF_IN);
  });

  it('puts the cash account back and assigns orphan records to the first account', () => {
    const s = norm(
      parsed({ accounts: [], tx: [{ id: 't', amount: 5 }], bills: [{ id: 'b' }], recurring: [{ id: 'r' }] }),
    );
    expect(s.accounts).toEqual([{ id: 'cash', name: 'Tunai', type: 'cash', initial: 0 }]);
    expect(s.tx[0]!.acc).toBe('cash');
    expect(s.bills[0]).toMatchObject({ acc: 'cash', payments: [] });
    expect(s.recurring[0]).toMatchObject({ acc: 'cash', posted: [] });
  });

  // The new category goes right after "Makan & Minum": found at index 0, it lands at 1. Where that
  // name is missing, `indexOf` gives -1 and the insert lands at 0, the front. A set flag or an
  // existing "Jajan" leaves the list alone.
  it.each([
    [['Makan & Minum', 'Belanja', 'Lainnya'], undefined, ['Makan & Minum', 'Jajan', 'Belanja', 'Lainnya']],
    [['Makan & Minum', 'Belanja', 'Lainnya'], true, ['Makan & Minum', 'Belanja', 'Lainnya']],
    [['Belanja', 'Lainnya'], undefined, ['Jajan', 'Belanja', 'Lainnya']],
    [['Jajan', 'Lainnya'], undefined, ['Jajan', 'Lainnya']],
  ])('adds "Jajan" once to %j (jajanAdded %s)', (out, flag, expected) => {
    const s = norm(parsed({ cats: { out, in: ['Gaji'] }, settings: flag ? { jajanAdded: true } : {} }));
    expect(s.cats.out).toEqual(expected);
    expect(s.settings.jajanAdded).toBe(true);
    expect(norm(parsed(s)).cats.out).toEqual(expected);
  });

  it('replaces an empty income list by the defaults', () => {
    expect(norm(parsed({ cats: { in: [], out: ['A', 'Lainnya'] } })).cats.in).toEqual(DEF_IN);
  });

  // A stored `onboarded` wins, even when false. Without one, any transaction, bill or recurring
  // rule counts as onboarded, but accounts alone do not.
  it.each([
    [{ tx: [{ id: 'a', amount: 1 }] }, true],
    [{ onboarded: false, tx: [{ id: 'a', amount: 1 }] }, false],
    [{ recurring: [{ id: 'r' }] }, true],
    [{ accounts: [{ id: 'x', name: 'X', type: 'bank', initial: 0 }] }, false],
  ])('reads onboarded from %j as %s', (o, onboarded) => {
    expect(norm(parsed(o)).onboarded).toBe(onboarded);
  });

  it('lays stored settings over the defaults and keeps unknown keys everywhere', () => {
    const s = norm(parsed({ settings: { theme: 'dark', future: 1 }, extra: { keep: true } }));
    expect(s.settings).toMatchObject({ theme: 'dark', fcMonths: 6, varMode: 'auto', future: 1 });
    expect((s as unknown as Record<string, unknown>).extra).toEqual({ keep: true });
    expect(JSON.parse(JSON.stringify(norm(parsed(s)))).extra).toEqual({ keep: true });
  });

  it('adds the lists and maps of newer versions', () => {
    const s = norm(parsed({ goals: 'x', subs: null }));
    expect([s.goals, s.subs, s.challenges, s.badges]).toEqual([[], [], [], []]);
    expect(Object.keys(s.catIcons)).toEqual([]);
    expect(Object.keys(s.budgetMoves)).toEqual([]);
  });

  it('drops list entries that cannot be records', () => {
    const s = norm(parsed({ tx: [null, 3, { id: 'ok', amount: 1 }], goals: [null] }));
    expect(s.tx.map((t) => t.id)).toEqual(['ok']);
    expect(s.goals).toEqual([]);
  });

  it('keeps "__proto__" and "constructor" as plain keys of user-keyed maps', () => {
    // This has to be JSON text: `JSON.parse` makes "__proto__" an own key, whereas in an object
    // literal it would set the prototype.
    const text =
      '{"budgets":{"__proto__":{"polluted":1},"constructor":5,"Jajan":100},' +
      '"budgetMonths":{"2026-01":{"__proto__":7}},"catIcons":{"__proto__":"x"},' +
      '"settings":{"__proto__":{"polluted":1}},"__proto__":{"polluted":1}}';
    const s = norm(JSON.parse(text));
    expect(getOwn(s.budgets, 'Jajan')).toBe(100);
    expect(getOwn(s.budgets, 'constructor')).toBe(5);
    expect(getOwn(s.budgets, '__proto__')).toEqual({ polluted: 1 });
    expect(getOwn(s.budgetMonths['2026-01']!, '__proto__')).toBe(7);
    expect(getOwn(s.catIcons, 'toString')).toBeUndefined();
    // A plain assignment would run the inherited setter, which ignores a string, and the entry
    // would be lost.
    setOwn(s.catIcons, '__proto__', '🎈');
    expect(Object.getPrototypeOf(s.catIcons)).toBe(Object.prototype);
    expect(getOwn(s.catIcons, '__proto__')).toBe('🎈');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Settings and the document itself are copied key by key with "__proto__" skipped, so nothing
    // is inherited from it.
    expect((s.settings as unknown as Record<string, unknown>).polluted).toBeUndefined();
    expect((s as unknown as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(s.budgets)).toBe('{"__proto__":{"polluted":1},"constructor":5,"Jajan":100}');
  });
});

describe('newId', () => {
  it('is time in base 36 and random characters, unique in a burst', () => {
    setClock(() => 1_766_400_000_000);
    const ids = new Set(Array.from({ length: 500 }, newId));
    expect(ids.size).toBe(500);
    // The fixed time takes 8 base-36 digits and the random part adds up to 5, hence at most 13.
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{9,13}$/);
    expect([...ids][0]!.slice(0, 8)).toBe((1_766_400_000_000).toString(36));
    setClock(null);
  });
});
