/*
 * Draws the backup screen, the home reminder and the wizard's restore sheet into a test frame and
 * compares the Indonesian text a user would read. The screen goes through the shell: a test picks
 * the tab, calls the shared draw and reads the main element, which works only because the screen
 * was registered beforehand. The reminder is called directly, and its template is drawn into an
 * element outside the page. Books, clock and the Capacitor global are shared between tests, so
 * they are set before and cleared after each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render as draw } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { setClock } from '../core/clock.ts';
import { norm } from '../core/state.ts';
import { replaceState, resetStore } from '../core/store.ts';
import { memoryKV } from '../platform/kv.ts';
import { closeSheet, render } from '../shell/frame.ts';
import { HOME_BLOCKS } from '../shell/registry.ts';
import { setTab } from '../shell/view.ts';
import { mountFrame } from '../test-frame.ts';
import { onbRestore } from '../onboarding/onboarding-view.ts';
import { resetBackupTimers } from './backup.ts';
import { backupReminder, installBackup, restoreFile } from './backup-view.ts';
import { BACKUP_MAX_CHARS } from './restore.ts';

const DAY = 86_400_000;
/**
 * Months count from zero, so this is 20 March 2026, 09:00 local time; the day counts below start
 * from it.
 */
const NOW = new Date(2026, 2, 20, 9, 0).getTime();

const main = () => document.getElementById('main')!;
const toastText = () => document.querySelector('#toast .toast-msg')?.textContent ?? '';
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * The plugin list is empty: tests that call this look only at phone wording and save nothing.
 */
const native = () =>
  ((globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, Plugins: {} });

/**
 * The entries differ only in their id, since the reminder looks at how many there are and not at
 * what they hold.
 */
const books = (n: number, settings: Record<string, unknown> = {}) =>
  norm({
    onboarded: true,
    accounts: [{ id: 'bca', name: 'BCA', type: 'bank', initial: 0 }],
    tx: Array.from({ length: n }, (_, i) => ({
      id: `t${i}`,
      type: 'out',
      amount: 1000,
      cat: 'Jajan',
      acc: 'bca',
      date: '2026-03-01',
      note: '',
    })),
    bills: [],
    settings,
  });

// Runs before a test sets the Capacitor global, so installing leaves no start-up timer behind.
beforeAll(() => installBackup());
beforeEach(() => {
  mountFrame();
  resetStore(memoryKV());
  setClock(() => NOW);
  replaceState(books(3));
});
afterEach(() => {
  closeSheet();
  // Left in place, this global would make the phone-only lines appear in a later browser test.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  resetBackupTimers();
  setClock(null);
});

describe('the backup screen', () => {
  it('in a browser: last backup "belum pernah" in red, every button, no phone-only lines', () => {
    setTab('backup');
    render();
    expect(text(main().querySelector('h2'))).toBe('Backup & Export');
    expect(text(main().querySelector('.back-btn'))).toBe('‹ Lainnya');
    expect(main().querySelector('.backup-when .neg')?.textContent).toBe('belum pernah');
    // The file choice is a label styled as a button over its input, so labels are collected too;
    // the comparison also fixes the order.
    const buttons = [...main().querySelectorAll('button, label.btn')].map(text);
    expect(buttons).toEqual([
      '‹ Lainnya',
      '💾 Simpan ke Drive / HP',
      'Bagikan (WA, dll.)',
      'Salin teks',
      'Pulihkan dari teks',
      'Pilih file…',
      '💾 Simpan CSV',
      'Bagikan',
      'Salin CSV',
      'Hapus semua data',
    ]);
    expect(main().querySelector('textarea')?.getAttribute('placeholder')).toBe(
      'Tempel teks backup di sini untuk memulihkan…',
    );
    expect(main().textContent).not.toContain('Backup otomatis harian');
    expect(main().textContent).not.toContain('Di jendela simpan');
  });

  it('in the phone app: the daily backup line and the save-dialog hint', () => {
    native();
    // The two settings have different forms: an ISO day for the manual backup, milliseconds for
    // the automatic one. One day before NOW gives 19 March.
    replaceState(books(3, { lastBackup: '2026-03-05', autoBackupAt: NOW - DAY }));
    setTab('backup');
    render();
    const lines = [...main().querySelectorAll('.backup-when')].map(text);
    expect(lines).toEqual([
      'Backup terakhir: 5 Mar 2026',
      'Backup otomatis harian: 19 Mar 2026 → folder Documents/Tervali di HP (tetap ada walau aplikasi dihapus)',
    ]);
    expect(main().textContent).toContain(
      'Di jendela simpan, tekan ☰ (pojok kiri atas) → pilih Drive → pilih folder → Simpan.',
    );
    // Without a stored time Number(undefined) is NaN, and NaN > 0 is false, so the line says it is
    // waiting.
    replaceState(books(3));
    render();
    expect(text(main().querySelectorAll('.backup-when')[1]!)).toContain('Backup otomatis harian: menunggu');
  });

  it('a chosen file is put into the field and restored at once; a file too large is refused unread', async () => {
    setTab('backup');
    render();
    const field = main().querySelector('textarea')!;
    await restoreFile(new File(['{"tx":[],"bills":[]}'], 'b.json'), field);
    expect(field.value).toBe('{"tx":[],"bills":[]}');
    // The sheet asks before anything is replaced, and its counts come from the two empty lists in
    // the file.
    expect(text(document.querySelector('#sheet .sheet-title'))).toBe(
      'Ganti data sekarang dengan backup (0 transaksi, 0 cicilan)?',
    );
    closeSheet();
    const huge = new File(['x'], 'big.json');
    // An own property hides the File's real size, so no huge text has to be built. One above the
    // limit is the smallest size refused; the limit itself passes.
    Object.defineProperty(huge, 'size', { value: BACKUP_MAX_CHARS + 1 });
    const read = vi.spyOn(huge, 'text');
    await restoreFile(huge, field);
    expect(read).not.toHaveBeenCalled();
    expect(toastText()).toBe('Backup tidak valid');
  });
});

describe('the home reminder', () => {
  const shown = (n: number, lastBackup?: string) => {
    replaceState(books(n, lastBackup ? { lastBackup } : {}));
    // A symbol means lit's `nothing`, that is, no reminder; the tests see it as null.
    const t = backupReminder({ now: new Date(2026, 2, 20), mk: '2026-03' });
    return typeof t === 'symbol' ? null : text(renderTo(t));
  };

  it('sits in place 16 of the home screen', () => {
    expect(HOME_BLOCKS.find((b) => b.key === 'backup')?.place).toBe(16);
  });

  // Nine entries are below the limit of ten. From 6 to 20 March is 14 days, which still counts as
  // recent; from 5 March it is 15, so the reminder shows.
  it.each([
    [9, undefined, null],
    [10, undefined, '💾 Backup data Belum pernah backup — simpan ke Google Drive Simpan'],
    [10, '2026-03-06', null],
    [10, '2026-03-05', '💾 Backup data Terakhir 5 Mar 2026 — simpan ke Google Drive Simpan'],
  ])('%i entries, last backup %s', (n, last, want) => {
    expect(shown(n, last)).toBe(want);
  });
});

describe('the wizard', () => {
  it("names the phone app's own backup files now that backups exist", () => {
    native();
    onbRestore();
    expect(document.getElementById('sheet')!.textContent).toContain('Documents/Tervali/backup-otomatis-');
  });
});

function renderTo(t: TemplateResult): HTMLElement {
  const host = document.createElement('div');
  draw(t, host);
  return host;
}
