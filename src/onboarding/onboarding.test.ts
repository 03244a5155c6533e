import { describe, expect, it } from 'vitest';
import type { Account, Bill, Goal, RecurringRule, State, Subscription, Transaction } from '../core/types.ts';
import { norm } from '../core/state.ts';
import { balancesRaw } from '../ledger/accounts.ts';
import {
  accPresets,
  addAccount,
  addRule,
  BUILT_STEPS,
  delRefusal,
  MSG_ACC_USED,
  MSG_NEED_PLAIN,
  MSG_REC_EMPTY,
  nextStep,
  parseDraft,
  parseRecDay,
  recPresets,
  recDueToday,
  recStartAcc,
  removeAccount,
  resumeStep,
  setTodayBalance,
  shownBalance,
  startFor,
} from './onboarding.ts';

const ALL = new Set([0, 1, 2, 3, 4, 5, 6, 7, 8]);

const acc = (id: string, type: Account['type'] = 'bank', initial = 0): Account => ({
  id,
  name: id.toUpperCase(),
  type,
  initial,
});

const tx = (o: Partial<Transaction>): Transaction => ({
  id: Math.random().toString(36),
  ts: 0,
  type: 'out',
  amount: 0,
  cat: 'Belanja',
  acc: 'cash',
  date: '2026-03-01',
  note: '',
  ...o,
});

function books(o: Partial<State> = {}): State {
  return norm(structuredClone({ onboarded: false, ...o }));
}

describe('moving between steps', () => {
  it.each([
    // from, dir, native, expected — every step built
    [6, 1, false, 8],
    [8, -1, false, 6],
    [6, 1, true, 7],
    [8, -1, true, 7],
    [0, -1, false, 0],
    [8, 1, false, 8],
    [2, 1, false, 3],
  ] as const)('all steps: %i %+i (native %s) → %i', (from, dir, native, to) => {
    expect(nextStep(from, dir, native, ALL)).toBe(to);
  });

  it.each([
    [3, 1, false, 8],
    [3, 1, true, 8],
    [8, -1, false, 3],
    [8, -1, true, 3],
    [1, -1, false, 0],
  ] as const)('steps built now: %i %+i (native %s) → %i', (from, dir, native, to) => {
    expect(nextStep(from, dir, native, BUILT_STEPS)).toBe(to);
  });

  it.each([
    [3, 3],
    [12, 8],
    [-2, 0],
    ['x', 0],
    [5, 3],
    [7, 3],
  ] as const)('a draft of step %s resumes at %i', (saved, step) => {
    expect(resumeStep(saved, false)).toBe(step);
  });

  it('resumes on the permission step only inside the native shell', () => {
    expect(resumeStep(7, true, ALL)).toBe(7);
    expect(resumeStep(7, false, ALL)).toBe(6);
  });
});

describe('draft text', () => {
  it.each([null, '', '{', '[]', '"x"', '{"draft":{}}', '{"step":"2","draft":{}}'])('%j is no draft', (t) => {
    expect(parseDraft(t)).toBeNull();
  });

  it('keeps text and check-box values only', () => {
    const d = parseDraft(JSON.stringify({ step: 3, draft: { a: 'x', b: true, c: 4, d: null } }));
    expect(d).toEqual({ step: 3, draft: { a: 'x', b: true } });
  });
});

describe("today's balances", () => {
  it('stores the typed amount on fresh books, negated for a card, and shows it back positive', () => {
    const s = books({ accounts: [acc('cash', 'cash'), acc('visa', 'cc')] });
    const [cash, visa] = s.accounts as [Account, Account];
    expect(setTodayBalance(cash, 150_000, s)).toBe(true);
    expect(setTodayBalance(visa, 750_000, s)).toBe(true);
    expect(cash.initial).toBe(150_000);
    expect(visa.initial).toBe(-750_000);
    expect(shownBalance(visa, s)).toBe(750_000);
    expect(setTodayBalance(visa, 750_000, s)).toBe(false);
  });

  it('on books with transactions stores the opening amount that gives the typed balance today', () => {
    const s = books({
      accounts: [acc('bca', 'bank', 100_000), acc('visa', 'cc', -100_000)],
      tx: [
        tx({ type: 'in', amount: 1_000_000, acc: 'bca' }),
        tx({ type: 'out', amount: 200_000, acc: 'bca' }),
        tx({ type: 'transfer', amount: 30_000, acc: 'bca', toAcc: 'visa' }),
        tx({ type: 'out', amount: 50_000, acc: 'visa' }),
      ],
    });
    const [bca, visa] = s.accounts as [Account, Account];
    expect(shownBalance(bca, s)).toBe(870_000);
    expect(shownBalance(visa, s)).toBe(120_000);
    setTodayBalance(bca, 5_000_000, s);
    setTodayBalance(visa, 200_000, s);
    expect(bca.initial).toBe(4_230_000);
    expect(visa.initial).toBe(-180_000);
    expect(balancesRaw(s).get('bca')).toBe(5_000_000);
    expect(balancesRaw(s).get('visa')).toBe(-200_000);
  });
});

describe('accounts', () => {
  it('offers each preset until an account has its name', () => {
    const s = books();
    expect(accPresets(s).map((p) => p.name)).toContain('BCA');
    addAccount('BCA', 'bank', undefined, s, () => 'b1');
    expect(accPresets(s).map((p) => p.name)).not.toContain('BCA');
    removeAccount('b1', s);
    expect(accPresets(s).map((p) => p.name)).toContain('BCA');
  });

  it.each([
    [undefined, 25],
    [10, 10],
    [40, 31],
  ])('a card with due day %s gets %i', (due, want) => {
    const s = books();
    expect(addAccount(' Visa ', 'cc', due, s, () => 'v').dueDay).toBe(want);
    expect(s.accounts.at(-1)).toMatchObject({ id: 'v', name: 'Visa', type: 'cc', initial: 0 });
  });

  it('refuses to remove an account in use, the only account, or the last one to pay from', () => {
    const used = books({ accounts: [acc('cash'), acc('bca')], tx: [tx({ type: 'transfer', toAcc: 'bca' })] });
    expect(delRefusal('bca', used)).toEqual({ msg: MSG_ACC_USED });
    expect(delRefusal('cash', books())).toEqual({ msg: '' });
    expect(delRefusal('cash', books({ accounts: [acc('cash'), acc('pig', 'saving')] }))).toEqual({
      msg: MSG_NEED_PLAIN,
    });
    expect(delRefusal('bca', books({ accounts: [acc('cash'), acc('bca')] }))).toBeNull();
  });

  it('moves rules, plans, goals and subscriptions to the first remaining account to pay from', () => {
    const s = books({
      accounts: [acc('pig', 'saving'), acc('gone', 'cc'), acc('bca'), acc('dana', 'ewallet')],
      recurring: [{ id: 'r', acc: 'gone' } as RecurringRule, { id: 'r2', acc: 'dana' } as RecurringRule],
      bills: [{ id: 'b', acc: 'gone', ccId: 'gone', payments: [] } as unknown as Bill],
      goals: [{ id: 'g', acc: 'gone' } as Goal],
      subs: [{ id: 's', acc: 'gone' } as Subscription],
    });
    removeAccount('gone', s);
    expect(s.accounts.map((a) => a.id)).toEqual(['pig', 'bca', 'dana']);
    expect(s.recurring.map((r) => r.acc)).toEqual(['bca', 'dana']);
    expect(s.bills[0]).toMatchObject({ acc: 'bca' });
    expect(s.bills[0]!.ccId).toBeUndefined();
    expect(s.goals[0]!.acc).toBe('bca');
    expect(s.subs[0]!.acc).toBe('bca');
  });
});

describe('recurring rules', () => {
  /** 15 March 2026. */
  const mid = new Date(2026, 2, 15);

  it.each([
    [10, mid, '2026-04-10'],
    [15, mid, '2026-03-15'],
    [31, mid, '2026-03-31'],
    [31, new Date(2026, 3, 15), '2026-04-30'],
    [30, new Date(2026, 0, 31), '2026-02-28'],
    [5, new Date(2026, 11, 20), '2027-01-05'],
  ] as const)('day %i on %s starts %s', (day, today, want) => {
    expect(startFor(day, today)).toBe(want);
  });

  it.each([
    ['', 1],
    ['0', 1],
    ['abc', 1],
    ['7', 7],
    ['45', 31],
  ])('day field %j gives day %i', (text, day) => {
    expect(parseRecDay(text)).toBe(day);
  });

  it('adds a rule with its first occurrence, or refuses without name or amount', () => {
    const s = books();
    const form = {
      ...{ name: ' Gaji ', amount: 8_000_000, day: '25', cat: 'Gaji', acc: 'cash' },
      ...{ auto: true, doneToday: true },
    };
    expect(addRule('in', { ...form, name: '  ' }, s, mid)).toEqual({ msg: MSG_REC_EMPTY });
    expect(addRule('in', { ...form, amount: 0 }, s, mid)).toEqual({ msg: MSG_REC_EMPTY });
    expect(s.recurring).toEqual([]);
    addRule('in', form, s, mid, () => 'r1');
    expect(s.recurring).toEqual([
      {
        id: 'r1',
        type: 'in',
        name: 'Gaji',
        amount: 8_000_000,
        day: 25,
        cat: 'Gaji',
        acc: 'cash',
        start: '2026-03-25',
        end: '',
        auto: true,
        posted: [],
      },
    ]);
    expect(recPresets('in', s).map((p) => p.label)).not.toContain('Gaji');
    expect(recPresets('out', s).map((p) => p.label)).toContain('Listrik');
  });

  it.each([
    ['ticked: this month counts as posted', '15', true, ['2026-03']],
    ['unticked: posted as usual', '15', false, []],
    ['not due today: the tick means nothing', '16', true, []],
  ])('a rule due today, %s', (_, day, doneToday, posted) => {
    const s = books();
    expect(recDueToday(day, mid)).toBe(day === '15');
    const form = { name: 'Gaji', amount: 1, day, cat: 'Gaji', acc: 'cash', auto: true, doneToday };
    addRule('in', form, s, mid);
    expect(s.recurring[0]!.posted).toEqual(posted);
  });

  it('starts income on the second account when there is one, expenses on the first', () => {
    const one = books();
    const two = books({ accounts: [acc('cash', 'cash'), acc('bca')] });
    expect([recStartAcc('in', one), recStartAcc('in', two), recStartAcc('out', two)]).toEqual([
      'cash',
      'bca',
      'cash',
    ]);
  });
});
