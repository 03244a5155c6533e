/*
 * Tests how `syApply` writes a merged shared document into the live books: what it replaces and
 * saves, which side effects it must not cause, and when it redraws. The store, the screen registry
 * and the current tab are shared by the whole module, so `beforeEach` rebuilds the frame, store
 * and counters before each test. The registered home screen counts its draws and the persist
 * follow-up counts its calls, which makes redraws and change-pipeline runs visible to the
 * assertions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fresh, norm } from '../core/state.ts';
import { S, getKV, onPersist, persist, replaceState, resetStore } from '../core/store.ts';
import { hasUndo, offerUndo, undoSnap } from '../core/undo.ts';
import { memoryKV } from '../platform/kv.ts';
import { openSheet } from '../shell/frame.ts';
import { registerScreen, registerWizard } from '../shell/registry.ts';
import { setTab, tab } from '../shell/view.ts';
import { mountFrame } from '../test-frame.ts';
import { html } from 'lit-html';
import { syApply, syApplying } from './apply.ts';
import type { SharedDoc } from './merge.ts';
import { shareOf, syClone } from './merge.ts';

const followUp = vi.fn();
onPersist('apply-test', followUp);
let drawn = 0;
registerScreen('home', () => {
  drawn++;
  return html`<p>home</p>`;
});
registerScreen('budget', () => html`<p>budget</p>`);
registerWizard({
  draw: () => html`<p>wizard</p>`,
  step: () => 0,
  back: () => {},
  saveDraft: () => {},
  applyDraft: () => {},
});

/**
 * Entry `t1` and `remindDays` are expected to arrive on the receiving phone, while `theme:
 * 'light'` is set to show that a device setting does not travel.
 */
function theirs(): SharedDoc {
  const s = norm({ ...syClone(fresh()), onboarded: true });
  s.tx.push({
    id: 't1',
    ts: 1,
    type: 'out',
    amount: 5000,
    cat: 'Jajan',
    acc: 'cash',
    date: '2025-01-02',
    note: '',
  });
  s.settings.remindDays = 2;
  s.settings.theme = 'light';
  return shareOf(s, 'full');
}

beforeEach(() => {
  mountFrame();
  resetStore(memoryKV());
  replaceState(norm({ ...syClone(fresh()), onboarded: true }));
  followUp.mockClear();
  drawn = 0;
  setTab('home');
});

describe('syApply', () => {
  it('replaces and saves the books outside the change pipeline; device settings stay', () => {
    S.settings.theme = 'dark';
    S.settings.notifHour = 21;
    const snap = undoSnap();
    S.tx.push({
      id: 'x',
      ts: 1,
      type: 'out',
      amount: 1,
      cat: 'Jajan',
      acc: 'cash',
      date: '2025-01-01',
      note: '',
    });
    persist();
    offerUndo(snap);
    // Drops whatever `persist()` above set off, so the later assertion speaks for `syApply` alone.
    followUp.mockClear();
    syApply(theirs(), 'full');
    expect(S.tx.map((t) => t.id)).toEqual(['t1']);
    expect(S.settings).toMatchObject({ theme: 'dark', notifHour: 21, remindDays: 2 });
    expect(JSON.parse(getKV().get('ovimo-v2')!).tx).toHaveLength(1);
    expect(followUp).not.toHaveBeenCalled();
    expect(hasUndo()).toBe(false);
    expect(syApplying()).toBe(false);
    expect(drawn).toBe(1);
  });

  it('ends the wizard opened as a screen and shows home', () => {
    // `syApply` compares the tab with `onb` before it replaces the books and reads `S.onboarded`
    // afterwards. Starting from false and receiving true is what sends it to `home`.
    replaceState(norm({ ...syClone(fresh()), onboarded: false }));
    setTab('onb');
    syApply(theirs(), 'full');
    expect(S.onboarded).toBe(true);
    expect(tab).toBe('home');
    expect(document.getElementById('main')!.textContent).toContain('home');
  });

  it.each([
    ['a sheet is open', () => openSheet(html`<p>sheet</p>`)],
    ['the budget screen shows', () => setTab('budget')],
  ])('leaves the screen alone while %s', (_what, busy) => {
    busy();
    syApply(theirs(), 'full');
    expect(drawn).toBe(0);
    expect(S.tx).toHaveLength(1);
  });
});
