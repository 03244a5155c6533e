/*
 * Checks the frame from the outside: the tests call its functions or click real DOM nodes, then
 * read the page, the view state and the calls of mocks. Each test starts on the home screen of a
 * newly mounted frame, with a reset, onboarded store and fake timers. Between tests the targets
 * are cleared, the clock is released and the sheet is closed. A registered screen, wizard or
 * visibility handler is not taken back, so it stays in place for the tests that follow.
 */
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore, S } from '../core/store.ts';
import { setClock } from '../core/clock.ts';
import { onBack } from './back.ts';
import { moreQ, setMoreQ } from './more.ts';
import {
  bindMoney,
  closeSheet,
  confirmSheet,
  go,
  isSheetOpen,
  openSheet,
  render,
  showStatus,
  toast,
} from './frame.ts';
import { handleLaunch, openTarget } from './links.ts';
import { HOOKS, registerScreen, registerTarget, registerWizard, TARGETS } from './registry.ts';
import { setTab, tab } from './view.ts';
import { mountFrame } from '../test-frame.ts';

beforeEach(() => {
  mountFrame();
  resetStore();
  // Targets are refused while the books are not onboarded, and Back then steps the wizard, so the
  // usual state is set here and the two tests of the other state switch it off themselves.
  S.onboarded = true;
  setTab('home');
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  setClock(null);
  closeSheet();
  TARGETS.clear();
});

describe('render', () => {
  it('draws the screen of the current key and leaves the main view empty for a key without one', () => {
    // The inner markup is passed as a value, so it must arrive as text: textContent shows the tags
    // themselves, which it would not if they had been parsed into an element.
    registerScreen('home', () => html`<p>Beranda <b>${'<i>x</i>'}</b></p>`);
    render();
    expect(document.getElementById('main')!.textContent).toContain('Beranda <i>x</i>');
    expect(document.querySelector('#nav [data-tab="home"]')!.getAttribute('aria-current')).toBe('page');
    // No screen is registered under "tx", so the main view is emptied while the navigation still
    // marks that tab as current.
    go('tx');
    expect(document.getElementById('main')!.textContent!.trim()).toBe('');
    expect(document.querySelector('#nav [aria-current]')!.getAttribute('data-tab')).toBe('tx');
  });
});

describe('sheet and toast', () => {
  it('confirms by running the action after closing; "Batal" only closes', () => {
    const action = vi.fn();
    confirmSheet('Hapus akun ini?', 'Hapus', action);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('#sheet button')];
    expect(buttons.map((b) => b.textContent!.trim())).toEqual(['Batal', 'Hapus']);
    buttons[0]!.click();
    expect([isSheetOpen(), action.mock.calls.length]).toEqual([false, 0]);
    confirmSheet('Hapus akun ini?', 'Hapus', action);
    document.querySelectorAll<HTMLButtonElement>('#sheet button')[1]!.click();
    expect([isSheetOpen(), action.mock.calls.length]).toEqual([false, 1]);
  });

  it('gives a sheet opened anew fresh fields, while redrawing an open sheet keeps what was typed', () => {
    // One template, as a form function makes it every time it opens.
    const form = () => html`<input id="f" /><input id="g" .value=${'pre'} />`;
    const field = (id: string) => document.querySelector<HTMLInputElement>(`#sheet #${id}`)!;
    openSheet(form());
    field('f').value = 'typed';
    // The sheet is still up, so the template is drawn over the existing inputs and the typed value
    // survives. After closeSheet the same template has to build new inputs: "f" is empty again and
    // "g" is back to "pre".
    openSheet(form());
    expect(field('f').value).toBe('typed');
    closeSheet();
    openSheet(form());
    expect([field('f').value, field('g').value]).toEqual(['', 'pre']);
  });

  it('shows one toast at a time for 2.4 s, a new one restarting the time', () => {
    const el = document.getElementById('toast')!;
    toast('Satu');
    // The second toast starts at 2000 ms. At 4000 ms it has shown for 2000 of its 2400 ms,
    // although the first one's time would have ended at 2400; at 4500 ms it is gone.
    vi.advanceTimersByTime(2000);
    toast('Dua');
    vi.advanceTimersByTime(2000);
    expect([el.textContent!.trim(), el.classList.contains('show')]).toEqual(['Dua', true]);
    vi.advanceTimersByTime(500);
    expect(el.classList.contains('show')).toBe(false);
  });
});

describe('money inputs', () => {
  function moneyField() {
    openSheet(html`<form><input data-money id="amt" /><button type="submit">Simpan</button></form>`);
    const input = document.getElementById('amt') as HTMLInputElement;
    const hint = () =>
      input.nextElementSibling?.matches('.field-err') ? input.nextElementSibling.textContent : null;
    return { input, hint };
  }
  // Setting a value from code raises no event, so the input event that typing would cause is sent
  // by hand.
  const typeIn = (input: HTMLInputElement, text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
  };

  it('regroup digits as typed, empty on zero, raise "calc", and bind once', () => {
    const { input } = moneyField();
    const calc = vi.fn();
    input.addEventListener('calc', calc);
    // Opening the sheet has already bound the field. Binding it again must add no second listener:
    // three typed values raise "calc" three times, not six.
    bindMoney(document.getElementById('sheet')!);
    for (const [typed, shown] of [
      ['1250000', '1.250.000'],
      ['1.25.000', '125.000'],
      ['0', ''],
    ]) {
      typeIn(input, typed!);
      expect(input.value).toBe(shown);
    }
    expect(calc).toHaveBeenCalledTimes(3);
    expect(input.inputMode).toBe('numeric');
  });

  // A comma or dot before a unit is a decimal sign, so "1,5jt" is 1.5 million, while "1,5" alone
  // is no whole amount and stays as typed. Unreadable text is never erased, so that the user can
  // correct it.
  it.each([
    // typed, shown while typing, shown after leaving the field, hint
    ['25rb', '25.000', '25.000', false],
    ['25 ribu', '25.000', '25.000', false],
    ['25k', '25.000', '25.000', false],
    ['1,5', '1,5', '1,5', true],
    ['1,5jt', '1.500.000', '1.500.000', false],
    ['1.5 juta', '1.500.000', '1.500.000', false],
    ['2,25 jt', '2.250.000', '2.250.000', false],
    ['Rp 50.000', '50.000', '50.000', false],
    ['25r', '25r', '25r', true],
    ['sepuluh', 'sepuluh', 'sepuluh', true],
  ] as const)('"%s" reads "%s" as typed and "%s" once left', (typed, shown, left, bad) => {
    const { input, hint } = moneyField();
    typeIn(input, typed);
    expect(input.value).toBe(shown);
    // No hint while typing: "25r" may be on its way to "25rb". Only the change event, sent on
    // leaving the field, judges the text.
    expect(hint()).toBeNull();
    input.dispatchEvent(new Event('change'));
    expect([input.value, hint(), input.getAttribute('aria-invalid')]).toEqual([
      left,
      bad ? 'Tulis angka, misalnya 25000 atau 25rb' : null,
      bad ? 'true' : null,
    ]);
  });

  it('a form whose money field is not an amount is not saved, and the hint goes once it reads', () => {
    const saved = vi.fn();
    openSheet(
      html`<form @submit=${(e: Event) => (e.preventDefault(), saved())}>
        <input data-money id="amt" /><button type="submit">Simpan</button>
      </form>`,
    );
    const input = document.getElementById('amt') as HTMLInputElement;
    // "25,5" has a decimal part but no unit, so pressing the button must stop before the form's
    // own submit handler. With "rb" added it reads as 25.5 thousand, shown as 25.500, and the same
    // button saves.
    typeIn(input, '25,5');
    document.querySelector<HTMLButtonElement>('#sheet button')!.click();
    expect(saved).not.toHaveBeenCalled();
    expect(document.querySelector('#toast')!.textContent).toContain('Tulis angka, misalnya 25000 atau 25rb');
    typeIn(input, '25,5rb');
    expect([input.value, document.querySelector('#sheet .field-err')]).toEqual(['25.500', null]);
    document.querySelector<HTMLButtonElement>('#sheet button')!.click();
    expect(saved).toHaveBeenCalledOnce();
  });
});

describe('header status', () => {
  // HOOKS is one object for the whole module, so a sync line left behind would show up in the
  // header of later tests.
  afterEach(() => {
    HOOKS.syncLine = () => '';
  });
  it('shows how the books stand with the server while a sync channel is on, a failed save first', () => {
    const line = () => document.getElementById('syncSt')!.textContent;
    showStatus('tersimpan di perangkat');
    expect(line()).toBe('tersimpan di perangkat');
    HOOKS.syncLine = () => '✓ Tersinkron 14.05';
    showStatus();
    expect(line()).toBe('✓ Tersinkron 14.05');
    // The sync line is still set at this point, so this text showing proves that a failed save is
    // not hidden behind it.
    showStatus('belum tersimpan');
    expect(line()).toBe('belum tersimpan');
  });
});

describe('deep links and targets', () => {
  it('opens a link once per 2-second slot and ignores other URLs', () => {
    const voice = vi.fn();
    registerTarget('voice', voice);
    // The clock stands still, so both links fall into the same slot: 1,000,000 / 2000 = 500. At
    // 1,002,000 the slot is 501 and the same link counts as new.
    setClock(() => 1_000_000);
    handleLaunch('ovimo://voice');
    handleLaunch('ovimo://voice');
    handleLaunch('https://example.com/ovimo://voice');
    handleLaunch('OVIMO://voice');
    expect(voice).toHaveBeenCalledTimes(1);
    setClock(() => 1_002_000);
    handleLaunch('ovimo://voice');
    expect(voice).toHaveBeenCalledTimes(2);
  });

  it('takes only the letters of a link as its target, dropping any id', () => {
    const bill = vi.fn();
    registerTarget('bill', bill);
    handleLaunch('ovimo://bill:abc123');
    expect(bill).toHaveBeenCalledWith('');
  });

  it('passes the id of a notification target, goes home for unknown kinds, refuses before onboarding', () => {
    const bill = vi.fn();
    registerTarget('bill', bill);
    openTarget('bill:k2x9');
    expect(bill).toHaveBeenCalledWith('k2x9');
    setTab('tx');
    openTarget('nothing-like-this');
    expect(tab).toBe('home');
    // A target that worked a moment ago now does nothing but raise the toast: the screen stays
    // "tx" and the call count stays at 1.
    S.onboarded = false;
    setTab('tx');
    openTarget('bill:k2x9');
    expect([tab, bill.mock.calls.length]).toEqual(['tx', 1]);
    expect(document.getElementById('toast')!.textContent).toContain('Selesaikan panduan awal dulu');
  });
});

describe('back button', () => {
  // Shared by the tests of this block and not reset between them, so its call counts are running
  // totals: 0 is expected after the More menu test and 1 after leaving from home.
  const exitApp = vi.fn();
  it.each([
    ['digital', 'home'],
    ['stats', 'home'],
    ['look', 'home'],
    ['budget', 'more'],
    ['accounts', 'more'],
    ['chat', 'home'],
  ])('on "%s" goes to "%s"', (from, to) => {
    setTab(from);
    onBack({ exitApp });
    expect(tab).toBe(to);
  });

  it('on the More menu empties its search first, then goes home', () => {
    setTab('more');
    setMoreQ('pin');
    onBack({ exitApp });
    expect([tab, moreQ]).toEqual(['more', '']);
    onBack({ exitApp });
    expect([tab, exitApp.mock.calls.length]).toEqual(['home', 0]);
  });

  it('closes a sheet first, steps the wizard back, and leaves the app from home', () => {
    // The sheet lies over the "tx" screen, so the first Back may only close it; going home as well
    // would take two steps for one press.
    openSheet(html`<p>x</p>`);
    setTab('tx');
    onBack({ exitApp });
    expect([isSheetOpen(), tab]).toEqual([false, 'tx']);
    setTab('home');
    onBack({ exitApp });
    expect(exitApp).toHaveBeenCalledTimes(1);
    let step = 2;
    registerWizard({
      draw: () => null,
      step: () => step,
      back: () => step--,
      saveDraft() {},
      applyDraft() {},
    });
    // With the books not onboarded, Back belongs to the wizard even though the tab is "home",
    // where it would otherwise leave the app.
    S.onboarded = false;
    onBack({ exitApp });
    expect(step).toBe(1);
  });
});

describe('visibility handlers', () => {
  it('run in the order registered, each failure isolated', async () => {
    const { onVisibility, runVisibility } = await import('./lifecycle.ts');
    const seen: string[] = [];
    onVisibility({ name: 'sync', visible: () => seen.push('sync') });
    onVisibility({
      name: 'broken',
      visible: () => {
        throw new Error('x');
      },
    });
    onVisibility({
      name: 'shell',
      visible: () => seen.push('shell'),
      hidden: () => seen.push('shell-hidden'),
    });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The throwing handler stands between the two others, so "shell" in the result shows that the
    // run went on after it. On "hidden", the handlers without a hidden part are passed over.
    runVisibility('visible');
    runVisibility('hidden');
    err.mockRestore();
    expect(seen).toEqual(['sync', 'shell', 'shell-hidden']);
  });
});
