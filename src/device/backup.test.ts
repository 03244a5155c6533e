/*
 * Runs the exports, the copy before an update and the daily backup against fake phone plugins or
 * fake browser functions, and checks which ways were tried, in what order and with what data. A
 * fake that is left out makes its way absent, one that rejects makes it fail or counts as a
 * cancel, and so each test steers the code down one path of fallbacks. The results are read from
 * the recorded calls, the toast and the settings of the shared store. Clock, globals, timers and
 * mocks are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../core/clock.ts';
import { PREUPDATE_KEY } from '../core/keys.ts';
import { norm } from '../core/state.ts';
import { flushSave, getKV, persist, replaceState, resetStore, S } from '../core/store.ts';
import { memoryKV } from '../platform/kv.ts';
import { mountFrame } from '../test-frame.ts';
import {
  autoBackup,
  copyText,
  dailyBackup,
  dailyBackupSoon,
  exportFile,
  resetBackupTimers,
  saveText,
} from './backup.ts';
import { onPersist } from '../core/store.ts';

/**
 * 2 March 2026 at 10:00 local time, a Monday. The date shows up in the export names and the
 * weekday in the daily file's name.
 */
const MONDAY = new Date(2026, 2, 2, 10, 0).getTime();

const toastText = () => document.querySelector('#toast .toast-msg')?.textContent ?? '';

/** Fakes of the shell's plugins, with the shapes the shell's own plugins use; each records its calls. */
function shell(
  o: {
    /**
     * A way left out here gets no plugin at all, which the code under test treats differently from
     * a plugin that fails: an absent way is passed over without a failure toast.
     */
    save?: (a: unknown) => Promise<unknown>;
    write?: (a: { path: string; directory: string }) => Promise<{ uri: string }>;
    share?: (a: unknown) => Promise<unknown>;
    clipboard?: boolean;
  } = {},
) {
  const calls = {
    save: [] as { filename: string; mimeType: string; data: string }[],
    write: [] as { path: string; data: string; directory: string; encoding: string; recursive: boolean }[],
    share: [] as { title?: string; files?: string[]; dialogTitle?: string }[],
    clip: [] as string[],
    perm: 0,
  };
  const Plugins: Record<string, unknown> = {};
  if (o.save)
    Plugins.SaveDialog = {
      // The comma expression records the call first and then gives the answer, so calls that end
      // in a rejection are counted too. The other fakes here do the same.
      save: (a: (typeof calls.save)[number]) => (calls.save.push(a), o.save!(a)),
    };
  if (o.write)
    Plugins.Filesystem = {
      writeFile: (a: (typeof calls.write)[number]) => (calls.write.push(a), o.write!(a)),
      // The answer is always "granted"; whether a later write works is up to the write fake alone.
      requestPermissions: async () => (calls.perm++, { publicStorage: 'granted' }),
    };
  if (o.share)
    Plugins.Share = { share: (a: (typeof calls.share)[number]) => (calls.share.push(a), o.share!(a)) };
  // Present in every fake shell, but it refuses unless `clipboard` is set, so a test must ask for
  // a working phone clipboard.
  Plugins.Clipboard = {
    write: async (a: { string: string }) => {
      if (!o.clipboard) throw new Error('no clipboard');
      calls.clip.push(a.string);
    },
  };
  // Replaces the whole global, so a second call within one test swaps the plugins and starts a
  // new, empty record.
  (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, Plugins };
  return calls;
}

const ok = async () => ({});
const wrote = async (a: { path: string; directory: string }) => ({ uri: `file:///${a.directory}/${a.path}` });
/**
 * Gives a function and not a promise: the rejection is made only when the plugin is called, so
 * none is left unhandled.
 */
const fails = (msg: string) => async () => {
  throw new Error(msg);
};

/**
 * One entry is enough to count as books worth keeping, and its "é" shows how the CSV carries a
 * letter outside ASCII. Fields in `o` replace the defaults, as with an empty `tx`.
 */
const books = (o: Record<string, unknown> = {}) =>
  norm({
    onboarded: true,
    accounts: [{ id: 'bca', name: 'BCA', type: 'bank', initial: 0 }],
    tx: [
      { id: 't1', ts: 1, type: 'out', amount: 5000, cat: 'Jajan', acc: 'bca', date: '2026-03-01', note: 'é' },
    ],
    bills: [],
    ...o,
  });

beforeEach(() => {
  mountFrame();
  resetStore(memoryKV());
  replaceState(books());
  setClock(() => MONDAY);
});
afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  // Comes before the real timers return, because a pending daily backup may have been set on the
  // fake ones and must be cleared there.
  resetBackupTimers();
  setClock(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('saving the backup in the phone app', () => {
  it('saves through the save dialog: the books as stored, a toast, and the day of the backup', async () => {
    const calls = shell({ save: ok, write: wrote, share: ok });
    // Taken before the export, because a finished export writes lastBackup into the settings and
    // the stored text would then differ from the one saved.
    const stored = flushSave();
    expect(await exportFile('json')).toBe(true);
    expect(calls.save).toEqual([
      { filename: 'pundira-2026-03-02.json', mimeType: 'application/json', data: stored },
    ]);
    // The file holds the state from before the backup day was set. Turning the state into JSON and
    // back drops undefined fields, which takes lastBackup out of the comparison.
    expect(JSON.parse(stored)).toEqual(
      JSON.parse(JSON.stringify({ ...S, settings: { ...S.settings, lastBackup: undefined } })),
    );
    expect(toastText()).toBe('Backup tersimpan ✓');
    expect(S.settings.lastBackup).toBe('2026-03-02');
    expect(calls.share).toEqual([]);
  });

  it('a cancel in the save dialog ends it silently: no fallback, no backup day', async () => {
    // Write and share would both work here, so the empty write list shows that the cancel stopped
    // the export and not a lack of other ways.
    const calls = shell({ save: fails('User cancelled saving'), write: wrote, share: ok });
    expect(await exportFile('json')).toBe(false);
    expect(toastText()).toBe('');
    expect(calls.write).toEqual([]);
    expect(S.settings.lastBackup).toBeUndefined();
  });

  it('a failed save dialog is reported, then the file goes to the share sheet from the cache', async () => {
    const calls = shell({ save: fails('disk penuh'), write: wrote, share: ok });
    const stored = flushSave();
    expect(await exportFile('json')).toBe(true);
    // The failure message is still there after the share worked, because a finished share closes
    // with no toast of its own.
    expect(toastText()).toBe('Gagal simpan: disk penuh');
    expect(calls.write).toEqual([
      {
        path: 'pundira-2026-03-02.json',
        data: stored,
        directory: 'CACHE',
        encoding: 'utf8',
        recursive: true,
      },
    ]);
    expect(calls.share).toEqual([
      {
        title: 'pundira-2026-03-02.json',
        files: ['file:///CACHE/pundira-2026-03-02.json'],
        dialogTitle: 'Kirim backup ke…',
      },
    ]);
    expect(S.settings.lastBackup).toBe('2026-03-02');
  });

  it('sharing skips the save dialog; a failed share is reported and the text is copied instead', async () => {
    // The save fake would succeed, so its empty record shows that share mode never asks it. The
    // share then fails, the browser ways are passed over in the phone app, and the text is copied.
    const calls = shell({ save: ok, write: wrote, share: fails('tidak ada aplikasi'), clipboard: true });
    expect(await exportFile('json', 'share')).toBe(false);
    expect(calls.save).toEqual([]);
    expect(calls.clip).toEqual([flushSave()]);
    // The copy's toast comes last and takes the place of the one about the failed share. The
    // result is still false, as no file left the app.
    expect(toastText()).toBe('Backup disalin');
    // Copying the text is no backup saved.
    expect(S.settings.lastBackup).toBeUndefined();
  });

  it('the CSV export goes the same ways but never counts as a backup', async () => {
    const calls = shell({ save: ok });
    expect(await exportFile('csv')).toBe(true);
    expect(calls.save[0]).toMatchObject({ filename: 'pundira-2026-03-02.csv', mimeType: 'text/csv' });
    // Row 0 is the header, so row 1 is the only entry. The account appears by its name, and the
    // amount is quoted like the other fields.
    expect(calls.save[0]!.data.split('\n')[1]).toBe('"2026-03-01","Pengeluaran","Jajan","BCA","","5000","é"');
    expect(toastText()).toBe('Backup tersimpan ✓');
    expect(S.settings.lastBackup).toBeUndefined();
  });
});

describe('saving the backup in a browser', () => {
  it('asks where to save with the save picker when the browser has one', async () => {
    const written: string[] = [];
    // Follows the browser's file handle: the picker gives a handle, the handle a writable stream,
    // and the text goes through its `write`.
    const picker = vi.fn(async () => ({
      createWritable: async () => ({
        write: async (d: string) => void written.push(d),
        close: async () => {},
      }),
    }));
    (window as { showSaveFilePicker?: unknown }).showSaveFilePicker = picker;
    const stored = flushSave();
    expect(await exportFile('json')).toBe(true);
    expect(picker).toHaveBeenCalledWith({
      suggestedName: 'pundira-2026-03-02.json',
      types: [{ accept: { 'application/json': ['.json'] } }],
    });
    expect(written).toEqual([stored]);
    expect(toastText()).toBe('Backup tersimpan ✓');
    expect(S.settings.lastBackup).toBe('2026-03-02');
  });

  it('a cancelled picker ends it; without a picker or file sharing the browser downloads the file', async () => {
    (window as { showSaveFilePicker?: unknown }).showSaveFilePicker = async () => {
      // The error's name, AbortError, is what browsers use when the user closes the picker, so the
      // export ends here without trying a download.
      throw new DOMException('The user aborted a request.', 'AbortError');
    };
    expect(await exportFile('json')).toBe(false);
    expect(S.settings.lastBackup).toBeUndefined();
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;

    const clicked: { name: string; href: string }[] = [];
    // A fixed address makes the link's href predictable, and the mocked click records the link
    // where a real one would start a download.
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:backup');
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href });
    });
    // Share mode does not use the picker, and with no file sharing here the download is what
    // remains. It counts as a backup, so the day is kept.
    expect(await exportFile('json', 'share')).toBe(true);
    expect(clicked).toEqual([{ name: 'pundira-2026-03-02.json', href: 'blob:backup' }]);
    expect(toastText()).toBe('File backup diunduh');
    expect(S.settings.lastBackup).toBe('2026-03-02');
  });
});

describe('saving any text file', () => {
  it('toasts the given message, or its own, for the save dialog; a cancel gives false', async () => {
    shell({ save: ok });
    expect(await saveText('a,b', 'x.csv', 'text/csv', 'Template tersimpan ✓')).toBe(true);
    expect(toastText()).toBe('Template tersimpan ✓');
    expect(await saveText('a,b', 'x.csv', 'text/csv')).toBe(true);
    expect(toastText()).toBe('Tersimpan ✓');
    // The new fakes replace the first ones. Write and share would work, yet the cancel must end
    // the save before they are reached.
    shell({ save: fails('Cancelled'), write: wrote, share: ok });
    expect(await saveText('a,b', 'x.csv', 'text/csv')).toBe(false);
  });

  it('reports no failure and copies the text when every way fails', async () => {
    // The dialog fails, the cache way cannot finish and the phone app has no download, so only the
    // clipboard is left. The answer stays false although the text was copied.
    const calls = shell({ save: fails('x'), write: fails('y'), clipboard: true });
    expect(await saveText('a,b', 'x.csv', 'text/csv', 'Template tersimpan ✓')).toBe(false);
    expect(calls.clip).toEqual(['a,b']);
    expect(toastText()).toBe('Isi file disalin — tempel ke Notes/Sheets');
  });

  it('shows the text for copying by hand when the clipboard refuses it', async () => {
    shell();
    // The phone's clipboard already refuses by default; the browser's must refuse as well, or the
    // text would be copied after all.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('not allowed'));
    // The backup screen is not drawn in this test, so a field with the id that `copyText` looks up
    // is added by hand.
    document.getElementById('main')!.insertAdjacentHTML('beforeend', '<textarea id="bkText"></textarea>');
    expect(await copyText('{"tx":[]}', 'Backup disalin')).toBe(false);
    expect((document.getElementById('bkText') as HTMLTextAreaElement).value).toBe('{"tx":[]}');
    expect(toastText()).toBe('Teks ditampilkan — salin manual');
  });
});

describe('the copy before an update', () => {
  it.each([
    ['documents', [wrote], 'Documents/Tervali/backup-sebelum-update-2026-03-02.json', ['DOCUMENTS']],
    ['private storage', [fails('no'), wrote], 'penyimpanan aplikasi', ['DOCUMENTS', 'DATA']],
    ['nowhere', [fails('no'), fails('no')], undefined, ['DOCUMENTS', 'DATA']],
  ])('writes the file to %s', async (_where, answers, place, dirs) => {
    // The answers are used in call order: the first for the documents folder, the second for the
    // app's own storage. With [fails, wrote] the first write is refused and the second gives the
    // place.
    let n = 0;
    const calls = shell({ write: (a) => answers[n++]!(a) });
    expect(await autoBackup('sebelum-update')).toBe(place);
    expect(calls.write.map((w) => w.directory)).toEqual(dirs);
    // The local copy is made before the files are tried, so it must be there in all three cases,
    // even when no file could be written.
    expect(getKV().get(PREUPDATE_KEY)).toBe(flushSave());
  });

  it('in a browser keeps only the local copy, under its one key', async () => {
    expect(await autoBackup('x')).toBeUndefined();
    // The tag goes only into the file name, never into the key, so this second copy overwrites the
    // first and storage does not grow with each update.
    await autoBackup('y');
    expect(getKV().get(PREUPDATE_KEY)).toBe(flushSave());
    expect(
      getKV()
        .keys()
        .filter((k) => k !== 'ovimo-v2'),
    ).toEqual([PREUPDATE_KEY]);
  });
});

describe('the daily automatic backup', () => {
  it('writes the weekday file 8 s after the last change of a burst, and keeps the time quietly', async () => {
    vi.useFakeTimers();
    const calls = shell({ write: wrote });
    const followUp = vi.fn();
    onPersist('backup-test', followUp);
    // The calls come at 0, 5 and 10 s, each restarting the 8 s pause. The loop ends at 15 s with
    // nothing written, and the 3 s below reach 18 s, when the last timer fires.
    for (let i = 0; i < 3; i++) {
      dailyBackupSoon();
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(calls.write).toEqual([]);
    // The async form also lets the awaited steps inside the backup finish, which the checks below
    // depend on.
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls.write.map((w) => [w.path, w.directory, w.recursive])).toEqual([
      ['Tervali/backup-otomatis-Senin.json', 'DOCUMENTS', true],
    ]);
    expect(JSON.parse(calls.write[0]!.data).tx).toHaveLength(1);
    // The time comes from the clock set for the tests, not from the fake timers, so it has not
    // moved by the 18 s.
    expect(S.settings.autoBackupAt).toBe(MONDAY);
    // The time is saved with `saveLocal`, past the hooks that run after a change. Otherwise each
    // backup would ask for the next one.
    expect(followUp).not.toHaveBeenCalled();
    // The next day has its own file; a week later the Monday file is written again.
    setClock(() => MONDAY + 86_400_000);
    await dailyBackup();
    setClock(() => MONDAY + 7 * 86_400_000);
    await dailyBackup();
    expect(calls.write.map((w) => w.path).slice(1)).toEqual([
      'Tervali/backup-otomatis-Selasa.json',
      'Tervali/backup-otomatis-Senin.json',
    ]);
  });

  it.each([
    ['outside the phone app', () => delete (globalThis as { Capacitor?: unknown }).Capacitor],
    ['before the wizard is done', () => (S.onboarded = false)],
  ])('is never asked for %s', async (_when, setUp) => {
    vi.useFakeTimers();
    const calls = shell({ write: wrote });
    // Must follow `shell`, which sets the very global that the first case deletes.
    setUp();
    dailyBackupSoon();
    persist();
    // Well beyond the 8 s pause, so a timer that had been started would have fired by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls.write).toEqual([]);
  });

  it('writes nothing for empty books: no entry, no plan, only zero balances', async () => {
    const calls = shell({ write: wrote });
    replaceState(books({ tx: [] }));
    await dailyBackup();
    expect(calls.write).toEqual([]);
    // A starting balance other than zero is enough to make the books worth a backup, even with no
    // entries.
    replaceState(books({ tx: [], accounts: [{ id: 'bca', name: 'BCA', type: 'bank', initial: 100 }] }));
    await dailyBackup();
    expect(calls.write).toHaveLength(1);
  });

  it('asks for the storage permission once in the life of the books, after a failed write', async () => {
    // Stays false after the permission is granted, which shows that the second write decides the
    // outcome and not the answer to the request.
    let allowed = false;
    const calls = shell({
      write: async (a) => {
        if (!allowed) throw new Error('permission denied');
        return wrote(a);
      },
    });
    await dailyBackup();
    expect(calls.perm).toBe(1);
    expect(S.settings.fsAsked).toBe(1);
    // One write before the request and one after it. Both failed, so no time is kept and the next
    // run tries again.
    expect(calls.write).toHaveLength(2);
    expect(S.settings.autoBackupAt).toBeUndefined();
    // This run writes once, fails and stops at `fsAsked`, so the user is not asked a second time.
    await dailyBackup();
    expect(calls.perm).toBe(1);
    allowed = true;
    // The earlier request does not block later backups: the first write now works and the time is
    // kept.
    await dailyBackup();
    expect(S.settings.autoBackupAt).toBe(MONDAY);
    // Neither the failures nor the success may show a message, because the user did not start this
    // backup.
    expect(toastText()).toBe('');
  });
});
