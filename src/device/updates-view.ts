/**
 * App updates in the native shell: the installed version (`appVersion`), the check against the account
 * server's manifest (`checkUpdate`), the home card (`updCard`), the update sheet with its download and
 * install steps (`updateSheet`, `startUpdate`, `updInstall`), the download page (`updOpenUrl`) and the
 * one-time reinstall when the signing key changed (`reinstallSheet`).
 *
 * Every wait on the network or a plugin has a time-out with its own message, and everything the server
 * sends (names, notes, addresses) is shown as text.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { now } from '../core/clock.ts';
import { UPD_AT_KEY, UPD_SEEN_KEY } from '../core/keys.ts';
import { getKV, S } from '../core/store.ts';
import { browserAgent } from '../platform/device.ts';
import { isNative } from '../platform/native.ts';
import type { ListenerHandle, UpdaterPlugin, UpdaterProgress } from '../platform/updater.ts';
import { appInfo, browser, updater } from '../platform/updater.ts';
import { closeSheet, isSheetOpen, openSheet, render, toast } from '../shell/frame.ts';
import { onVisibility } from '../shell/lifecycle.ts';
import { progressBar } from '../shell/progress.ts';
import { registerHomeBlock } from '../shell/registry.ts';
import { tab } from '../shell/view.ts';
import { SRV_BASES, bodyOf } from '../sync/client.ts';
import { meMode, srvFetch, syMode, syncNow } from '../sync/sync.ts';
import { autoBackup, exportFile } from './backup.ts';
import { isApple } from './install.ts';
import type { AppVer, Manifest, Offer } from './updates.ts';
import {
  checkDue,
  decide,
  digestRefusal,
  downloadHosts,
  latestMsg,
  mb,
  MSG_CHECK_FAILED,
  NO_VER,
  readManifest,
  readSeen,
  seenText,
  urlRefusal,
  verFromAppInfo,
  verFromInfo,
  webVersionMsg,
} from './updates.ts';

/** The first automatic check, after start-up. */
export const START_CHECK_MS = 3500;

/** Time-outs of every wait, with what the user is told when one runs out. */
export const WAIT = {
  /** Reading the installed version (silent: the version stays unknown). */
  info: 5000,
  /** The manifest request, every server address included. */
  check: 20_000,
  /** The copy of the books before an update (the update goes on without its place). */
  backup: 20_000,
  /** The sync before an update (its failure is ignored). */
  sync: 30_000,
  /** A download with no progress for this long has stalled. */
  stall: 60_000,
  /** The system installer answering. */
  install: 30_000,
  /** The permission page or the browser opening. */
  open: 10_000,
} as const;

export const MSG_STALLED = 'Unduhan berhenti — periksa internet, lalu coba lagi';
export const MSG_INSTALL_WAIT = 'Installer Android tidak menjawab — coba lagi';
export const MSG_SETTINGS_WAIT =
  'Pengaturan izin tidak terbuka — buka Pengaturan Android → Aplikasi → Pundira';
export const MSG_DOWNLOAD_FAILED = 'Gagal mengunduh';
export const MSG_INSTALL_FAILED = 'Gagal memasang update';
export const MSG_NO_PLUGIN = 'Unduh lalu buka file APK-nya untuk memasang';
export const MSG_NEED_PERMISSION =
  'Android perlu izin sekali: nyalakan Izinkan dari sumber ini untuk Pundira, lalu kembali ke aplikasi.';
export const MSG_INSTALLER_OPEN =
  'Ketuk Update / Instal di layar Android. Pundira akan terbuka lagi dengan versi baru — datamu tetap ada.';
export const MSG_MANDATORY = 'Versi ini wajib di-update agar Pundira tetap berjalan normal.';
export const MSG_UNKNOWN =
  'Versi di HP ini tidak terbaca, jadi Pundira tidak bisa memastikan versi ini lebih baru. Pasang hanya kalau kamu memang mau.';

/** Hosts a package may be downloaded from (a build setting; by default those of the account server). */
export const UPDATE_HOSTS: readonly string[] = downloadHosts(
  (import.meta.env?.VITE_UPDATE_HOSTS as string | undefined) ?? '',
  SRV_BASES,
  (import.meta.env?.VITE_ANDROID_URL as string | undefined) ?? '',
);

/** A wait that gives up after `ms` with `msg`. */
function within<T>(p: Promise<T>, ms: number, msg: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const out = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(msg)), ms);
  });
  return Promise.race([p, out]).finally(() => clearTimeout(timer));
}

/** An error's message for a toast: plain text from the plugin, or `fallback`. */
function errText(e: unknown, fallback: string): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return m.trim().slice(0, 200) || fallback;
}

// ---- State of the run ----

/** The installed version, read once (`APPV`). */
let APPV: AppVer | null = null;
let appvRead: Promise<AppVer> | null = null;
/** The newer version found by the last check (`UPD`), with what the check decided of it. */
let UPD: (Offer & { upd: Manifest }) | null = null;
/** Waiting for the user to allow installs from this app (`UPD_WAIT`). */
let UPD_WAIT = false;
/** The one progress listener. */
let progressHandle: ListenerHandle | null = null;
/** Counts downloads, so that a late answer of an abandoned one changes nothing. */
let attempt = 0;

/** The sheet's primary button and progress area. */
interface SheetUi {
  label: string;
  busy: boolean;
  run: () => void;
  shown: boolean;
  pct: number;
  line: string;
  /** The line says why the update is refused. */
  bad: boolean;
}

const idleUi = (): SheetUi => ({
  label: 'Update sekarang',
  busy: false,
  run: () => void startUpdate(),
  shown: false,
  pct: 0,
  line: '',
  bad: false,
});
let ui: SheetUi = idleUi();

/** The newer version known, if any. */
export function newerVersion(): Manifest | null {
  return UPD?.upd ?? null;
}

/** The installed version as read so far (zero values until `appVersion` has answered). */
export function installedVersion(): AppVer {
  return APPV ?? NO_VER;
}

/** For tests: forgets everything of the run. */
export function resetUpdates(): void {
  APPV = null;
  appvRead = null;
  UPD = null;
  UPD_WAIT = false;
  progressHandle = null;
  attempt++;
  ui = idleUi();
}

// ---- Installed version ----

/**
 * The installed version, read once and kept for the run: the updater plugin's `info`, else the shell's
 * app information (build number as code). Failures and time-outs leave the zero values.
 */
export function appVersion(): Promise<AppVer> {
  appvRead ??= (async () => {
    let v: AppVer = NO_VER;
    try {
      const up = updater();
      const app = appInfo();
      if (up) v = verFromInfo(await within(up.info(), WAIT.info, 'info'));
      else if (app?.getInfo) v = verFromAppInfo(await within(app.getInfo(), WAIT.info, 'info'));
    } catch {
      v = NO_VER;
    }
    APPV = v;
    return v;
  })();
  return appvRead;
}

// ---- Checking ----

/**
 * Asks the account server for the latest version and offers a newer one: `manual` from the settings
 * screen, else automatic (at most every 20 minutes, silent on failure).
 */
export async function checkUpdate(manual = false): Promise<void> {
  if (!isNative()) {
    if (manual) toast(webVersionMsg(isApple(browserAgent())));
    return;
  }
  const kv = getKV();
  if (!manual && !checkDue(kv.get(UPD_AT_KEY), now())) return;
  let manifest: Manifest | null;
  try {
    try {
      const res = await within(srvFetch('/api/app/latest', { method: 'GET' }), WAIT.check, MSG_CHECK_FAILED);
      manifest = res.ok ? readManifest(bodyOf(res)) : null;
    } finally {
      kv.set(UPD_AT_KEY, String(now())).catch(() => {});
    }
  } catch {
    if (manual) toast(MSG_CHECK_FAILED);
    return;
  }
  const installed = await appVersion();
  const offer = decide({ manifest, installed, manual, seen: readSeen(kv.get(UPD_SEEN_KEY)), now: now() });
  if (!offer.upd) {
    UPD = null;
    if (manual) toast(latestMsg(installed.name));
    return;
  }
  const changed = UPD?.upd.code !== offer.upd.code || UPD.upd.url !== offer.upd.url;
  UPD = { ...offer, upd: offer.upd };
  if (changed && !ui.busy) ui = idleUi();
  if (offer.open && !isSheetOpen()) updateSheet();
  if (tab === 'home' && S.onboarded && !isSheetOpen()) render();
}

// ---- Home card ----

/** The home screen's update card while a newer version is known. */
export function updCard(): TemplateResult | typeof nothing {
  const u = UPD?.upd;
  if (!u) return nothing;
  return html`<section class="card upd-card" aria-label="Update aplikasi">
    <div class="upd-card-body">
      <strong class="upd-card-title">🚀 Versi baru ${u.name}</strong>
      <span class="muted">Update sekarang — data tetap utuh</span>
    </div>
    <button type="button" class="btn btn-primary btn-sm" @click=${updateSheet}>Update</button>
  </section>`;
}

// ---- The update sheet ----

const sheetShows = () => isSheetOpen() && document.getElementById('updSheet') !== null;

/** Redraws the update sheet when it is the one open. */
function drawSheet(): void {
  if (UPD && sheetShows()) openSheet(sheetView(UPD));
}

function setUi(change: Partial<SheetUi>): void {
  ui = { ...ui, ...change };
  drawSheet();
}

/** The update sheet; opened only while a newer version is known. Stores the version as seen. */
export function updateSheet(): void {
  if (!UPD) return;
  getKV()
    .set(UPD_SEEN_KEY, seenText({ code: UPD.upd.code, at: now() }))
    .catch(() => {});
  openSheet(sheetView(UPD));
}

function sheetView(o: Offer & { upd: Manifest }): TemplateResult {
  const u = o.upd;
  const v = installedVersion();
  const refused = urlRefusal(u.url, UPDATE_HOSTS);
  return html`<div class="sheet-body upd-sheet" id="updSheet">
    <h2 class="sheet-title">🚀 Versi baru ${u.name}</h2>
    <p class="muted">
      Versi di HP ini: ${v.name || 'lama'}${u.size !== undefined ? ` · ukuran ${mb(u.size)} MB` : ''}
    </p>
    ${o.unknown ? html`<p class="upd-warn">${MSG_UNKNOWN}</p>` : nothing}
    ${u.notes ? html`<div class="card upd-notes">${u.notes}</div>` : nothing}
    <div class="card upd-safe">
      <strong>✓ Data kamu tetap utuh.</strong>
      Update dipasang di atas aplikasi lama — semua transaksi, cicilan, tabungan & pengaturan tetap ada.
      Sebelum update, Pundira juga menyimpan cadangan otomatis.
    </div>
    <div class="upd-progress" ?hidden=${!ui.shown}>
      ${progressBar({ pct: ui.pct, label: 'Unduhan update', cls: ui.bad ? 'neg' : '' })}
      <p class="upd-line ${ui.bad ? 'upd-bad' : ''}" role="status">${ui.line}</p>
    </div>
    ${refused ? html`<p class="upd-bad" role="alert">${refused}</p>` : nothing}
    ${o.mandatory ? html`<p class="upd-must">${MSG_MANDATORY}</p>` : nothing}
    <div class="sheet-actions">
      ${o.mandatory ? nothing : html`<button type="button" class="btn btn-ghost" @click=${closeSheet}>Nanti</button>`}
      <button type="button" class="btn btn-primary" ?disabled=${ui.busy || refused !== null} @click=${ui.run}>
        ${ui.label}
      </button>
    </div>
  </div>`;
}

/** A release name as part of a file name: letters, digits, dots and dashes only. */
const fileTag = (name: string) =>
  name
    .replace(/[^0-9A-Za-z.-]+/g, '-')
    .replace(/^[.-]+/, '')
    .slice(0, 40);

/** Writes the copy of the books taken before an update; gives where it went, or nothing. */
async function updBackup(tag: string): Promise<string | undefined> {
  try {
    return await within(autoBackup(tag), WAIT.backup, 'backup');
  } catch {
    return undefined;
  }
}

/** The sheet's "Update sekarang": back up, sync, download with progress, then install. */
export async function startUpdate(): Promise<void> {
  if (!UPD || ui.busy) return;
  const u = UPD.upd;
  const v = installedVersion();
  if (u.cert && v.cert && u.cert !== v.cert) {
    reinstallSheet();
    return;
  }
  const refused = urlRefusal(u.url, UPDATE_HOSTS);
  if (refused) {
    setUi({ shown: true, bad: true, line: refused });
    return;
  }
  const up = updater();
  if (!up) {
    await updBackup('sebelum-update');
    await updOpenUrl();
    toast(MSG_NO_PLUGIN);
    return;
  }
  const mine = ++attempt;
  setUi({ busy: true, label: 'Menyiapkan…', bad: false });
  const place = await updBackup(`sebelum-update-${fileTag(u.name)}`);
  if (meMode() !== 'off' || syMode() !== 'off') {
    try {
      await within(syncNow(), WAIT.sync, 'sync');
    } catch {
      // The update goes on: the backup above holds the books.
    }
  }
  if (mine !== attempt) return;
  try {
    const got = await download(up, u, mine);
    if (mine !== attempt) return;
    const bad = digestRefusal(u.sha256, got?.sha256);
    if (bad) {
      setUi({ busy: false, label: 'Coba lagi', run: () => void startUpdate(), pct: 0, line: bad, bad: true });
      return;
    }
    setUi({ pct: 100, line: `✓ Terunduh${place ? ` · cadangan tersimpan di ${place}` : ''}` });
    await updInstall();
  } catch (e) {
    if (mine !== attempt) return;
    setUi({ busy: false, label: 'Coba lagi', run: () => void startUpdate() });
    toast(errText(e, MSG_DOWNLOAD_FAILED));
  }
}

/** Downloads the package with progress; gives up when no progress came for `WAIT.stall`. */
async function download(
  up: UpdaterPlugin,
  u: Manifest,
  mine: number,
): Promise<{ sha256?: string } | undefined> {
  let stall: ReturnType<typeof setTimeout> | undefined;
  let fail: (e: Error) => void = () => {};
  const stalled = new Promise<never>((_, reject) => (fail = reject));
  const arm = () => {
    clearTimeout(stall);
    stall = setTimeout(() => fail(new Error(MSG_STALLED)), WAIT.stall);
  };
  const onProgress = (e: UpdaterProgress) => {
    if (mine !== attempt) return;
    arm();
    const pct = Number(e?.percent);
    if (Number.isFinite(pct) && pct >= 0) {
      const p = Math.min(100, pct);
      setUi({ pct: p, line: `Mengunduh… ${Math.round(p)}%` });
    } else setUi({ line: `Mengunduh… ${mb(Math.max(0, Number(e?.done) || 0))} MB` });
  };
  try {
    await progressHandle?.remove();
  } catch {
    // An old listener that cannot be removed fires for a finished download only.
  }
  progressHandle = null;
  arm();
  try {
    progressHandle = await Promise.race([up.addListener('progress', onProgress), stalled]);
    setUi({ shown: true, pct: 0, line: 'Mengunduh…', label: 'Mengunduh…' });
    const req: { url: string; sha256?: string } = { url: u.url };
    if (u.sha256) req.sha256 = u.sha256;
    const res = await Promise.race([up.download(req), stalled]);
    return res ?? undefined;
  } finally {
    clearTimeout(stall);
  }
}

/** Hands the downloaded package to the system installer. */
export async function updInstall(): Promise<void> {
  const up = updater();
  if (!up || !UPD) return;
  const sha256 = UPD.upd.sha256;
  let res: { needPermission?: boolean } | undefined | void;
  try {
    res = await within(up.install(sha256 ? { sha256 } : {}), WAIT.install, MSG_INSTALL_WAIT);
  } catch (e) {
    setUi({ busy: false, label: 'Pasang lagi', run: () => void updInstall() });
    toast(errText(e, MSG_INSTALL_FAILED));
    return;
  }
  if (res?.needPermission) {
    UPD_WAIT = true;
    setUi({
      busy: false,
      line: MSG_NEED_PERMISSION,
      label: 'Buka pengaturan izin',
      run: () => void openSettings(),
    });
  } else {
    UPD_WAIT = false;
    setUi({ busy: false, line: MSG_INSTALLER_OPEN, label: 'Pasang lagi', run: () => void updInstall() });
  }
}

async function openSettings(): Promise<void> {
  try {
    await within(Promise.resolve(updater()?.openInstallSettings()), WAIT.open, MSG_SETTINGS_WAIT);
  } catch (e) {
    toast(errText(e, MSG_SETTINGS_WAIT));
  }
}

/** Opens the manifest's download address in the shell's browser, else a new window; refused addresses never. */
export async function updOpenUrl(): Promise<void> {
  const url = UPD?.upd.url;
  if (!url) return;
  const refused = urlRefusal(url, UPDATE_HOSTS);
  if (refused) {
    toast(refused);
    return;
  }
  const b = browser();
  if (b) {
    try {
      await within(b.open({ url }), WAIT.open, 'open');
      return;
    } catch {
      // The page's own window below.
    }
  }
  window.open(url, '_blank', 'noopener');
}

/** When the new package is signed with another key: a one-time reinstall, step by step. */
export function reinstallSheet(): void {
  const meOn = meMode() !== 'off';
  openSheet(
    html`<div class="sheet-body upd-sheet" id="reinstallSheet">
      <h2 class="sheet-title">Update ini perlu pasang ulang (sekali saja)</h2>
      <p>
        Pundira di HP ini dibuat dengan kunci lama, jadi Android tidak bisa menimpanya langsung. Setelah
        sekali ini, update berikutnya cukup satu ketukan dan data tetap di HP.
      </p>
      <ol class="upd-steps">
        <li>
          <span>Simpan backup data</span>
          <button type="button" class="btn btn-primary btn-sm" @click=${() => void exportFile('json')}>
            Simpan backup
          </button>
          ${meOn ? html`<p class="muted">Datamu juga sudah tersimpan di server (sinkron antar HP).</p>` : nothing}
        </li>
        <li>
          <span>Unduh versi baru</span>
          <button type="button" class="btn btn-sm" @click=${() => void updOpenUrl()}>Unduh APK</button>
        </li>
        <li>Hapus Pundira lama, lalu pasang file yang diunduh.</li>
        <li>Buka Pundira → Sudah punya backup? Pulihkan data, lalu Masuk dengan nomor WA yang sama.</li>
      </ol>
      <div class="sheet-actions">
        <button type="button" class="btn btn-ghost" @click=${closeSheet}>Tutup</button>
      </div>
    </div>`,
  );
}

// ---- Returning to the app ----

/**
 * Back in the foreground (native shell): after the permission page, installs once installing is allowed;
 * otherwise an automatic check.
 */
export async function updVisible(): Promise<void> {
  if (!isNative()) return;
  if (!UPD_WAIT) {
    await checkUpdate(false);
    return;
  }
  try {
    const info = await within(Promise.resolve(updater()?.info()), WAIT.info, 'info');
    if (info?.allowed) {
      UPD_WAIT = false;
      await updInstall();
    }
  } catch {
    // Still waiting: the next return asks again.
  }
}

/** Start-up: the home card, the foreground check, and in the native shell the first check after 3.5 s. */
export function installUpdates(): void {
  registerHomeBlock({ key: 'update', place: 2, draw: updCard });
  onVisibility({ name: 'update', visible: () => void updVisible() });
  if (isNative()) {
    setTimeout(() => {
      void appVersion().then(() => checkUpdate(false));
    }, START_CHECK_MS);
  }
}
