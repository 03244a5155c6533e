/**
 * Signing in with a WhatsApp number (the number, then the code the server sends), the wait for the
 * books of an old phone, and the join question when this phone and the server both hold books.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { now } from '../core/clock.ts';
import { S, saveLocal } from '../core/store.ts';
import { closeSheet, go, isSheetOpen, openSheet, render, toast } from '../shell/frame.ts';
import { codeOf, GRP_L, isPhoneLike } from './account.ts';
import type { ChannelName } from './channels.ts';
import type { Body } from './client.ts';
import { bodyOf, NET_MSG, NetError } from './client.ts';
import { syHasData } from './merge.ts';
import { applyStatus, devModel } from './session.ts';
import {
  chSave,
  chState,
  deviceId,
  lic,
  meMode,
  saveLic,
  srvFetch,
  syEligible,
  syMode,
  syncNow,
} from './sync.ts';

/** The server sends at most one code a minute; "Kirim ulang" waits as long. */
export const RESEND_MS = 60_000;
/** The wait sheet checks the server this often… */
export const WAIT_EVERY_MS = 8000;
/** …this many times (ten minutes), then only on request. */
export const WAIT_CHECKS = 75;

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;
const sheetHas = (sel: string) => isSheetOpen() && document.querySelector(`#sheet ${sel}`) !== null;

// ---- Sign-in ----

interface Login {
  /** Which opening of the sheet this is: a new one draws empty fields. */
  n: number;
  step: 'phone' | 'code';
  phone: string;
  name: string;
  /** The server's last word at the code step. */
  msg: string;
  busy: boolean;
  /** When "Kirim ulang" may be pressed. */
  resendAt: number;
}

let login: Login | null = null;
let opened = 0;
let resendTimer: ReturnType<typeof setInterval> | null = null;

function stopResendTimer(): void {
  if (resendTimer !== null) clearInterval(resendTimer);
  resendTimer = null;
}

/** The code step after a request too soon for a new code: the earlier one holds, and when to ask again. */
function stillHolds(phone: string, at: number): string {
  const hm = new Date(at).toLocaleTimeString('id-ID', { hour: '2-digit', minute: '2-digit', hour12: false });
  return (
    `Kode yang sudah dikirim ke WhatsApp ${phone.replace(/\D/g, '')} masih berlaku — masukkan kode itu. ` +
    `Kode baru bisa diminta mulai pukul ${hm}.`
  );
}

/** Redraws the countdown of "Kirim ulang" every second until it may be pressed. */
function startResendTimer(): void {
  stopResendTimer();
  resendTimer = setInterval(() => {
    if (!login || !sheetHas('.login')) return stopResendTimer();
    drawLogin();
    if (now() >= login.resendAt) stopResendTimer();
  }, 1000);
}

function phoneStep(l: Login): TemplateResult {
  return html`<div class="card login-info">
      <p><b>📱 Akun lama di HP lain</b> — pakai nomor yang sama.</p>
      <p><b>💑 Diundang pasangan</b> — pakai nomor WA yang didaftarkan pengundang.</p>
    </div>
    <div class="field">
      <label for="loginPhone">Nomor WhatsApp</label>
      <input
        id="loginPhone"
        name="phone"
        type="tel"
        inputmode="tel"
        autocomplete="tel"
        maxlength="40"
        placeholder="08xxxxxxxxxx"
        .value=${l.phone}
      />
    </div>
    <div class="field">
      <label for="loginName">Nama (untuk anggota baru)</label>
      <input
        id="loginName"
        name="name"
        autocomplete="name"
        maxlength="60"
        placeholder="opsional"
        .value=${l.name}
      />
    </div>`;
}

function codeStep(l: Login): TemplateResult {
  const wait = Math.max(0, Math.ceil((l.resendAt - now()) / 1000));
  return html`<p class="login-msg" role="status" aria-live="polite">${l.msg}</p>
    <div class="field">
      <label for="loginCode">Kode dari WhatsApp</label>
      <input
        id="loginCode"
        name="code"
        class="login-code"
        inputmode="numeric"
        autocomplete="one-time-code"
        enterkeyhint="done"
        pattern="[0-9]*"
        maxlength="6"
        placeholder="6 angka"
      />
    </div>
    <div class="login-code-acts">
      <button type="button" class="btn btn-ghost btn-sm" ?disabled=${l.busy} @click=${changeNumber}>
        ‹ Ganti nomor
      </button>
      <button
        type="button"
        class="btn btn-sm"
        ?disabled=${l.busy || wait > 0}
        @click=${() => void doLogin(true)}
      >
        ${wait > 0 ? `Kirim ulang (${wait} dtk)` : 'Kirim ulang'}
      </button>
    </div>`;
}

function loginView(l: Login): TemplateResult {
  const code = l.step === 'code';
  return html`<form
    class="sheet-body login"
    novalidate
    @submit=${(e: Event) => {
      e.preventDefault();
      void doLogin(false);
    }}
  >
    <h2 class="sheet-title">🔑 Masuk dengan nomor WhatsApp</h2>
    ${keyed(l.step, code ? codeStep(l) : phoneStep(l))}
    <div class="sheet-actions">
      <button type="button" class="btn btn-ghost" @click=${closeLogin}>Batal</button>
      <button type="submit" class="btn btn-primary" ?disabled=${l.busy}>
        ${l.busy ? 'Memeriksa…' : 'Masuk'}
      </button>
    </div>
    ${code ? nothing : html`<p class="muted login-foot">Belum punya akun? Tutup ini lalu isi data awal</p>`}
  </form>`;
}

function drawLogin(): void {
  if (!login) return;
  openSheet(html`${keyed(login.n, loginView(login))}`);
}

/** Opens the sign-in sheet at the number. */
export function loginSheet(): void {
  stopResendTimer();
  login = { n: ++opened, step: 'phone', phone: '', name: '', msg: '', busy: false, resendAt: 0 };
  drawLogin();
}

function closeLogin(): void {
  stopResendTimer();
  login = null;
  closeSheet();
}

function changeNumber(): void {
  if (!login) return;
  stopResendTimer();
  login.step = 'phone';
  login.msg = '';
  drawLogin();
  $('loginPhone')?.focus();
}

function focusCode(): void {
  const el = $('loginCode');
  el?.focus();
  el?.select();
}

/**
 * "Masuk" (and "Kirim ulang", which asks for a new code): sends the sign-in and, once the server
 * accepts it, applies the status and brings in the books the account already has.
 */
export async function doLogin(resend: boolean): Promise<void> {
  const l = login;
  if (!l || l.busy) return;
  if (l.step === 'phone') {
    l.phone = ($('loginPhone')?.value ?? '').trim();
    l.name = ($('loginName')?.value ?? '').trim();
  }
  if (!isPhoneLike(l.phone)) return toast('Isi nomor WhatsApp yang benar');
  let code: string | null = null;
  if (l.step === 'code' && !resend) {
    code = codeOf($('loginCode')?.value ?? '');
    if (!code) {
      focusCode();
      return toast('Isi 6 angka kode dari WhatsApp');
    }
  }
  l.busy = true;
  drawLogin();
  const rec = lic();
  rec.phone = l.phone;
  saveLic();

  let answer: Body | null = null;
  let status = 0;
  let reply: Body = {};
  let fail = '';
  try {
    // Only these fields: the sign-in carries no app version.
    const fields: Body = { name: l.name, phone: l.phone, login: true, device_id: deviceId() };
    fields.model = await devModel();
    if (code) fields.code = code;
    const res = await srvFetch('/api/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(fields),
    });
    status = res.status;
    reply = bodyOf(res);
    if (res.ok && reply.ok === true) answer = reply;
    else fail = typeof reply.error === 'string' && reply.error ? reply.error : NET_MSG;
  } catch (e) {
    fail = e instanceof NetError ? e.message : NET_MSG;
  }

  if (!answer) {
    // A sign-in not yet accepted leaves the phone signed out.
    rec.phone = '';
    saveLic();
    l.busy = false;
    if (login !== l) return toast(fail);
    if (reply.need_code === true || l.step === 'code') {
      l.step = 'code';
      l.msg = fail;
      if (status === 202) l.resendAt = now() + RESEND_MS;
      else if (typeof reply.retry_after === 'number' && reply.need_code === true) {
        // Asked again within the minute: nothing new was sent, the code on its way still holds.
        l.resendAt = now() + reply.retry_after * 1000;
        l.msg = stillHolds(l.phone, l.resendAt);
      }
      drawLogin();
      if (l.resendAt > now()) startResendTimer();
      focusCode();
      // A code on its way is news told in the sheet; anything else is also a toast.
      if (status !== 202) toast(l.msg);
      return;
    }
    drawLogin();
    return toast(fail);
  }

  applyStatus(answer);
  if (login === l) {
    stopResendTimer();
    login = null;
    if (sheetHas('.login')) closeSheet();
  }
  await afterSignIn();
}

/** The books of the account arrived on a phone that had none: the wizard is done, the home shows. */
function arrived(message: string): void {
  S.onboarded = true;
  saveLocal();
  go('home');
  toast(message);
}

/** After the server accepted the sign-in: fetch what the account shares, then tell the user. */
async function afterSignIn(): Promise<void> {
  if (meMode() !== 'off' || syMode() !== 'off' || syEligible()) {
    // While the partner channel shares everything, it is the one that brings the books.
    const own = meMode() !== 'off' && syMode() !== 'full';
    // The account's first phone has no other phone to take data from: it brings its own.
    const first = (lic().user?.devices ?? 1) <= 1;
    toast(
      own
        ? first
          ? 'Menyimpan data HP ini ke akun…'
          : 'Mengambil data dari HP lain…'
        : 'Mengambil catatan bersama…',
    );
    const had = syHasData(S);
    await syncNow();
    if (!had && syHasData(S)) {
      const fromOwn = meMode() !== 'off' && syHasData(chState('me').base);
      return arrived(fromOwn ? '✓ Data dari HP lain sudah masuk' : `✓ Catatan bersama ${GRP_L} sudah masuk`);
    }
    // Only another phone of this account can bring its books; a first phone has nothing to wait for.
    if (!had && meMode() !== 'off' && (lic().user?.devices ?? 1) > 1) {
      render();
      return meWaitSheet();
    }
  }
  const g = lic().group;
  if (!g && lic().invites?.length) {
    // An invitation waits for this account's answer: on the account screen, or in the wizard's welcome step.
    if (S.onboarded) go('account');
    else render();
    return toast(`✓ Akun aktif. Ada undangan ${GRP_L} untukmu.`);
  }
  render();
  toast(
    g?.role === 'member'
      ? `✓ Masuk sebagai anggota ${GRP_L}${g.owner_name ? ` ${g.owner_name}` : ''}. Lanjut isi data awal.`
      : '✓ Akun aktif',
  );
}

// ---- Waiting for the old phone ----

let waitTimer: ReturnType<typeof setInterval> | null = null;
let waitChecks = 0;
/** Moves on whenever the polling stops, so a check still on its way does not report. */
let waitGen = 0;
let waitLine: { text: string; err: boolean } = { text: 'Memeriksa server…', err: false };

function waitView(): TemplateResult {
  const polling = waitTimer !== null;
  return html`<div class="sheet-body me-wait">
    <h2 class="sheet-title">📱 Menunggu data dari HP lama…</h2>
    <p>Data akun ini belum ada di server. Supaya terkirim:</p>
    <ol class="wait-steps">
      <li>1. Buka Pundira di HP lama (pastikan internet menyala)</li>
      <li>2. Di HP lama buka Akun &amp; Sinkron → Perangkat, tekan 🔄 Sinkronkan sekarang</li>
      <li>3. Tunggu sebentar, data muncul otomatis di HP ini</li>
    </ol>
    <div class="card wait-status ${waitLine.err ? 'neg' : ''}" role="status" aria-live="polite">
      ${
        !polling && !waitLine.err && waitLine.text !== 'Memeriksa server…'
          ? 'Belum ada data dari HP lama. Tekan Cek sekarang untuk memeriksa lagi.'
          : waitLine.text
      }
    </div>
    <div class="sheet-actions">
      <button
        type="button"
        class="btn btn-ghost"
        @click=${() => {
          meWaitStop();
          closeSheet();
        }}
      >
        Isi data baru saja
      </button>
      <button type="button" class="btn btn-primary" @click=${() => void meWaitTick(true)}>
        Cek sekarang
      </button>
    </div>
  </div>`;
}

function drawWait(): void {
  if (sheetHas('.me-wait')) openSheet(waitView());
}

/** Opens the wait sheet and polls the server every 8 s until the books arrive (at most 75 times). */
export function meWaitSheet(): void {
  meWaitStop();
  waitChecks = 0;
  waitLine = { text: 'Memeriksa server…', err: false };
  waitTimer = setInterval(() => {
    if (++waitChecks >= WAIT_CHECKS && waitTimer !== null) {
      clearInterval(waitTimer);
      waitTimer = null;
    }
    void meWaitTick(false);
  }, WAIT_EVERY_MS);
  openSheet(waitView());
  void meWaitTick(false);
}

/** Stops the polling of the wait sheet. */
export function meWaitStop(): void {
  if (waitTimer !== null) clearInterval(waitTimer);
  waitTimer = null;
  waitGen++;
}

/** One check for the old phone's books; `manual` for "Cek sekarang". */
export async function meWaitTick(manual: boolean): Promise<void> {
  const gen = waitGen;
  waitLine = { text: 'Memeriksa server…', err: false };
  drawWait();
  await syncNow();
  if (gen !== waitGen && !manual) return;
  if (syHasData(S)) {
    meWaitStop();
    if (sheetHas('.me-wait')) closeSheet();
    return arrived('✓ Data dari HP lama sudah masuk');
  }
  const err = chState('me').err;
  waitLine = err
    ? { text: `⚠ ${err}`, err: true }
    : { text: 'Belum ada data dari HP lama. Diperiksa lagi otomatis tiap 8 detik…', err: false };
  drawWait();
  if (manual && !err) toast('Belum ada — buka Pundira di HP lama dulu');
}

// ---- First contact with books on both sides ----

const JOIN: Record<ChannelName, { title: string; text: string; replace: string; merge: string }> = {
  me: {
    title: '📱 Data di HP lain',
    text: 'Akun ini sudah punya data dari HP lain, dan HP ini juga punya data sendiri. Mau diapakan?',
    replace: 'Pakai data dari HP lain',
    merge: 'Gabungkan data HP ini juga',
  },
  cp: {
    title: '🤝 Gabung catatan bersama',
    text: 'Pasanganmu sudah punya catatan bersama, dan HP ini juga punya data. Mau diapakan?',
    replace: 'Pakai catatan bersama saja',
    merge: 'Gabungkan data HP ini juga',
  },
};

function answerJoin(ch: ChannelName, join: 'replace' | 'merge'): void {
  chState(ch).join = join;
  chSave(ch);
  closeSheet();
  void syncNow();
}

/**
 * Asks how this phone's books meet the server's on a channel's first contact. A sheet the user is
 * filling in is not taken away: the question waits for the next sync pass, which asks again.
 */
export function syJoinSheet(ch: ChannelName): void {
  if (isSheetOpen() && !sheetHas(`.sy-join[data-ch="${ch}"]`)) return;
  const t = JOIN[ch];
  openSheet(
    html`<div class="sheet-body sy-join" data-ch=${ch}>
      <h2 class="sheet-title">${t.title}</h2>
      <p>${t.text}</p>
      <div class="join-acts">
        <button type="button" class="btn btn-primary btn-block" @click=${() => answerJoin(ch, 'replace')}>
          ${t.replace}
        </button>
        <button type="button" class="btn btn-block" @click=${() => answerJoin(ch, 'merge')}>
          ${t.merge}
        </button>
      </div>
      <p class="field-hint">
        "${t.replace}" = data HP ini diganti; salinan lamanya tetap disimpan di HP sebagai cadangan.<br />
        "Gabungkan" = semua akun &amp; transaksi dari kedua sisi disatukan (bisa ada akun dobel, mis. dua
        "Tunai" — rapikan setelahnya).
      </p>
    </div>`,
  );
}
