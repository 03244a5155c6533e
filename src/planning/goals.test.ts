/*
 * Checks the arithmetic of savings goals: balances, saved amounts, monthly need, planned deposits,
 * the form's hint, and saving and deleting. Tests that need a document build their own with
 * `books` from the shared accounts plus the goals and transfers given, and pass it in explicitly.
 * Day-dependent checks also pass a fixed date, mostly `T`, so the results don't move with the real
 * clock. The expected amounts follow from the defaults of `goal` and `move`, so changing those
 * shifts many figures.
 */
import { describe, expect, it } from 'vitest';
import type { Goal, Transaction } from '../core/types.ts';
import { norm } from '../core/state.ts';
import {
  applyGoal,
  goalDepositIn,
  goalHint,
  goalInfo,
  goalPlan,
  goalSaved,
  monthsTo,
  removeGoal,
  saveBal,
  savingAccs,
  spendBal,
} from './goals.ts';

const T = new Date(2026, 2, 15); // 15 March 2026
/**
 * The card has a negative balance so that counting it would show, and the second saving account
 * lets a test send money to saving but away from the goal.
 */
const ACCS = [
  { id: 'cash', name: 'Tunai', type: 'cash', initial: 1_000_000 },
  { id: 'visa', name: 'Visa', type: 'cc', initial: -300_000 },
  { id: 'pig', name: 'Celengan', type: 'saving', initial: 2_000_000 },
  { id: 'pig2', name: 'Deposito', type: 'saving', initial: 0 },
];
/**
 * The defaults give round numbers: 12.000.000 by February 2027 is 12 months from March 2026, both
 * included, so 1.000.000 a month.
 */
const goal = (o: Partial<Goal> = {}): Goal => ({
  id: 'g1',
  created: 1,
  name: 'Dana darurat',
  target: 12_000_000,
  icon: '🚨',
  deadline: '2027-02-10',
  monthly: 0,
  acc: 'pig',
  initial: 0,
  ...o,
});
/**
 * Shared by the whole file, so each transfer gets its own id and a later `ts`.
 */
let n = 0;
/**
 * By default a deposit from cash into the goal's account, linked to `g1`. Swapping `acc` and
 * `toAcc` turns it into a withdrawal.
 */
const move = (amount: number, date: string, o: Partial<Transaction> = {}): Transaction => ({
  id: `t${++n}`,
  ts: n,
  type: 'transfer',
  amount,
  cat: 'Transfer',
  acc: 'cash',
  toAcc: 'pig',
  date,
  note: '',
  goalId: 'g1',
  ...o,
});
const books = (goals: Goal[], tx: Transaction[] = []) => norm({ accounts: ACCS, goals, tx });

describe('balances', () => {
  it('splits spendable from saved, cards in neither', () => {
    const s = books([], [move(500_000, '2026-03-01')]);
    // 1.000.000 cash less the 500.000 moved. Counting the card's −300.000 would give 200.000.
    expect(spendBal(s)).toBe(500_000);
    expect(saveBal(s)).toBe(2_500_000);
    expect(savingAccs(s).map((a) => a.id)).toEqual(['pig', 'pig2']);
  });
});

describe('monthsTo', () => {
  // Both end months count, so the same month gives 1 and November to February gives 4; an end
  // before the start gives 0.
  it.each([
    ['2026-03', '2026-05', 3],
    ['2026-03', '2026-03', 1],
    ['2026-03', '2026-02', 0],
    ['2026-11', '2027-02', 4],
  ])('%s → %s = %d', (a, b, want) => expect(monthsTo(a, b)).toBe(want));
});

describe('saved amounts', () => {
  it('counts deposits into and withdrawals out of the goal account only', () => {
    const s = books(
      [goal({ initial: 300_000 })],
      [
        move(400_000, '2026-03-02'),
        move(100_000, '2026-03-05', { acc: 'pig', toAcc: 'cash' }),
        move(900_000, '2026-03-06', { toAcc: 'pig2' }),
        move(50_000, '2026-02-06'),
      ],
    );
    const g = s.goals[0]!;
    // 300.000 initial + 400.000 − 100.000 + 50.000. The 900.000 carries the goal's id but goes to
    // the other saving account, so it is left out.
    expect(goalSaved(g, s)).toBe(650_000);
    // Only deposits dated in March: the withdrawal isn't subtracted and February's 50.000 doesn't
    // count.
    expect(goalDepositIn(g, '2026-03', s)).toBe(400_000);
  });
});

describe('goalInfo', () => {
  it('spreads a deadline need over the months left, this month included', () => {
    const info = goalInfo(goal(), books([goal()]), T);
    expect(info).toMatchObject({
      need: 1_000_000,
      mLeft: 12,
      dl: '2027-02',
      status: 'Bulan ini kurang Rp 1 jt',
      cls: 'amber',
    });
  });

  it("does not lower this month's need by this month's deposits; next month spreads the rest", () => {
    const s = books([goal()], [move(400_000, '2026-03-03')]);
    // The need is worked out as if this month's 400.000 were still lacking: 12.000.000 over 12
    // months. The deposit then shows only in the status.
    expect(goalInfo(s.goals[0]!, s, T)).toMatchObject({
      need: 1_000_000,
      status: 'Bulan ini kurang Rp 600 rb',
    });
    // 11.600.000 over 11 months = 1.054.545 → 1.055.000.
    expect(goalInfo(s.goals[0]!, s, new Date(2026, 3, 2)).need).toBe(1_055_000);
  });

  it('a withdrawal lowers saved but not the deposits of the month', () => {
    const s = books(
      [goal()],
      [move(1_100_000, '2026-03-03'), move(100_000, '2026-03-04', { acc: 'pig', toAcc: 'cash' })],
    );
    // 11.000.000 left plus the 1.100.000 deposited this month is 12.100.000; over 12 months that
    // is 1.008.333, rounded up to the next thousand. The deposits exceed it, so the month is done
    // despite the withdrawal.
    expect(goalInfo(s.goals[0]!, s, T)).toMatchObject({
      saved: 1_000_000,
      dep: 1_100_000,
      need: 1_009_000,
      status: 'Bulan ini sudah ✓',
    });
  });

  // In the first case 2.000.000 is left at 500.000 a month, four months after March, so July. The
  // last case saves more than the target and checks that `left` stops at 0 and `pct` at 100.
  it.each([
    [
      'fixed monthly without deadline',
      goal({ deadline: '', monthly: 500_000, initial: 10_000_000 }),
      { need: 500_000, eta: '2026-07', status: 'Bulan ini kurang Rp 500 rb' },
    ],
    [
      'no deadline, no monthly',
      goal({ deadline: '' }),
      { need: 0, eta: undefined, status: 'Tanpa tenggat', cls: 'neutral' },
    ],
    ['deadline passed', goal({ deadline: '2026-01-31' }), { status: 'Lewat target', cls: 'red' }],
    ['reached', goal({ initial: 12_500_000 }), { left: 0, pct: 100, need: 0, status: 'Tercapai 🎉' }],
  ])('%s', (_, g, want) => expect(goalInfo(g, books([g]), T)).toMatchObject(want));
});

describe('goalPlan', () => {
  it("plans what this month's need still lacks, and the full need for later months", () => {
    const s = books([goal()], [move(400_000, '2026-03-03')]);
    expect(goalPlan('2026-03', true, s, T)).toBe(600_000);
    // Same month without the current-month flag: the deposit isn't taken off.
    expect(goalPlan('2026-03', false, s, T)).toBe(1_000_000);
    expect(goalPlan('2026-06', false, s, T)).toBe(1_000_000);
    // The deadline falls in February 2027, so nothing is planned for March.
    expect(goalPlan('2027-03', false, s, T)).toBe(0);
  });

  it('stops planning a fixed deposit once the goal would be reached', () => {
    // 1.200.000 left at 500.000 a month: 500 rb now, 500 rb in April, 200 rb in May, then nothing.
    const g = goal({ deadline: '', monthly: 500_000, initial: 10_800_000 });
    const s = books([g]);
    expect(
      ['2026-03', '2026-04', '2026-05', '2026-06'].map((mk) => goalPlan(mk, mk === '2026-03', s, T)),
    ).toEqual([500_000, 500_000, 200_000, 0]);
    // A bigger deposit this month moves the end forward.
    const s2 = books([g], [move(900_000, '2026-03-02')]);
    // The 900.000 leaves 300.000 to go and already covers March's 500.000, so March plans 0 and
    // April takes the rest.
    expect(['2026-03', '2026-04', '2026-05'].map((mk) => goalPlan(mk, mk === '2026-03', s2, T))).toEqual([
      0, 300_000, 0,
    ]);
  });

  it('skips goals without a need, reached ones and those past their deadline', () => {
    // One goal for each reason to plan nothing; the plan sums over all goals, so a single wrong
    // one would make it non-zero.
    const s = books([
      goal({ deadline: '' }),
      goal({ id: 'g2', initial: 13e6 }),
      goal({ id: 'g3', deadline: '2026-01-01' }),
    ]);
    expect(goalPlan('2026-03', true, s, T)).toBe(0);
    expect(goalPlan('2026-04', false, s, T)).toBe(0);
  });
});

describe('goalHint', () => {
  // A deadline takes precedence over a monthly amount, and one already past counts as a single
  // month. The third case leaves 2.100.000, three deposits of 1.000.000, hence June. A reached
  // goal, or one with neither deadline nor monthly amount, gives no hint.
  it.each([
    [
      { target: 12e6, initial: 0, monthly: 0, deadline: '2027-02-01', moved: 0 },
      { kind: 'need', amount: 1e6, months: 12 },
    ],
    [
      { target: 12e6, initial: 0, monthly: 500_000, deadline: '2026-02-01', moved: 0 },
      { kind: 'need', amount: 12e6, months: 1 },
    ],
    [
      { target: 3e6, initial: 500_000, monthly: 1e6, deadline: '', moved: 400_000 },
      { kind: 'eta', amount: 1e6, month: '2026-06' },
    ],
    [{ target: 3e6, initial: 3e6, monthly: 1e6, deadline: '', moved: 0 }, null],
    [{ target: 3e6, initial: 0, monthly: 0, deadline: '', moved: 0 }, null],
  ])('%o', (f, want) => expect(goalHint(f, T)).toEqual(want));
});

describe('saving and deleting', () => {
  // The spaces around the name are deliberate: the stored name must come back trimmed.
  const input = {
    name: ' HP baru ',
    target: 4e6,
    icon: '📱',
    deadline: '',
    monthly: 0,
    acc: 'pig',
    initial: 0,
  };
  it('refuses a goal without name or target', () => {
    const s = books([]);
    expect(applyGoal('', { ...input, name: '  ' }, 5, s)).toEqual({ error: 'Isi nama & target' });
    expect(applyGoal('', { ...input, target: 0 }, 5, s)).toEqual({ error: 'Isi nama & target' });
    // The 5 passed as the time becomes `created`.
    expect(applyGoal('', input, 5, s)).toMatchObject({ name: 'HP baru', created: 5 });
  });
  it('deleting unlinks its transfers and keeps them', () => {
    const s = books([goal()], [move(400_000, '2026-03-03')]);
    expect(removeGoal('g1', s)).toBe(true);
    expect(s.goals).toEqual([]);
    expect(s.tx).toHaveLength(1);
    // The transfer itself must survive, since the money did move between the accounts; only its
    // link to the goal goes.
    expect(s.tx[0]!.goalId).toBeUndefined();
  });
});
