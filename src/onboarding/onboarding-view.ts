/**
 * The first-run wizard on screen: its frame (header, body, footer), the welcome step with restore from
 * a backup, accounts with today's balances, recurring income and expenses, the last step and its
 * finish, and the draft that brings typed fields back after the app was closed.
 *
 * While the wizard runs, changes are saved locally only; the change pipeline runs once, at the finish.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { Account, AccountType, RecurringRule } from '../core/types.ts';
import { ONB_KEY } from '../core/keys.ts';
import { getKV, persist, S, saveLocal } from '../core/store.ts';
import { ACC_TYPES, ACC_UNKNOWN_IC } from '../core/tables.ts';
import { fmtN, num, readAmount, rp, rpS } from '../core/values.ts';
import { installCard } from '../device/install-view.ts';
import { onRestored, restore } from '../device/restore.ts';
import { accOpts } from '../ledger/account-picker.ts';
import { accName, findAcc, isCard } from '../ledger/accounts.ts';
import { catIcon } from '../ledger/entry.ts';
import { isNative } from '../platform/native.ts';
import { bindMoney, closeSheet, go, openSheet, render, toast, wizardShows } from '../shell/frame.ts';
import { HOOKS, registerScreen, registerWizard, SCREENS } from '../shell/registry.ts';
import { loginCard } from '../sync/account-view.ts';
import { tab } from '../shell/view.ts';
import type { OnbDraft } from './onboarding.ts';
import {
  accPresets,
  addAccount,
  addRule,
  BUILT_STEPS,
  delRefusal,
  LAST_STEP,
  MSG_CARD_DUE,
  MSG_DONE,
  nextStep,
  ONB_COUNT,
  ONB_HINTS,
  ONB_STEPS,
  parseDraft,
  parseDueDay,
  plainAccounts,
  recDueToday,
  recFormFilled,
  recPresets,
  recStartAcc,
  removeAccount,
  removeRule,
  resumeStep,
  rulesOf,
  rulesTotal,
  setTodayBalance,
  shownBalance,
} from './onboarding.ts';
import { progressBar } from '../shell/progress.ts';

/** Quiet time after the last keystroke before typed balances and the draft are saved. */
export const INPUT_MS = 300;
/** Pause before the new account's balance field takes the focus (after the redraw). */
const FOCUS_MS = 50;

const WELCOME_TEXT =
  'Isi dulu pemasukan & pengeluaran rutin kamu (±2 menit). Setelah itu Pundira bisa menghitung ' +
  'anggaran, jatah harian, dan perkiraan saldo bulan-bulan berikutnya.';

/** The current step, 0 to 8. */
let onbStep = 0;
/** Opening number of the rule form: a new number draws empty fields. */
let formN = 0;
/** Opening number of the new-account sheet. */
let sheetN = 0;
/** The draft as last stored; kept in memory so every redraw can put typed values back at once. */
let draftMem: OnbDraft | null = null;
let inputTimer: ReturnType<typeof setTimeout> | null = null;

export function onbStepNow(): number {
  return onbStep;
}

const mainEl = () => document.getElementById('main');
const byId = <T extends HTMLElement = HTMLInputElement>(id: string) =>
  document.getElementById(id) as T | null;

// ---- Draft ----

/** The identified input, selection and text fields of the main view. */
function draftFields(): (HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement)[] {
  const main = mainEl();
  if (!main) return [];
  return [
    ...main.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
      'input[id], select[id], textarea[id]',
    ),
  ].filter((el) => !(el instanceof HTMLInputElement && (el.type === 'file' || el.type === 'button')));
}

function collectDraft(): OnbDraft {
  const draft: OnbDraft['draft'] = {};
  for (const el of draftFields())
    draft[el.id] = el instanceof HTMLInputElement && el.type === 'checkbox' ? el.checked : el.value;
  return { step: onbStep, draft };
}

function writeDraft(d: OnbDraft): void {
  draftMem = d;
  try {
    getKV()
      .set(ONB_KEY, JSON.stringify(d))
      .catch(() => {});
  } catch {
    // A draft that cannot be written is simply not kept.
  }
}

/** Stores the current step with the values of every identified field on screen. */
export function onbDraftSave(): void {
  writeDraft(collectDraft());
}

/** Stores the current step with no values. */
export function onbDraftClear(): void {
  writeDraft({ step: onbStep, draft: {} });
}

/** The stored draft; an unreadable one counts as none. */
export function onbDraftLoad(): OnbDraft | null {
  try {
    return parseDraft(getKV().get(ONB_KEY));
  } catch {
    return null;
  }
}

/** After every drawing: binds the money fields and puts the draft's values back when it is this step's. */
export function onbDraftApply(): void {
  const main = mainEl();
  if (!main) return;
  bindMoney(main);
  const d = draftMem;
  if (d && d.step === onbStep) putDraft(main, d);
  syncRecToday();
}

function putDraft(main: HTMLElement, d: OnbDraft): void {
  for (const [id, v] of Object.entries(d.draft)) {
    const el = document.getElementById(id);
    if (!el || !main.contains(el)) continue;
    if (el instanceof HTMLInputElement && el.type === 'checkbox') el.checked = v === true;
    else if (
      typeof v === 'string' &&
      (el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement)
    ) {
      if (el instanceof HTMLSelectElement && ![...el.options].some((o) => o.value === v)) continue;
      el.value = v;
    }
  }
}

function stopInputTimer(): boolean {
  if (inputTimer === null) return false;
  clearTimeout(inputTimer);
  inputTimer = null;
  return true;
}

/** The input timer's work: typed balances into their accounts, then the draft. */
function saveTyping(): void {
  inputTimer = null;
  if (onbSaveAccInputs()) saveLocal();
  onbDraftSave();
}

function onInput(e: Event): void {
  const main = mainEl();
  if (!main || !(e.target instanceof Node) || !main.contains(e.target) || !wizardShows()) return;
  // The values are current at once for the next redraw; storage follows after a quiet moment.
  draftMem = collectDraft();
  stopInputTimer();
  inputTimer = setTimeout(saveTyping, INPUT_MS);
}

/** The page goes to the background: what the input timer would have saved is saved now. */
function onbHidden(): void {
  if (stopInputTimer()) saveTyping();
  else onbDraftSave();
}

/** At start-up, after the books are loaded: a wizard left on a later step resumes there. */
export function onbResume(): void {
  if (S.onboarded) return;
  const d = onbDraftLoad();
  draftMem = d;
  if (d && d.step > 0) onbStep = resumeStep(d.step, isNative());
}

// ---- Moving between steps ----

/**
 * One step forward (+1) or back (−1). Forward without `skip` runs the step's leave action first and
 * stays when it refuses. Steps that are not drawn are passed over in the same direction.
 */
export function onbGo(dir: 1 | -1, skip = false): void {
  if (dir > 0 && !skip && !onbSave()) return;
  stopInputTimer();
  onbStep = nextStep(onbStep, dir, isNative());
  formN++;
  onbDraftClear();
  render();
  window.scrollTo(0, 0);
}

/** The leave action of the current step; false keeps the wizard where it is. */
export function onbSave(): boolean {
  switch (onbStep) {
    case 1:
      onbSaveAccInputs();
      saveLocal();
      return true;
    case 2:
    case 3: {
      const kind = onbStep === 2 ? 'in' : 'out';
      // A filled form counts as added; a half-filled one is dropped without a word.
      if (recFormFilled(readRecForm(kind))) onbAddRec(kind);
      return true;
    }
    case LAST_STEP:
      finish();
      return false;
    default:
      return true;
  }
}

function finish(): void {
  S.onboarded = true;
  // The budget screen's month goes back to the current month here once budgets are built.
  onbStep = 0;
  formN++;
  stopInputTimer();
  draftMem = null;
  try {
    getKV()
      .remove(ONB_KEY)
      .catch(() => {});
  } catch {
    // Nothing to clean up then.
  }
  HOOKS.autoPost();
  persist();
  go('home');
  toast(MSG_DONE);
}

// ---- Accounts ----

/**
 * Writes every balance field the user changed into its account: the opening amount that makes the
 * account's balance today read as typed (what a card owes, for a card). Returns whether any changed.
 */
export function onbSaveAccInputs(): boolean {
  const main = mainEl();
  if (!main) return false;
  let changed = false;
  for (const el of main.querySelectorAll<HTMLInputElement>('input[data-acc]')) {
    const a = findAcc(el.dataset.acc ?? '');
    // A balance that does not read as an amount is kept until it does.
    if (!a || el.value === el.dataset.shown || readAmount(el.value.replace(/^\s*[-\u2212]/, '')) === null)
      continue;
    if (setTodayBalance(a, num(el.value))) changed = true;
  }
  return changed;
}

/** Adds an account; without a name, opens the new-account sheet on that kind instead. */
export function onbAddAcc(name: string, kind: AccountType, dueDay?: number): void {
  if (!name.trim()) {
    accSheet(kind);
    return;
  }
  onbSaveAccInputs();
  addAccount(name, kind, dueDay);
  saveLocal();
  render();
  setTimeout(() => {
    const fields = mainEl()?.querySelectorAll<HTMLInputElement>('input[data-acc]');
    fields?.[fields.length - 1]?.focus();
  }, FOCUS_MS);
}

/** Removes an account not used by any transaction; its rules and other records move on. */
export function onbDelAcc(id: string): void {
  const refused = delRefusal(id);
  if (refused) {
    if (refused.msg) toast(refused.msg);
    return;
  }
  if (onbStep !== LAST_STEP) onbSave();
  removeAccount(id);
  saveLocal();
  render();
}

/** The kinds of the new-account sheet, in the order offered. */
const SHEET_KINDS: readonly AccountType[] = ['bank', 'ewallet', 'cash', 'saving', 'cc', 'other'];

function accSheet(kind: AccountType): void {
  const start = SHEET_KINDS.includes(kind) ? kind : 'bank';
  const showDue = () => {
    const due = byId('onbAccDueF');
    if (due) due.hidden = byId<HTMLSelectElement>('onbAccType')?.value !== 'cc';
  };
  const add = () => {
    const name = byId('onbAccName')?.value.trim() ?? '';
    const type = (byId<HTMLSelectElement>('onbAccType')?.value ?? 'bank') as AccountType;
    if (!name) {
      byId('onbAccName')?.focus();
      return;
    }
    const due = parseDueDay(byId('onbAccDue')?.value);
    if (type === 'cc' && due === undefined) {
      toast(MSG_CARD_DUE);
      return;
    }
    closeSheet();
    onbAddAcc(name, type, due);
  };
  openSheet(
    html`${keyed(
      ++sheetN,
      html`<div class="sheet-body">
        <h2 class="sheet-title">Akun baru</h2>
        <div class="field">
          <label for="onbAccName">Nama</label>
          <input id="onbAccName" type="text" placeholder="cth. Jago, Blu, Celengan" />
        </div>
        <div class="field">
          <label for="onbAccType">Jenis</label>
          <select id="onbAccType" @change=${showDue}>
            ${SHEET_KINDS.map(
              (k) =>
                html`<option value=${k} ?selected=${k === start}>
                  ${ACC_TYPES[k].ic} ${ACC_TYPES[k].label}
                </option>`,
            )}
          </select>
        </div>
        <div class="field" id="onbAccDueF" ?hidden=${start !== 'cc'}>
          <label for="onbAccDue">Tgl jatuh tempo kartu</label>
          <input id="onbAccDue" type="number" inputmode="numeric" min="1" max="31" placeholder="cth. 25" />
        </div>
        <div class="sheet-actions">
          <button type="button" class="btn btn-ghost" @click=${closeSheet}>Batal</button>
          <button type="button" class="btn btn-primary" @click=${add}>Tambah</button>
        </div>
      </div>`,
    )}`,
  );
  const select = byId<HTMLSelectElement>('onbAccType');
  if (select) select.value = start;
}

// ---- Recurring rules ----

function readRecForm(kind: 'in' | 'out') {
  return {
    name: byId('onbRecName')?.value ?? '',
    amount: num(byId('onbRecAmt')?.value),
    day: byId('onbRecDay')?.value ?? '',
    cat: byId<HTMLSelectElement>('onbRecCat')?.value ?? '',
    acc: byId<HTMLSelectElement>('onbRecAcc')?.value || recStartAcc(kind),
    auto: byId('onbRecAuto')?.checked ?? true,
    doneToday: byId('onbRecToday')?.checked ?? true,
  };
}

/** Shows "Sudah masuk/dibayar hari ini" only while the typed day is today. */
function syncRecToday(): void {
  const box = byId<HTMLElement>('onbRecTodayBox');
  if (box) box.hidden = !recDueToday(byId('onbRecDay')?.value ?? '');
}

/** Adds the rule of the form; false when refused. */
export function onbAddRec(kind: 'in' | 'out'): boolean {
  const res = addRule(kind, readRecForm(kind));
  if ('msg' in res) {
    toast(res.msg);
    return false;
  }
  onbDraftClear();
  saveLocal();
  formN++;
  render();
  toast(`${res.rule.name} ditambahkan`);
  return true;
}

/** Removes a rule at once, without asking. */
export function onbDelRec(id: string): void {
  removeRule(id);
  saveLocal();
  render();
}

/** Fills the form from a preset and moves on to the amount. */
export function onbPreset(label: string, cat: string, day: number): void {
  const name = byId('onbRecName');
  const dayEl = byId('onbRecDay');
  const catEl = byId<HTMLSelectElement>('onbRecCat');
  if (name) name.value = label;
  if (dayEl) dayEl.value = String(day);
  if (catEl && [...catEl.options].some((o) => o.value === cat)) catEl.value = cat;
  syncRecToday();
  byId('onbRecAmt')?.focus();
  onbDraftSave();
}

// ---- Drawing ----

function heading(title: string, sub: string): TemplateResult {
  return html`<header class="onb-head">
    <h2 id="onbH">${title}</h2>
    <p class="muted">${sub}</p>
  </header>`;
}

/** The frame of a step: header on steps 1 to 7, the body, and the footer with its buttons. */
export function onbShell(body: TemplateResult, label: string, opts: { skip?: boolean } = {}): TemplateResult {
  const k = onbStep;
  const counted = k >= 1 && k <= ONB_COUNT;
  const pct = Math.round((k / ONB_COUNT) * 100);
  return html`<section class="onb" aria-labelledby="onbH">
    ${
      counted
        ? html`<div class="onb-top">
              <button type="button" class="back-btn" @click=${() => onbGo(-1)}>‹ Kembali</button>
              <span class="onb-count">Langkah ${k} dari ${ONB_COUNT}</span>
            </div>
            ${progressBar({ pct, label: 'Kemajuan panduan', now: k, max: ONB_COUNT })}`
        : nothing
    }
    <div class="onb-body">${body}</div>
    <div class="onb-foot">
      ${
        opts.skip
          ? html`<button type="button" class="btn btn-ghost" @click=${() => onbGo(1, true)}>Lewati</button>`
          : nothing
      }
      <button type="button" class="btn btn-primary" @click=${() => onbGo(1)}>${label}</button>
    </div>
  </section>`;
}

function stepWelcome(): TemplateResult {
  const listed = [1, 2, 3, 4, 5, 6, 7].filter((i) => BUILT_STEPS.has(i));
  return onbShell(
    html`${installCard()}
      <div class="onb-hello">
        <div class="onb-hero" aria-hidden="true">👛</div>
        <h2 id="onbH">Selamat datang di Pundira</h2>
        <p class="muted">${WELCOME_TEXT}</p>
      </div>
      ${loginCard()}
      <div class="card">
        <ol class="list onb-steps">
          ${listed.map(
            (i) =>
              html`<li class="row">
                <span class="row-body"><span class="row-title">${i}. ${ONB_STEPS[i]}</span></span>
                <span class="row-end"><span class="row-sub">${ONB_HINTS[i]}</span></span>
              </li>`,
          )}
        </ol>
      </div>
      <button type="button" class="btn btn-ghost btn-block onb-restore-btn" @click=${onbRestore}>
        Sudah punya backup? Pulihkan data
      </button>`,
    'Mulai',
  );
}

function accRow(a: Account, removable: boolean): TemplateResult {
  const card = isCard(a);
  const text = fmtN(shownBalance(a));
  const fid = `onbBal_${a.id}`;
  const ic = Object.hasOwn(ACC_TYPES, a.type) ? ACC_TYPES[a.type].ic : ACC_UNKNOWN_IC;
  return html`<div class="row onb-acc">
    <span class="row-ic" aria-hidden="true">${ic}</span>
    <label class="row-body" for=${fid}>
      <span class="row-title">${a.name}</span>
      ${card ? html`<span class="row-sub">Tagihan kartu</span>` : nothing}
    </label>
    <div class="field onb-bal">
      <input
        id=${fid}
        type="text"
        data-money
        inputmode="numeric"
        data-acc=${a.id}
        data-shown=${text}
        aria-label=${card ? `Tagihan ${a.name}` : `Saldo ${a.name}`}
        placeholder=${card ? 'Tagihan saat ini' : 'Rp 0'}
        .value=${text}
      />
    </div>
    ${
      removable
        ? html`<button
            type="button"
            class="btn btn-ghost btn-sm onb-x"
            aria-label=${`Hapus ${a.name}`}
            @click=${() => onbDelAcc(a.id)}
          >
            ✕
          </button>`
        : nothing
    }
  </div>`;
}

function stepAccounts(): TemplateResult {
  const many = S.accounts.length > 1;
  return onbShell(
    html`${heading('Akun & saldo sekarang', 'Di mana saja uangmu disimpan, dan berapa saldonya hari ini?')}
      <div class="card onb-accs">${plainAccounts().map((a) => accRow(a, many))}</div>
      <p class="muted onb-add-h">
        Tambah akun:${BUILT_STEPS.has(5) ? ' (akun tabungan diisi di langkah Tabungan)' : ''}
      </p>
      <div class="chips">
        ${accPresets().map(
          (p) =>
            html`<button type="button" class="chip" @click=${() => onbAddAcc(p.name, p.type)}>
              + ${p.name}
            </button>`,
        )}
        <button type="button" class="chip" @click=${() => onbAddAcc('', 'cc')}>+ 💳 Kartu kredit</button>
        <button type="button" class="chip" @click=${() => onbAddAcc('', 'bank')}>+ Lainnya…</button>
      </div>`,
    'Lanjut',
  );
}

function ruleRow(r: RecurringRule): TemplateResult {
  return html`<div class="row">
    <span class="row-ic" aria-hidden="true">${catIcon(r.cat, '🔁')}</span>
    <span class="row-body">
      <span class="row-title">${r.name}</span>
      <span class="row-sub">tgl ${r.day} · ${accName(r.acc)} · ${r.auto ? 'otomatis' : 'konfirmasi'}</span>
    </span>
    <span class="row-end"><span class="amt ${r.type === 'in' ? 'pos' : 'neg'}">${rpS(r.amount)}</span></span>
    <button
      type="button"
      class="btn btn-ghost btn-sm onb-x"
      aria-label=${`Hapus ${r.name}`}
      @click=${() => onbDelRec(r.id)}
    >
      ✕
    </button>
  </div>`;
}

function recForm(kind: 'in' | 'out'): TemplateResult {
  const inc = kind === 'in';
  const cats = S.cats[kind];
  return html`<div class="card onb-form">
    <div class="chips" role="group" aria-label="Pilihan cepat">
      ${recPresets(kind).map(
        (p) =>
          html`<button type="button" class="chip" @click=${() => onbPreset(p.label, p.cat, p.day)}>
            ${p.label}
          </button>`,
      )}
    </div>
    <div class="field">
      <label for="onbRecName">Nama</label>
      <input id="onbRecName" type="text" placeholder=${inc ? 'cth. Gaji kantor' : 'cth. Bayar kost'} />
    </div>
    <div class="field-row">
      <div class="field">
        <label for="onbRecAmt">Jumlah / bulan</label>
        <input id="onbRecAmt" type="text" data-money inputmode="numeric" placeholder="Rp" />
      </div>
      <div class="field">
        <label for="onbRecDay">Tanggal</label>
        <input
          id="onbRecDay"
          type="number"
          inputmode="numeric"
          min="1"
          max="31"
          value=${inc ? '25' : '1'}
          @input=${syncRecToday}
        />
      </div>
    </div>
    <div class="field-row">
      <div class="field">
        <label for="onbRecCat">Kategori</label>
        <select id="onbRecCat">
          ${cats.map((c) => html`<option value=${c}>${c}</option>`)}
        </select>
      </div>
      <div class="field">
        <label for="onbRecAcc">Akun</label>
        <select id="onbRecAcc">
          ${accOpts(recStartAcc(kind), !inc)}
        </select>
      </div>
    </div>
    <label class="onb-check">
      <input id="onbRecAuto" type="checkbox" checked />
      <span>Catat otomatis tiap bulan (matikan kalau nominalnya berubah-ubah)</span>
    </label>
    <label class="onb-check" id="onbRecTodayBox" ?hidden=${!recDueToday(inc ? '25' : '1')}>
      <input id="onbRecToday" type="checkbox" checked />
      <span>${inc ? 'Sudah masuk hari ini' : 'Sudah dibayar hari ini'}</span>
    </label>
    <button type="button" class="btn btn-block" @click=${() => onbAddRec(kind)}>+ Tambahkan ke daftar</button>
  </div>`;
}

function stepRules(kind: 'in' | 'out'): TemplateResult {
  const inc = kind === 'in';
  const rules = rulesOf(kind);
  return onbShell(
    html`${
      inc
        ? heading(
            'Pemasukan rutin tiap bulan',
            'Uang yang masuk rutin: gaji, hasil usaha, komisi. Kalau tidak tentu, isi perkiraan rata-ratanya.',
          )
        : heading(
            'Pengeluaran rutin tiap bulan',
            // The pointer to the installments step shows once that step is built.
            `Tagihan yang pasti keluar tiap bulan.${BUILT_STEPS.has(4) ? ' Cicilan/paylater diisi di langkah berikutnya.' : ''}`,
          )
    }
    ${
      rules.length
        ? html`<div class="card onb-rules">
            <div class="list">${rules.map(ruleRow)}</div>
            <div class="onb-total">
              <span>Total / bulan</span><span class="amt">${rp(rulesTotal(kind))}</span>
            </div>
          </div>`
        : nothing
    }
    ${keyed(formN, recForm(kind))}`,
    'Lanjut',
    { skip: rules.length === 0 },
  );
}

function stepDone(): TemplateResult {
  return onbShell(
    html`<div class="onb-hello">
        <div class="onb-hero" aria-hidden="true">🎉</div>
        <h2 id="onbH">Semua siap!</h2>
        <p class="muted">Ringkasan rencana keuangan bulananmu:</p>
      </div>
      <div class="card onb-sum">
        <div class="onb-sum-row">
          <span>Pemasukan rutin</span><span class="amt pos">${rp(rulesTotal('in'))}</span>
        </div>
        <div class="onb-sum-row">
          <span>Pengeluaran rutin</span><span class="amt">${rp(rulesTotal('out'))}</span>
        </div>
      </div>`,
    'Masuk ke Beranda',
  );
}

function stepBody(): TemplateResult {
  switch (onbStep) {
    case 1:
      return stepAccounts();
    case 2:
      return stepRules('in');
    case 3:
      return stepRules('out');
    case LAST_STEP:
      return stepDone();
    default:
      return stepWelcome();
  }
}

/** Draws the current step; each step gets fresh fields. */
export function rOnboard(): TemplateResult {
  return html`${keyed(onbStep, stepBody())}`;
}

// ---- Restore ----

/** The restore sheet of the welcome step: pasted text or a chosen file. */
export function onbRestore(): void {
  const text = () => byId<HTMLTextAreaElement>('onbRestoreText');
  const picked = async (e: Event) => {
    const input = e.target as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    let body = '';
    try {
      body = await file.text();
    } catch {
      // An unreadable file is refused like an invalid backup.
    }
    const field = text();
    if (field) field.value = body;
    restore(body);
  };
  openSheet(
    html`${keyed(
      ++sheetN,
      html`<div class="sheet-body onb-restore">
        <h2 class="sheet-title">Pulihkan dari backup</h2>
        <div>
          <p>Pilih file backup dari HP:</p>
          <ul class="onb-bullets">
            ${
              // The phone app's own backup files exist once its automatic backups are built.
              isNative() && SCREENS.has('backup')
                ? html`<li>
                      Documents/Tervali/backup-otomatis-<i>hari</i>.json
                      <span class="muted">(dibuat otomatis tiap hari, pilih yang paling baru)</span>
                    </li>
                    <li>atau Documents/Tervali / Documents/Ovimo → backup-sebelum-update-…json</li>`
                : null
            }
            <li>atau file backup yang pernah kamu simpan (Download / Google Drive)</li>
          </ul>
        </div>
        <div class="field">
          <textarea
            id="onbRestoreText"
            aria-label="Teks backup"
            placeholder="…atau tempel teks backup di sini"
            spellcheck="false"
            autocomplete="off"
          ></textarea>
        </div>
        <div class="onb-file">
          <input
            id="onbRestoreFile"
            type="file"
            accept=".json,application/json,text/plain"
            @change=${picked}
          />
          <label for="onbRestoreFile" class="btn btn-block">Pilih file…</label>
        </div>
        <div class="sheet-actions">
          <button type="button" class="btn btn-ghost" @click=${closeSheet}>Batal</button>
          <button type="button" class="btn btn-primary" @click=${() => restore(text()?.value ?? '')}>
            Pulihkan
          </button>
        </div>
      </div>`,
    )}`,
  );
}

// ---- Installation ----

/**
 * Registers the wizard with the frame, its "onb" screen (the More menu's "Panduan Awal"), the
 * autosave on typing, and its reset when a backup replaces the books.
 */
export function installOnboarding(): void {
  registerWizard({
    draw: rOnboard,
    step: () => onbStep,
    back: () => onbGo(-1),
    saveDraft: onbHidden,
    applyDraft: onbDraftApply,
  });
  registerScreen('onb', rOnboard);
  HOOKS.onGo.push((key) => {
    // Choosing the wizard again from the menu starts it from the welcome step.
    if (key === 'onb' && tab !== 'onb') {
      stopInputTimer();
      onbStep = 0;
      formN++;
      onbDraftClear();
    }
  });
  onRestored(() => {
    stopInputTimer();
    onbStep = 0;
    formN++;
    onbDraftClear();
  });
  document.addEventListener('input', onInput);
  document.addEventListener('change', onInput);
}
