/*
 * Exercises the first-run wizard's rules from step moves to the closing summary, mostly by
 * building a small set of books, calling one or two functions on it and reading back the result or
 * the changed state. The functions fall back to the live store and the clock when those arguments
 * are omitted, so the tests pass their own state, and a fixed day wherever the expected value
 * depends on the date. Small factories supply complete records with neutral defaults, and a test
 * overrides just the fields its sums need. Expected amounts are written out as literals, so a
 * change to a rounding step, preset or clamp shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { Account, Bill, Goal, RecurringRule, State, Subscription, Transaction } from '../core/types.ts';
import { norm } from '../core/state.ts';
import { balancesRaw } from '../ledger/accounts.ts';
import {
  accPresets,
  addAccount,
  addGoal,
  addRule,
  budgetStartVals,
  delRefusal,
  emergencyTarget,
  GOAL_PRESETS,
  goalCalc,
  goalLine,
  openBills,
  presetDeadline,
  presetTarget,
  saveWizardBudget,
  summary,
  typeBudget,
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

/**
 * The opening amount is signed: a card that owes 100.000 is built with -100_000, although the
 * wizard shows that debt as a positive figure.
 */
const acc = (id: string, type: Account['type'] = 'bank', initial = 0): Account => ({
  id,
  name: id.toUpperCase(),
  type,
  initial,
});

/**
 * The overrides are spread last, so they win over the defaults. A row that names no account is
 * booked on "cash", which matters when a test asks whether an account is in use.
 */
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

/**
 * Cloning first keeps norm and the functions under test from changing fixtures shared between
 * tests, such as `salary`. The accounts in the result are therefore not the objects passed in, and
 * a test has to read them back from the returned state. Without accounts given, the books hold one
 * cash account with id "cash", named "Tunai".
 */
function books(o: Partial<State> = {}): State {
  return norm(structuredClone({ onboarded: false, ...o }));
}

describe('moving between steps', () => {
  // Outside the native shell step 7 is passed over in the direction of travel: 6 + 1 gives 7,
  // which is not drawn, so the loop goes on to 8, and from 8 back to 6. At either end the clamp
  // returns the starting step.
  it.each([
    // from, dir, native, expected
    [6, 1, false, 8],
    [8, -1, false, 6],
    [6, 1, true, 7],
    [8, -1, true, 7],
    [0, -1, false, 0],
    [8, 1, false, 8],
    [2, 1, false, 3],
    [3, 1, false, 4],
    [1, -1, false, 0],
  ] as const)('%i, %i (native %s) → %i', (from, dir, native, to) => {
    expect(nextStep(from, dir, native)).toBe(to);
  });

  // Text that is no number becomes NaN and then 0, so a damaged draft restarts at the welcome
  // step, while 12 is cut to the last step, 8.
  it.each([
    [3, 3],
    [12, 8],
    [-2, 0],
    ['x', 0],
    [5, 5],
  ] as const)('a draft of step %s resumes at %i', (saved, step) => {
    expect(resumeStep(saved, false)).toBe(step);
  });

  // A draft saved on step 7 steps backwards to 6 when that step is not drawn, so no unfinished
  // step is skipped.
  it('resumes on the permission step only inside the native shell', () => {
    expect(resumeStep(7, true)).toBe(7);
    expect(resumeStep(7, false)).toBe(6);
  });
});

describe('draft text', () => {
  // Null and empty text return before parsing, "{" throws inside the try, and the array and the
  // bare string fail the shape check. In the last two the step is absent or is text; "2" is not
  // converted to a number.
  it.each([null, '', '{', '[]', '"x"', '{"draft":{}}', '{"step":"2","draft":{}}'])('%j is no draft', (t) => {
    expect(parseDraft(t)).toBeNull();
  });

  // A field of another kind is dropped by itself: the number and the null vanish while the step
  // and the other fields survive.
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
    // Typing the same amount again works out to the stored -750.000, so nothing is written and the
    // result is false.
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
    // The balance is 100.000 + 1.000.000 - 200.000 - 30.000 = 870.000. The card stands at -100.000
    // + 30.000 - 50.000 = -120.000 and is shown as 120.000 owed.
    expect(shownBalance(bca, s)).toBe(870_000);
    expect(shownBalance(visa, s)).toBe(120_000);
    setTodayBalance(bca, 5_000_000, s);
    setTodayBalance(visa, 200_000, s);
    // The transactions of bca add up to +770.000, so the opening amount is 5.000.000 - 770.000.
    // Those of visa add up to -20.000, so it becomes -200.000 + 20.000. Both opening amounts
    // absorb the difference and the transactions stay as they were.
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
    // The injected id source gives the account a known id, so that it can be removed again below.
    addAccount('BCA', 'bank', undefined, s, () => 'b1');
    expect(accPresets(s).map((p) => p.name)).not.toContain('BCA');
    removeAccount('b1', s);
    expect(accPresets(s).map((p) => p.name)).toContain('BCA');
  });

  // A missing due day falls back to 25 and one past 31 is cut to 31. The name is stored without
  // its surrounding spaces.
  it.each([
    [undefined, 25],
    [10, 10],
    [40, 31],
  ])('a card with due day %s gets %i', (due, want) => {
    const s = books();
    expect(addAccount(' Visa ', 'cc', due, s, () => 'v').dueDay).toBe(want);
    expect(s.accounts.at(-1)).toMatchObject({ id: 'v', name: 'Visa', type: 'cc', initial: 0 });
  });

  // The checks run in order: use by a transaction comes first, then being the sole account, then
  // what would remain.
  it('refuses to remove an account in use, the only account, or the last one to pay from', () => {
    // Being the receiving side of a transfer is enough to count as used; the paying side here is
    // the default "cash".
    const used = books({ accounts: [acc('cash'), acc('bca')], tx: [tx({ type: 'transfer', toAcc: 'bca' })] });
    expect(delRefusal('bca', used)).toEqual({ msg: MSG_ACC_USED });
    // The sole account gives a refusal with empty text, not null, so callers must test for null
    // and not for a message.
    expect(delRefusal('cash', books())).toEqual({ msg: '' });
    expect(delRefusal('cash', books({ accounts: [acc('cash'), acc('pig', 'saving')] }))).toEqual({
      msg: MSG_NEED_PLAIN,
    });
    expect(delRefusal('bca', books({ accounts: [acc('cash'), acc('bca')] }))).toBeNull();
  });

  it('moves rules, plans, goals and subscriptions to the first remaining account to pay from', () => {
    // "pig" stands first but is a saving account, so rules, plans and subscriptions pass over it
    // and land on "bca". The rule on "dana" shows that records naming another account are left
    // alone.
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
    // The card link is deleted and not moved, since the account that takes over the payments is a
    // bank account and no card.
    expect(s.bills[0]!.ccId).toBeUndefined();
    expect(s.subs[0]!.acc).toBe('bca');
    // A goal keeps its money in a saving account while one remains.
    expect(s.goals[0]!.acc).toBe('pig');
  });

  // The goal follows two removals: from "pig" to the remaining saving account "jar", then, with no
  // saving account left, to "cash".
  it('moves the goals of a removed saving account to another one, else to the account to pay from', () => {
    const s = books({
      accounts: [acc('cash', 'cash'), acc('pig', 'saving'), acc('jar', 'saving')],
      goals: [{ id: 'g', acc: 'pig' } as Goal],
    });
    removeAccount('pig', s);
    expect(s.goals[0]!.acc).toBe('jar');
    removeAccount('jar', s);
    expect(s.goals[0]!.acc).toBe('cash');
  });
});

describe('recurring rules', () => {
  /** 15 March 2026. */
  const mid = new Date(2026, 2, 15);

  // A day equal to today still counts for this month, while day 10 on the 15th moves on to April.
  // The clamp applies to the month finally chosen: day 30 on 31 January has passed, and February
  // ends on the 28th. From December the step goes into the next year.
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

  // Zero parses as a number but is falsy, so it takes the same fallback to 1 as empty or
  // unreadable text.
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
    // The tick for "done today" is set on purpose although day 25 is not today, so `posted` must
    // still come out empty.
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
    // A preset disappears once a rule of the same kind bears its label, and the income rule leaves
    // the expense presets untouched.
    expect(recPresets('in', s).map((p) => p.label)).not.toContain('Gaji');
    expect(recPresets('out', s).map((p) => p.label)).toContain('Listrik');
  });

  // The month is marked as posted when two things hold together: the tick is set and the first
  // occurrence is today. With day 16 the start is 2026-03-16, so the tick is ignored.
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

/**
 * The amount defaults to 0, so a rule adds to a total just what its test states.
 */
const rule = (o: Partial<RecurringRule>): RecurringRule => ({
  id: Math.random().toString(36),
  type: 'out',
  name: 'x',
  amount: 0,
  day: 1,
  cat: 'Lainnya',
  acc: 'cash',
  start: '2026-01-01',
  end: '',
  auto: true,
  posted: [],
  ...o,
});

/**
 * The amount is that of one installment. With twelve of them from January 2026, one falls in
 * April, the month planned from the March dates used below.
 */
const bill = (o: Partial<Bill>): Bill => ({
  id: Math.random().toString(36),
  created: 0,
  name: 'Motor',
  platform: 'FIF',
  amount: 900_000,
  tenor: 12,
  firstDue: '2026-01-05',
  payments: [],
  acc: 'cash',
  note: '',
  ...o,
});

describe('goal presets', () => {
  const march = new Date(2026, 2, 15);
  const dana = GOAL_PRESETS.find((p) => p.name === 'Dana darurat')!;

  // The third row is 3 × (500.000 + 900.000) = 4.200.000. Near the rounding edge, 3 × 349.990 =
  // 1.049.970 goes down to 1.000.000, and 3 × 1.016.700 = 3.050.100 goes up to 3.100.000.
  it.each([
    ['no expense, no installment', [], [], 1_000_000],
    ['expenses of 1.234.000', [rule({ amount: 1_000_000 }), rule({ amount: 234_000 })], [], 3_700_000],
    // Rules count whatever their start and end; next month's installment adds to them.
    [
      'an ended rule and a plan due next month',
      [rule({ amount: 500_000, end: '2026-01-31' })],
      [bill({ amount: 900_000 })],
      4_200_000,
    ],
    ['outgoings just under a rounding step', [rule({ amount: 349_990 })], [], 1_000_000],
    ['outgoings rounding up', [rule({ amount: 1_016_700 })], [], 3_100_000],
  ] as const)('the emergency fund with %s is %i', (_, recurring, bills, want) => {
    const s = books({ recurring: [...recurring], bills: [...bills] });
    expect(emergencyTarget(s, march)).toBe(want);
    expect(presetTarget(dana, s, march)).toBe(want);
  });

  // Months are added to the month key and not to the date, so 31 August plus six months gives
  // February and does not spill into March. Day 28 exists in every month, so the clamp has nothing
  // to cut.
  it.each([
    ['Dana darurat', new Date(2026, 2, 15), '2027-03-28'],
    ['Umroh', new Date(2026, 2, 15), '2028-03-28'],
    ['Nikah', new Date(2026, 11, 31), '2028-12-28'],
    ['HP baru', new Date(2026, 7, 31), '2027-02-28'],
    ['Pendidikan anak', new Date(2026, 0, 1), '2026-07-28'],
  ] as const)('%s chosen on %o is due %s', (name, t, want) => {
    expect(
      presetDeadline(
        GOAL_PRESETS.find((p) => p.name === name)!,
        t,
      ),
    ).toBe(want);
  });

  it('gives fixed targets to every other preset', () => {
    expect(GOAL_PRESETS.map((p) => [p.name, presetTarget(p, books(), march)])).toEqual([
      ['Dana darurat', 1_000_000],
      ['DP motor', 5_000_000],
      ['HP baru', 3_000_000],
      ['Liburan', 5_000_000],
      ['Umroh', 35_000_000],
      ['Nikah', 30_000_000],
      ['Pendidikan anak', 10_000_000],
    ]);
  });
});

describe('goal hint', () => {
  const jan = new Date(2026, 0, 10);
  const f = (o: Partial<{ target: number; initial: number; monthly: number; deadline: string }>) => ({
    target: 0,
    initial: 0,
    monthly: 0,
    deadline: '',
    ...o,
  });

  // A deposit rounds the months up: 3.000.000 at 2.000.000 a month takes two, from January to
  // March, and the deadline is ignored. With a deadline alone, January to March count as three
  // months, and 1.000.001 / 3 rounds up to 334.000. A past deadline counts as one month, and a
  // rest of zero gives the plain prompt even when a deposit is typed.
  it.each([
    [
      'a deposit',
      f({ target: 10_000_000, initial: 1_000_000, monthly: 1_000_000 }),
      'Dengan Rp 1.000.000/bln tercapai ±Oktober 2026',
    ],
    [
      'a deposit over a deadline',
      f({ target: 3_000_000, monthly: 2_000_000, deadline: '2026-03-28' }),
      'Dengan Rp 2.000.000/bln tercapai ±Maret 2026',
    ],
    [
      'a deadline the month after next',
      f({ target: 3_000_000, deadline: '2026-03-01' }),
      'Perlu ±Rp 1.000.000/bln selama 3 bulan',
    ],
    [
      'an uneven rest',
      f({ target: 1_000_001, deadline: '2026-03-01' }),
      'Perlu ±Rp 334.000/bln selama 3 bulan',
    ],
    [
      'a deadline already past',
      f({ target: 500_000, deadline: '2025-06-01' }),
      'Perlu ±Rp 500.000/bln selama 1 bulan',
    ],
    [
      'nothing left to collect',
      f({ target: 1_000_000, initial: 1_000_000, monthly: 10 }),
      'Isi tenggat atau setoran per bulan.',
    ],
    ['no deposit and no deadline', f({ target: 1_000_000 }), 'Isi tenggat atau setoran per bulan.'],
  ] as const)('with %s', (_, form, want) => {
    expect(goalCalc(form, jan)).toBe(want);
  });
});

describe('goals in the wizard', () => {
  const form = {
    name: ' Dana darurat ',
    target: 3_000_000,
    deadline: '2027-03-28',
    monthly: 0,
    initial: 0,
    icon: '🚨',
  };

  it('makes the saving account "Tabungan" for the first goal and links the goal to it', () => {
    const s = books();
    const res = addGoal(form, 42, s);
    expect(s.accounts.map((a) => [a.name, a.type, a.initial])).toEqual([
      ['Tunai', 'cash', 0],
      ['Tabungan', 'saving', 0],
    ]);
    // The result is either a goal or a refusal; on a refusal this expression is false and the
    // match fails.
    expect('goal' in res && res.goal).toMatchObject({
      name: 'Dana darurat',
      created: 42,
      acc: s.accounts[1]!.id,
      icon: '🚨',
      monthly: 0,
      initial: 0,
    });
    // The second goal finds the saving account made for the first one, so no further account is
    // added.
    addGoal({ ...form, name: 'Liburan' }, 43, s);
    expect(s.accounts).toHaveLength(2);
    expect(s.goals.map((g) => g.acc)).toEqual([s.accounts[1]!.id, s.accounts[1]!.id]);
  });

  // The form is checked before a saving account is looked up or made, so a refusal leaves the
  // books with their one starting account.
  it.each([
    ['name', { ...form, name: '  ' }],
    ['target', { ...form, target: 0 }],
  ])('refuses a goal without a %s and adds no account', (_, f) => {
    const s = books();
    expect(addGoal(f, 1, s)).toEqual({ msg: 'Isi nama & target' });
    expect([s.accounts.length, s.goals.length]).toEqual([1, 0]);
  });

  // Goal A needs 3.000.000 over the thirteen months from March 2026 to March 2027, both counted,
  // which is about 230.769 and shows as 231 rb. Goal B shows its own deposit, and C has no need to
  // show, so that part is left out.
  it('lists a goal with its target, deadline month and monthly need', () => {
    const s = books({ accounts: [acc('cash', 'cash'), acc('pig', 'saving')] });
    addGoal({ ...form, name: 'A' }, 1, s);
    addGoal({ ...form, name: 'B', deadline: '', monthly: 250_000 }, 1, s);
    addGoal({ ...form, name: 'C', deadline: '' }, 1, s);
    const t = new Date(2026, 2, 15);
    // The short amounts hold a no-break space before "rb"/"jt".
    expect(s.goals.map((g) => goalLine(g, s, t).replace(/\s/g, ' '))).toEqual([
      'Rp 3 jt · Mar 27 · Rp 231 rb/bln',
      'Rp 3 jt · Rp 250 rb/bln',
      'Rp 3 jt',
    ]);
  });
});

describe('installments step', () => {
  // The paid-off plan has no payment records; its `paid` count of 3 out of 3 is enough to leave no
  // installments.
  it('lists only plans with installments left', () => {
    const s = books({ bills: [bill({ name: 'Lunas', tenor: 3, paid: 3 }), bill({ name: 'Motor' })] });
    expect(openBills(s).map((b) => b.name)).toEqual(['Motor']);
  });
});

describe('budget step', () => {
  const t = new Date(2026, 2, 15);
  const salary = rule({ type: 'in', name: 'Gaji', amount: 10_000_000, day: 25, cat: 'Gaji' });

  it('starts on the stored default budget, else on the suggestion for next month', () => {
    const s = books({ recurring: [salary] });
    const sug = budgetStartVals(s, t);
    expect(sug['Makan & Minum']).toBe(2_800_000);
    // Goals take the savings share, as the suggestion does elsewhere.
    expect(sug.Tabungan).toBe(1_500_000);
    // A stored default replaces the suggestion as a whole; no suggested category is mixed in.
    s.budgets = { Jajan: 100_000 };
    expect(budgetStartVals(s, t)).toEqual({ Jajan: 100_000 });
  });

  it('stores the rows as the default from this month on and reads spending from them', () => {
    const s = books({ recurring: [salary] });
    // An earlier start month is set to show that it gets overwritten: these books have no budget
    // yet, so the save moves the start to the current month. Whether a budget existed has to be
    // determined before saving, because the save itself fills the default.
    s.settings.budgetStart = '2026-01';
    saveWizardBudget({ Jajan: 300_000 }, s, t);
    expect(s.budgets).toEqual({ Jajan: 300_000 });
    expect(s.settings).toMatchObject({ budgetStart: '2026-03', varMode: 'budget' });
  });

  // An empty set of rows still replaces the old default, but it does not switch the forecast to a
  // budget that holds no amounts.
  it('with every row empty stores an empty default and leaves the spending mode', () => {
    const s = books({ budgets: { Jajan: 1 } });
    s.settings.varMode = 'auto';
    saveWizardBudget({}, s, t);
    expect(s.budgets).toEqual({});
    expect(s.settings.varMode).toBe('auto');
  });

  it('on books budgeted before keeps the past months on their old budget', () => {
    const s = books({ budgets: { Jajan: 200_000 } });
    s.settings.budgetStart = '2026-01';
    // Typing first freezes January and February on the 200.000 then in force and only afterwards
    // replaces the default. In the other order the half-typed 500.000 would end up in the past
    // months.
    typeBudget({ Jajan: 500_000 }, s, t);
    saveWizardBudget({ Jajan: 600_000 }, s, t);
    expect(s.budgetMonths).toEqual({ '2026-01': { Jajan: 200_000 }, '2026-02': { Jajan: 200_000 } });
    expect(s.budgets).toEqual({ Jajan: 600_000 });
    expect(s.settings.budgetStart).toBe('2026-01');
  });
});

describe('summary', () => {
  const t = new Date(2026, 2, 15);

  it('falls short when rules, plans, goals and budgets pass the planned income', () => {
    // The first installment falls in April, the month being allocated, so it counts in full. What
    // is left is 5.000.000 - 900.000 - 1.500.000 - 2.000.000 - 1.000.000 = -400.000; a shortfall
    // stays negative and is not cut to zero.
    const s = books({
      accounts: [acc('cash', 'cash', 500_000), acc('pig', 'saving', 2_000_000)],
      recurring: [
        rule({ type: 'in', amount: 5_000_000, day: 25, cat: 'Gaji' }),
        rule({ amount: 1_500_000, cat: 'Sewa / Kost' }),
      ],
      bills: [bill({ amount: 900_000, firstDue: '2026-04-05', tenor: 6 })],
      goals: [
        {
          id: 'g',
          created: 0,
          name: 'HP',
          target: 6_000_000,
          icon: '📱',
          deadline: '',
          monthly: 1_000_000,
          acc: 'pig',
          initial: 0,
        },
      ],
      budgets: { 'Makan & Minum': 2_000_000 },
    });
    expect(summary(s, t)).toMatchObject({
      spend: 500_000,
      save: 2_000_000,
      recIn: 5_000_000,
      recOut: 1_500_000,
      budgets: 2_000_000,
      alloc: {
        inc: 5_000_000,
        cic: 900_000,
        recOther: 1_500_000,
        bud: 2_000_000,
        sav: 1_000_000,
        free: -400_000,
      },
    });
    // Without a saving account the savings figure is null, which keeps it apart from a saving
    // account that holds 0.
    expect(summary(books(), t)).toMatchObject({ save: null, alloc: { free: 0 } });
  });
});
