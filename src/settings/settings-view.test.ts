/*
 * Exercises the settings and categories screens in a mounted frame, first as in a browser and then
 * with a stubbed native bridge. Tests fill in fields by id, call the save or add function or click
 * the button, and then compare three things: the drawn text, the toast and the stored state. Much
 * of it guards the line between what is merely typed and what is stored, since the form may be
 * redrawn, refused or left before saving. Registries, hooks, clock and globals are shared between
 * tests, so each one installs its screens anew and the teardown empties them again.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../core/clock.ts';
import { norm } from '../core/state.ts';
import { persistN, replaceState, resetStore, S } from '../core/store.ts';
import { memoryKV } from '../platform/kv.ts';
import { go, render } from '../shell/frame.ts';
import { installMore } from '../shell/more.ts';
import {
  ACTIONS,
  HOOKS,
  registerAction,
  registerMoreLine,
  registerScreen,
  SCREENS,
} from '../shell/registry.ts';
import { setTab, tab } from '../shell/view.ts';
import { mountFrame } from '../test-frame.ts';
import { resetUpdates } from '../device/updates-view.ts';
import { addCat, delCat, installCats } from './cats-view.ts';
import { installSettings, resetSettingsView, saveSettings } from './settings-view.ts';

const main = () => document.getElementById('main')!;
/**
 * The cast hides a missing element: an unknown id gives null at run time, and the test fails at
 * the first property it reads.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const toastText = () => document.querySelector('#toast .toast-msg')?.textContent ?? '';
const headings = () => [...main().querySelectorAll('h3')].map((h) => h.textContent!.trim());
const button = (label: string) =>
  [...main().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim() === label);
/**
 * Templates carry line breaks and indentation into textContent; folding each run of whitespace
 * into one space lets the tests compare whole sentences.
 */
const flat = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim();

/**
 * Setting a value from script fires no event, so the change event is sent by hand; without it the
 * view would not learn of the choice.
 */
function choose(id: string, value: string) {
  const sel = $<HTMLSelectElement>(id);
  sel.value = value;
  sel.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * The input event is what lets the view regroup digits while typing, as with "2500000" becoming
 * "2.500.000".
 */
function typeIn(id: string, text: string) {
  const input = $(id);
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Has to run before the screen is opened, so that the first drawing already finds the native
 * platform; the teardown removes the stub.
 */
const setNative = (plugins: Record<string, unknown>) =>
  vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: plugins });

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 10 March 2026, 9:00 local time.
  setClock(() => new Date(2026, 2, 10, 9).getTime());
  mountFrame();
  resetStore(memoryKV());
  replaceState(
    norm({
      onboarded: true,
      settings: { varMode: 'auto', manualIn: 0, manualOut: 400_000, notifHour: 19, remindDays: 3 },
    }),
  );
  resetSettingsView();
  resetUpdates();
  // The installers run before every test because the teardown clears the registries they fill.
  installMore();
  installSettings();
  installCats();
  setTab('home');
});
afterEach(() => {
  SCREENS.clear();
  ACTIONS.clear();
  // Emptying the array in place keeps the same object for whoever holds it, and drops the
  // listeners so that they do not pile up from one test to the next.
  HOOKS.onGo.length = 0;
  HOOKS.onNav.length = 0;
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setClock(null);
});

describe('the settings screen', () => {
  it('shows the stored values, and in a browser no phone-only card and no card of a missing feature', () => {
    go('settings');
    // No AI or lock card appears, because neither the action nor the screen behind them has been
    // registered.
    expect(headings()).toEqual([
      'Estimasi pengeluaran & pemasukan harian (Forecast)',
      'Anggaran',
      'Tampilan',
      'Pengingat jatuh tempo',
    ]);
    expect($<HTMLSelectElement>('setMode').value).toBe('auto');
    // The option drawn as chosen (the test DOM misreads a chosen option past the second one).
    expect($<HTMLSelectElement>('setDays').querySelector('option[selected]')?.getAttribute('value')).toBe(
      '3',
    );
    expect([...$<HTMLSelectElement>('setDays').options].map((o) => flat(o.textContent))).toEqual([
      '1 hari sebelumnya',
      '2 hari sebelumnya',
      '3 hari sebelumnya',
      '4 hari sebelumnya',
      '5 hari sebelumnya (bawaan)',
      '6 hari sebelumnya',
      '7 hari sebelumnya',
    ]);
    expect($('setHour').value).toBe('19');
    expect($('setNotif').checked).toBe(true);
    expect(flat(main().textContent)).toContain(
      'Rata-rata otomatis saat ini: masuk Rp 0, keluar Rp 0 (0 bln data)',
    );
    expect(flat(main().textContent)).toContain('Notifikasi hanya jalan di versi aplikasi Android (APK).');
  });

  it('shows the amounts only while "manual" is chosen, at once, and saving stores whatever they hold', () => {
    go('settings');
    // The row is hidden by its attribute and stays in the DOM, so its fields can still be found
    // and keep their values while another mode is chosen.
    const amounts = () => $('setIn').closest('.field-row') as HTMLElement;
    expect(amounts().hidden).toBe(true);
    choose('setMode', 'manual');
    expect(amounts().hidden).toBe(false);
    expect($('setOut').value).toBe('400.000');
    typeIn('setIn', '2500000');
    expect($('setIn').value).toBe('2.500.000');
    choose('setMode', 'budget');
    expect(amounts().hidden).toBe(true);
    // Choosing a mode changes only the form; the books hold the old one until saveSettings runs.
    expect(S.settings.varMode).toBe('auto');
    saveSettings();
    // The amount typed under "manual" is stored although "budget" was the mode at saving, so
    // hidden fields are not dropped.
    expect(S.settings).toMatchObject({ varMode: 'budget', manualIn: 2_500_000, manualOut: 400_000 });
    expect(toastText()).toBe('Pengaturan disimpan');
    expect(tab).toBe('more');
    // Back on the screen, the stored mode is chosen again.
    go('settings');
    expect($<HTMLSelectElement>('setMode').value).toBe('budget');
  });

  it('writes every field through the change pipeline', () => {
    go('settings');
    $('setRoll').checked = true;
    $('setNotif').checked = false;
    choose('setDays', '7');
    $('setHour').value = '3';
    // persistN is a live import binding, so its value is copied before the save. A rise of exactly
    // one shows that all fields go out in a single change.
    const runs = persistN;
    saveSettings();
    expect(persistN).toBe(runs + 1);
    // The hour 3 passes as a whole hour between 0 and 23 but is stored as 5: a valid hour that is
    // too early is raised, not refused.
    expect(S.settings).toMatchObject({ rollover: true, notif: false, remindDays: 7, notifHour: 5 });
  });

  it('refuses a bad field with its message, keeps the screen and changes nothing', () => {
    go('settings');
    // A string snapshot, because the settings object may be changed in place and would then equal
    // itself.
    const before = JSON.stringify(S.settings);
    $('setHour').value = '24';
    // A valid change next to the bad hour shows that saving is all or nothing: the tick must not
    // be stored either.
    $('setRoll').checked = true;
    saveSettings();
    expect(toastText()).toBe('Jam notifikasi harus jam bulat 0–23');
    expect(document.activeElement).toBe($('setHour'));
    expect(tab).toBe('settings');
    expect(JSON.stringify(S.settings)).toBe(before);

    $('setHour').value = '9';
    choose('setMode', 'manual');
    typeIn('setOut', '12,5');
    saveSettings();
    expect(toastText()).toBe('Keluar / bln: tulis angka, misalnya 25000 atau 25rb');
    expect($('setOut').getAttribute('aria-invalid')).toBe('true');
    // The hour is valid by now, yet it is not stored, since the amount "12,5" stops the whole
    // save.
    expect(JSON.stringify(S.settings)).toBe(before);
  });

  it('applies the scheme at once without "Simpan", keeping what was typed; leaving discards the rest', () => {
    go('settings');
    $('setHour').value = '6';
    choose('setMode', 'manual');
    // This tap stores the scheme and redraws the screen, which is the moment when unsaved fields
    // could fall back to their stored values.
    button('Gelap')!.click();
    expect(S.settings.theme).toBe('dark');
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(button('Gelap')!.getAttribute('aria-pressed')).toBe('true');
    expect($('setHour').value).toBe('6');
    expect($<HTMLSelectElement>('setMode').value).toBe('manual');
    // Going to another screen and back drops the draft: hour 6 and "manual" give way to the stored
    // 19 and "auto".
    go('more');
    go('settings');
    expect([$('setHour').value, $<HTMLSelectElement>('setMode').value]).toEqual(['19', 'auto']);
    expect(S.settings.notifHour).toBe(19);
  });

  it('leads to the AI setup, the app lock and the appearance screen once they are installed', () => {
    const opened: string[] = [];
    // These stand in for the real features and must be registered before the screen is drawn, as
    // the cards depend on what the registry holds.
    registerAction('aiSetup', () => void opened.push('ai'));
    registerScreen('lock', () => null);
    registerScreen('look', () => null);
    registerMoreLine('lock', () => 'Aktif · sidik jari', true);
    go('settings');
    expect(headings()).toEqual([
      'Estimasi pengeluaran & pemasukan harian (Forecast)',
      'Anggaran',
      'Tampilan',
      'AI (catat suara, foto struk, asisten)',
      'Kunci aplikasi',
      'Pengingat jatuh tempo',
    ]);
    expect(flat(main().textContent)).toContain('Belum diatur. Butuh API key (Gemini ada yang gratis).');
    button('Atur sekarang')!.click();
    expect(opened).toEqual(['ai']);
    expect(flat(main().textContent)).toContain('Aktif · sidik jari');
    // Found by its status text, because the first link of this class is the one to the appearance
    // screen, used at the end of the test.
    [...main().querySelectorAll<HTMLButtonElement>('.set-link')]
      .find((b) => b.textContent!.includes('Aktif'))!
      .click();
    expect(tab).toBe('lock');
    go('settings');
    (main().querySelector('.set-link') as HTMLButtonElement).click();
    expect(tab).toBe('look');
  });
});

describe('in the phone app', () => {
  it('shows the version and the permission rows, and asks for the notification permission on saving', async () => {
    const asked: string[] = [];
    setNative({
      App: { getInfo: async () => ({ version: '1.4.0', build: '31' }), addListener: () => ({}) },
      LocalNotifications: {
        schedule: async () => {},
        getPending: async () => ({ notifications: [] }),
        cancel: async () => {},
        checkPermissions: async () => ({ display: 'prompt' }),
        // The call is noted before the promise settles, so the test can tell whether permission
        // was asked for without waiting for the answer.
        requestPermissions: async () => (asked.push('notif'), { display: 'granted' }),
      },
    });
    go('settings');
    expect(headings().slice(0, 4)).toEqual([
      'Versi aplikasi',
      'Estimasi pengeluaran & pemasukan harian (Forecast)',
      'Anggaran',
      'Izin aplikasi',
    ]);
    // The version comes from an asynchronous call, so the first drawing shows a dash as
    // placeholder.
    expect(flat(main().querySelector('.set-ver p')?.textContent)).toBe('—');
    // With fake timers on, waitFor advances them itself between its checks, so this wait does not
    // hang.
    await vi.waitFor(() =>
      expect(flat(main().querySelector('.set-ver p')?.textContent)).toBe('1.4.0 (build 31)'),
    );
    expect(button('Cek update')).toBeDefined();
    // The permission rows are read once the screen is drawn.
    await vi.waitFor(() =>
      expect(main().querySelector('[data-perm="notif"] button')?.textContent?.trim()).toBe('Izinkan'),
    );
    expect(flat(main().textContent)).toContain('Berlaku di aplikasi Android.');

    $('setNotif').checked = false;
    saveSettings();
    // Saving with reminders switched off must not bring up the permission prompt.
    expect(asked).toEqual([]);
    // A successful save leaves the screen, so it is opened again before the box is ticked.
    go('settings');
    $('setNotif').checked = true;
    saveSettings();
    expect(asked).toEqual(['notif']);
  });
});

describe('the categories screen', () => {
  // Card 0 holds the expense categories and card 1 the income ones; a row counts as removable when
  // it has a button.
  const rows = (card: number) =>
    [...main().querySelectorAll('.cat-card')[card]!.querySelectorAll('.cat-row')].map((r) => ({
      name: r.querySelector('.row-title')!.textContent,
      del: r.querySelector('button') !== null,
    }));

  it('lists both kinds in order, without "Hapus" on the fixed ones; adds before the last and removes at once', () => {
    // Gives "Jajan" a transaction, so that its removal below can be checked against an entry that
    // still uses the name.
    S.tx.push({
      id: 't',
      ts: 1,
      type: 'out',
      amount: 5_000,
      cat: 'Jajan',
      acc: 'cash',
      date: '2026-03-09',
      note: '',
    });
    go('cats');
    expect(headings()).toEqual(['Pengeluaran', 'Pemasukan']);
    const out = rows(0);
    expect(out.filter((r) => !r.del).map((r) => r.name)).toEqual(['Cicilan', 'Lainnya']);
    expect(
      rows(1)
        .filter((r) => !r.del)
        .map((r) => r.name),
    ).toEqual(['Lainnya']);

    $('catNew-out').value = ' Kopi ';
    // requestSubmit fires the submit event like a real tap on the button; form.submit() would
    // bypass the handler.
    (main().querySelector('.cat-card form') as HTMLFormElement).requestSubmit();
    expect(
      rows(0)
        .slice(-3)
        .map((r) => r.name),
    ).toEqual(['Tabungan', 'Kopi', 'Lainnya']);
    expect($('catNew-out').value).toBe('');
    // The same name again, now through addCat directly, must leave a single "Kopi" in the list.
    $('catNew-out').value = 'Kopi';
    addCat('out');
    expect(S.cats.out.filter((c) => c === 'Kopi')).toHaveLength(1);

    const at = S.cats.out.indexOf('Jajan');
    // nth-child counts from one while indexOf counts from zero, hence the added one.
    (main().querySelector(`.cat-card .cat-row:nth-child(${at + 1}) button`) as HTMLButtonElement).click();
    expect(S.cats.out).not.toContain('Jajan');
    expect(toastText()).toBe('Kategori dihapus (transaksi lama tetap)');
    // Removing a category takes it off the list only; the transaction keeps the name it was booked
    // under.
    expect(S.tx[0]!.cat).toBe('Jajan');
    // A fixed one stays even when asked for by index.
    delCat('out', S.cats.out.indexOf('Lainnya'));
    expect(S.cats.out.at(-1)).toBe('Lainnya');
  });

  it('says why "Transfer" is not added', () => {
    go('cats');
    $('catNew-in').value = 'Transfer';
    addCat('in');
    // The name is refused with a reason shown to the user, not silently ignored, and the list
    // stays as it was.
    expect(toastText()).toBe('"Transfer" dipakai untuk transfer antar akun, pilih nama lain');
    expect(S.cats.in).not.toContain('Transfer');
    render();
  });
});
