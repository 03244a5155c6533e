/**
 * The account screen ("account"): sign-in, the partner and the sharing mode, this account's phones,
 * and signing out. It exists only while account features are available here.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { now } from '../core/clock.ts';
import { PRESYNC_KEY } from '../core/keys.ts';
import { fresh } from '../core/state.ts';
import { getKV, replaceState, S, saveLocal } from '../core/store.ts';
import { writeClipboard } from '../platform/clipboard.ts';
import { confirmDialog } from '../platform/dialog.ts';
import { isNative } from '../platform/native.ts';
import { shareText } from '../platform/share.ts';
import {
  closeSheet,
  confirmSheet,
  go,
  isSheetOpen,
  openSheet,
  render,
  toast,
  wizardShows,
} from '../shell/frame.ts';
import { back } from '../shell/more.ts';
import { HOOKS, registerMoreLine, registerScreen, SCREENS } from '../shell/registry.ts';
import { setTab, tab } from '../shell/view.ts';
import type { DeviceRow } from './account.ts';
import {
  agoText,
  devicesOf,
  GRP_L,
  inviteAsk,
  inviteText,
  MODE_ASK,
  modeTitle,
  SY_MODES,
} from './account.ts';
import type { Group, Invite } from './client.ts';
import { NetError } from './client.ts';
import { CLASH_KEY } from './conflicts.ts';
import { clashCard, clashToast } from './conflicts-view.ts';
import { syHasData } from './merge.ts';
import { loginSheet, syJoinSheet } from './login-view.ts';
import {
  accountCall,
  applyStatus,
  DEVS,
  dropSignIn,
  msgOf,
  noteDrawn,
  setDevs,
  signedIn,
  statusRefresh,
} from './session.ts';
import {
  chSave,
  chState,
  chStatusTxt,
  lic,
  meMode,
  meStatus,
  restartPartner,
  saveLic,
  serverChecked,
  serverOn,
  srvCall,
  SYNC_UI,
  syMode,
  syncNow,
  syStatus,
} from './sync.ts';

/** The web build's version label (`VITE_WEB_VERSION`); none by default. */
const WEB_VERSION = (import.meta.env?.VITE_WEB_VERSION as string | undefined)?.trim() ?? '';

/** Where the web app is installed from (`VITE_WEB_URL`); by default the address this page came from. */
function webUrl(): string {
  const set = (import.meta.env?.VITE_WEB_URL as string | undefined)?.trim();
  return set || (typeof location !== 'undefined' ? location.origin : '');
}

/** Where the Android package is downloaded (`VITE_ANDROID_URL`); by default the web app's address. */
function androidUrl(): string {
  return (import.meta.env?.VITE_ANDROID_URL as string | undefined)?.trim() || webUrl();
}

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;

/** Whether the account screen is the one on view. */
const showing = () => tab === 'account' && !wizardShows();

/** The own-device line reads "Menyinkronkan…" while a manual sync runs. */
let meSyncing = false;
let devLoading = false;
/** Which sign-out is under way, if any. */
let leaving: 'keep' | 'del' | null = null;

// ---- Partner ----

function groupCard(g: Group | undefined): TemplateResult {
  if (g?.role === 'member') {
    return html`<section class="card acc-grp" aria-labelledby="grpH">
      <div class="card-h"><h3 id="grpH">${GRP_L}</h3></div>
      <div class="row">
        <span class="row-ic" aria-hidden="true">💑</span>
        <span class="row-body">
          <span class="row-title">${g.owner_name || 'Pemilik grup'}</span>
          <span class="row-sub">${g.owner_phone ?? ''} · pemilik grup</span>
        </span>
      </div>
      <p class="muted">Data keuanganmu tetap tersimpan di HP-mu sendiri.</p>
      <button type="button" class="btn btn-ghost text-danger btn-block" @click=${groupLeave}>
        Keluar dari grup ${GRP_L}
      </button>
    </section>`;
  }
  const members = g?.members ?? [];
  return html`<section class="card acc-grp" aria-labelledby="grpH">
    <div class="card-h"><h3 id="grpH">${GRP_L}</h3></div>
    <p class="muted">Kamu akun utama. Pasanganmu pakai nomor WA &amp; HP sendiri</p>
    ${
      members.length
        ? html`<div class="list">
            ${members.map(
              (m) =>
                html`<div class="row">
                  <span class="row-ic" aria-hidden="true">💑</span>
                  <span class="row-body">
                    <span class="row-title">${m.name || 'Anggota'}</span>
                    <span class="row-sub"
                      >${m.phone ?? ''} ·
                      ${
                        m.pending
                          ? html`<span class="muted">menunggu</span>`
                          : m.joined
                            ? html`<span class="pos">✓ sudah aktif</span>`
                            : html`<span class="muted">belum login</span>`
                      }</span
                    >
                  </span>
                  <span class="row-end">
                    <button
                      type="button"
                      class="btn btn-sm btn-danger"
                      aria-label=${`Hapus ${m.name || 'Anggota'}`}
                      @click=${() => groupRemove(m.phone ?? '', m.name || 'Anggota')}
                    >
                      Hapus
                    </button>
                  </span>
                </div>`,
            )}
          </div>`
        : html`<p class="acc-none">Belum ada anggota.</p>`
    }
    ${
      members.length
        ? nothing
        : html`<form
            class="acc-invite"
            novalidate
            @submit=${(e: Event) => {
              e.preventDefault();
              void groupAdd();
            }}
          >
            <div class="field-row">
              <div class="field">
                <label for="grpName">Nama</label>
                <input id="grpName" name="name" autocomplete="off" maxlength="60" placeholder="cth. Rina" />
              </div>
              <div class="field">
                <label for="grpPhone">Nomor WA</label>
                <input
                  id="grpPhone"
                  name="phone"
                  type="tel"
                  inputmode="tel"
                  autocomplete="off"
                  maxlength="40"
                  placeholder="08xxxxxxxxxx"
                />
              </div>
            </div>
            <button type="submit" class="btn btn-primary btn-block">+ Undang pasangan</button>
          </form>`
    }
  </section>`;
}

/**
 * The invitations waiting for this account's answer: nothing is shared with their senders until one is
 * accepted here.
 */
function invitesCard(invites: Invite[] | undefined): TemplateResult | typeof nothing {
  if (!invites?.length) return nothing;
  return html`<section class="card acc-ask" aria-labelledby="askH">
    <div class="card-h"><h3 id="askH">💌 Undangan ${GRP_L}</h3></div>
    ${invites.map(
      (i) =>
        html`<div class="acc-ask-one">
          <p>${inviteAsk(i)}</p>
          <p class="field-hint">
            Setelah diterima, catatan yang kalian pilih untuk dibagi bisa dilihat &amp; diubah berdua. Bisa
            keluar kapan saja.
          </p>
          <div class="acc-ask-acts">
            <button
              type="button"
              class="btn btn-ghost"
              ?disabled=${answering}
              @click=${() => void answerInvite(i, false)}
            >
              Tolak
            </button>
            <button
              type="button"
              class="btn btn-primary"
              ?disabled=${answering}
              @click=${() => void answerInvite(i, true)}
            >
              Terima
            </button>
          </div>
        </div>`,
    )}
  </section>`;
}

/** An answer to an invitation is on its way. */
let answering = false;

/**
 * Accepts or declines an invitation. Accepted, the partner channel starts: the shared books come in (on a
 * phone without books of its own, they become the books and the home screen shows them).
 */
export async function answerInvite(i: Invite, accept: boolean): Promise<void> {
  if (answering) return;
  answering = true;
  render();
  let st;
  try {
    st = await accountCall(accept ? '/api/group/accept' : '/api/group/decline', {
      owner: i.owner_phone ?? '',
    });
  } catch (e) {
    answering = false;
    render();
    return toast(msgOf(e));
  }
  answering = false;
  applyStatus(st);
  if (!accept) {
    render();
    return toast('Undangan ditolak');
  }
  const had = syHasData(S);
  render();
  toast('Mengambil catatan bersama…');
  await syncNow();
  if (!had && syHasData(S)) {
    S.onboarded = true;
    saveLocal();
    go('home');
    return toast(`✓ Catatan bersama ${GRP_L} sudah masuk`);
  }
  render();
  toast(`✓ Bergabung dengan ${GRP_L}${i.owner_name ? ` ${i.owner_name}` : ''}`);
}

/** Invites the partner by number, then hands the invitation to the share sheet or the clipboard. */
export async function groupAdd(): Promise<void> {
  const name = ($('grpName')?.value ?? '').trim();
  const number = ($('grpPhone')?.value ?? '').trim();
  if (!number) return toast('Isi nomor WA');
  let group: unknown;
  try {
    group = (await accountCall('/api/group/add', { member: number, name })).group;
  } catch (e) {
    return toast(msgOf(e));
  }
  const l = lic();
  if (group && typeof group === 'object') l.group = group as Group;
  saveLic();
  render();
  toast('✓ Anggota ditambahkan');
  await sendInvite(inviteText({ name, number, androidUrl: androidUrl(), webUrl: webUrl() }));
}

/** Share sheet, then the browser's sharing, then the clipboard; the text is shown when all fail. */
async function sendInvite(text: string): Promise<void> {
  const how = await shareText({ title: 'Undangan Pundira', text, dialogTitle: 'Kirim undangan' });
  if (how !== 'unavailable') return;
  if (await writeClipboard(text)) return toast('Teks undangan disalin');
  openSheet(
    html`<div class="sheet-body">
      <h2 class="sheet-title">Undangan Pundira</h2>
      <div class="field">
        <textarea id="inviteText" aria-label="Teks undangan" readonly .value=${text}></textarea>
      </div>
      <div class="sheet-actions">
        <button type="button" class="btn btn-primary" @click=${closeSheet}>Selesai</button>
      </div>
    </div>`,
  );
  $<HTMLTextAreaElement>('inviteText')?.select();
  toast('Teks ditampilkan — salin manual');
}

/** Removes the partner from the group, after a confirmation. */
export function groupRemove(number: string, name = 'Anggota'): void {
  confirmSheet(`Hapus ${name} dari grup ${GRP_L}?`, 'Hapus', () => {
    void (async () => {
      try {
        const st = await accountCall('/api/group/remove', { member: number });
        const l = lic();
        if (st.group && typeof st.group === 'object') l.group = st.group as Group;
        else delete l.group;
        saveLic();
        render();
        toast('Anggota dihapus');
      } catch (e) {
        toast(msgOf(e));
      }
    })();
  });
}

/** The invited partner leaves the owner's group, after a confirmation. */
export function groupLeave(): void {
  const owner = lic().group?.owner_name;
  confirmSheet(
    `Keluar dari grup ${GRP_L}${owner ? ` ${owner}` : ''}? Catatan bersama berhenti; data di HP ini tetap ada.`,
    'Keluar',
    () => {
      void (async () => {
        try {
          applyStatus(await accountCall('/api/group/remove', { member: lic().phone ?? '' }));
          render();
          toast(`Sudah keluar dari grup ${GRP_L}`);
        } catch (e) {
          toast(msgOf(e));
        }
      })();
    },
  );
}

// ---- Sharing mode ----

function syncCard(g: Group): TemplateResult {
  const cur = g.sync?.mode ?? 'off';
  const st = chStatusTxt('cp');
  const line = syStatus();
  return html`<section class="card acc-share" aria-labelledby="shareH">
    <div class="card-h"><h3 id="shareH">🤝 Catatan bersama</h3></div>
    <p class="muted">Pilih apa yang dibagi dengan pasanganmu. Bisa diubah siapa saja dari kalian berdua.</p>
    <div class="mode-list" role="radiogroup" aria-labelledby="shareH">
      ${SY_MODES.map(
        (m) =>
          html`<label class="mode-opt">
            <input
              type="radio"
              name="syMode"
              value=${m.mode}
              .checked=${live(m.mode === cur)}
              @change=${() => setSyncMode(m.mode)}
            />
            <span class="mode-txt"><b>${m.title}</b><span class="muted">${m.desc}</span></span>
          </label>`,
      )}
    </div>
    ${
      cur === 'partial'
        ? html`<button type="button" class="btn btn-block" @click=${() => go('accounts')}>
            Atur akun bersama 🤝
          </button>`
        : nothing
    }
    ${line ? html`<p class="sync-line ${st.err ? 'neg' : 'muted'}" role="status">${line}</p>` : nothing}
  </section>`;
}

/** Changes the group's sharing mode after a confirmation; the partner channel starts over. */
export function setSyncMode(mode: string): void {
  const cur = lic().group?.sync?.mode ?? 'off';
  if (mode === cur) return;
  // The choice shows only once the server has it: until then the card keeps the stored mode.
  render();
  confirmSheet(MODE_ASK[mode] ?? modeTitle(mode), 'Ya, ubah', () => {
    void (async () => {
      try {
        const ans = await accountCall('/api/sync/mode', { mode });
        const g = lic().group;
        const sync = ans.sync && typeof ans.sync === 'object' ? (ans.sync as Group['sync']) : { mode };
        if (g) g.sync = sync;
        saveLic();
        restartPartner();
        render();
        toast(`Mode catatan bersama: ${modeTitle(mode)}`);
        if (mode !== 'off') void syncNow();
      } catch (e) {
        toast(msgOf(e));
        render();
      }
    })();
  });
}

// ---- Devices ----

function deviceRow(d: DeviceRow, stale: boolean): TemplateResult {
  const name = d.model || 'HP';
  return html`<div class="row dev-row">
    <span class="row-ic" aria-hidden="true">📱</span>
    <span class="row-body">
      <span class="row-title">${name}${d.me ? html` <span class="badge">HP ini</span>` : nothing}</span>
      <span class="row-sub">aktif ${agoText(d.last_seen, now())}</span>
    </span>
    ${
      stale
        ? nothing
        : html`<span class="row-end">
            <button
              type="button"
              class="btn btn-sm btn-ghost"
              aria-label=${`Ubah nama ${name}`}
              @click=${() => renameSheet(d.device_id, d.model)}
            >
              Ubah nama
            </button>
            ${
              d.me
                ? nothing
                : html`<button
                    type="button"
                    class="btn btn-sm btn-danger"
                    aria-label=${`Hapus ${name}`}
                    @click=${() => removeDevice(d.device_id, name)}
                  >
                    Hapus
                  </button>`
            }
          </span>`
    }
  </div>`;
}

/** The longest device name the server keeps. */
const DEVICE_NAME_MAX = 100;

/** Asks for a new name of one of the account's phones, as every phone of the account lists it. */
export function renameSheet(id: string, current: string): void {
  openSheet(
    html`<form
      class="sheet-body"
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        void renameDevice(id);
      }}
    >
      <h2 class="sheet-title">Ubah nama HP</h2>
      <div class="field">
        <label for="devName">Nama HP</label>
        <input
          id="devName"
          name="name"
          autocomplete="off"
          maxlength=${DEVICE_NAME_MAX}
          placeholder="cth. HP Ibu"
          .value=${current}
        />
      </div>
      <div class="sheet-actions">
        <button type="button" class="btn btn-ghost" @click=${closeSheet}>Batal</button>
        <button type="submit" class="btn btn-primary">Simpan</button>
      </div>
    </form>`,
  );
  $('devName')?.select();
}

/** Sends the name typed in the rename sheet; a refusal keeps the sheet open. */
export async function renameDevice(id: string): Promise<void> {
  const name = ($('devName')?.value ?? '').replace(/\s+/g, ' ').trim();
  if (!name) return toast('Isi nama HP');
  try {
    await accountCall('/api/devices/rename', { target: id, name });
  } catch (e) {
    return toast(msgOf(e));
  }
  closeSheet();
  await loadDevices();
  toast('✓ Nama HP diubah');
}

function meLine(): TemplateResult {
  if (meSyncing) return html`<p class="sync-line muted" role="status">Menyinkronkan…</p>`;
  if (meMode() === 'off') {
    return html`<p class="sync-line neg" role="status">
      ⚠ Sinkron antar HP belum aktif — tekan 🔄 Sinkronkan sekarang
    </p>`;
  }
  const text = meStatus();
  return html`<p class="sync-line ${text.startsWith('⚠') ? 'neg' : 'muted'}" role="status">${text}</p>`;
}

function devCard(): TemplateResult {
  const list = DEVS && 'devices' in DEVS ? DEVS.devices : null;
  // The last known list while the server is out of reach: nothing on it can be changed then.
  const stale = Boolean(DEVS && 'stale' in DEVS && DEVS.stale);
  const n = list?.length ?? lic().user?.devices ?? 1;
  return html`<section class="card acc-devs" aria-labelledby="devH">
    <div class="card-h">
      <h3 id="devH">📱 Perangkat</h3>
      <span class="badge">${n} HP</span>
    </div>
    <p class="muted">Semua data tersinkron otomatis antar HP.</p>
    ${
      stale
        ? html`<p class="muted dev-stale" role="status">
            ⚠ Server tidak terjangkau — daftar terakhir yang diketahui
          </p>`
        : nothing
    }
    ${
      list
        ? html`<div class="list">${list.map((d) => deviceRow(d, stale))}</div>`
        : DEVS && 'error' in DEVS
          ? html`<p class="neg" role="alert">${DEVS.error}</p>`
          : html`<p class="muted">Memuat…</p>`
    }
    ${meLine()}
    <button type="button" class="btn btn-block" ?disabled=${meSyncing} @click=${() => void meSyncNow()}>
      🔄 Sinkronkan sekarang
    </button>
    <p class="field-hint">
      ${!isNative() && WEB_VERSION ? `Versi web: ${WEB_VERSION} · ` : ''}Di HP baru: install Pundira → di
      layar awal ketuk "Sudah punya akun? Masuk" → pakai nomor WA ini.
    </p>
  </section>`;
}

/** Loads the account's phones; a failure is kept as its message. Redraws the screen if on view. */
export async function loadDevices(): Promise<void> {
  if (!signedIn()) return;
  devLoading = true;
  try {
    const devices = devicesOf(await accountCall('/api/devices'));
    setDevs({ devices });
    lic().devicesSeen = devices;
    saveLic();
  } catch (e) {
    // Out of reach: the phones as last listed, marked as such.
    const seen = lic().devicesSeen;
    if (signedIn())
      setDevs(e instanceof NetError && seen ? { devices: seen, stale: true } : { error: msgOf(e) });
  } finally {
    devLoading = false;
  }
  if (showing()) render();
}

/** "🔄 Sinkronkan sekarang": a fresh status, then one sync pass, and what came of it. */
export async function meSyncNow(): Promise<void> {
  if (meSyncing) return;
  meSyncing = true;
  if (showing()) render();
  try {
    await statusRefresh(true);
    if (!signedIn()) return;
    if (meMode() === 'off') {
      toast('Server belum mengaktifkan sinkron — pastikan server sudah versi terbaru');
      void loadDevices();
      return;
    }
    // While the partner channel shares everything it carries this account's books too.
    const ch = syMode() === 'full' ? 'cp' : 'me';
    chState(ch).err = null;
    chSave(ch);
    await syncNow();
    const err = chState(ch).err;
    toast(err ? `⚠ ${err}` : '✓ Data tersinkron ke server');
  } finally {
    meSyncing = false;
    if (showing()) render();
  }
}

/** Removes another phone from the account, after a confirmation. */
export function removeDevice(id: string, name: string): void {
  confirmSheet(
    `Hapus ${name} dari akun ini? HP itu tidak bisa memakai akun ini lagi sampai masuk ulang.`,
    'Hapus',
    () => {
      void (async () => {
        try {
          await accountCall('/api/devices/remove', { target: id });
        } catch (e) {
          return toast(msgOf(e));
        }
        await statusRefresh(true);
        await loadDevices();
        toast('HP dihapus');
      })();
    },
  );
}

// ---- Signing out ----

function logoutView(): TemplateResult {
  const synced = meMode() !== 'off';
  const backup = SCREENS.has('backup');
  const busy = leaving !== null;
  return html`<div class="sheet-body logout">
    <h2 class="sheet-title">Keluar dari akun ${lic().phone ?? ''}?</h2>
    <p>HP ini dilepas dari akun.</p>
    <div class="join-acts">
      <button
        type="button"
        class="btn btn-danger btn-block"
        ?disabled=${busy}
        @click=${() => void doLogout(false)}
      >
        ${leaving === 'keep' ? 'Keluar…' : 'Keluar, data tetap di HP ini'}
      </button>
      <button
        type="button"
        class="btn btn-ghost text-danger btn-block"
        ?disabled=${busy}
        @click=${() => void doLogout(true)}
      >
        ${leaving === 'del' ? 'Keluar…' : 'Keluar & hapus semua data di HP ini'}
      </button>
    </div>
    <p class="field-hint">
      ${
        synced
          ? '✓ Datamu tersimpan di server & HP lain, jadi aman dihapus dari HP ini — masuk lagi untuk mengambilnya.'
          : `⚠ Data hanya ada di HP ini.${backup ? ' Sebelum menghapus, buat backup dulu di menu Backup.' : ''}`
      }
    </p>
    <div class="sheet-actions">
      <button type="button" class="btn btn-ghost" ?disabled=${busy} @click=${closeSheet}>Batal</button>
      ${
        !synced && backup
          ? html`<button
              type="button"
              class="btn"
              @click=${() => {
                closeSheet();
                go('backup');
              }}
            >
              Backup dulu
            </button>`
          : nothing
      }
    </div>
  </div>`;
}

function drawLogout(): void {
  if (isSheetOpen() && !document.querySelector('#sheet .logout')) return;
  openSheet(logoutView());
}

/** Opens the sign-out sheet. */
export function logoutSheet(): void {
  leaving = null;
  openSheet(logoutView());
}

/**
 * Signs this phone out: the last changes go to the server first (while the own devices sync), then
 * the server lets the phone go and the phone forgets the account, and with `del` the books too.
 */
export async function doLogout(del: boolean): Promise<void> {
  if (leaving) return;
  if (del && meMode() === 'off') {
    const sure = await confirmDialog(
      'Data di HP ini akan dihapus permanen dan tidak tersimpan di tempat lain. Lanjutkan?',
    );
    if (!sure) return;
  }
  leaving = del ? 'del' : 'keep';
  drawLogout();
  try {
    if (meMode() !== 'off') {
      try {
        await syncNow();
      } catch {
        // The sign-out goes ahead without the last changes.
      }
    }
    try {
      await srvCall('/api/logout');
    } catch {
      // The server forgets a phone it cannot reach later, when it is removed there.
    }
    dropSignIn();
    if (del) {
      replaceState(fresh());
      for (const key of [PRESYNC_KEY, CLASH_KEY])
        void getKV()
          .remove(key)
          .catch(() => {});
      saveLocal();
      setTab('home');
    }
    HOOKS.scheduleNotifs();
  } finally {
    leaving = null;
  }
  closeSheet();
  render();
  toast(del ? 'Sudah keluar & data di HP ini dihapus' : 'Sudah keluar dari akun');
}

// ---- The screen ----

/** Draws the account screen; while signed in it also loads the device list once per visit. */
export function rAccount(): TemplateResult {
  const head = html`${back()}
    <div class="screen-h"><h2>Akun &amp; Sinkron</h2></div>`;
  if (!serverOn()) {
    return html`<section class="screen account">
      ${head}
      <div class="card empty">Akun &amp; sinkron tidak tersedia di alamat ini.</div>
    </section>`;
  }
  const l = lic();
  if (!l.phone) {
    return html`<section class="screen account">
      ${head}
      <section class="card acc-login" aria-labelledby="loginH">
        <h3 id="loginH">🔑 Sudah punya akun?</h3>
        <p class="muted">Pernah pakai Pundira di HP lain, atau diundang pasangan</p>
        <button type="button" class="btn btn-primary btn-block" @click=${loginSheet}>Masuk</button>
      </section>
    </section>`;
  }
  if (!DEVS && !devLoading) void loadDevices();
  const g = l.group ?? undefined;
  return html`<section class="screen account">
    ${head}
    <div class="acc-grid">
      ${invitesCard(l.invites)} ${groupCard(g)} ${g ? syncCard(g) : nothing} ${clashCard()} ${devCard()}
      <section class="card acc-out">
        <button type="button" class="btn btn-danger btn-block" @click=${logoutSheet}>Keluar akun</button>
        <p class="muted">Akun: <b>${l.user?.name || 'Tanpa nama'}</b> · ${l.phone}</p>
      </section>
    </div>
  </section>`;
}

/**
 * The sign-in card of the wizard's welcome step: only here, and only while signed out. Signed in with an
 * invitation waiting (a new partner's first phone), the invitation takes its place.
 */
export function loginCard(): TemplateResult | typeof nothing {
  if (!serverOn()) return nothing;
  if (lic().phone) return invitesCard(lic().invites);
  return html`<section class="card acc-login" aria-labelledby="onbLoginH">
    <h3 id="onbLoginH">🔑 Sudah punya akun?</h3>
    <p class="muted">Pernah pakai Pundira di HP lain, atau diundang pasangan</p>
    <button type="button" class="btn btn-primary btn-block" @click=${loginSheet}>Masuk</button>
  </section>`;
}

export function installAccount(): void {
  registerScreen('account', rAccount);
  registerMoreLine('account', () => lic().phone || 'Masuk dengan nomor WhatsApp', true);
  HOOKS.statusRefresh = (force) => void statusRefresh(force);
  HOOKS.beforeRender.push(noteDrawn);
  HOOKS.onGo.push((key) => {
    // Every visit shows the phones and the partner as they are now.
    if (key === 'account' && tab !== 'account') {
      setDevs(undefined);
      void statusRefresh(true);
    }
  });
  SYNC_UI.askJoin = syJoinSheet;
  SYNC_UI.clashed = clashToast;
  // Another phone changed the account's phones or the partner group: the status (and the phones on
  // view) as they are now.
  SYNC_UI.accountEvent = () => {
    void statusRefresh(true);
    if (showing()) void loadDevices();
  };
  SYNC_UI.accountChanged = () => {
    if (!showing()) return;
    render();
    // The partner may have signed in or left meanwhile (at most once a minute: a status starts a pass);
    // not while this phone signs out.
    if (!leaving) void statusRefresh(false);
  };
  // The page's own server may answer after the first drawing: the sign-in card and the menu entry
  // then join the screen on view.
  void serverChecked().then(() => {
    const a = document.activeElement;
    const typing = a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement;
    if (serverOn() && !isSheetOpen() && !typing && document.getElementById('splash') === null) render();
  });
}
