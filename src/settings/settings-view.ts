/**
 * The settings screen ("settings"): the app version and update check, the forecast's estimate, budget
 * rollover, the phone's permissions, the colour scheme, the AI provider, the app lock and due-date
 * reminders. Its fields are stored only by "Simpan"; the scheme and the AI setup are stored by their
 * own actions. Every card whose feature is not installed is left out.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { persist, S } from '../core/store.ts';
import { fmtN, rp } from '../core/values.ts';
import { isNative } from '../platform/native.ts';
import { localNotifications } from '../platform/notifications.ts';
import { bindMoney, go, moneyUnreadable, render, toast } from '../shell/frame.ts';
import { back } from '../shell/more.ts';
import { ACTIONS, HOOKS, MORE_LINES, registerScreen, SCREENS } from '../shell/registry.ts';
import { tab } from '../shell/view.ts';
import { aiReady, AIC, modelOf, PROVIDER_NAME, providerOf } from '../ai/config.ts';
import { permCard, permRefresh } from '../device/permissions-view.ts';
import {
  appVersion,
  checkUpdate,
  installedVersion,
  newerVersion,
  updateSheet,
} from '../device/updates-view.ts';
import { varAvg } from '../planning/averages.ts';
import { themeButtons } from './look-view.ts';
import type { SettingsForm } from './settings.ts';
import {
  HOUR_DEF,
  HOUR_MAX,
  HOUR_MIN,
  isRefusal,
  readSettings,
  REMIND_DAYS_DEF,
  REMIND_DAYS_MAX,
  REMIND_DAYS_MIN,
  remindDaysOf,
  VAR_MODES,
  varModeOf,
} from './settings.ts';

/** The field of each setting. */
const FIELD: Readonly<Record<keyof SettingsForm, string>> = {
  varMode: 'setMode',
  manualIn: 'setIn',
  manualOut: 'setOut',
  rollover: 'setRoll',
  notif: 'setNotif',
  remindDays: 'setDays',
  notifHour: 'setHour',
};

const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;

/** The mode chosen since the screen was opened, before "Simpan"; it decides whether the amounts show. */
let draftMode: string | null = null;
/** The installed version has been asked for once this run. */
let verAsked = false;

function onMode(e: Event): void {
  draftMode = (e.target as HTMLSelectElement).value;
  render();
}

/** The fields as typed. */
export function settingsForm(): SettingsForm {
  return {
    varMode: el<HTMLSelectElement>(FIELD.varMode)?.value ?? varModeOf(S.settings),
    manualIn: el(FIELD.manualIn)?.value ?? '',
    manualOut: el(FIELD.manualOut)?.value ?? '',
    rollover: el(FIELD.rollover)?.checked ?? !!S.settings.rollover,
    notif: el(FIELD.notif)?.checked ?? S.settings.notif !== false,
    remindDays: el<HTMLSelectElement>(FIELD.remindDays)?.value ?? '',
    notifHour: el(FIELD.notifHour)?.value ?? '',
  };
}

/**
 * "Simpan": checks the fields and writes them into the settings, asks for the notification permission
 * when reminders are on in the phone app, runs the change pipeline (which reschedules the reminders)
 * and returns to the More menu. A refused field keeps the screen open with the cursor in it.
 */
export function saveSettings(): void {
  const form = settingsForm();
  if (form.varMode === 'manual') {
    // The hint under the field says what it cannot read; the toast below says which field.
    moneyUnreadable(el<HTMLInputElement>(FIELD.manualIn));
    moneyUnreadable(el<HTMLInputElement>(FIELD.manualOut));
  }
  const r = readSettings(form);
  if (isRefusal(r)) {
    toast(r.msg);
    el(FIELD[r.field])?.focus();
    return;
  }
  Object.assign(S.settings, r);
  if (r.notif) askNotifications();
  persist();
  draftMode = null;
  toast('Pengaturan disimpan');
  go('more');
}

/** Asks the phone for the permission to show reminders; a refusal or failure changes nothing. */
function askNotifications(): void {
  try {
    void localNotifications()
      ?.requestPermissions()
      .catch(() => {});
  } catch {
    // A shell that cannot ask simply shows no reminders.
  }
}

async function checkNow(): Promise<void> {
  await checkUpdate(true);
  if (tab === 'settings') render();
}

/** The phone app's version card. */
function versionCard(): TemplateResult | typeof nothing {
  if (!isNative()) return nothing;
  if (!verAsked) {
    verAsked = true;
    void appVersion().then(() => {
      if (tab === 'settings') render();
    });
  }
  const v = installedVersion();
  const newer = newerVersion();
  const name = v.name ? `${v.name}${v.code ? ` (build ${v.code})` : ''}` : '—';
  return html`<section class="card set-card set-ver" aria-labelledby="setVerH">
    <div class="set-ver-body">
      <h3 id="setVerH">Versi aplikasi</h3>
      <p>${name}${newer ? html` · <b class="pos">versi ${newer.name} tersedia</b>` : nothing}</p>
    </div>
    ${
      newer
        ? html`<button type="button" class="btn btn-primary" @click=${updateSheet}>Update</button>`
        : html`<button type="button" class="btn" @click=${() => void checkNow()}>Cek update</button>`
    }
  </section>`;
}

function forecastCard(mode: string): TemplateResult {
  const st = S.settings;
  const av = varAvg();
  return html`<section class="card set-card" aria-labelledby="setFcH">
    <h3 id="setFcH">Estimasi pengeluaran &amp; pemasukan harian (Forecast)</h3>
    <p class="muted">
      Selain rutin &amp; cicilan, berapa uang keluar/masuk tiap bulan untuk hal tidak terjadwal (makan,
      belanja, komisi tak tentu)?
    </p>
    <div class="field">
      <label for="setMode">Cara hitung</label>
      <select id="setMode" aria-describedby="setAvg" @change=${onMode}>
        ${VAR_MODES.map(([k, label]) => html`<option value=${k} ?selected=${k === mode}>${label}</option>`)}
      </select>
      <small id="setAvg" class="field-hint">
        Rata-rata otomatis saat ini: masuk ${rp(av.inc)}, keluar ${rp(av.out)} (${av.months} bln data)
      </small>
    </div>
    <div class="field-row" ?hidden=${mode !== 'manual'} ${ref((e) => e && bindMoney(e))}>
      <div class="field">
        <label for="setIn">Masuk / bln</label>
        <input
          id="setIn"
          data-money
          inputmode="numeric"
          autocomplete="off"
          placeholder="Rp"
          .value=${fmtN(Number(st.manualIn) || 0)}
        />
      </div>
      <div class="field">
        <label for="setOut">Keluar / bln</label>
        <input
          id="setOut"
          data-money
          inputmode="numeric"
          autocomplete="off"
          placeholder="Rp"
          .value=${fmtN(Number(st.manualOut) || 0)}
        />
      </div>
    </div>
  </section>`;
}

function budgetCard(): TemplateResult {
  return html`<section class="card set-card" aria-labelledby="setBudH">
    <h3 id="setBudH">Anggaran</h3>
    <label class="set-check">
      <input id="setRoll" type="checkbox" .checked=${!!S.settings.rollover} />
      <span>Sisa anggaran dibawa ke bulan berikutnya (rollover)</span>
    </label>
    <p class="muted">
      Contoh: anggaran Makan 1 jt, terpakai 800 rb → bulan depan jatah Makan jadi 1,2 jt. Kalau lewat, jatah
      bulan depan berkurang.
    </p>
  </section>`;
}

function themeCard(): TemplateResult {
  return html`<section class="card set-card" aria-labelledby="setThemeH">
    <h3 id="setThemeH">Tampilan</h3>
    ${themeButtons('setThemeH')}
    <p class="muted">Otomatis mengikuti mode gelap/terang HP.</p>
    ${
      SCREENS.has('look')
        ? html`<button type="button" class="row set-link" @click=${() => go('look')}>
            <span class="row-ic" aria-hidden="true">🎨</span>
            <span class="row-body">
              <span class="row-title">Warna aksen, ikon kategori &amp; privasi</span>
            </span>
            <span class="set-go" aria-hidden="true">›</span>
          </button>`
        : nothing
    }
  </section>`;
}

function aiCard(): TemplateResult | typeof nothing {
  const open = ACTIONS.get('aiSetup');
  if (!open) return nothing;
  const ready = aiReady();
  return html`<section class="card set-card" aria-labelledby="setAiH">
    <h3 id="setAiH">AI (catat suara, foto struk, asisten)</h3>
    <div class="set-line">
      <p class=${ready ? 'pos' : 'muted'}>
        ${
          ready
            ? `✓ Aktif · ${PROVIDER_NAME[providerOf(AIC)]} · ${modelOf(AIC)}`
            : 'Belum diatur. Butuh API key (Gemini ada yang gratis).'
        }
      </p>
      <button type="button" class="btn ${ready ? '' : 'btn-primary'}" @click=${() => open()}>
        ${ready ? 'Ubah' : 'Atur sekarang'}
      </button>
    </div>
  </section>`;
}

function lockCard(): TemplateResult | typeof nothing {
  if (!SCREENS.has('lock')) return nothing;
  const line = MORE_LINES.get('lock')?.line(S) ?? 'PIN / sidik jari';
  return html`<section class="card set-card" aria-labelledby="setLockH">
    <h3 id="setLockH">Kunci aplikasi</h3>
    <button type="button" class="row set-link" @click=${() => go('lock')}>
      <span class="row-ic" aria-hidden="true">🔒</span>
      <span class="row-body">
        <span class="row-title">${line}</span>
      </span>
      <span class="set-go" aria-hidden="true">›</span>
    </button>
  </section>`;
}

function remindCard(): TemplateResult {
  const st = S.settings;
  const days = remindDaysOf(st);
  const hour = Number(st.notifHour);
  const dayChoices: number[] = [];
  for (let n = REMIND_DAYS_MIN; n <= REMIND_DAYS_MAX; n++) dayChoices.push(n);
  return html`<section class="card set-card" aria-labelledby="setRemH">
    <h3 id="setRemH">Pengingat jatuh tempo</h3>
    <label class="set-check">
      <input id="setNotif" type="checkbox" .checked=${st.notif !== false} />
      <span>Notifikasi H-1 &amp; hari H cicilan + tagihan rutin</span>
    </label>
    <div class="field">
      <label for="setDays">Ingatkan berapa hari sebelum jatuh tempo</label>
      <select id="setDays" aria-describedby="setDaysHint">
        ${dayChoices.map(
          (n) =>
            html`<option value=${n} ?selected=${n === days}>
              ${n} hari sebelumnya${n === REMIND_DAYS_DEF ? ' (bawaan)' : ''}
            </option>`,
        )}
      </select>
      <small id="setDaysHint" class="field-hint">
        Ditambah pengingat H-1 dan hari H. Bisa diatur beda per cicilan.
      </small>
    </div>
    <div class="field set-hour">
      <label for="setHour">Jam notifikasi</label>
      <input
        id="setHour"
        type="number"
        inputmode="numeric"
        min=${HOUR_MIN}
        max=${HOUR_MAX}
        step="1"
        .value=${String(Number.isInteger(hour) ? hour : HOUR_DEF)}
      />
    </div>
    <p class="muted">
      ${isNative() ? 'Berlaku di aplikasi Android.' : 'Notifikasi hanya jalan di versi aplikasi Android (APK).'}
    </p>
  </section>`;
}

/** Draws the settings screen. */
export function rSettings(): TemplateResult {
  const mode = draftMode ?? varModeOf(S.settings);
  return html`<section class="screen settings">
    ${back()}
    <div class="screen-h"><h2>⚙️ Pengaturan</h2></div>
    <div class="set-cards">
      ${versionCard()} ${forecastCard(mode)} ${budgetCard()} ${permCard()} ${themeCard()} ${aiCard()}
      ${lockCard()} ${remindCard()}
    </div>
    <button type="button" class="btn btn-primary btn-block set-save" @click=${saveSettings}>Simpan</button>
  </section>`;
}

/** Registers the screen; entering it forgets an unsaved mode and reads the permission rows afresh. */
export function installSettings(): void {
  registerScreen('settings', rSettings);
  HOOKS.onGo.push((key) => {
    draftMode = null;
    if (key === 'settings' && isNative()) queueMicrotask(() => void permRefresh());
  });
}

/** For tests: forgets the unsaved mode and the version request. */
export function resetSettingsView(): void {
  draftMode = null;
  verAsked = false;
}
