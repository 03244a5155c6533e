/**
 * The app lock on screen: the lock screen over the whole app (at start and after the relock delay),
 * its forgotten-PIN path, the settings screen "lock" and the PIN sheet. While locked the app runs on
 * underneath (sync, timers) but nothing of it can be read: the frame, the sheet and the toast are
 * hidden, not merely covered, and the page title says nothing.
 */
import { html, nothing, render as draw } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { now } from '../core/clock.ts';
import { LOCK_KEY } from '../core/keys.ts';
import { getKV } from '../core/store.ts';
import { closeSheet, confirmSheet, openSheet, render, toast } from '../shell/frame.ts';
import { onVisibility } from '../shell/lifecycle.ts';
import { back, MORE } from '../shell/more.ts';
import { registerMoreLine, registerScreen } from '../shell/registry.ts';
import { codeOf } from '../sync/account.ts';
import type { Body } from '../sync/client.ts';
import { SrvError } from '../sync/client.ts';
import { lic, srvCall } from '../sync/sync.ts';
import type { LockRec, PinLen, PinSetup } from './lock.ts';
import {
  blockedMs,
  DELAYS,
  lockOn,
  newSalt,
  normPhone,
  noteRight,
  noteWrong,
  pinCheck,
  pinHash,
  pinLen,
  pinSetupStart,
  pinStep,
  readLock,
  relockDue,
  samePhone,
  waitText,
  withPin,
} from './lock.ts';
import { bioAuth, bioAvail, bioEnroll, bioWhere, probeBio } from './lock-bio.ts';

/** The lock record of this device. */
export let LOCK: LockRec = {};

/** How the lock reaches the account server; tests put fakes here. */
export const LOCK_NET: { phone: () => string; call: (path: string, fields?: Body) => Promise<Body> } = {
  phone: () => lic().phone ?? '',
  call: (path, fields) => srvCall(path, fields),
};

/** The server route that proves the account's number with a WhatsApp code. */
const VERIFY_PATH = '/api/phone/verify';
/** After showing, the lock screen asks for the fingerprint by itself this much later. */
const AUTO_BIO_MS = 300;
const SHAKE_MS = 400;
const PIN_FOCUS_MS = 60;
const LOCKED_TITLE = 'Pundira';

/** Reads the stored record (an unreadable one counts as empty). */
export function loadLock(): void {
  let text: string | null = null;
  try {
    text = getKV().get(LOCK_KEY);
  } catch {
    // Unreadable storage: no lock.
  }
  LOCK = readLock(text);
}

/** Stores the record; a failed write is ignored (memory and storage may differ until the next one). */
export function lockSave(): void {
  try {
    const kv = getKV();
    const p = lockOn(LOCK) ? kv.set(LOCK_KEY, JSON.stringify(LOCK)) : kv.remove(LOCK_KEY);
    p.catch(() => {});
  } catch {
    // Ignored, as above.
  }
}

// ---- Lock screen ----

type Mode = 'pad' | 'forgot' | 'code';

interface Screen {
  mode: Mode;
  entry: string;
  msg: string;
  shake: boolean;
  busy: boolean;
  /** The account's number the code went to. */
  sentTo: string;
}

let shown: Screen | null = null;
let host: HTMLElement | null = null;
let titleBefore = '';
let focusBefore: HTMLElement | null = null;
let hiddenAt: number | null = null;
let bioBusy = false;

export function isLocked(): boolean {
  return shown !== null;
}

/** The account's number on this phone, or "" when none is signed in. */
function accountPhone(): string {
  try {
    return LOCK_NET.phone();
  } catch {
    return '';
  }
}

function blockedMsg(): string | null {
  const ms = blockedMs(LOCK, now());
  return ms > 0 ? `Tunggu ${waitText(ms)}` : null;
}

/** Shows the lock screen over the app; nothing when it is already shown. */
export function lockShow(): void {
  if (shown) return;
  shown = {
    mode: 'pad',
    entry: '',
    msg: blockedMsg() ?? 'Masukkan PIN',
    shake: false,
    busy: false,
    sentTo: '',
  };
  focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  host = document.createElement('div');
  host.id = 'lock';
  host.className = 'lock';
  host.setAttribute('role', 'dialog');
  host.setAttribute('aria-modal', 'true');
  host.setAttribute('aria-labelledby', 'lockH');
  document.body.append(host);
  document.body.classList.add('locked');
  titleBefore = document.title;
  document.title = LOCKED_TITLE;
  document.addEventListener('keydown', onKey, true);
  drawLock();
  host.querySelector<HTMLElement>('.lock-key')?.focus({ preventScroll: true });
  if (LOCK.bio) {
    setTimeout(() => {
      void probeBio().then(() => {
        if (shown && LOCK.bio && bioAvail()) {
          drawLock();
          void lockBio();
        }
      });
    }, AUTO_BIO_MS);
  }
}

/** Removes the lock screen. */
export function lockHide(): void {
  if (!shown) return;
  shown = null;
  document.removeEventListener('keydown', onKey, true);
  if (host) draw(nothing, host);
  host?.remove();
  host = null;
  document.body.classList.remove('locked');
  document.title = titleBefore || document.title;
  if (focusBefore?.isConnected) focusBefore.focus({ preventScroll: true });
  focusBefore = null;
}

function say(msg: string): void {
  if (!shown) return;
  shown.msg = msg;
  drawLock();
}

/** A digit key of the pad. */
export function lockDigit(d: string): void {
  const s = shown;
  if (!s || s.mode !== 'pad') return;
  const wait = blockedMsg();
  if (wait) return say(wait);
  const len = pinLen(LOCK);
  if (s.entry.length >= len) return;
  s.entry += d;
  drawLock();
  if (s.entry.length === len) void checkEntry(s);
}

/** The delete key. */
export function lockDel(): void {
  if (!shown || shown.mode !== 'pad' || shown.entry.length === pinLen(LOCK)) return;
  shown.entry = shown.entry.slice(0, -1);
  drawLock();
}

async function checkEntry(s: Screen): Promise<void> {
  const pin = s.entry;
  const res = await pinCheck(pin, LOCK);
  if (shown !== s) return;
  if (res.ok) {
    noteRight(LOCK);
    if (res.upgrade) LOCK.hash = res.upgrade;
    lockSave();
    lockHide();
    return;
  }
  s.msg = noteWrong(LOCK, now());
  lockSave();
  s.entry = '';
  s.shake = true;
  drawLock();
  setTimeout(() => {
    if (shown !== s) return;
    s.shake = false;
    drawLock();
  }, SHAKE_MS);
}

/** Asks for the fingerprint and unlocks on success; a failure or cancel leaves the pad as it is. */
export async function lockBio(): Promise<void> {
  if (bioBusy || !LOCK.bio || !bioAvail()) return;
  bioBusy = true;
  try {
    const ok = await bioAuth(LOCK.bioKey);
    if (ok && shown) {
      noteRight(LOCK);
      lockSave();
      lockHide();
    }
  } finally {
    bioBusy = false;
  }
}

/** Typing on a keyboard works as the pad does. */
function onKey(e: KeyboardEvent): void {
  if (!shown) return;
  // The app beneath must not act on keys while locked (Escape would close its hidden sheet).
  e.stopPropagation();
  if (shown.mode !== 'pad' || e.ctrlKey || e.metaKey || e.altKey) return;
  if (/^[0-9]$/.test(e.key)) {
    e.preventDefault();
    lockDigit(e.key);
  } else if (e.key === 'Backspace') {
    e.preventDefault();
    lockDel();
  }
}

/** The forgot-PIN path: the keypad makes way for the account check. */
export function lockForgot(): void {
  if (!shown) return;
  shown.mode = 'forgot';
  shown.msg = '';
  shown.entry = '';
  drawLock();
  (
    host?.querySelector<HTMLElement>('#lockPhone') ?? host?.querySelector<HTMLElement>('.lock-alt button')
  )?.focus();
}

function backToPad(): void {
  if (!shown) return;
  shown.mode = 'pad';
  shown.msg = blockedMsg() ?? 'Masukkan PIN';
  drawLock();
  host?.querySelector<HTMLElement>('.lock-key')?.focus();
}

const netMsg = (e: unknown) =>
  `Perlu internet untuk verifikasi akun: ${e instanceof Error ? e.message : String(e)}`;

/** "Hapus PIN" with the number typed: a code goes to the account's WhatsApp when the number is its own. */
export async function forgotSend(typed: string): Promise<void> {
  const s = shown;
  if (!s || s.busy) return;
  const phone = accountPhone();
  if (!phone) return;
  if (!samePhone(typed, phone)) return say('Nomor tidak cocok dengan akun di HP ini');
  s.busy = true;
  drawLock();
  try {
    // A code that is not needed would mean the server proved nothing: the lock stays.
    await LOCK_NET.call(VERIFY_PATH);
    s.msg = 'Server tidak mengirim kode. Coba lagi nanti.';
  } catch (e) {
    if (e instanceof SrvError && (e.status === 202 || e.status === 429)) {
      s.mode = 'code';
      s.sentTo = normPhone(phone);
      s.msg =
        e.status === 202
          ? `Kode 6 angka sudah dikirim ke WhatsApp ${s.sentTo}. Masukkan kodenya untuk menghapus PIN.`
          : e.message;
    } else s.msg = e instanceof SrvError ? e.message : netMsg(e);
  } finally {
    s.busy = false;
  }
  if (shown !== s) return;
  drawLock();
  host?.querySelector<HTMLElement>(s.mode === 'code' ? '#lockCode' : '#lockPhone')?.focus();
}

/** "Hapus PIN" with the code: only the right code removes the lock. */
export async function forgotVerify(typed: string): Promise<void> {
  const s = shown;
  if (!s || s.busy) return;
  const code = codeOf(typed);
  if (!code) return say('Isi 6 angka kode dari WhatsApp');
  s.busy = true;
  drawLock();
  try {
    const body = await LOCK_NET.call(VERIFY_PATH, { code });
    if (body.ok !== true) throw new SrvError('Kode tidak diterima', 0);
  } catch (e) {
    s.busy = false;
    s.msg = e instanceof SrvError ? e.message : netMsg(e);
    if (shown === s) drawLock();
    host?.querySelector<HTMLInputElement>('#lockCode')?.select();
    return;
  }
  s.busy = false;
  LOCK = {};
  lockSave();
  lockHide();
  render();
  toast('PIN dihapus — atur lagi di Lainnya → Kunci aplikasi');
}

const val = (id: string) => host?.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';

function padView(s: Screen): TemplateResult {
  const len = pinLen(LOCK);
  const bio = LOCK.bio && bioAvail();
  const key = (d: string) =>
    html`<button type="button" class="lock-key" @click=${() => lockDigit(d)}>${d}</button>`;
  return html`<div
      class="lock-dots ${s.shake ? 'shake' : ''}"
      role="img"
      aria-label=${`${s.entry.length} dari ${len} angka PIN`}
    >
      ${Array.from({ length: len }, (_, i) => html`<span class="lock-dot ${i < s.entry.length ? 'on' : ''}"></span>`)}
    </div>
    <div class="lock-pad" role="group" aria-label="Tombol PIN">
      ${['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(key)}
      ${
        bio
          ? html`<button
              type="button"
              class="lock-key lock-bio"
              aria-label="Buka dengan sidik jari"
              @click=${() => void lockBio()}
            >
              👆
            </button>`
          : html`<span class="lock-key lock-blank" aria-hidden="true"></span>`
      }
      ${key('0')}
      <button type="button" class="lock-key lock-del" aria-label="Hapus angka" @click=${lockDel}>⌫</button>
    </div>
    <button type="button" class="lock-link" @click=${lockForgot}>Lupa PIN?</button>`;
}

function forgotView(s: Screen): TemplateResult {
  if (!accountPhone()) {
    return html`<p class="lock-text">
        HP ini belum terhubung ke akun, jadi PIN tidak bisa direset. Satu-satunya cara: hapus data aplikasi
        (Pengaturan Android → Aplikasi → Pundira → Hapus data), lalu pulihkan dari backup.
      </p>
      <div class="lock-alt"><button type="button" class="btn" @click=${backToPad}>Kembali</button></div>`;
  }
  const code = s.mode === 'code';
  return html`<form
    class="lock-forgot"
    @submit=${(e: Event) => {
      e.preventDefault();
      void (code ? forgotVerify(val('lockCode')) : forgotSend(val('lockPhone')));
    }}
  >
    ${
      code
        ? html`<div class="field">
            <label for="lockCode">Kode dari WhatsApp</label>
            <input
              id="lockCode"
              type="text"
              inputmode="numeric"
              autocomplete="one-time-code"
              maxlength="12"
              placeholder="6 angka"
            />
          </div>`
        : html`<p class="lock-text" id="lockForgotText">
              Ketik nomor WhatsApp akun Pundira di HP ini untuk menghapus PIN.
            </p>
            <div class="field">
              <label for="lockPhone">Nomor WhatsApp akun</label>
              <input
                id="lockPhone"
                type="tel"
                inputmode="tel"
                autocomplete="tel"
                maxlength="40"
                placeholder="08xxxxxxxxxx"
                aria-describedby="lockForgotText"
              />
            </div>`
    }
    <div class="lock-alt">
      <button type="submit" class="btn btn-primary" ?disabled=${s.busy}>Hapus PIN</button>
      ${
        code
          ? html`<button
              type="button"
              class="btn btn-ghost"
              ?disabled=${s.busy}
              @click=${() => void forgotSend(accountPhone())}
            >
              Kirim ulang
            </button>`
          : nothing
      }
      <button type="button" class="btn btn-ghost" @click=${backToPad}>Kembali</button>
    </div>
  </form>`;
}

function drawLock(): void {
  const s = shown;
  if (!s || !host) return;
  draw(
    html`<div class="lock-box">
      <div class="lock-ic" aria-hidden="true">🔒</div>
      <h2 id="lockH" class="lock-h">Pundira terkunci</h2>
      <p class="lock-msg" role="status" aria-live="polite">${s.msg}</p>
      ${s.mode === 'pad' ? padView(s) : forgotView(s)}
    </div>`,
    host,
  );
}

// ---- Settings screen ----

/** "Lanjut" of the PIN sheet, or null while none is open. */
let setup: PinSetup | null = null;

/** The sheet that sets a new PIN (the current one is not asked for). */
export function pinSetup(): void {
  setup = pinSetupStart(pinLen(LOCK));
  drawPinSheet();
}

function drawPinSheet(): void {
  const s = setup;
  if (!s) return;
  const first = s.first === null;
  openSheet(
    html`<form
      class="sheet-body pin-sheet"
      @submit=${(e: Event) => {
        e.preventDefault();
        void pinNext();
      }}
    >
      <h2 class="sheet-title">${first ? 'Buat PIN baru' : 'Ulangi PIN'}</h2>
      <p class="muted pin-msg" role="status">${s.msg || `Ketik ${s.len} digit`}</p>
      <div class="seg" role="group" aria-label="Panjang PIN">
        ${([4, 6] as PinLen[]).map(
          (n) =>
            html`<button
              type="button"
              aria-pressed=${n === s.len ? 'true' : 'false'}
              @click=${() => setLen(n)}
            >
              ${n} digit
            </button>`,
        )}
      </div>
      <div class="field">
        <label for="pinNew">${first ? 'PIN baru' : 'PIN sekali lagi'}</label>
        <input id="pinNew" type="password" inputmode="numeric" autocomplete="off" maxlength=${s.len} />
      </div>
      <div class="sheet-actions">
        <button type="button" class="btn btn-ghost" @click=${closePin}>Batal</button>
        <button type="submit" class="btn btn-primary">Lanjut</button>
      </div>
    </form>`,
  );
  const field = document.querySelector<HTMLInputElement>('#sheet #pinNew');
  if (field) field.value = '';
  setTimeout(() => document.querySelector<HTMLInputElement>('#sheet #pinNew')?.focus(), PIN_FOCUS_MS);
}

function closePin(): void {
  setup = null;
  closeSheet();
}

function setLen(n: PinLen): void {
  if (!setup || setup.first !== null || setup.len === n) return;
  setup = pinSetupStart(n);
  drawPinSheet();
}

async function pinNext(): Promise<void> {
  const s = setup;
  if (!s) return;
  const step = pinStep(s, document.querySelector<HTMLInputElement>('#sheet #pinNew')?.value ?? '');
  if (step.kind === 'refuse') return toast(step.toast);
  if (step.kind === 'again') {
    setup = step.setup;
    return drawPinSheet();
  }
  setup = null;
  const salt = newSalt();
  const hash = await pinHash(step.pin, salt);
  LOCK = withPin(LOCK, salt, hash, step.len);
  lockSave();
  closeSheet();
  render();
  toast('🔒 Kunci aplikasi aktif');
}

/** Switches the lock off after confirmation: PIN, length, delay and fingerprint all go. */
export function lockOff(): void {
  confirmSheet('Matikan kunci aplikasi?', 'Matikan', () => {
    LOCK = {};
    lockSave();
    render();
    toast('Kunci dimatikan');
  });
}

async function toggleBio(): Promise<void> {
  if (LOCK.bio) {
    delete LOCK.bio;
    delete LOCK.bioKey;
  } else if (bioWhere() === 'web') {
    const key = await bioEnroll();
    if (!key) return toast('Sidik jari belum diaktifkan');
    LOCK.bio = true;
    LOCK.bioKey = key;
  } else LOCK.bio = true;
  lockSave();
  render();
}

function setDelay(s: number): void {
  if (s) LOCK.delay = s;
  else delete LOCK.delay;
  lockSave();
  render();
}

/** The title of the screen that holds sign-in, as the More menu lists it. */
function accountTitle(): string {
  return MORE.find((e) => 'screen' in e.to && e.to.screen === 'account')?.title ?? 'Akun & Sinkron';
}

/** The lock settings screen. */
export function rLockSet(): TemplateResult {
  const on = lockOn(LOCK);
  const where = bioWhere();
  const phone = accountPhone();
  const delay = LOCK.delay ?? 0;
  return html`<section class="screen lock-set">
    ${back()}
    <div class="screen-h"><h2>🔒 Kunci aplikasi</h2></div>
    <section class="card lock-row" aria-labelledby="lockPinH">
      <div>
        <h3 id="lockPinH">Kunci dengan PIN</h3>
        <p class="muted">${on ? `Aktif · ${pinLen(LOCK)} digit` : 'Minta PIN setiap membuka Pundira'}</p>
      </div>
      ${
        on
          ? html`<button type="button" class="btn" @click=${lockOff}>Matikan</button>`
          : html`<button type="button" class="btn btn-primary" @click=${pinSetup}>Atur PIN</button>`
      }
    </section>
    ${
      on
        ? html`<section class="card lock-row" aria-labelledby="lockBioH">
              <div>
                <h3 id="lockBioH">👆 Sidik jari / wajah</h3>
                <p class="muted">
                  ${
                    bioAvail()
                      ? 'Buka lebih cepat tanpa mengetik PIN'
                      : where === 'none-native'
                        ? 'HP ini belum mengatur sidik jari / kunci layar'
                        : 'Hanya di aplikasi Android'
                  }
                </p>
              </div>
              ${
                bioAvail()
                  ? html`<button
                      type="button"
                      class="btn ${LOCK.bio ? 'btn-primary' : ''}"
                      aria-pressed=${LOCK.bio ? 'true' : 'false'}
                      @click=${() => void toggleBio()}
                    >
                      ${LOCK.bio ? 'Aktif' : 'Nyalakan'}
                    </button>`
                  : nothing
              }
            </section>
            <section class="card" aria-labelledby="lockDelayH">
              <h3 id="lockDelayH">Kunci otomatis setelah ditinggal</h3>
              <div class="seg" role="group" aria-labelledby="lockDelayH">
                ${DELAYS.map(
                  (d) =>
                    html`<button
                      type="button"
                      aria-pressed=${d.s === delay ? 'true' : 'false'}
                      @click=${() => setDelay(d.s)}
                    >
                      ${d.label}
                    </button>`,
                )}
              </div>
            </section>
            <button type="button" class="btn lock-change" @click=${pinSetup}>Ganti PIN</button>`
        : nothing
    }
    <p class="muted lock-hint">
      PIN hanya disimpan di HP ini (tidak ikut backup/sinkron). Lupa PIN bisa direset dengan nomor WA akun
      ${phone ? `(${normPhone(phone)})` : `(daftarkan akun dulu di ${accountTitle()})`}.
    </p>
  </section>`;
}

/** The More line: "Aktif", with " · sidik jari" when the fingerprint opens it too. */
export function lockLine(rec: LockRec = LOCK): string {
  return lockOn(rec) ? `Aktif${rec.bio ? ' · sidik jari' : ''}` : 'PIN / sidik jari';
}

/**
 * Registers the screen, the More line and the foreground handler (in the order of start-up: after sync
 * and the update check). The record itself is read once storage is open (`startLock`).
 */
export function installLock(): void {
  registerScreen('lock', rLockSet);
  registerMoreLine('lock', () => lockLine(), true);
  onVisibility({
    name: 'lock',
    hidden: () => {
      // The fingerprint prompt itself may hide the page; that is no leaving.
      if (!shown && !bioBusy) hiddenAt = now();
    },
    visible: () => {
      if (relockDue(LOCK, hiddenAt, now())) lockShow();
      hiddenAt = null;
    },
  });
}

/** At start-up, before the first drawing: the lock screen whenever a PIN is set, whatever the delay. */
export function startLock(): void {
  loadLock();
  void probeBio().then(() => {
    if (shown) drawLock();
  });
  if (lockOn(LOCK)) lockShow();
}
