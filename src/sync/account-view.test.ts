/*
 * Drives the account, sign-in and sync screens as a user would, against an account server played
 * by a stubbed fetch. A test boots a fresh copy of the app over stored keys and routes, presses
 * buttons and fills fields, lets the answers run with flush, and then compares the page, the
 * storage and the recorded requests. Fake timers must be switched on before boot, because boot
 * itself waits with flush, which advances the fake clock. Routes are functions called for each
 * request, so a test can change what the server says halfway by changing a variable they read.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SignIn } from './client.ts';
import { memoryKV } from '../platform/kv.ts';
import { mountFrame } from '../test-frame.ts';

type Json = Record<string, unknown>;
/** An account-server route: answers the request's body with a status and a body, or never answers. */
type Route = (body: Json) => [number, Json] | 'hang';

const PHONE = '6281234567890';
/**
 * A letter followed by 24 more characters. Signing out must keep exactly this id, which is why
 * tests compare the stored sign-in with it afterwards.
 */
const DEVICE = `w${'d'.repeat(24)}`;
const USER = { name: 'Andi', phone: PHONE, devices: 1 };
/**
 * The server's account answer with the own devices' sync off. The overrides are spread last, so a
 * test can switch it on or add a group; a group or invitation that is not given is absent from the
 * answer.
 */
const status = (o: Json = {}): [number, Json] => [200, { ok: true, user: USER, me_sync: false, ...o }];
/**
 * The sign-in as it lies in storage. The tests about the once-a-minute status limit set checkedAt
 * close to their own clock; the others leave it at 0.
 */
const signedIn = (o: Partial<SignIn> = {}): SignIn => ({
  phone: PHONE,
  device: DEVICE,
  user: USER,
  me_sync: false,
  checkedAt: 0,
  ...o,
});
/**
 * The user as owner with one partner who has joined. The spread is shallow: overriding members or
 * sync replaces the whole value, not single fields in it.
 */
const group = (mode: string, o: Json = {}) => ({
  role: 'owner',
  owner_name: 'Andi',
  owner_phone: PHONE,
  members: [{ name: 'Bunga', phone: '6281200000002', joined: true }],
  sync: { mode },
  ...o,
});

/**
 * A fresh copy of the app's modules over a store holding `keys`, served by the page's own account
 * server (whose routes answer from `routes`), installed and drawn once as at start-up.
 */
async function boot(
  o: { keys?: Record<string, unknown>; routes?: Record<string, Route>; onboarded?: boolean } = {},
) {
  // Must come before the dynamic imports below. They then load new module instances, so no
  // sign-in, sync state, registered screen or timer variable of an earlier test is seen. Modules a
  // test imports later, after boot, share these instances.
  vi.resetModules();
  mountFrame();
  const calls: { path: string; body: Json }[] = [];
  // Both channels answer with an empty server at rev 0 unless a test says otherwise; its own
  // routes are spread last and win.
  const routes: Record<string, Route> = {
    '/api/sync/get': () => [200, { ok: true, rev: 0, data: null }],
    '/api/me/sync/get': () => [200, { ok: true, rev: 0, data: null }],
    ...o.routes,
  };
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = new URL(String(input)).pathname;
    // The health check is answered before anything is recorded, so the exact call lists in the
    // tests contain only requests to account and sync routes.
    if (path === '/api/health') return new Response('{"ok":true,"version":"0.1.0"}');
    const body = JSON.parse(String(init?.body ?? '{}')) as Json;
    // Recorded before the route answers, so refused requests and those that never get an answer
    // are counted too.
    calls.push({ path, body });
    // A path without a route gets a 404 with a JSON body, as a refusal from the server rather than
    // a network failure.
    const answer = routes[path]?.(body) ?? [404, { ok: false, error: 'Tidak ditemukan' }];
    if (answer === 'hang') {
      // The promise settles only when the caller's own signal aborts it, as a real fetch does. A
      // client without a time-out would stay pending here for good.
      return new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    return new Response(JSON.stringify(answer[1]), { status: answer[0] });
  });
  // Storage holds strings, so each value is written as JSON. This also gives each key its own copy
  // when a test passes the same object under two keys.
  const kv = memoryKV(
    Object.fromEntries(Object.entries(o.keys ?? {}).map(([k, v]) => [k, JSON.stringify(v)])),
  );
  const store = await import('../core/store.ts');
  // The store gets this storage before the sync and account parts are installed, so the sign-in
  // and channel states they work with are those the test put in.
  store.resetStore(kv);
  // Set directly, without reading any books. Tests that keep books under "ovimo-v2" call loadLocal
  // themselves after boot.
  store.S.onboarded = o.onboarded ?? true;
  const frame = await import('../shell/frame.ts');
  const view = await import('../shell/view.ts');
  const registry = await import('../shell/registry.ts');
  const more = await import('../shell/more.ts');
  more.installMore();
  const sync = await import('./sync.ts');
  sync.installSync();
  const account = await import('./account-view.ts');
  account.installAccount();
  const login = await import('./login-view.ts');
  await flush();
  frame.render();
  await flush();
  return { calls, kv, store, frame, view, registry, sync, account, login, more };
}

/** Lets pending answers and the work after them run. */
async function flush(ms = 0) {
  // One answer often leads to another request or a redraw, so a single turn is not enough. The
  // time is advanced once, in the first of 20 turns, and the others add 0 ms: flush(8000) moves
  // the clock by 8 s, not by 160.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(i === 0 ? ms : 0);
}

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const main = () => $('#main')!;
const sheet = () => $('#sheet')!;
/**
 * Runs of white space become one space, so expected texts do not depend on how the templates are
 * broken into lines.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const toastText = () => text($('#toast .toast-msg'));
const sheetOpen = () => !$('#overlay')!.hidden;
function press(label: string, root: ParentNode = document) {
  // The whole label must match, and the first button found wins. The root matters where a screen
  // and its sheet both have a button of the same name, such as "Hapus". A missing button throws
  // with its label instead of letting the test go on without a press.
  const b = [...root.querySelectorAll<HTMLButtonElement>('button')].find((x) => text(x) === label);
  if (!b) throw new Error(`no button "${label}"`);
  b.click();
}
function fill(id: string, value: string) {
  const el = document.getElementById(id) as HTMLInputElement;
  el.value = value;
  // Assigning a value raises no event, so the one that typing causes is sent by hand; it bubbles,
  // so listeners further up receive it as well.
  el.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * A key that is not stored reads as null, the same as a stored "null". Where the difference
 * matters, the tests ask kv.get directly.
 */
const stored = (kv: { get(k: string): string | null }, key: string) =>
  JSON.parse(kv.get(key) ?? 'null') as Json;

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('signing in', () => {
  it.each([
    ['0812-3456-789', false],
    ['0812 3456 789', false],
    ['0812-345-678 9', false],
    ['081-234-567', true],
  ])('the number %j is refused: %s', async (typed, refused) => {
    vi.useFakeTimers();
    // The answer to a valid number is the request for a code, so these cases end there and nobody
    // gets signed in.
    const app = await boot({
      routes: { '/api/register': () => [202, { ok: false, need_code: true, error: 'x' }] },
    });
    app.login.loginSheet();
    fill('loginPhone', typed);
    press('Masuk', sheet());
    await flush();
    // Only the digits count, not how they are grouped: the accepted numbers all have 11 digits,
    // the refused one has 9. A refusal happens on the phone, so no request goes out.
    expect(toastText() === 'Isi nomor WhatsApp yang benar').toBe(refused);
    expect(app.calls.filter((c) => c.path === '/api/register')).toHaveLength(refused ? 0 : 1);
  });

  it('asks for the code, keeps the sheet through a wrong one, and signs in with the right one', async () => {
    vi.useFakeTimers();
    const app = await boot({
      routes: {
        '/api/register': (b) =>
          !b.code
            ? [
                202,
                {
                  ok: false,
                  need_code: true,
                  error: 'Kode 6 angka sudah dikirim ke WhatsApp 6281234567890.',
                },
              ]
            : b.code === '123456'
              ? status()
              : [401, { ok: false, need_code: true, error: 'Kode salah. Sisa 4 kali percobaan.' }],
      },
    });
    app.login.loginSheet();
    // The blanks around the number and the name are cut before sending, while the dashes inside
    // the number stay. After signing in, the stored number is nevertheless the international form,
    // 6281234567890.
    fill('loginPhone', ' 0812-3456-7890 ');
    fill('loginName', '  Andi ');
    press('Masuk', sheet());
    // Checked before flush, while the request is still under way; after it the button would
    // already have its normal label back.
    expect(text(sheet().querySelector('button[type="submit"]'))).toBe('Memeriksa…');
    await flush();
    const first = app.calls[0]!.body;
    // The sign-in carries exactly its own fields: no app version.
    expect(Object.keys(first).sort()).toEqual(['device_id', 'login', 'model', 'name', 'phone']);
    expect(first).toMatchObject({ phone: '0812-3456-7890', name: 'Andi', login: true });
    expect(text(sheet().querySelector('.login-msg'))).toBe(
      'Kode 6 angka sudah dikirim ke WhatsApp 6281234567890.',
    );
    // No fake time has passed since the code was sent, so the countdown still stands at its full
    // 60 seconds.
    expect(text(sheet().querySelector('.login-code-acts .btn:not(.btn-ghost)'))).toBe('Kirim ulang (60 dtk)');
    // Not signed in while the code is awaited.
    expect(stored(app.kv, 'ovimo-lic').phone).toBe('');

    fill('loginCode', '000 000');
    press('Masuk', sheet());
    await flush();
    // A wrong code is answered with need_code again, so the sheet stays open, shows the server's
    // message in place of the first one, and lets the user try once more.
    expect([sheetOpen(), toastText()]).toEqual([true, 'Kode salah. Sisa 4 kali percobaan.']);
    expect(text(sheet().querySelector('.login-msg'))).toBe('Kode salah. Sisa 4 kali percobaan.');
    expect(text(sheet().querySelector('button[type="submit"]'))).toBe('Masuk');

    // The wrong attempt took no fake time, so these 60 seconds are exactly what the countdown had
    // left.
    await flush(60_000);
    expect(text(sheet().querySelector('.login-code-acts .btn:not(.btn-ghost)'))).toBe('Kirim ulang');
    fill('loginCode', '123456');
    press('Masuk', sheet());
    await flush();
    expect(app.calls.at(-1)!.body.code).toBe('123456');
    expect(sheetOpen()).toBe(false);
    expect(toastText()).toBe('✓ Akun aktif');
    expect(stored(app.kv, 'ovimo-lic')).toMatchObject({ phone: PHONE, user: USER, me_sync: false });
  });

  it('shows the client time-out instead of hanging when the server never answers', async () => {
    vi.useFakeTimers();
    const app = await boot({ routes: { '/api/register': () => 'hang' } });
    app.login.loginSheet();
    fill('loginPhone', '081234567890');
    press('Masuk', sheet());
    // The client gives up at 30 s: after 29 the button still says it is checking, and one second
    // more ends the attempt. The form then works again and nothing has been stored.
    await flush(29_000);
    expect(text(sheet().querySelector('button[type="submit"]'))).toBe('Memeriksa…');
    await flush(1_000);
    expect(text(sheet().querySelector('button[type="submit"]'))).toBe('Masuk');
    expect(toastText()).toBe('Server tidak menjawab, coba lagi nanti');
    expect(stored(app.kv, 'ovimo-lic').phone).toBe('');
  });

  it('greets the invited partner, and a first phone of an account waits for nobody', async () => {
    vi.useFakeTimers();
    // The group as seen by the invited side. The account has one device, so there is no older
    // phone to wait for: the greeting shows and no waiting sheet stays open, although the own
    // devices' sync is on.
    const member = group('off', { role: 'member', owner_name: 'Andi', members: [] });
    const app = await boot({
      onboarded: false,
      routes: {
        '/api/register': () => status({ me_sync: true, group: member }),
        '/api/sync/get': () => [200, { ok: true, mode: 'off', rev: 0 }],
      },
    });
    app.login.loginSheet();
    fill('loginPhone', '081234567890');
    press('Masuk', sheet());
    await flush();
    expect(app.calls.map((c) => c.path)).toContain('/api/me/sync/get');
    expect(toastText()).toBe('✓ Masuk sebagai anggota Pasangan Andi. Lanjut isi data awal.');
    expect(sheetOpen()).toBe(false);
  });
});

describe('the wait for the old phone', () => {
  it('polls every 8 s, shows the channel error, and stops after 75 checks', async () => {
    vi.useFakeTimers();
    let down = false;
    // The account counts two devices and this phone is not onboarded: the case in which the books
    // are expected from another phone.
    const app = await boot({
      onboarded: false,
      keys: { 'ovimo-lic': signedIn({ me_sync: true, user: { ...USER, devices: 2 } }) },
      routes: {
        '/api/me/sync/get': () =>
          down
            ? [500, { ok: false, error: 'Terjadi kesalahan di server' }]
            : [200, { ok: true, rev: 0, data: null }],
      },
    });
    const line = () => text(sheet().querySelector('.wait-status'));
    app.login.meWaitSheet();
    await flush();
    expect(line()).toBe('Belum ada data dari HP lama. Diperiksa lagi otomatis tiap 8 detik…');
    // The route reads this variable at each request, so the next automatic check fails. The error
    // replaces the waiting line but does not end the checks.
    down = true;
    await flush(8000);
    expect(line()).toBe('⚠ Terjadi kesalahan di server');
    down = false;
    // Pressed without waiting for the next turn. Its result comes as a toast because the user
    // asked for it, whereas automatic checks only change the line.
    press('Cek sekarang', sheet());
    await flush();
    expect(toastText()).toBe('Belum ada — buka Pundira di HP lama dulu');
    // Checks 2 to 74 come every 8 s; the manual one does not count.
    for (let i = 2; i <= 74; i++) await flush(8000);
    expect(line()).toBe('Belum ada data dari HP lama. Diperiksa lagi otomatis tiap 8 detik…');
    // The 75th wait of 8 s since the sheet opened: one with the server down, 73 in the loop and
    // this one. From here on the line asks the user to check by hand.
    await flush(8000);
    expect(line()).toBe('Belum ada data dari HP lama. Tekan Cek sekarang untuk memeriksa lagi.');
  });

  it('closes by itself when the books arrive, and the home screen shows them', async () => {
    vi.useFakeTimers();
    let data: Json | null = null;
    const app = await boot({
      onboarded: false,
      keys: { 'ovimo-lic': signedIn({ me_sync: true }) },
      routes: {
        '/api/me/sync/get': () => [200, { ok: true, rev: data ? 1 : 0, data, updated_by: 'Andi' }],
      },
    });
    app.login.meWaitSheet();
    await flush();
    // Until now the server had nothing and rev 0. The next check finds rev 1 with books in it,
    // which is what ends the wait.
    data = {
      accounts: [{ id: 'cash', name: 'Tunai', type: 'cash', initial: 0 }],
      tx: [{ id: 't1', type: 'out', amount: 5000, acc: 'cash', cat: 'Jajan', date: '2026-01-02', note: '' }],
    };
    await flush(8000);
    expect(sheetOpen()).toBe(false);
    expect(toastText()).toBe('✓ Data dari HP lama sudah masuk');
    // The books that arrived carry no onboarded mark of their own, so the true here comes from
    // taking them over: the phone skips the wizard and goes to the home screen.
    expect([app.store.S.onboarded, app.store.S.tx.length, app.view.tab]).toEqual([true, 1, 'home']);
  });
});

describe('the join question', () => {
  it.each([
    ['me', '📱 Data di HP lain', 'Pakai data dari HP lain'],
    ['cp', '🤝 Gabung catatan bersama', 'Pakai catatan bersama saja'],
  ] as const)(
    'on channel %s stores the answer and syncs; an open sheet is not taken away',
    async (ch, title, replace) => {
      vi.useFakeTimers();
      // A channel that has neither synced nor been answered: no base and no join. The same state
      // goes under both keys, so each run of the table finds its own channel waiting for the
      // answer.
      const fresh = { mode: 'full', rev: 0, base: null, join: null };
      const app = await boot({
        keys: { 'ovimo-lic': signedIn({ me_sync: true }), 'ovimo-sync-me': fresh, 'ovimo-sync': fresh },
      });
      // Another sheet is open, possibly with input in it, so the question must not replace it.
      // Once that sheet is closed, the same call shows the question.
      app.frame.openSheet(app.frame.formActions());
      app.login.syJoinSheet(ch);
      expect(text(sheet().querySelector('.sheet-title'))).not.toBe(title);
      app.frame.closeSheet();
      app.login.syJoinSheet(ch);
      expect(text(sheet().querySelector('.sheet-title'))).toBe(title);
      expect(text(sheet().querySelector('.field-hint'))).toContain(`"${replace}" = data HP ini diganti;`);
      const before = app.calls.length;
      press('Gabungkan data HP ini juga', sheet());
      await flush();
      // The answer is kept in the channel's state, where the pass that follows can read it; the
      // growing number of requests shows that this pass starts without another press.
      expect(app.sync.chState(ch).join).toBe('merge');
      expect(sheetOpen()).toBe(false);
      expect(app.calls.length).toBeGreaterThan(before);
    },
  );
});

describe('the account screen', () => {
  it('signed out shows only the sign-in card; the menu entry names the number once signed in', async () => {
    vi.useFakeTimers();
    const app = await boot();
    app.frame.go('account');
    expect(text(main().querySelector('.acc-login'))).toBe(
      '🔑 Sudah punya akun? Pernah pakai Pundira di HP lain, atau diundang pasangan Masuk',
    );
    expect(main().querySelectorAll('.card')).toHaveLength(1);
    const entry = app.more.MORE.find((e) => e.title === 'Akun & Sinkron')!;
    expect(app.more.isAvailable(entry)).toBe(true);
    expect(app.more.lineOf(entry)).toBe('Masuk dengan nomor WhatsApp');
    // Changes the sign-in in memory only. The menu line is worked out each time it is asked for,
    // so it shows the number without a redraw or a save.
    app.sync.lic().phone = PHONE;
    expect(app.more.lineOf(entry)).toBe(PHONE);
  });

  it('lists the phones with the time since each was seen, and removes another one', async () => {
    // A fixed clock makes the ages exact. The second phone was last seen 90 minutes ago, 1.5
    // hours, which reads as "2 jam"; its empty model falls back to "HP".
    vi.useFakeTimers({ now: new Date('2026-03-15T10:00:00+07:00') });
    const t = Date.now();
    let devices = [
      { device_id: 'dMe', model: 'Pixel 7 (web)', me: true, last_seen: t },
      { device_id: 'dOld', model: '', me: false, last_seen: t - 90 * 60_000 },
    ];
    const app = await boot({
      keys: { 'ovimo-lic': signedIn() },
      routes: {
        '/api/status': () => status({ user: { ...USER, devices: devices.length } }),
        '/api/devices': () => [200, { ok: true, devices }],
        '/api/devices/remove': (b) => {
          // The list itself shrinks, so the row can disappear for good only if the screen works
          // with the server's new list after the removal.
          devices = devices.filter((d) => d.device_id !== b.target);
          return [200, { ok: true }];
        },
      },
    });
    app.frame.go('account');
    // Checked before the list has arrived, so the card has to say that it is loading rather than
    // show no phones.
    expect(text(main().querySelector('.acc-devs'))).toContain('Memuat…');
    await flush();
    const rows = () => [...main().querySelectorAll('.dev-row')].map(text);
    // The phone in use can be renamed but has no button to remove it; leaving the account from
    // this phone is what signing out is for.
    expect(rows()).toEqual([
      '📱 Pixel 7 (web) HP ini aktif baru saja Ubah nama',
      '📱 HP aktif 2 jam lalu Ubah nama Hapus',
    ]);
    expect(text(main().querySelector('.acc-devs .badge'))).toBe('2 HP');
    // The own devices do not sync on this account: the line says so.
    expect(text(main().querySelector('.acc-devs .sync-line'))).toBe(
      '⚠ Sinkron antar HP belum aktif — tekan 🔄 Sinkronkan sekarang',
    );
    // The first press only asks. The request goes out after the button of the same name in the
    // sheet, hence the two different roots.
    press('Hapus', main());
    expect(text(sheet().querySelector('.sheet-title'))).toBe(
      'Hapus HP dari akun ini? HP itu tidak bisa memakai akun ini lagi sampai masuk ulang.',
    );
    press('Hapus', sheet());
    await flush();
    expect(app.calls.find((c) => c.path === '/api/devices/remove')!.body.target).toBe('dOld');
    expect(toastText()).toBe('HP dihapus');
    expect(rows()).toEqual(['📱 Pixel 7 (web) HP ini aktif baru saja Ubah nama']);
  });

  it('renames a phone; a refusal keeps the sheet; offline, the last known list shows, marked, unchangeable', async () => {
    vi.useFakeTimers({ now: new Date('2026-03-15T10:00:00+07:00') });
    const t = Date.now();
    let devices = [
      { device_id: 'dMe', model: 'Pixel 7 (web)', me: true, last_seen: t },
      { device_id: 'dTwo', model: 'Pixel 7 (web)', me: false, last_seen: t },
    ];
    let down = false;
    const app = await boot({
      keys: { 'ovimo-lic': signedIn() },
      routes: {
        '/api/status': () => status({ user: { ...USER, devices: devices.length } }),
        '/api/devices': () => [200, { ok: true, devices }],
        '/api/devices/rename': (b) => {
          // One name is refused so that the failing path can be tried on the same sheet; any other
          // name is written into the list that the next request returns.
          if (b.name === 'Punya orang') return [404, { ok: false, error: 'HP itu tidak ada di akun ini' }];
          devices = devices.map((d) => (d.device_id === b.target ? { ...d, model: String(b.name) } : d));
          return [200, { ok: true }];
        },
      },
    });
    // This is the stub set by boot, not the platform's fetch. It is wrapped so that the server can
    // vanish later: the rejected TypeError is what a browser gives when no answer comes at all,
    // unlike an error status.
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) =>
      down ? Promise.reject(new TypeError('Failed to fetch')) : realFetch(input, init),
    );
    app.frame.go('account');
    await flush();
    const rows = () => [...main().querySelectorAll('.dev-row')].map(text);
    // Both phones have the same name, so the label matches two buttons; the first belongs to the
    // phone in use, "dMe".
    main().querySelector<HTMLButtonElement>('[aria-label="Ubah nama Pixel 7 (web)"]')!.click();
    expect(text(sheet().querySelector('.sheet-title'))).toBe('Ubah nama HP');
    expect((document.getElementById('devName') as HTMLInputElement).value).toBe('Pixel 7 (web)');
    // Blanks alone count as no name: the user is told so and the sheet stays open for another try.
    fill('devName', '   ');
    press('Simpan', sheet());
    await flush();
    expect([toastText(), sheetOpen()]).toEqual(['Isi nama HP', true]);
    fill('devName', 'Punya orang');
    press('Simpan', sheet());
    await flush();
    expect([toastText(), sheetOpen()]).toEqual(['HP itu tidak ada di akun ini', true]);
    fill('devName', '  HP   Kerja ');
    press('Simpan', sheet());
    await flush();
    // The last rename request is taken because the refused one is in the list as well. Outer
    // blanks are cut and inner runs reduced to one, so "  HP   Kerja " is sent as "HP Kerja".
    expect(app.calls.filter((c) => c.path === '/api/devices/rename').at(-1)!.body).toMatchObject({
      target: 'dMe',
      name: 'HP Kerja',
    });
    expect([toastText(), sheetOpen()]).toEqual(['✓ Nama HP diubah', false]);
    expect(rows()).toEqual([
      '📱 HP Kerja HP ini aktif baru saja Ubah nama',
      '📱 Pixel 7 (web) aktif baru saja Ubah nama Hapus',
    ]);

    // Out of reach: the phones as last listed, marked as such, with nothing to press.
    down = true;
    // Leaving the screen and returning makes it ask for the list again, which now fails. The
    // phones from the last good answer stay visible, but without buttons, since no change could
    // reach the server.
    app.frame.go('home');
    app.frame.go('account');
    await flush();
    const card = main().querySelector('.acc-devs')!;
    expect(text(card.querySelector('.dev-stale'))).toBe(
      '⚠ Server tidak terjangkau — daftar terakhir yang diketahui',
    );
    expect(text(card.querySelector('.badge'))).toBe('2 HP');
    expect(rows()).toEqual(['📱 HP Kerja HP ini aktif baru saja', '📱 Pixel 7 (web) aktif baru saja']);
  });

  it('"Sinkronkan sekarang" refreshes the status first and says when the server keeps the sync off', async () => {
    vi.useFakeTimers();
    const app = await boot({
      keys: { 'ovimo-lic': signedIn() },
      routes: { '/api/status': () => status(), '/api/devices': () => [200, { ok: true, devices: [] }] },
    });
    app.frame.go('account');
    await flush();
    const before = app.calls.length;
    press('🔄 Sinkronkan sekarang', main());
    expect(text(main().querySelector('.acc-devs .sync-line'))).toBe('Menyinkronkan…');
    await flush();
    // The status comes first because it decides whether syncing is allowed. It answers that the
    // sync is off, so no books are requested: only the list of phones follows, and the toast gives
    // the reason.
    expect(app.calls.slice(before).map((c) => c.path)).toEqual(['/api/status', '/api/devices']);
    expect(toastText()).toBe('Server belum mengaktifkan sinkron — pastikan server sudah versi terbaru');
  });

  it('a phone the server no longer knows is signed out at its next call, keeping its device id', async () => {
    vi.useFakeTimers();
    const app = await boot({
      keys: { 'ovimo-lic': signedIn({ checkedAt: 1 }) },
      routes: {
        '/api/status': () => [
          401,
          { ok: false, error: 'HP ini belum masuk ke akun ini. Masuk lagi dengan nomor WhatsApp.' },
        ],
      },
    });
    app.frame.go('account');
    // The 401 to the status request is taken as the phone having been removed elsewhere. The
    // sign-in shrinks to the device id, and the account screen falls back to its sign-in card.
    await app.account.meSyncNow();
    await flush();
    expect(stored(app.kv, 'ovimo-lic')).toEqual({ device: DEVICE });
    expect(toastText()).toMatch(
      /^HP ini sudah dilepas dari akun \d+ dari HP lain\. Data tetap di HP ini; masuk lagi untuk sinkron\.$/,
    );
    expect(main().querySelector('.acc-login')).not.toBeNull();
  });

  it('refreshes the status at most once a minute unless forced, one request at a time', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    // The last check was 30 s ago, inside the minute, so the unforced refresh sends nothing.
    const app = await boot({
      keys: { 'ovimo-lic': signedIn({ checkedAt: 1_000_000 - 30_000 }) },
      routes: { '/api/status': () => status() },
    });
    const count = () => app.calls.filter((c) => c.path === '/api/status').length;
    app.registry.HOOKS.statusRefresh(false);
    await flush();
    expect(count()).toBe(0);
    // Force skips the one-minute limit but not the request under way: the second call comes before
    // the first is answered, and the server still sees one request.
    app.registry.HOOKS.statusRefresh(true);
    app.registry.HOOKS.statusRefresh(true);
    await flush();
    expect(count()).toBe(1);
    expect(stored(app.kv, 'ovimo-lic').checkedAt).toBe(Date.now());
  });
});

describe('the partner as the server knows it now', () => {
  it('opening the screen asks for a fresh status, and so does a pass on the screen a minute later', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    let joined = false;
    const app = await boot({
      keys: {
        'ovimo-lic': signedIn({
          checkedAt: 1_000_000 - 5_000,
          group: group('off', {
            members: [{ name: 'Bunga', phone: '6281200000002', joined: false }],
          }) as SignIn['group'],
        }),
      },
      routes: {
        '/api/status': () =>
          status({ group: group('off', { members: [{ name: 'Bunga', phone: '6281200000002', joined }] }) }),
        '/api/devices': () => [200, { ok: true, devices: [] }],
        '/api/sync/get': () => [200, { ok: true, mode: 'off', rev: 0 }],
      },
    });
    const count = () => app.calls.filter((c) => c.path === '/api/status').length;
    // The stored sign-in says the partner has not joined, while the server now knows better. The
    // check 5 s ago does not hold the request back, because opening the screen asks in any case.
    joined = true;
    app.frame.go('account');
    await flush();
    expect(count()).toBe(1);
    expect(text(main())).toContain('✓ sudah aktif');

    // A pass while the screen shows: within the minute nothing more is asked, after it the status is.
    await app.sync.syncNow();
    await flush();
    expect(count()).toBe(1);
    // Moves the clock past the minute without running any timers, so the next status request can
    // only come from the pass started below.
    vi.setSystemTime(Date.now() + 61_000);
    await app.sync.syncNow();
    await flush();
    expect(count()).toBe(2);

    // The event stream's word of a change of the group: asked at once, the phones on view too.
    const devs = () => app.calls.filter((c) => c.path === '/api/devices').length;
    const before = devs();
    joined = false;
    // No time has passed since the last status, yet this event must not wait for the minute to
    // end. The list of phones is requested again too, as it is on view.
    app.sync.SYNC_UI.accountEvent();
    await flush();
    expect([count(), devs() - before]).toEqual([3, 1]);
    expect(text(main())).toContain('belum login');
  });
});

describe('the sharing mode', () => {
  async function owner(mode: string, answer: [number, Json] = [200, { ok: true, sync: { mode: 'full' } }]) {
    // The partner channel starts with a history, rev 7 and a base, so that a test can tell whether
    // a change of mode really starts it over.
    const app = await boot({
      keys: {
        'ovimo-lic': signedIn({ group: group(mode) as SignIn['group'] }),
        'ovimo-sync': { mode: 'partial', rev: 7, base: { accounts: [] }, join: null },
      },
      routes: {
        '/api/sync/mode': () => answer,
        '/api/devices': () => [200, { ok: true, devices: [] }],
        '/api/sync/get': () => [200, { ok: true, mode: 'full', rev: 0, data: null }],
        '/api/sync/put': () => [200, { ok: true, rev: 1, updated_by: 'Andi' }],
      },
    });
    app.frame.go('account');
    await flush();
    return app;
  }
  // Looked up anew each time, since a redraw between two steps may change which button is checked.
  const radio = (mode: string) => main().querySelector<HTMLInputElement>(`input[value="${mode}"]`)!;
  const choose = (mode: string) => {
    // Checking a radio button from code raises no change event, so both steps of a real choice are
    // done here.
    radio(mode).checked = true;
    radio(mode).dispatchEvent(new Event('change', { bubbles: true }));
  };

  it('asks first; dismissing keeps the mode and sends nothing', async () => {
    vi.useFakeTimers();
    const app = await owner('off');
    choose('full');
    // The choice falls back to the stored mode while the question is still open, so the screen
    // never shows a mode that has not been confirmed.
    expect(radio('off').checked).toBe(true);
    expect(text(sheet().querySelector('.sheet-title'))).toBe(
      'Pakai satu catatan berdua? Semua data keuangan di HP ini akan terlihat & bisa diubah pasanganmu.',
    );
    press('Batal', sheet());
    await flush();
    expect(radio('off').checked).toBe(true);
    expect(app.calls.some((c) => c.path === '/api/sync/mode')).toBe(false);
  });

  it('confirmed, stores the new mode, starts the partner channel over and syncs', async () => {
    vi.useFakeTimers();
    const app = await owner('partial');
    choose('full');
    press('Ya, ubah', sheet());
    await flush();
    expect(app.calls.find((c) => c.path === '/api/sync/mode')!.body.mode).toBe('full');
    expect(toastText()).toBe('Mode catatan bersama: Satu catatan berdua');
    expect(stored(app.kv, 'ovimo-lic').group).toMatchObject({ sync: { mode: 'full' } });
    // The first request for the shared books no longer carries the stored rev 7, so what was
    // remembered under the old mode is not used for the new one.
    expect(app.calls.find((c) => c.path === '/api/sync/get')!.body.rev).toBe(-1);
    expect(radio('full').checked).toBe(true);
  });

  it('a refused change shows the message and the stored mode', async () => {
    vi.useFakeTimers();
    await owner('off', [403, { ok: false, error: 'Kamu belum tergabung di grup Pasangan' }]);
    choose('partial');
    press('Ya, ubah', sheet());
    await flush();
    // The server's own message is shown, and since the stored mode is unchanged, the buttons and
    // the rest of the card stay as they were for "off".
    expect(toastText()).toBe('Kamu belum tergabung di grup Pasangan');
    expect(radio('off').checked).toBe(true);
    expect(main().querySelector('.acc-share')!.textContent).not.toContain('Atur akun bersama');
  });
});

describe('inviting the partner', () => {
  // Until the partner accepts, the server names only the number as typed.
  const invited = group('off', {
    members: [{ name: '', phone: '0812 9999 0000', joined: false, pending: true }],
  });

  async function inviteWith(clipboard: (t: string) => Promise<void>) {
    // Without a share function the app has to fall back to the clipboard. Both properties are set
    // on navigator itself and stay there after the test, so they must be configurable to be set
    // again by the next one.
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: clipboard }, configurable: true });
    const app = await boot({
      keys: { 'ovimo-lic': signedIn() },
      routes: {
        '/api/group/add': () => status({ group: invited }),
        '/api/devices': () => [200, { ok: true, devices: [] }],
      },
    });
    app.frame.go('account');
    await flush();
    // Pressed with the fields still empty: the missing number is reported. The fields are filled
    // only after that.
    press('+ Undang pasangan', main());
    expect(toastText()).toBe('Isi nomor WA');
    fill('grpName', 'Rina');
    fill('grpPhone', '0812 9999 0000');
    press('+ Undang pasangan', main());
    await flush();
    return app;
  }

  it('copies the invitation when there is no share sheet, and lists the partner', async () => {
    vi.useFakeTimers();
    const copied: string[] = [];
    const app = await inviteWith(async (t) => void copied.push(t));
    expect(app.calls.find((c) => c.path === '/api/group/add')!.body).toMatchObject({
      member: '0812 9999 0000',
      name: 'Rina',
    });
    expect(toastText()).toBe('Teks undangan disalin');
    // The greeting uses the name just typed, but the row in the list cannot: the server gives no
    // name before the partner accepts, so it shows "Anggota" and the number as typed.
    expect(copied[0]).toMatch(/^Hai Rina! Kamu sudah aku tambahkan ke Pundira\. .*\(0812 9999 0000\)\./);
    expect(text(main().querySelector('.acc-grp .row'))).toBe('💑 Anggota 0812 9999 0000 · menunggu Hapus');
    // With a partner on the list, the form for inviting one is gone.
    expect(main().querySelector('#grpPhone')).toBeNull();
  });

  it('shows the text to copy by hand when the clipboard refuses', async () => {
    vi.useFakeTimers();
    await inviteWith(async () => {
      // A browser may refuse the clipboard. The invitation must not be lost then, so it is shown
      // in a text field to be copied by hand.
      throw new Error('denied');
    });
    expect(toastText()).toBe('Teks ditampilkan — salin manual');
    expect((sheet().querySelector('textarea') as HTMLTextAreaElement).value).toMatch(/^Hai Rina!/);
  });
});

describe('an invitation to share', () => {
  const OWNER = '6281100000001';
  const joined = group('full', {
    role: 'member',
    owner_name: 'Budi',
    owner_phone: OWNER,
    members: [{ name: 'Andi', phone: PHONE, joined: true }],
  });

  async function invitee(o: { onboarded?: boolean } = {}) {
    // When onboarded is not given, boot falls back to true. The invitation lies in the stored
    // sign-in, so the question can show without a new sign-in.
    const app = await boot({
      onboarded: o.onboarded,
      keys: { 'ovimo-lic': signedIn({ invites: [{ owner_name: 'Budi', owner_phone: OWNER }] }) },
      routes: {
        '/api/group/accept': () => status({ group: joined }),
        '/api/group/decline': () => status(),
        '/api/devices': () => [200, { ok: true, devices: [] }],
        '/api/sync/get': () => [200, { ok: true, mode: 'full', rev: 1, data: null, updated_by: 'Budi' }],
      },
    });
    return app;
  }

  it('asks on the account screen; nothing is shared until accepted, then the partner channel runs', async () => {
    vi.useFakeTimers();
    const app = await invitee();
    app.frame.go('account');
    await flush();
    expect(text(main().querySelector('.acc-ask'))).toBe(
      '💌 Undangan Pasangan Budi mengajakmu berbagi catatan. Terima? Setelah diterima, catatan yang kalian ' +
        'pilih untuk dibagi bisa dilihat & diubah berdua. Bisa keluar kapan saja. Tolak Terima',
    );
    // An invitation alone gives no group: there is no sharing card, and even a pass started by
    // hand leaves the partner channel alone. Requests for the own devices have another path and
    // would not match this prefix.
    expect(main().querySelector('.acc-share')).toBeNull();
    await app.sync.syncNow();
    expect(app.calls.some((c) => c.path.startsWith('/api/sync/'))).toBe(false);

    press('Terima', main());
    // The extra 300 ms let work that is put off for a moment run as well, so the first pass of the
    // partner channel is among the recorded calls.
    await flush(300);
    expect(app.calls.find((c) => c.path === '/api/group/accept')!.body).toMatchObject({ owner: OWNER });
    expect(app.calls.some((c) => c.path === '/api/sync/get')).toBe(true);
    expect(toastText()).toBe('✓ Bergabung dengan Pasangan Budi');
    expect(main().querySelector('.acc-ask')).toBeNull();
    expect(main().querySelector('.acc-share')).not.toBeNull();
    // The server's answer to accepting names the group and no invitations, and the stored copy
    // follows it; a leftover would bring the question back.
    expect(stored(app.kv, 'ovimo-lic')).not.toHaveProperty('invites');
  });

  it('declined, the question goes and nothing is shared', async () => {
    vi.useFakeTimers();
    const app = await invitee();
    app.frame.go('account');
    await flush();
    press('Tolak', main());
    // Given the same 300 ms as after accepting, so that a pass wrongly started by declining would
    // have time to show up in the calls.
    await flush(300);
    expect(app.calls.find((c) => c.path === '/api/group/decline')!.body).toMatchObject({ owner: OWNER });
    expect(toastText()).toBe('Undangan ditolak');
    expect(main().querySelector('.acc-ask')).toBeNull();
    expect(main().querySelector('.acc-share')).toBeNull();
    expect(app.calls.some((c) => c.path.startsWith('/api/sync/'))).toBe(false);
  });

  it("a new partner's first phone finds the question in the wizard's welcome step", async () => {
    vi.useFakeTimers();
    const app = await invitee({ onboarded: false });
    const { render } = await import('lit-html');
    // The card is drawn alone in a box of its own, outside the account screen, because the
    // question has to be part of what loginCard returns.
    const box = document.createElement('div');
    render(app.account.loginCard(), box);
    expect(text(box)).toContain('Budi mengajakmu berbagi catatan. Terima?');
  });
});

describe('signing out', () => {
  const books = {
    v: 2,
    onboarded: true,
    accounts: [{ id: 'cash', name: 'Tunai', type: 'cash', initial: 0 }],
    tx: [{ id: 't1', type: 'out', amount: 5000, acc: 'cash', cat: 'Jajan', date: '2026-01-02', note: '' }],
  };

  it.each([
    ['refused', false],
    ['accepted', true],
  ])('with deletion while the own devices do not sync asks the platform first: %s', async (_w, yes) => {
    vi.useFakeTimers();
    // Stands for the platform's own dialog, which comes after the sheet. It is needed here because
    // the own devices do not sync, so the deletion would destroy the only copy.
    const confirm = vi.fn(() => yes);
    vi.stubGlobal('confirm', confirm);
    const app = await boot({
      keys: {
        'ovimo-lic': signedIn(),
        'ovimo-v2': books,
        'ovimo-presync': books,
        'ovimo-sync': { mode: 'full', rev: 3, base: null, join: 'merge' },
      },
      routes: {
        '/api/logout': () => [200, { ok: true }],
        '/api/devices': () => [200, { ok: true, devices: [] }],
      },
    });
    // Brings the stored books into memory. Without this the store would have no entries, and the
    // checks of what is kept or deleted would prove nothing.
    app.store.loadLocal();
    app.frame.go('account');
    await flush();
    press('Keluar akun', main());
    expect(text(sheet().querySelector('.sheet-title'))).toBe(`Keluar dari akun ${PHONE}?`);
    // No backup screen yet: the hint says where the data is, and offers no button it cannot keep.
    expect(text(sheet().querySelector('.field-hint'))).toBe('⚠ Data hanya ada di HP ini.');
    expect(sheet().textContent).not.toContain('Backup dulu');
    press('Keluar & hapus semua data di HP ini', sheet());
    await flush();
    expect(confirm).toHaveBeenCalledWith(
      'Data di HP ini akan dihapus permanen dan tidak tersimpan di tempat lain. Lanjutkan?',
    );
    if (!yes) {
      // A refusal stops the whole sign-out, not just the deletion: no request was sent, the
      // account is still there and so is the entry.
      expect(app.calls.some((c) => c.path === '/api/logout')).toBe(false);
      expect([app.sync.lic().phone, app.store.S.tx.length]).toEqual([PHONE, 1]);
      return;
    }
    expect(toastText()).toBe('Sudah keluar & data di HP ini dihapus');
    expect(stored(app.kv, 'ovimo-lic')).toEqual({ device: DEVICE });
    // Everything that held data or sync history is back at its start: the channel state, the copy
    // under "ovimo-presync", the books and the onboarded mark. Only the device id survives.
    expect(stored(app.kv, 'ovimo-sync')).toEqual({ mode: 'off', rev: 0, base: null, join: null });
    expect(app.kv.get('ovimo-presync')).toBeNull();
    expect([app.store.S.tx.length, app.store.S.onboarded, app.view.tab]).toEqual([0, false, 'home']);
    expect(sheetOpen()).toBe(false);
  });

  it('while the own devices sync: the last changes go up first, nothing else is asked, the books stay', async () => {
    vi.useFakeTimers();
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    const app = await boot({
      keys: { 'ovimo-lic': signedIn({ me_sync: true }), 'ovimo-v2': books },
      routes: {
        '/api/logout': () => [500, { ok: false, error: 'Terjadi kesalahan di server' }],
        '/api/devices': () => [200, { ok: true, devices: [] }],
        '/api/me/sync/put': () => [200, { ok: true, rev: 1, updated_by: 'Andi' }],
      },
    });
    app.store.loadLocal();
    app.frame.go('account');
    await flush();
    const before = app.calls.length;
    press('Keluar akun', main());
    expect(text(sheet().querySelector('.field-hint'))).toMatch(/^✓ Datamu tersimpan di server & HP lain/);
    press('Keluar, data tetap di HP ini', sheet());
    await flush();
    // No platform dialog this time: nothing is deleted and the books are on the server as well.
    expect(confirm).not.toHaveBeenCalled();
    // The order matters: the books are read and sent while the phone still belongs to the account,
    // and only then is it signed out. Nothing else may be requested in between.
    expect(app.calls.slice(before).map((c) => c.path)).toEqual([
      '/api/me/sync/get',
      '/api/me/sync/put',
      '/api/logout',
    ]);
    expect(toastText()).toBe('Sudah keluar dari akun');
    expect(stored(app.kv, 'ovimo-lic')).toEqual({ device: DEVICE });
    expect(app.store.S.tx.length).toBe(1);
  });
});

describe('partner sharing elsewhere in the app', () => {
  async function partial() {
    // The signed-in user has the name found in the "by" field of the second entry; the first entry
    // was recorded by the partner. The two entries differ otherwise only in id and note.
    const app = await boot({
      keys: {
        'ovimo-lic': signedIn({
          user: { ...USER, name: 'Bunga' },
          group: group('partial') as SignIn['group'],
        }),
        'ovimo-v2': {
          v: 2,
          onboarded: true,
          accounts: [{ id: 'cash', name: 'Tunai', type: 'cash', initial: 0 }],
          tx: [
            {
              id: 't1',
              type: 'out',
              amount: 5000,
              acc: 'cash',
              cat: 'Jajan',
              date: '2026-01-02',
              note: 'Es',
              by: 'Andi',
            },
            {
              id: 't2',
              type: 'out',
              amount: 5000,
              acc: 'cash',
              cat: 'Jajan',
              date: '2026-01-02',
              note: 'Teh',
              by: 'Bunga',
            },
          ],
        },
      },
    });
    // The books have to be in memory before the screens below draw them. Those screens are not
    // part of boot, so they are installed here, on the same module instances.
    app.store.loadLocal();
    const accounts = await import('../ledger/accounts-view.ts');
    accounts.installAccounts();
    const txList = await import('../ledger/tx-list-view.ts');
    txList.installTxList();
    return { ...app, accounts, txList };
  }

  it('marking the fresh cash account shared gives it an id of its own, and its entries follow', async () => {
    vi.useFakeTimers();
    const app = await partial();
    app.txList.setTxFilterAcc('cash');
    app.accounts.accForm('cash');
    const box = sheet().querySelector<HTMLInputElement>('input[name="shared"]')!;
    expect(text(box.closest('label'))).toBe(
      '🤝 Akun bersama — saldo, transaksi & target tabungannya terlihat dan bisa diisi pasangan',
    );
    box.checked = true;
    press('Simpan', sheet());
    expect(toastText()).toBe('Akun bersama disimpan 🤝');
    const acc = app.store.S.accounts[0]!;
    // A fresh store already has an account with the id "cash", so two partners' phones would both
    // use it. Sharing therefore replaces it with a longer id of at least 10 characters.
    expect([acc.id.length >= 10, acc.shared]).toEqual([true, true]);
    expect(app.store.S.tx.map((t) => t.acc)).toEqual([acc.id, acc.id]);
    // The list was filtered by the old id. If the filter did not follow, it would point to an
    // account that no longer exists.
    expect(app.txList.txFilterAcc).toBe(acc.id);
  });

  it('the list names the partner who recorded an entry, not the user', async () => {
    vi.useFakeTimers();
    const app = await partial();
    // The entries are from January 2026 and the clock is not fixed in this test, so the month has
    // to be chosen for them to be listed.
    app.txList.setTxMonth('2026-01');
    app.frame.go('tx');
    const subs = [...main().querySelectorAll('.tx-row .row-sub')].map(text);
    expect(subs.find((s) => s.includes('oleh'))).toMatch(/ · oleh Andi$/);
    // Exactly one row may carry a name: the user's own entry has an author too, but naming oneself
    // would only add noise.
    expect(subs.filter((s) => s.includes('oleh'))).toHaveLength(1);
  });

  it('without partial sharing the form has no sharing box', async () => {
    vi.useFakeTimers();
    // With mode "full" all the books are shared, so there is no choice to make per account. Saving
    // then keeps the id "cash", unlike sharing an account in partial mode.
    const app = await boot({ keys: { 'ovimo-lic': signedIn({ group: group('full') as SignIn['group'] }) } });
    const accounts = await import('../ledger/accounts-view.ts');
    accounts.accForm('cash');
    expect(sheet().querySelector('input[name="shared"]')).toBeNull();
    press('Simpan', sheet());
    expect([toastText(), app.store.S.accounts[0]!.id]).toEqual(['Akun disimpan', 'cash']);
  });
});
