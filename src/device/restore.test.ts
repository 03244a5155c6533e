import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { norm } from '../core/state.ts';
import { onPersist, replaceState, resetStore, S } from '../core/store.ts';
import { closeSheet, isSheetOpen } from '../shell/frame.ts';
import { setTab, tab } from '../shell/view.ts';
import { HOOKS } from '../shell/registry.ts';
import {
  BACKUP_MAX_CHARS,
  BACKUP_MAX_DEPTH,
  MSG_BAD_BACKUP,
  onRestored,
  readBackup,
  restore,
  restoreQuestion,
  wipe,
} from './restore.ts';

/** The sync channels as the confirmation reads them: the own-device mode and the partner group. */
const sync = vi.hoisted(() => ({
  me: 'off',
  group: null as null | { role?: string; owner_name?: string; members?: { name?: string }[] },
}));
// Vitest lifts this call above the imports, which is why `sync` has to come from `vi.hoisted`.
// Both functions read it when called, so a test changes the channels by plain assignment.
vi.mock('../sync/sync.ts', () => ({ meMode: () => sync.me, lic: () => ({ group: sync.group }) }));

const FRAME = `
  <div id="app"><header id="hdr"><span id="syncSt"></span><div id="hdrBtns"></div></header>
  <main id="main"></main>
  <button id="fabVoice"></button><button id="fabScan"></button><button id="fab"></button>
  <nav id="nav"></nav></div>
  <div id="overlay" hidden><div id="sheet"></div></div><div id="toast"></div>`;

const toastText = () => document.querySelector('#toast .toast-msg')?.textContent ?? '';
const sheetTitle = () => document.querySelector('#sheet .sheet-title')?.textContent ?? '';
/**
 * The warning sign and the space around it are stripped, so the tests compare the sentence alone.
 */
const sheetNotes = () =>
  [...document.querySelectorAll('#sheet .reach-note')].map((n) =>
    n.textContent!.replace(/^\s*⚠\s*/, '').trim(),
  );
/**
 * The label must match exactly once trimmed. If no button has it, the click throws and the test
 * fails there instead of passing unnoticed.
 */
const press = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#sheet button')]
    .find((b) => b.textContent!.trim() === label)!
    .click();

/**
 * A few values are chosen for what restoring must change: `onboarded` is false, and the bill names
 * no account, though it ends up on "bca".
 */
const backup = (o: Record<string, unknown> = {}) =>
  JSON.stringify({
    v: 2,
    onboarded: false,
    accounts: [{ id: 'bca', name: 'BCA', type: 'bank', initial: 2_000_000 }],
    tx: [
      { id: 't1', type: 'out', amount: 50_000, cat: 'Jajan', acc: 'bca', date: '2026-03-01', note: '' },
      { id: 't2', type: 'in', amount: 10_000, cat: 'Gaji', acc: 'bca', date: '2026-03-02', note: '' },
    ],
    bills: [{ id: 'b1', name: 'Motor', amount: 900_000, tenor: 12, firstDue: '2026-01-05', payments: [] }],
    recurring: [],
    settings: { theme: 'dark' },
    ...o,
  });

// The tab starts on "onb" so that the move to "home" after a restore shows as a change.
beforeEach(() => {
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('afterbegin', FRAME);
  resetStore();
  vi.useFakeTimers();
  setTab('onb');
});
// The sheet is closed while the fake clock still runs, so whatever that schedules can't reach the
// next test. `sync` and `HOOKS` are module state and would otherwise carry a partner over.
afterEach(() => {
  closeSheet();
  vi.useRealTimers();
  sync.me = 'off';
  sync.group = null;
  HOOKS.syncMode = () => 'off';
});

describe('reading a backup', () => {
  // Besides text that isn't complete JSON, this covers valid JSON of the wrong shape: both `tx`
  // and `bills` must be present and be lists. Empty lists are enough, as later tests show.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['not JSON', 'bukan json'],
    ['cut off', backup().slice(0, 40)],
    ['a list', '[]'],
    ['a text', '"teks"'],
    ['null', 'null'],
    ['without bills', '{"tx":[]}'],
    ['without tx', '{"bills":[]}'],
    ['tx not a list', '{"tx":{},"bills":[]}'],
    ['bills not a list', '{"tx":[],"bills":"x"}'],
  ])('refuses %s', (_what, text) => {
    expect(readBackup(text)).toBeNull();
  });

  it('refuses a text longer than any backup, and nesting deeper than any document has', () => {
    expect(readBackup(`{"tx":[],"bills":[],"x":"${'a'.repeat(BACKUP_MAX_CHARS)}"}`)).toBeNull();
    const nest = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
    // Deep enough to overflow the stack of a recursive walk or of writing the books out again.
    expect(readBackup(`{"tx":[{"note":${nest(200_000)}}],"bills":[]}`)).toBeNull();
    // The enclosing object counts as a level too, so `BACKUP_MAX_DEPTH - 1` nested lists reach the
    // limit exactly and pass, while one more is refused.
    expect(readBackup(`{"tx":[],"bills":[],"x":${nest(BACKUP_MAX_DEPTH - 1)}}`)).not.toBeNull();
    expect(readBackup(`{"tx":[],"bills":[],"x":${nest(BACKUP_MAX_DEPTH)}}`)).toBeNull();
  });

  it('drops "__proto__" keys so no copy of a record can change a prototype; category maps keep theirs', () => {
    // The text is pieced together by hand because `__proto__` in an object literal would set the
    // prototype, whereas `JSON.parse` makes it an ordinary own key. The `slice` takes off the
    // closing brace so that more fields can follow.
    const r = readBackup(
      JSON.stringify({ tx: [], bills: [] }).slice(0, -1) +
        ',"__proto__":{"onboarded":true,"polluted":1},' +
        '"settings":{"__proto__":{"polluted":1},"theme":"dark"},' +
        '"accounts":[{"id":"a","name":"A","type":"bank","initial":0,"__proto__":{"polluted":1}}],' +
        '"budgets":{"__proto__":5},"budgetMonths":{"2026-03":{"__proto__":7}}}',
    )!;
    expect(r).not.toBeNull();
    // `Object.assign` writes by normal assignment, so an own `__proto__` key left in the record
    // would replace the prototype of the copy.
    const copied = Object.assign({}, (r.doc.accounts as object[])[0]);
    expect((copied as { polluted?: number }).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(copied)).toBe(Object.prototype);
    expect(Object.hasOwn(r.doc, '__proto__')).toBe(false);
    expect(Object.hasOwn(r.doc.settings as object, '__proto__')).toBe(false);
    const s = norm(r.doc);
    // Category names are the users' own words, so in these maps the key is plain data and must
    // survive `norm` with its value.
    expect(Object.hasOwn(s.budgets, '__proto__')).toBe(true);
    expect(Object.getOwnPropertyDescriptor(s.budgetMonths['2026-03'], '__proto__')?.value).toBe(7);
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
  });

  it('counts only the entries that survive repair as records', () => {
    // The number, the null and the nested list aren't records, which leaves "a" and "b"; the only
    // bill is a text, so none counts.
    const r = readBackup('{"tx":[{"id":"a"},1,null,[],{"id":"b"}],"bills":["x"]}');
    expect(r).toMatchObject({ tx: 2, bills: 0 });
    expect(restoreQuestion(r!)).toBe('Ganti data sekarang dengan backup (2 transaksi, 0 cicilan)?');
  });
});

describe('restore', () => {
  it('refuses an invalid text without touching the books', () => {
    // The comparison further down is by identity: `S` must still be the very same object, not an
    // equal copy.
    const before = S;
    restore('{"tx":[]}');
    expect(toastText()).toBe(MSG_BAD_BACKUP);
    expect(isSheetOpen()).toBe(false);
    expect(S).toBe(before);
  });

  it('asks with the counts, then replaces the books, onboarded, and goes home', () => {
    const hook = vi.fn();
    onRestored(hook);
    // The restored books go through the change pipeline: reminders, sync and backups follow them.
    const followUp = vi.fn();
    onPersist('restore-test', followUp);
    restore(backup());
    expect(sheetTitle()).toBe('Ganti data sekarang dengan backup (2 transaksi, 1 cicilan)?');
    // Opening the question changes nothing yet; the books are replaced by the button alone.
    expect(S.tx).toHaveLength(0);
    press('Pulihkan');
    expect(S.onboarded).toBe(true);
    expect(S.tx.map((t) => t.id)).toEqual(['t1', 't2']);
    expect(S.bills[0]).toMatchObject({ id: 'b1', acc: 'bca' });
    expect(S.accounts.map((a) => a.id)).toEqual(['bca']);
    expect(tab).toBe('home');
    expect(hook).toHaveBeenCalledOnce();
    // No timer is advanced after the click, so the listener must have run within it.
    expect(followUp).toHaveBeenCalledOnce();
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(toastText()).toBe('Data dipulihkan');
  });

  it('restores a bare backup with every other field at its default', () => {
    // The account put in here must be gone afterwards: a field the backup lacks takes its default,
    // not the value of the current books.
    replaceState(norm({ onboarded: true, accounts: [{ id: 'x', name: 'X', type: 'bank', initial: 5 }] }));
    restore('{"tx":[],"bills":[]}');
    press('Pulihkan');
    expect(S.onboarded).toBe(true);
    expect(S.accounts).toEqual([{ id: 'cash', name: 'Tunai', type: 'cash', initial: 0 }]);
    expect(S.cats.out).toContain('Makan & Minum');
  });

  it('keeps the books when the confirmation is cancelled', () => {
    const before = S;
    restore(backup());
    press('Batal');
    expect(S).toBe(before);
    expect(S.onboarded).toBe(false);
  });
});

describe('while a sync channel is on', () => {
  // Sets the two things the notes depend on: the mode of sharing and the partner's name, seen from
  // the owner's side.
  const partner = (mode: string, name = 'Rina') => {
    HOOKS.syncMode = () => mode;
    sync.group = { role: 'owner', members: [{ name }] };
  };

  // Each row gives the set-up, the notes expected when wiping and those when restoring. With full
  // sharing and the own phones both on, a single sentence covers both.
  it.each([
    ['no channel', () => {}, [], []],
    [
      'the own phones',
      () => (sync.me = 'full'),
      ['Sinkron antar HP aktif: data di HP lain yang masuk dengan akunmu juga ikut terhapus.'],
      [
        'Sinkron antar HP aktif: data di HP lain yang masuk dengan akunmu juga ikut diganti dengan isi backup ini.',
      ],
    ],
    [
      'full sharing',
      () => ((sync.me = 'full'), partner('full')),
      [
        'Berbagi penuh dengan Rina aktif: semua data di HP Rina dan di HP lain yang masuk dengan akunmu juga ikut terhapus.',
      ],
      [
        'Berbagi penuh dengan Rina aktif: semua data di HP Rina dan di HP lain yang masuk dengan akunmu juga ikut diganti dengan isi backup ini.',
      ],
    ],
    [
      'partial sharing, as a member',
      () => {
        partner('partial');
        // For a member the partner is the owner, so the name has to come from `owner_name` instead
        // of the member list.
        sync.group = { role: 'member', owner_name: 'Budi' };
      },
      [
        'Berbagi sebagian dengan Budi aktif: akun bersama beserta transaksi dan target tabungannya di HP Budi juga ikut terhapus.',
      ],
      [
        'Berbagi sebagian dengan Budi aktif: akun bersama beserta transaksi dan target tabungannya di HP Budi juga ikut diganti dengan isi backup ini.',
      ],
    ],
  ])('the confirmations name who else is reached: %s', (_what, setUp, wipeNotes, restoreNotes) => {
    setUp();
    wipe();
    expect(sheetTitle()).toBe('Hapus SEMUA data? Tidak bisa dibatalkan.');
    expect(sheetNotes()).toEqual(wipeNotes);
    // Neither question is confirmed, so the books are untouched when the second one opens.
    closeSheet();
    restore(backup());
    expect(sheetTitle()).toBe('Ganti data sekarang dengan backup (2 transaksi, 1 cicilan)?');
    expect(sheetNotes()).toEqual(restoreNotes);
  });

  it('a partner without a name is "pasangan"', () => {
    partner('partial', '');
    wipe();
    expect(sheetNotes()[0]).toContain('HP pasangan');
  });
});

describe('wipe', () => {
  it('replaces the books with a fresh document after "Hapus semua", through the change pipeline', () => {
    replaceState(norm(JSON.parse(backup({ onboarded: true }))));
    const hook = vi.fn();
    onRestored(hook);
    const followUp = vi.fn();
    onPersist('wipe-test', followUp);
    // Any tab but "home" would do; it makes the return to "home" visible.
    setTab('bills');
    wipe();
    press('Batal');
    expect(S.tx).toHaveLength(2);
    wipe();
    press('Hapus semua');
    // Unlike a restore, which marks the books as onboarded, wiping leads back to a document that
    // isn't.
    expect(S.onboarded).toBe(false);
    expect(S.tx).toEqual([]);
    expect(S.accounts).toEqual([{ id: 'cash', name: 'Tunai', type: 'cash', initial: 0 }]);
    expect(tab).toBe('home');
    // `wipe` was opened twice, but the cancelled question must not count: one call each for the
    // hook and the follow-up.
    expect(hook).toHaveBeenCalledOnce();
    expect(followUp).toHaveBeenCalledOnce();
    expect(toastText()).toBe('Semua data dihapus');
  });
});
