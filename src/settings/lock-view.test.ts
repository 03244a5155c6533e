/*
 * Drives the lock through the page as a user would: buttons are found by their label, digits
 * arrive as key events, and results are read from the lock screen, the sheet, the toast and the
 * stored record. Each test starts over a fresh in-memory store, and a "restart" is `lockHide`
 * followed by `startLock` over that same store. Time comes from the variable `t`, moved by hand,
 * so a block of 30 seconds costs no waiting. Hashing, biometric prompts and server calls are
 * asynchronous, which is why their outcomes are awaited with `vi.waitFor`. The account number and
 * the server are replaced through `LOCK_NET`.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../core/clock.ts';
import { LOCK_KEY } from '../core/keys.ts';
import { getKV, resetStore, S } from '../core/store.ts';
import { memoryKV } from '../platform/kv.ts';
import { closeSheet, go } from '../shell/frame.ts';
import { runVisibility } from '../shell/lifecycle.ts';
import { installMore, lineOf, MORE } from '../shell/more.ts';
import { setTab } from '../shell/view.ts';
import { NetError, SrvError } from '../sync/client.ts';
import { mountFrame } from '../test-frame.ts';
import type { LockRec } from './lock.ts';
import { pinHash, sha256Hash } from './lock.ts';
import { resetBio } from './lock-bio.ts';
import { installLock, isLocked, LOCK, LOCK_NET, lockHide, startLock } from './lock-view.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const lockMsg = () => $('#lock .lock-msg')?.textContent ?? '';
const toastText = () => $('#toast .toast-msg')?.textContent ?? '';
const buttons = (root: string) => [...document.querySelectorAll<HTMLButtonElement>(`${root} button`)];
/**
 * The label must match in full, either as visible text or as `aria-label`, and `root` keeps apart
 * buttons with the same label on the page and in the sheet. A missing button throws, so a renamed
 * label fails here and not at a later check.
 */
const press = (root: string, label: string) => {
  const b = buttons(root).find(
    (x) => x.textContent!.trim() === label || x.getAttribute('aria-label') === label,
  );
  if (!b) throw new Error(`no button "${label}" in ${root}`);
  b.click();
};
/**
 * The event starts at the focused element and bubbles up, so typing works only while the focus is
 * somewhere the lock screen can hear it.
 */
const key = (k: string) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
const typePin = (pin: string) => [...pin].forEach(key);
/**
 * A removed record reads as an empty object; tests that must tell the two apart ask the store for
 * null directly.
 */
const stored = () => JSON.parse(getKV().get(LOCK_KEY) ?? '{}') as LockRec;
/**
 * Sets the value without firing an input event, so these tests depend on the field being read when
 * the button is pressed.
 */
const fill = (sel: string, v: string) => (document.querySelector<HTMLInputElement>(sel)!.value = v);
const lockLine = () => lineOf(MORE.find((e) => e.title === 'Kunci Aplikasi')!);

/** Starts the app over a stored lock record, as at start-up. */
async function startWith(pin: string | null, extra: LockRec = {}) {
  // A new store for each call, so nothing stored by an earlier test is seen. With a null `pin` no
  // record is written, and `extra` is spread last, so it can add fields such as `delay` or `bio`.
  const kv = memoryKV();
  resetStore(kv);
  S.onboarded = true;
  if (pin !== null) {
    const salt = 'salt-1';
    await kv.set(
      LOCK_KEY,
      JSON.stringify({ salt, hash: await pinHash(pin, salt, 1000), len: pin.length, ...extra }),
    );
  }
  // Comes last: the record has to be in the store before the lock starts.
  startLock();
}

/**
 * Milliseconds. The clock installed below reads this variable at every call, so adding to it moves
 * the time for the running test.
 */
let t = 1_700_000_000_000;
beforeAll(() => {
  installMore();
  installLock();
});
beforeEach(() => {
  mountFrame();
  setTab('home');
  t = 1_700_000_000_000;
  setClock(() => t);
  // The probe's result lives in the module and would otherwise carry over from one test to the
  // next.
  resetBio();
  // The defaults mean no account and no server; a test that needs either puts its own functions
  // here.
  LOCK_NET.phone = () => '';
  LOCK_NET.call = () => Promise.reject(new Error('no server in this test'));
});
afterEach(() => {
  lockHide();
  closeSheet();
  setClock(null);
  // Has to be gone before the next `resetBio`, which looks at whether the app is native to choose
  // its starting value.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe('setting a PIN', () => {
  it('asks twice, starts over on a mismatch, and stores only a salted hash', async () => {
    await startWith(null);
    go('lock');
    expect($('#main')!.textContent).toContain('Minta PIN setiap membuka Pundira');
    expect(lockLine()).toBe('PIN / sidik jari');
    press('#main', 'Atur PIN');
    expect($('#sheet .sheet-title')!.textContent).toBe('Buat PIN baru');
    expect($('#sheet .pin-msg')!.textContent).toBe('Ketik 4 digit');
    press('#sheet', '6 digit');
    expect($('#sheet .pin-msg')!.textContent).toBe('Ketik 6 digit');

    // Four digits are refused now because the length was just switched to six; the sheet stays at
    // the first entry.
    fill('#pinNew', '1234');
    press('#sheet', 'Lanjut');
    expect(toastText()).toBe('PIN harus 6 angka');
    fill('#pinNew', '123456');
    press('#sheet', 'Lanjut');
    expect($('#sheet .sheet-title')!.textContent).toBe('Ulangi PIN');
    expect($('#sheet .pin-msg')!.textContent).toBe('Ketik sekali lagi');
    expect($<HTMLInputElement>('#pinNew')!.value).toBe('');
    // The length is fixed once the first entry is in.
    press('#sheet', '4 digit');
    expect($('#sheet .pin-msg')!.textContent).toBe('Ketik sekali lagi');
    fill('#pinNew', '654321');
    press('#sheet', 'Lanjut');
    expect($('#sheet .sheet-title')!.textContent).toBe('Buat PIN baru');
    expect($('#sheet .pin-msg')!.textContent).toBe('PIN tidak sama, ulangi dari awal');

    // The length is not chosen again: six digits are accepted at once, so the earlier choice
    // outlives the mismatch.
    fill('#pinNew', '123456');
    press('#sheet', 'Lanjut');
    fill('#pinNew', '123456');
    press('#sheet', 'Lanjut');
    // The record is written only after the hash is ready, so the toast is awaited before the store
    // is read.
    await vi.waitFor(() => expect(toastText()).toBe('🔒 Kunci aplikasi aktif'));
    const rec = stored();
    // The whole record is compared, so any further field with a value, such as a delay, would
    // fail. The salt is 32 hex digits, that is 16 bytes.
    expect(rec).toEqual({
      salt: expect.stringMatching(/^[0-9a-f]{32}$/),
      hash: expect.stringMatching(/^p2\$/),
      len: 6,
    });
    expect(getKV().get(LOCK_KEY)).not.toContain('123456');
    expect($('#main')!.textContent).toContain('Aktif · 6 digit');
    expect(lockLine()).toBe('Aktif');
    // Nothing of the lock is in the books.
    expect(JSON.stringify(S)).not.toContain(rec.hash!);
  });

  it('changing the PIN keeps the delay; switching off and on again starts from "Langsung"', async () => {
    await startWith('1111', { delay: 300 });
    // The stored record makes the app start locked; this takes the lock screen away without a PIN
    // so that the settings can be opened.
    lockHide();
    go('lock');
    const pressed = () =>
      buttons('#main .seg')
        .find((b) => b.getAttribute('aria-pressed') === 'true')!
        .textContent!.trim();
    expect(pressed()).toBe('5 menit');
    press('#main', 'Ganti PIN');
    // The same PIN goes in twice, first as the new one and then as its repetition.
    for (let i = 0; i < 2; i++) {
      fill('#pinNew', '2222');
      press('#sheet', 'Lanjut');
    }
    await vi.waitFor(() => expect(toastText()).toBe('🔒 Kunci aplikasi aktif'));
    expect(stored().delay).toBe(300);
    // The delay is carried over, but the new PIN gets a salt of its own.
    expect(stored().salt).not.toBe('salt-1');

    press('#main', 'Matikan');
    expect($('#sheet .sheet-title')!.textContent).toBe('Matikan kunci aplikasi?');
    press('#sheet', 'Matikan');
    expect(toastText()).toBe('Kunci dimatikan');
    // The whole record goes, the delay with it, and the copy in memory is emptied as well.
    expect(getKV().get(LOCK_KEY)).toBeNull();
    expect(LOCK).toEqual({});
    expect($('#main')!.textContent).toContain('(daftarkan akun dulu di Akun & Sinkron).');
  });
});

describe('the lock screen', () => {
  it('covers the app at start, masks the title, and opens with the right PIN by keyboard', async () => {
    await startWith('4321');
    expect(isLocked()).toBe(true);
    expect(document.body.classList.contains('locked')).toBe(true);
    expect(document.title).toBe('Pundira');
    expect($('#lock')!.getAttribute('aria-labelledby')).toBe('lockH');
    expect($('#lockH')!.textContent).toBe('Pundira terkunci');
    expect(lockMsg()).toBe('Masukkan PIN');
    expect(
      buttons('#lock .lock-pad').map((b) => b.getAttribute('aria-label') ?? b.textContent!.trim()),
    ).toEqual([...'123456789'.split(''), '0', 'Hapus angka']);
    expect(document.activeElement?.closest('#lock')).not.toBeNull();

    // Two digits, then one taken back, leave "4"; the next three complete the PIN. There is no
    // confirm key: the fourth digit starts the check.
    typePin('43');
    expect($('#lock .lock-dots')!.getAttribute('aria-label')).toBe('2 dari 4 angka PIN');
    key('Backspace');
    expect(document.querySelectorAll('#lock .lock-dot.on')).toHaveLength(1);
    typePin('321');
    await vi.waitFor(() => expect(isLocked()).toBe(false));
    expect(document.body.classList.contains('locked')).toBe(false);
  });

  it('counts wrong PINs across a restart and blocks for 30 s after the fifth', async () => {
    await startWith('4321');
    for (let i = 1; i <= 4; i++) {
      typePin('0000');
      await vi.waitFor(() => expect(lockMsg()).toBe(`PIN salah (${i}/5)`));
    }
    // A restart grants no new tries.
    lockHide();
    // Started over the same store, so the four failures counted so far can only come from the
    // stored record.
    startLock();
    typePin('0000');
    await vi.waitFor(() => expect(lockMsg()).toBe('Terlalu banyak salah. Tunggu 30 detik'));
    // 19.5 of the 30 seconds are left and are shown as 20, so the rest is rounded up. The digit
    // typed during the block is dropped, which is why no dot fills.
    t += 10_500;
    typePin('4');
    expect(lockMsg()).toBe('Tunggu 20 detik');
    expect(document.querySelectorAll('#lock .lock-dot.on')).toHaveLength(0);
    // The block itself must survive a restart too, not just the count.
    lockHide();
    startLock();
    typePin('4');
    expect(lockMsg()).toBe('Tunggu 20 detik');
    // Now 30.5 seconds after the fifth failure, so the pad takes digits again.
    t += 20_000;
    typePin('4321');
    await vi.waitFor(() => expect(isLocked()).toBe(false));
    // A right PIN clears both the count and the end of the block; otherwise later slips would add
    // to old ones.
    expect(stored()).not.toHaveProperty('fails');
    expect(stored()).not.toHaveProperty('until');
  });

  it('accepts a PIN stored in the older SHA-256 form and stores it anew', async () => {
    // This record has no `len` either, and the four digits must still open the lock.
    const kv = memoryKV({
      [LOCK_KEY]: JSON.stringify({ salt: 'lama', hash: await sha256Hash('2580', 'lama') }),
    });
    resetStore(kv);
    startLock();
    typePin('2580');
    await vi.waitFor(() => expect(isLocked()).toBe(false));
    // Read without waiting, so the new hash has to be stored by the time the lock opens.
    expect(stored().hash).toMatch(/^p2\$600000\$/);
  });

  // The delay is in seconds. Four minutes are 240, below 300, so the app stays open; five minutes
  // are exactly 300 and lock it, so the limit itself counts as over. With no delay even zero
  // elapsed time locks.
  it.each([
    ['"5 menit", back after 4 minutes', 300, 4, false],
    ['"5 menit", back after 5 minutes', 300, 5, true],
    ['"Langsung", back at once', 0, 0, true],
  ])('%s → locked %s', async (_name, delay, minutes, locked) => {
    // For "Langsung" the field is left out altogether, so a record without a delay must behave as
    // a delay of zero.
    await startWith('4321', delay ? { delay } : {});
    typePin('4321');
    await vi.waitFor(() => expect(isLocked()).toBe(false));
    runVisibility('hidden');
    t += minutes * 60_000;
    runVisibility('visible');
    expect(isLocked()).toBe(locked);
  });
});

describe('a forgotten PIN', () => {
  it('without an account tells the only way out', async () => {
    await startWith('4321');
    press('#lock', 'Lupa PIN?');
    expect($('#lock .lock-pad')).toBeNull();
    expect($('#lock')!.textContent).toContain('HP ini belum terhubung ke akun, jadi PIN tidak bisa direset.');
    // Going back must bring the pad again, since without an account the PIN is the only way in
    // here.
    press('#lock', 'Kembali');
    expect($('#lock .lock-pad')).not.toBeNull();
  });

  it('removes the lock only with the code sent to the account number', async () => {
    const calls: unknown[] = [];
    // Replaced before each step to play the server's next reply, while `LOCK_NET.call` stays the
    // same and notes every request.
    let answer: () => Promise<Record<string, unknown>> = () =>
      Promise.reject(new NetError('Tidak bisa terhubung ke server'));
    LOCK_NET.phone = () => '6281234567890';
    LOCK_NET.call = (path, fields) => {
      calls.push([path, fields ?? {}]);
      return answer();
    };
    await startWith('4321');
    press('#lock', 'Lupa PIN?');
    expect($('#lock')!.textContent).toContain(
      'Ketik nomor WhatsApp akun Pundira di HP ini untuk menghapus PIN.',
    );
    expect($<HTMLInputElement>('#lockPhone')!.placeholder).toBe('08xxxxxxxxxx');

    fill('#lockPhone', '0812 3456 7899');
    press('#lock', 'Hapus PIN');
    expect(lockMsg()).toBe('Nomor tidak cocok dengan akun di HP ini');
    // The number is compared on the device first; a wrong one sends no request.
    expect(calls).toEqual([]);

    // The national form with spaces matches the account stored with 62; offline the lock stays.
    fill('#lockPhone', '0812 3456 7890');
    // Spaces are dropped and the leading 0 stands for 62, so 0812… equals the stored 62812….
    press('#lock', 'Hapus PIN');
    await vi.waitFor(() =>
      expect(lockMsg()).toBe('Perlu internet untuk verifikasi akun: Tidak bisa terhubung ke server'),
    );
    expect(isLocked()).toBe(true);

    // The request for a code ends in a rejection even when it succeeds: status 202 means the code
    // is on its way, and the screen moves on to the code field instead of showing an error.
    answer = () => Promise.reject(new SrvError('sent', 202));
    press('#lock', 'Hapus PIN');
    await vi.waitFor(() => expect($('#lockCode')).not.toBeNull());
    expect(lockMsg()).toBe(
      'Kode 6 angka sudah dikirim ke WhatsApp 6281234567890. Masukkan kodenya untuk menghapus PIN.',
    );

    // The server's own text is shown as it is, and neither the lock nor the stored hash may
    // change.
    answer = () => Promise.reject(new SrvError('Kode salah. Sisa 4 kali percobaan.', 401));
    fill('#lockCode', '111111');
    press('#lock', 'Hapus PIN');
    await vi.waitFor(() => expect(lockMsg()).toBe('Kode salah. Sisa 4 kali percobaan.'));
    expect(isLocked()).toBe(true);
    expect(stored().hash).toBeTruthy();

    answer = () => Promise.resolve({ ok: true });
    // The space in the typed code is removed before sending, as the last recorded request shows.
    fill('#lockCode', '123 456');
    press('#lock', 'Hapus PIN');
    await vi.waitFor(() => expect(isLocked()).toBe(false));
    expect(toastText()).toBe('PIN dihapus — atur lagi di Lainnya → Kunci aplikasi');
    expect(getKV().get(LOCK_KEY)).toBeNull();
    expect(calls.at(-1)).toEqual(['/api/phone/verify', { code: '123456' }]);
  });
});

describe('fingerprint through the shell', () => {
  function shell(ok: boolean, biometric = true) {
    const authenticate = vi.fn(() => (ok ? Promise.resolve({}) : Promise.reject(new Error('cancel'))));
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      isNativePlatform: () => true,
      Plugins: { AppLock: { available: () => Promise.resolve({ biometric }), authenticate } },
    };
    // Needed after the global is set: the probe runs once and keeps its answer, so an earlier one
    // would hide this shell.
    resetBio();
    return authenticate;
  }

  it('opens by itself shortly after the lock screen shows', async () => {
    const auth = shell(true);
    await startWith('4321', { bio: true });
    expect(isLocked()).toBe(true);
    // Nothing is pressed or typed before this; the prompt comes up without the user and its
    // success opens the app.
    await vi.waitFor(() => expect(isLocked()).toBe(false));
    expect(auth).toHaveBeenCalledWith({
      title: 'Buka Pundira',
      subtitle: 'Pakai sidik jari / kunci layar HP',
    });
  });

  it('a cancelled prompt leaves the pad, with the fingerprint key to try again', async () => {
    const auth = shell(false);
    await startWith('4321', { bio: true });
    // The first prompt is the automatic one; the second, below, comes from the button. A rejected
    // prompt counts as not verified, so the app stays locked after both.
    await vi.waitFor(() => expect(auth).toHaveBeenCalledTimes(1));
    expect(isLocked()).toBe(true);
    press('#lock', 'Buka dengan sidik jari');
    await vi.waitFor(() => expect(auth).toHaveBeenCalledTimes(2));
    expect(isLocked()).toBe(true);
  });

  it('the settings card offers the switch only where the phone can', async () => {
    // The plugin exists but reports no biometrics, which is a different case from having no
    // plugin.
    shell(true, false);
    await startWith('4321');
    lockHide();
    go('lock');
    // What the phone can do is known only after an asynchronous probe, so the card's text may
    // arrive late.
    await vi.waitFor(() =>
      expect($('#main')!.textContent).toContain('HP ini belum mengatur sidik jari / kunci layar'),
    );
    go('lock');
    expect(buttons('#main').map((b) => b.textContent!.trim())).not.toContain('Nyalakan');

    // The phone can do it now; the new shell also discards the old answer, and the lock is started
    // again over the same record.
    shell(true, true);
    startLock();
    lockHide();
    // The screen is opened anew at each attempt, so the card is drawn again until the probe's
    // answer is in.
    await vi.waitFor(() => {
      go('lock');
      expect($('#main')!.textContent).toContain('Buka lebih cepat tanpa mengetik PIN');
    });
    press('#main', 'Nyalakan');
    // Read straight after the press: the switch is stored at once, with no prompt awaited first.
    expect(stored().bio).toBe(true);
    expect(lockLine()).toBe('Aktif · sidik jari');
  });
});
