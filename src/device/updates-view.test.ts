/*
 * Drives the app-update flow through the real DOM: a test boots the app, triggers a check, presses
 * the sheet's buttons by label and reads back texts, toasts and the calls that were made. The sync
 * and backup modules and the native plugins are fakes that record into arrays, and the clock is
 * fake, so time-outs are reached by advancing it. `boot` has to come first, because it sets up
 * mocks, build settings and globals before importing the modules under test. Answers travel
 * through chains of promises, so `flush` follows an action before its result is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render as draw } from 'lit-html';
import type { UpdaterInfo, UpdaterProgress } from '../platform/updater.ts';
import { memoryKV } from '../platform/kv.ts';
import { mountFrame } from '../test-frame.ts';

type Json = Record<string, unknown>;

const NOW = 1_750_000_000_000;
/**
 * 64 hex digits, the length of a SHA-256 digest.
 */
const DIGEST = 'ab'.repeat(32);
/**
 * Its host equals the VITE_UPDATE_HOSTS value stubbed in `boot`; if the two differed, the update
 * would be refused as coming from a foreign address.
 */
const URL_OK = 'https://unduh.pundira.id/pundira-1.12.apk';
/**
 * Code 12 is one above the fake updater's installed 11, so by default there is something to offer.
 * Carries no `sha256`, `cert` or `min_code`; tests add these through `o`, which is spread last and
 * wins.
 */
const latest = (o: Json = {}): Json => ({
  ok: true,
  code: 12,
  name: '1.12',
  url: URL_OK,
  size: 12_897_485,
  ...o,
});

/**
 * A fake updater plugin speaking the contract: `info`, `download` with progress events (finished by the
 * test), `install` that needs the permission until it is granted, and `openInstallSettings`.
 */
function fakeUpdater(o: { info?: UpdaterInfo; allowed?: boolean } = {}) {
  const calls: [string, unknown?][] = [];
  let listeners: ((e: UpdaterProgress) => void)[] = [];
  let allowed = o.allowed ?? true;
  // Resolvers of the latest download only: a second `download` call replaces them, and before the
  // first call `finish` and `fail` do nothing.
  let settle: { ok: (v: unknown) => void; fail: (e: unknown) => void } | null = null;
  const plugin = {
    // `allowed` comes after the spread and is read at call time, so a later `grant()` shows in the
    // next `info` answer.
    info: async () => ({ versionCode: 11, versionName: '1.11', cert: 'key-a', ...o.info, allowed }),
    addListener: async (_event: 'progress', fn: (e: UpdaterProgress) => void) => {
      listeners.push(fn);
      return { remove: () => (listeners = listeners.filter((f) => f !== fn)) };
    },
    download: (req: { url: string; sha256?: string }) => {
      calls.push(['download', req]);
      // Stays pending until the test calls `finish` or `fail`, which leaves room to emit progress
      // or let time run out in between.
      return new Promise((ok, fail) => (settle = { ok, fail }));
    },
    install: async (req?: unknown) => {
      calls.push(['install', req]);
      return allowed ? {} : { needPermission: true };
    },
    openInstallSettings: async () => {
      calls.push(['settings']);
    },
  };
  return {
    plugin,
    calls,
    names: () => calls.map((c) => c[0]),
    emit: (e: UpdaterProgress) => listeners.forEach((f) => f(e)),
    listeners: () => listeners.length,
    // The default digest matches a manifest that carries `DIGEST`, so a plain `finish()` passes
    // the digest check.
    finish: (v: unknown = { sha256: DIGEST }) => settle?.ok(v),
    fail: (e: unknown) => settle?.fail(e),
    grant: () => (allowed = true),
  };
}
type Fake = ReturnType<typeof fakeUpdater>;

/**
 * What a test can vary. Left out, the options give a native shell with the default fake updater, a
 * reachable server offering version 12, empty storage and sync off.
 */
interface Boot {
  native?: boolean;
  /**
   * Undefined means the default fake; null means a shell without the updater plugin.
   */
  updater?: Fake | null;
  appInfo?: { build?: string; version?: string };
  /** The manifest answer's body, or a failure to reach the server. */
  answer?: Json | 'fail';
  kv?: Record<string, string>;
  me?: string;
  ua?: string;
}

async function boot(o: Boot = {}) {
  // Gives this boot new instances of the app's modules, so their module-level state (known
  // version, waiting flag, sheet texts) does not carry over from an earlier test.
  vi.resetModules();
  vi.useFakeTimers({ now: NOW });
  // Has to precede the import of updates-view.ts, which computes UPDATE_HOSTS once, while loading.
  vi.stubEnv('VITE_UPDATE_HOSTS', 'unduh.pundira.id');
  mountFrame();
  const fetches: string[] = [];
  const backups: string[] = [];
  const syncs: string[] = [];
  const opened: string[] = [];
  // `doMock` is not hoisted, so the factory can use the arrays above, but it affects only later
  // imports; that is why the modules under test are imported dynamically further down.
  vi.doMock('../sync/sync.ts', () => ({
    srvFetch: async (path: string) => {
      // Recorded before the failure is thrown, so an unreachable server still counts as a fetch.
      fetches.push(path);
      if (o.answer === 'fail') throw new Error('Tidak bisa terhubung ke server');
      return { status: 200, ok: true, text: JSON.stringify(o.answer ?? latest()) };
    },
    meMode: () => o.me ?? 'off',
    syMode: () => 'off',
    syncNow: async () => {
      // Notes how many backups exist at this moment, which proves the order: "sync before 1
      // backup(s)" means the backup was already written.
      syncs.push(`sync before ${backups.length} backup(s)`);
    },
    serverChecked: async () => {},
    serverOn: () => true,
  }));
  vi.doMock('./backup.ts', () => ({
    autoBackup: async (tag: string) => {
      backups.push(tag);
      // This place reappears in the sheet's line once the download is done.
      return 'Documents/Tervali/backup.json';
    },
    exportFile: async () => true,
  }));
  if (o.ua) vi.stubGlobal('navigator', { ...navigator, userAgent: o.ua, maxTouchPoints: 5 });
  const plugins: Json = {
    Browser: {
      open: async ({ url }: { url: string }) => {
        opened.push(url);
      },
    },
  };
  const up = o.updater === undefined ? fakeUpdater() : o.updater;
  if (up) plugins.Updater = up.plugin;
  if (o.appInfo) plugins.App = { getInfo: async () => o.appInfo };
  vi.stubGlobal('Capacitor', { isNativePlatform: () => o.native ?? true, Plugins: plugins });
  const kv = memoryKV(o.kv);
  const store = await import('../core/store.ts');
  store.resetStore(kv);
  // After a check, the home screen is redrawn only for an onboarded document.
  store.S.onboarded = true;
  const lifecycle = await import('../shell/lifecycle.ts');
  const upd = await import('./updates-view.ts');
  upd.resetUpdates();
  return { kv, upd, up, lifecycle, fetches, backups, syncs, opened };
}

/** Lets pending answers and the work after them run. */
async function flush(ms = 0) {
  // The first round advances the clock by `ms`; the other 19 advance it by zero and just let
  // promise callbacks run. One round could stop halfway through a chain such as backup, sync,
  // listener, download.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(i === 0 ? ms : 0);
}

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Collapses the line breaks and indentation of the templates, so expected texts can be written on
 * one line.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const toastText = () => text($('#toast .toast-msg'));
const sheetOpen = () => !$('#overlay')!.hidden;
const sheetText = () => text($('#sheet'));
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('#sheet button')];
/**
 * Matches the whole label, so finding a button also proves which step the sheet is in.
 */
const button = (label: string) => buttons().find((b) => text(b) === label);
function press(label: string) {
  const b = button(label);
  // Lists the labels that are present, since a missing button usually means the sheet is in
  // another step.
  if (!b)
    throw new Error(
      `no button "${label}" in: ${buttons()
        .map((x) => text(x))
        .join(' | ')}`,
    );
  b.click();
}
const progressLine = () => text($('#sheet .upd-line'));
/**
 * Draws the card into a detached element, independent of the current screen; an empty string means
 * there is no card.
 */
function cardText(upd: { updCard: () => unknown }) {
  const box = document.createElement('div');
  draw(upd.updCard() as Parameters<typeof draw>[0], box);
  return text(box);
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.doUnmock('../sync/sync.ts');
  vi.doUnmock('./backup.ts');
});

describe('checking for an update', () => {
  it('offers a newer version in the sheet and on the home card, and stores the check and the showing', async () => {
    const app = await boot({ answer: latest({ notes: 'Perbaikan <b>sinkron</b>\nLebih cepat' }) });
    await app.upd.checkUpdate(false);
    await flush();
    expect(app.fetches).toEqual(['/api/app/latest']);
    expect(sheetOpen()).toBe(true);
    expect(text($('#sheet h2'))).toBe('🚀 Versi baru 1.12');
    // Megabytes are binary: 12,897,485 / 1,048,576 = 12.3, shown with a decimal comma.
    expect(sheetText()).toContain('Versi di HP ini: 1.11 · ukuran 12,3 MB');
    // Notes from the server are text: the tag shows as typed and makes no element; the line break stays.
    expect($('#sheet .upd-notes')!.textContent).toContain('Perbaikan <b>sinkron</b>\nLebih cepat');
    expect($('#sheet .upd-notes b')).toBeNull();
    expect(button('Nanti')).toBeDefined();
    expect(app.kv.get('ovimo-upd-at')).toBe(String(NOW));
    // Stored as version code, "@", then the time it was shown.
    expect(app.kv.get('ovimo-upd-seen')).toBe(`12@${NOW}`);
    expect(cardText(app.upd)).toBe('🚀 Versi baru 1.12 Update sekarang — data tetap utuh Update');
  });

  // Columns: label, boot options, whether the check is by hand, and the expected outcome. Ten
  // minutes lies inside the 20-minute pause between automatic checks, which a check by hand
  // ignores. A version seen an hour ago keeps its card but does not open the sheet again.
  it.each<[string, Boot, boolean, { fetched: boolean; sheet: boolean; card: boolean; toast: string }]>([
    [
      'the same version, by hand',
      { answer: latest({ code: 11 }) },
      true,
      { fetched: true, sheet: false, card: false, toast: '✓ Sudah versi terbaru (1.11)' },
    ],
    [
      'an older version, automatic',
      { answer: latest({ code: 10 }) },
      false,
      { fetched: true, sheet: false, card: false, toast: '' },
    ],
    [
      'a newer one seen an hour ago',
      { kv: { 'ovimo-upd-seen': `12@${NOW - 3_600_000}` } },
      false,
      { fetched: true, sheet: false, card: true, toast: '' },
    ],
    [
      'automatic, 10 minutes after the last check',
      { kv: { 'ovimo-upd-at': String(NOW - 600_000) } },
      false,
      { fetched: false, sheet: false, card: false, toast: '' },
    ],
    [
      'by hand, 10 minutes after the last check',
      { kv: { 'ovimo-upd-at': String(NOW - 600_000) } },
      true,
      { fetched: true, sheet: true, card: true, toast: '' },
    ],
    [
      'no server, by hand',
      { answer: 'fail' },
      true,
      { fetched: true, sheet: false, card: false, toast: 'Tidak bisa cek update — periksa internet' },
    ],
    [
      'no server, automatic',
      { answer: 'fail' },
      false,
      { fetched: true, sheet: false, card: false, toast: '' },
    ],
    [
      'an unknown installed version, automatic',
      { updater: fakeUpdater({ info: { versionCode: 0, versionName: '' } }) },
      false,
      { fetched: true, sheet: false, card: false, toast: '' },
    ],
    [
      'in a browser, by hand',
      { native: false },
      true,
      { fetched: false, sheet: false, card: false, toast: 'Versi web selalu otomatis terbaru' },
    ],
    [
      'on an iPhone, by hand',
      { native: false, ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' },
      true,
      { fetched: false, sheet: false, card: false, toast: 'Versi iPhone selalu otomatis terbaru' },
    ],
  ])('%s', async (_label, o, manual, want) => {
    const app = await boot(o);
    await app.upd.checkUpdate(manual);
    await flush();
    // Compared as one object, so a failing row shows all four outcomes together.
    expect({
      fetched: app.fetches.length > 0,
      sheet: sheetOpen(),
      card: cardText(app.upd) !== '',
      toast: toastText(),
    }).toEqual(want);
  });

  it('shows a version it cannot compare only when asked, marked as unknown and never mandatory', async () => {
    // Installed code 0 is below `min_code` 12, yet this must not make the update mandatory,
    // because 0 stands for "could not be read".
    const app = await boot({
      updater: fakeUpdater({ info: { versionCode: 0, versionName: '' } }),
      answer: latest({ min_code: 12 }),
    });
    await app.upd.checkUpdate(true);
    await flush();
    expect(sheetText()).toContain('Versi di HP ini: lama');
    expect(sheetText()).toContain('tidak terbaca');
    expect(button('Nanti')).toBeDefined();
    expect(sheetText()).not.toContain('wajib');
  });

  it('a mandatory update has no "Nanti" but the red hint, and comes back at the next automatic check', async () => {
    const app = await boot({ answer: latest({ min_code: 12 }) });
    await app.upd.checkUpdate(false);
    await flush();
    expect(button('Nanti')).toBeUndefined();
    expect(text($('#sheet .upd-must'))).toBe('Versi ini wajib di-update agar Pundira tetap berjalan normal.');
    // Imported after `boot`, so this is the same frame instance the update sheet was opened in.
    (await import('../shell/frame.ts')).closeSheet();
    // Exactly the pause between automatic checks, so the next one is due.
    await flush(20 * 60_000);
    // The update module has not registered for visibility yet, so the fetch count stays at 1.
    app.lifecycle.runVisibility('visible');
    await flush();
    expect(app.fetches).toHaveLength(1);
    // Registers the foreground check. It also starts the 3.5 s start-up timer, which cannot fire
    // here because the following `flush()` advances the clock by zero.
    app.upd.installUpdates();
    app.lifecycle.runVisibility('visible');
    await flush();
    expect(app.fetches).toHaveLength(2);
    // The version was shown 20 minutes earlier; an optional one would stay closed, a mandatory one
    // opens again.
    expect(sheetOpen()).toBe(true);
  });
});

/** Boots with a newer version known and its sheet open. */
async function offered(o: Boot = {}) {
  // An `answer` in `o` replaces this one entirely, digest included.
  const app = await boot({ answer: latest({ sha256: DIGEST }), ...o });
  await app.upd.checkUpdate(true);
  await flush();
  return app;
}

describe('updating', () => {
  it('backs up, syncs, downloads with progress, and installs after the permission round trip', async () => {
    // With `me` on, the sync step runs; with both modes off it would be skipped.
    const app = await offered({ updater: fakeUpdater({ allowed: false }), me: 'on' });
    const up = app.up!;
    expect($('#sheet .upd-progress')!.hidden).toBe(true);
    press('Update sekarang');
    await flush();
    expect(app.backups).toEqual(['sebelum-update-1.12']);
    expect(app.syncs).toEqual(['sync before 1 backup(s)']);
    expect(up.calls[0]).toEqual(['download', { url: URL_OK, sha256: DIGEST }]);
    expect($('#sheet .upd-progress')!.hidden).toBe(false);
    expect(button('Mengunduh…')!.disabled).toBe(true);

    up.emit({ percent: 40, done: 400 });
    await flush();
    expect(progressLine()).toBe('Mengunduh… 40%');
    expect($('#sheet [role=progressbar]')!.getAttribute('aria-valuenow')).toBe('40');
    // A negative percentage means the total is unknown, so the line falls back to the amount done:
    // 1,572,864 / 1,048,576 = 1.5 MB.
    up.emit({ percent: -1, done: 1_572_864 });
    await flush();
    expect(progressLine()).toBe('Mengunduh… 1,5 MB');

    up.finish();
    await flush();
    expect(up.calls[1]).toEqual(['install', { sha256: DIGEST }]);
    expect(progressLine()).toBe(
      'Android perlu izin sekali: nyalakan Izinkan dari sumber ini untuk Pundira, lalu kembali ke aplikasi.',
    );
    press('Buka pengaturan izin');
    await flush();
    expect(up.names()).toEqual(['download', 'install', 'settings']);

    // Back from the system page without allowing: still waiting, no update check either.
    app.upd.installUpdates();
    // While the permission is awaited, returning to the app asks the plugin's `info` instead of
    // the server; `allowed` is still false, so nothing is installed.
    app.lifecycle.runVisibility('visible');
    await flush();
    expect(up.names()).toEqual(['download', 'install', 'settings']);
    expect(app.fetches).toHaveLength(1);

    up.grant();
    app.lifecycle.runVisibility('visible');
    await flush();
    expect(up.names()).toEqual(['download', 'install', 'settings', 'install']);
    expect(progressLine()).toBe(
      'Ketuk Update / Instal di layar Android. Pundira akan terbuka lagi dengan versi baru — datamu tetap ada.',
    );
    // Goes straight to the installer again, without another download.
    press('Pasang lagi');
    await flush();
    expect(up.names().at(-1)).toBe('install');
  });

  it('says where the backup went once downloaded, and keeps one progress listener', async () => {
    const app = await offered();
    press('Update sekarang');
    await flush();
    // The plugin's own message reaches the toast; the general text is used only when there is
    // none.
    app.up!.fail(new Error('Koneksi terputus'));
    await flush();
    expect(toastText()).toBe('Koneksi terputus');
    expect(button('Coba lagi')!.disabled).toBe(false);
    press('Coba lagi');
    await flush();
    // The retry removes the first attempt's listener before adding its own; otherwise two would be
    // counted here.
    expect(app.up!.listeners()).toBe(1);
    // An installer that never answers: the line says what was done meanwhile, and the wait has an end.
    app.up!.plugin.install = () => new Promise(() => {});
    app.up!.finish();
    await flush();
    // This line is set just before the installer is called and stays while the answer is pending.
    expect(progressLine()).toBe('✓ Terunduh · cadangan tersimpan di Documents/Tervali/backup.json');
    await flush(30_000);
    expect(toastText()).toBe('Installer Android tidak menjawab — coba lagi');
    // Labelled "Pasang lagi" rather than "Coba lagi": the package is already downloaded, so only
    // the install is repeated.
    expect(button('Pasang lagi')!.disabled).toBe(false);
  });

  it('refuses a package whose digest differs from the release and never installs it', async () => {
    const app = await offered();
    press('Update sekarang');
    await flush();
    app.up!.finish({ sha256: 'cd'.repeat(32) });
    await flush();
    expect(app.up!.names()).toEqual(['download']);
    expect(text($('#sheet .upd-line.upd-bad'))).toContain('sidik SHA-256 beda');
    expect(button('Coba lagi')!.disabled).toBe(false);
  });

  it('refuses a download address off https or off the configured hosts before anything starts', async () => {
    // The first has the right host without https; the second merely begins with the allowed host
    // name and really belongs to example.com, so comparing prefixes would let it through.
    for (const url of ['http://unduh.pundira.id/p.apk', 'https://unduh.pundira.id.example.com/p.apk']) {
      const app = await offered({ answer: latest({ url }) });
      expect(text($('#sheet [role=alert]'))).toMatch(/tidak aman|bukan dari server Pundira/);
      expect(button('Update sekarang')!.disabled).toBe(true);
      // Called directly because the button is disabled: the functions must refuse by themselves,
      // before the backup.
      await app.upd.startUpdate();
      await app.upd.updOpenUrl();
      await flush();
      expect(app.backups).toEqual([]);
      expect(app.up!.calls).toEqual([]);
      expect(app.opened).toEqual([]);
    }
  });

  it('gives up on a download that stalls, with a message, and lets the user try again', async () => {
    const app = await offered();
    press('Update sekarang');
    await flush();
    app.up!.emit({ percent: 10, done: 10 });
    // Progress restarts the 60 s stall timer, so 59 s after the last event nothing has happened
    // yet; the next second reaches the limit.
    await flush(59_000);
    expect(toastText()).toBe('');
    await flush(1_000);
    expect(toastText()).toBe('Unduhan berhenti — periksa internet, lalu coba lagi');
    expect(button('Coba lagi')!.disabled).toBe(false);
    // The stalled download finishing late changes nothing.
    app.up!.finish();
    await flush();
    // The race against the stall timer was already lost, so the late result leads to no install.
    expect(app.up!.names()).toEqual(['download']);
  });

  it('opens the reinstall steps instead of downloading a package signed with another key', async () => {
    // The installed package reports `key-a`; differing keys divert the update before the backup or
    // the download begins.
    const app = await offered({ answer: latest({ cert: 'key-b' }) });
    press('Update sekarang');
    await flush();
    expect(text($('#sheet h2'))).toBe('Update ini perlu pasang ulang (sekali saja)');
    expect(app.up!.calls).toEqual([]);
    press('Unduh APK');
    await flush();
    expect(app.opened).toEqual([URL_OK]);
  });

  it('without the updater plugin: the version from the app information, a backup, then the download page', async () => {
    // The build number arrives as text and serves as the version code, 11 against the offered 12.
    const app = await offered({ updater: null, appInfo: { build: '11', version: '1.11' } });
    expect(sheetText()).toContain('Versi di HP ini: 1.11');
    press('Update sekarang');
    await flush();
    // On this path the backup's tag carries no version name.
    expect(app.backups).toEqual(['sebelum-update']);
    expect(app.opened).toEqual([URL_OK]);
    expect(toastText()).toBe('Unduh lalu buka file APK-nya untuk memasang');
  });
});
