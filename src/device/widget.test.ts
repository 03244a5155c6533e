import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bill, State } from '../core/types.ts';
import { setClock } from '../core/clock.ts';
import { norm } from '../core/state.ts';
import { persist, replaceState, resetStore, S, saveLocal } from '../core/store.ts';
import { setPrivacy } from '../core/values.ts';
import { runVisibility } from '../shell/lifecycle.ts';
import { HOOKS } from '../shell/registry.ts';
import type { WidgetData } from './widget.ts';
import { installWidget, resetWidget, WIDGET_DELAY_MS, widgetData, widgetPush } from './widget.ts';

/**
 * Months count from 0, so this is 10 March 2026, 09:00 local time.
 */
const NOW = new Date(2026, 2, 10, 9);

const bill = (o: Partial<Bill>): Bill => ({
  id: 'b',
  created: 0,
  name: 'HP',
  platform: 'Kredivo',
  amount: 500_000,
  tenor: 3,
  firstDue: '2026-03-20',
  paid: 0,
  payments: [],
  acc: 'cash',
  note: '',
  ...o,
});

/**
 * Goes through `norm`, so a test states only the parts it needs. The card's `dueDay` of 25 is what
 * the card plan case below relies on.
 */
const books = (o: Partial<State> = {}): State =>
  norm({
    onboarded: true,
    accounts: [
      { id: 'cash', name: 'Tunai', type: 'cash', initial: 2_000_000 },
      { id: 'visa', name: 'Visa', type: 'cc', initial: 0, dueDay: 25, stmtDay: 10 },
    ],
    ...o,
  });

describe('widgetData', () => {
  beforeEach(() => setClock(() => NOW.getTime()));
  afterEach(() => {
    setClock(null);
    setPrivacy(false);
  });

  // Columns: label, plans, expected plan line, expected amount. On the tie, Kulkas and TV are both
  // due on 15 March and Kulkas comes first in the list. The card plan has a `firstDue` of 5 March
  // but is shown on the 25th, the card's due day, and still beats 1 April.
  it.each([
    ['no plan', [], 'Tidak ada', ''],
    ['only paid-off plans', [bill({ paid: 3 })], 'Tidak ada', ''],
    [
      'the earliest next due date wins; the first in the list on a tie',
      [
        bill({ id: 'a', name: 'Motor', firstDue: '2026-03-25', amount: 900_000 }),
        bill({ id: 'b', name: 'Kulkas', firstDue: '2026-03-15', amount: 250_000 }),
        bill({ id: 'c', name: 'TV', firstDue: '2026-03-15', amount: 300_000 }),
      ],
      'Kulkas · 15 Mar 2026',
      'Rp 250 rb',
    ],
    [
      'a card plan counts, on its card due day',
      [
        bill({ id: 'a', name: 'Motor', firstDue: '2026-04-01' }),
        bill({ id: 'k', name: 'Laptop', acc: 'visa', ccId: 'visa', firstDue: '2026-03-05', paid: 0 }),
      ],
      'Laptop · 25 Mar 2026',
      'Rp 500 rb',
    ],
    [
      'an overdue installment is the next one',
      [bill({ name: 'HP', firstDue: '2026-02-20', paid: 0 })],
      'HP · 20 Feb 2026',
      'Rp 500 rb',
    ],
  ])('%s', (_name, bills, cicilan, cicilanAmt) => {
    const d = widgetData(books({ bills: bills as Bill[] }), NOW);
    expect({ cicilan: d.cicilan, cicilanAmt: d.cicilanAmt }).toEqual({ cicilan, cicilanAmt });
  });

  it('gives the spendable balance and today\u2019s allowance in short form, masked in privacy mode', () => {
    const s = books({ bills: [bill({})] });
    const shown = widgetData(s, NOW);
    expect(shown.saldo).toBe('Rp 2 jt');
    // Only the shape is checked, so the test does not depend on how the daily allowance is worked
    // out.
    expect(shown.jatah).toMatch(/^Rp [\d.,]+ rb$/);
    setPrivacy(true);
    // Privacy hides the three amounts but leaves the plan's name and date readable.
    expect(widgetData(s, NOW)).toEqual({
      saldo: 'Rp •••',
      jatah: 'Rp •••',
      cicilan: 'HP · 20 Mar 2026',
      cicilanAmt: 'Rp •••',
    });
    // Without a plan the empty amount stays empty.
    expect(widgetData(books(), NOW).cicilanAmt).toBe('');
  });
});

describe('widgetPush', () => {
  let pushed: WidgetData[];
  // Kept in a variable that the plugin object looks up on each call, so a test can swap in a
  // failing version later.
  let update: (d: WidgetData) => unknown;

  beforeEach(() => {
    // Fake timers go in before anything can schedule a push, otherwise a real timer would escape
    // `advanceTimersByTime`.
    vi.useFakeTimers();
    setClock(() => NOW.getTime());
    resetStore();
    resetWidget();
    pushed = [];
    update = (d) => void pushed.push(d);
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      isNativePlatform: () => true,
      Plugins: { Widget: { update: (d: WidgetData) => update(d) } },
    };
  });
  afterEach(() => {
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    vi.useRealTimers();
    setClock(null);
    setPrivacy(false);
    resetWidget();
  });

  // Runs once while the tests are collected, before any `beforeEach`. The wiring has to outlast
  // `resetWidget`, since the later tests still rely on the hooks.
  installWidget();

  it('pushes once for a burst of changes, with the books as they are when the timer fires', () => {
    replaceState(books());
    persist();
    vi.advanceTimersByTime(WIDGET_DELAY_MS - 100);
    S.accounts[0]!.initial = 3_000_000;
    persist();
    // The second `persist` starts the pause over: one millisecond short of a full pause after it
    // nothing has gone out, although more time than that has passed since the first. The single
    // push then carries 3 jt, so the books are read when the timer fires, not when it is set.
    vi.advanceTimersByTime(WIDGET_DELAY_MS - 1);
    expect(pushed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(pushed.map((d) => d.saldo)).toEqual(['Rp 3 jt']);
  });

  it('switching privacy pushes at once, masked; returning to the foreground pushes after the pause', () => {
    replaceState(books());
    setPrivacy(true);
    HOOKS.widgetRefresh();
    // No timer has been advanced yet, so this push must have happened inside the call; amounts
    // just hidden do not linger for the length of the pause.
    expect(pushed.map((d) => d.saldo)).toEqual(['Rp •••']);
    setPrivacy(false);
    runVisibility('visible');
    vi.advanceTimersByTime(WIDGET_DELAY_MS);
    expect(pushed.map((d) => d.saldo)).toEqual(['Rp •••', 'Rp 2 jt']);
  });

  it('data saved outside the change pipeline (sync) does not push by itself', () => {
    replaceState(books());
    // `saveLocal` stores without announcing a change, unlike `persist`, so even two full pauses
    // bring no push.
    saveLocal();
    vi.advanceTimersByTime(WIDGET_DELAY_MS * 2);
    expect(pushed).toEqual([]);
  });

  it('does nothing in a browser, and a failing plugin changes nothing', async () => {
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    widgetPush();
    HOOKS.widgetRefresh();
    vi.advanceTimersByTime(WIDGET_DELAY_MS);
    expect(pushed).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    (globalThis as { Capacitor?: unknown }).Capacitor = {
      isNativePlatform: () => true,
      Plugins: { Widget: { update: (d: WidgetData) => update(d) } },
    };
    // Covers both ways a plugin can fail. The rejected promise surfaces only after the timer
    // callback has returned, and unhandled it would fail the test run; the throw below happens
    // during the call and would reach whoever called `widgetRefresh`.
    update = () => Promise.reject(new Error('no widget'));
    widgetPush();
    vi.advanceTimersByTime(WIDGET_DELAY_MS);
    update = () => {
      throw new Error('bridge gone');
    };
    expect(() => HOOKS.widgetRefresh()).not.toThrow();
    // Gives pending promise callbacks a turn before the test ends.
    await Promise.resolve();
  });
});
