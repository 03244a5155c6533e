/**
 * The first-run wizard on screen: its frame (header, body, footer), the welcome step with restore from
 * a backup, accounts with today's balances, recurring income and expenses, installment plans, saving
 * accounts and goals, the default budget, the phone's permissions, the closing summary and its
 * finish, and the draft that brings typed fields back after the app was closed.
 *
 * While the wizard runs, changes are saved locally only; the change pipeline runs once, at the finish.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { Account, AccountType, Bill, Goal, RecurringRule } from '../core/types.ts';
import type { Dict } from '../core/state.ts';
import { now } from '../core/clock.ts';
import { ONB_KEY } from '../core/keys.ts';
import { getKV, persist, S, saveLocal } from '../core/store.ts';
import { ACC_TYPES, ACC_UNKNOWN_IC } from '../core/tables.ts';
import { mkLabel } from '../core/dates.ts';
import { fmtN, num, readAmount, rp, rpS } from '../core/values.ts';
import { installCard } from '../device/install-view.ts';
import { permAskAll, permRefresh, permRows } from '../device/permissions-view.ts';
import { billForm } from '../installments/form-view.ts';
import { billInfo } from '../installments/model.ts';
import {
  ALLOC_MS,
  allocCard,
  budgetRows,
  fillSuggest,
  readBudgetInputs,
  setBudgetInputs,
  setBudMonth,
} from '../planning/budgets-view.ts';
import { forecast } from '../planning/forecast.ts';
import { removeGoal, savingAccs } from '../planning/goals.ts';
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
  addGoal,
  addRule,
  budgetStartVals,
  delRefusal,
  GOAL_PRESETS,
  goalCalc,
  goalLine,
  goalPresets,
  goalsMonthly,
  LAST_STEP,
  MSG_CARD_DUE,
  MSG_DONE,
  nextStep,
  ONB_COUNT,
  ONB_HINTS,
  ONB_STEPS,
  openBills,
  openBillsTotal,
  parseDraft,
  parseDueDay,
  PERM_STEP,
  planMonth,
  plainAccounts,
  presetDeadline,
  presetTarget,
  recDueToday,
  recFormFilled,
  recPresets,
  recStartAcc,
  removeAccount,
  removeRule,
  resumeStep,
  rulesOf,
  rulesTotal,
  SAVING_NAME,
  saveWizardBudget,
  setTodayBalance,
  shownBalance,
  summary,
  typeBudget,
} from './onboarding.ts';
import { progressBar } from '../shell/progress.ts';

/** Quiet time after the last keystroke before typed balances and the draft are saved. */
export const INPUT_MS = 300;
/** Pause before the new account's balance field takes the focus (after the redraw). */
const FOCUS_MS = 50;

const WELCOME_TEXT =
  'Isi dulu pemasukan & pengeluaran rutin kamu (±2 menit). Setelah itu Pundira bisa menghitung ' +
  'anggaran, jatah harian, dan perkiraan saldo bulan-bulan berikutnya.';

/** The budget step's index. */
const BUDGET_STEP = 6;
/** The savings step's index. */
const GOAL_STEP = 5;

/** The current step, 0 to 8. */
let onbStep = 0;
/** Opening number of the rule form: a new number draws empty fields. */
let formN = 0;
/** Opening number of the new-account sheet. */
let sheetN = 0;
/** The draft as last stored; kept in memory so every redraw can put typed values back at once. */
let draftMem: OnbDraft | null = null;
let inputTimer: ReturnType<typeof setTimeout> | null = null;
/** The budget step: the amounts its rows were drawn with, and those in them now (the allocation card's). */
let budDrawn: Dict<number> | null = null;
let budNow: Dict<number> | null = null;
/** Opening number of the budget rows: a new number draws them anew from `budDrawn`. */
let budN = 0;
let budTimer: ReturnType<typeof setTimeout> | null = null;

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
  onbGoalCalc();
  if (onbStep === PERM_STEP && main.querySelector('[data-perm]')) void permRefresh();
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

/** The budget rows on screen, if the budget step shows them. */
const budRowsEl = () => (onbStep === BUDGET_STEP ? (mainEl()?.querySelector('#budRows') ?? null) : null);

/**
 * The input timer's work: typed balances into their accounts, amounts of the budget rows into the
 * default budget, then the draft.
 */
function saveTyping(): void {
  inputTimer = null;
  let changed = onbSaveAccInputs();
  const rows = budRowsEl();
  if (rows) {
    typeBudget(readBudgetInputs(rows));
    changed = true;
  }
  if (changed) saveLocal();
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
  resetBudget();
}

/** The budget step starts again from the stored amounts the next time it is drawn. */
function resetBudget(): void {
  if (budTimer !== null) clearTimeout(budTimer);
  budTimer = null;
  budDrawn = null;
  budNow = null;
  budN++;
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
  resetBudget();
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
    case GOAL_STEP: {
      onbSaveAccInputs();
      const f = readGoalForm();
      // A goal with its name and target counts as added; a half-filled one is dropped.
      if (f.name.trim() && f.target > 0) onbAddGoal();
      saveLocal();
      return true;
    }
    case BUDGET_STEP:
      saveWizardBudget(readBudgetInputs(budRowsEl()));
      saveLocal();
      return true;
    case LAST_STEP:
      finish();
      return false;
    default:
      return true;
  }
}

function finish(): void {
  S.onboarded = true;
  setBudMonth('');
  onbStep = 0;
  formN++;
  stopInputTimer();
  resetBudget();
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

/** After a rule or goal joined its step's list: a fresh form, the books saved, the list redrawn. */
function listed(name: string): true {
  onbDraftClear();
  saveLocal();
  formN++;
  render();
  toast(`${name} ditambahkan`);
  return true;
}

/** Adds the rule of the form; false when refused. */
export function onbAddRec(kind: 'in' | 'out'): boolean {
  const res = addRule(kind, readRecForm(kind));
  if ('msg' in res) {
    toast(res.msg);
    return false;
  }
  return listed(res.rule.name);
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

// ---- Savings goals ----

const goalVal = (id: string) => byId(id)?.value ?? '';

function readGoalForm() {
  return {
    name: goalVal('onbGoalName'),
    target: num(goalVal('onbGoalTarget')),
    deadline: goalVal('onbGoalDl'),
    monthly: num(goalVal('onbGoalMonthly')),
    initial: num(goalVal('onbGoalInit')),
    icon: goalVal('onbGoalIcon'),
  };
}

/** Fills the goal form from a preset: its name, icon, target and deadline. */
export function onbGoalPreset(name: string, icon: string, target: number): void {
  const p = GOAL_PRESETS.find((g) => g.name === name);
  const set = (id: string, v: string) => {
    const el = byId(id);
    if (el) el.value = v;
  };
  set('onbGoalName', name);
  set('onbGoalIcon', icon);
  set('onbGoalTarget', fmtN(target));
  if (p) set('onbGoalDl', presetDeadline(p));
  onbGoalCalc();
  onbDraftSave();
}

/** Recomputes the hint under the goal form from the figures typed. */
export function onbGoalCalc(): void {
  const hint = byId<HTMLElement>('onbGoalHint');
  if (hint) hint.textContent = goalCalc(readGoalForm());
}

/** Adds the goal of the form; false when refused. */
export function onbAddGoal(): boolean {
  const f = readGoalForm();
  onbSaveAccInputs();
  const res = addGoal(f, now());
  if ('msg' in res) {
    toast(res.msg);
    return false;
  }
  return listed(res.goal.name);
}

/** Removes a goal at once, without asking. */
export function onbDelGoal(id: string): void {
  removeGoal(id);
  saveLocal();
  render();
}

// ---- Budgets ----

/** The rows were typed in: the allocation card follows after a quiet moment. */
function onBudType(): void {
  if (budTimer !== null) clearTimeout(budTimer);
  budTimer = setTimeout(() => {
    budTimer = null;
    const rows = budRowsEl();
    if (!rows) return;
    budNow = readBudgetInputs(rows);
    render();
  }, ALLOC_MS);
}

/** After the rows were filled or emptied by a button: what they hold is the budget now. */
function budgetFilled(): void {
  const rows = budRowsEl();
  if (!rows) return;
  budNow = readBudgetInputs(rows);
  typeBudget(budNow);
  saveLocal();
  render();
}

/** "✨ Isi saran otomatis": the suggestion for the planned month. */
function onbFillSuggest(): void {
  setBudMonth(planMonth());
  fillSuggest();
  budgetFilled();
}

/** "Kosongkan": every row empty. */
function onbClearBudget(): void {
  setBudgetInputs({}, budRowsEl());
  budgetFilled();
}

// ---- Drawing ----

function heading(title: string, sub: string | TemplateResult): TemplateResult {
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
  const listed = [1, 2, 3, 4, 5, 6, 7];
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
      <p class="muted onb-add-h">Tambah akun: (akun tabungan diisi di langkah Tabungan)</p>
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
            'Tagihan yang pasti keluar tiap bulan. Cicilan/paylater diisi di langkah berikutnya.',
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

function billRow(b: Bill): TemplateResult {
  const i = billInfo(b);
  return html`<button type="button" class="row onb-bill" @click=${() => billForm(b.id)}>
    <span class="row-ic" aria-hidden="true">💳</span>
    <span class="row-body">
      <span class="row-title">${b.name}</span>
      <span class="row-sub">${b.platform} · sisa ${i.left}x · ${i.label}</span>
    </span>
    <span class="row-end"><span class="amt neg">${rpS(i.nextAmt)}</span></span>
  </button>`;
}

function stepBills(): TemplateResult {
  const list = openBills();
  return onbShell(
    html`${heading(
        'Cicilan & paylater',
        'SPayLater, GoPayLater, Kredivo, kartu kredit, leasing motor, dll. Jadwalnya otomatis masuk ke forecast & pengingat.',
      )}
      ${
        list.length
          ? html`<div class="card onb-rules">
              <div class="list">${list.map(billRow)}</div>
              <div class="onb-total">
                <span>Total cicilan / bulan</span><span class="amt">${rp(openBillsTotal())}</span>
              </div>
            </div>`
          : html`<div class="card onb-empty">
              <p class="muted">Belum ada cicilan. Kalau tidak punya, tekan Lewati.</p>
            </div>`
      }
      <button type="button" class="btn btn-block" @click=${() => billForm()}>
        + Tambah cicilan / paylater
      </button>`,
    'Lanjut',
    { skip: list.length === 0 },
  );
}

function savingRow(a: Account): TemplateResult {
  const text = fmtN(shownBalance(a));
  const fid = `onbBal_${a.id}`;
  return html`<div class="row onb-acc">
    <span class="row-ic" aria-hidden="true">🐷</span>
    <label class="row-body" for=${fid}><span class="row-title">${a.name} 🔒</span></label>
    <div class="field onb-bal">
      <input
        id=${fid}
        type="text"
        data-money
        inputmode="numeric"
        data-acc=${a.id}
        data-shown=${text}
        aria-label=${`Saldo ${a.name}`}
        placeholder="Saldo sekarang"
        .value=${text}
      />
    </div>
    <button
      type="button"
      class="btn btn-ghost btn-sm onb-x"
      aria-label=${`Hapus ${a.name}`}
      @click=${() => onbDelAcc(a.id)}
    >
      ✕
    </button>
  </div>`;
}

function goalRow(g: Goal): TemplateResult {
  return html`<div class="row">
    <span class="row-ic" aria-hidden="true">${g.icon || '🎯'}</span>
    <span class="row-body">
      <span class="row-title">${g.name}</span>
      <span class="row-sub">${goalLine(g)}</span>
    </span>
    <button
      type="button"
      class="btn btn-ghost btn-sm onb-x"
      aria-label=${`Hapus ${g.name}`}
      @click=${() => onbDelGoal(g.id)}
    >
      ✕
    </button>
  </div>`;
}

function goalForm(): TemplateResult {
  return html`<div class="card onb-form">
    <h3 class="card-h">Tambah target</h3>
    <div class="chips" role="group" aria-label="Pilihan target">
      ${goalPresets().map((p) => {
        const target = presetTarget(p);
        return html`<button type="button" class="chip" @click=${() => onbGoalPreset(p.name, p.icon, target)}>
          ${p.icon} ${p.name}
        </button>`;
      })}
    </div>
    <div class="field">
      <label for="onbGoalName">Nama target</label>
      <input id="onbGoalName" type="text" placeholder="cth. Dana darurat" />
    </div>
    <div class="field-row">
      <div class="field">
        <label for="onbGoalTarget">Target</label>
        <input
          id="onbGoalTarget"
          type="text"
          data-money
          inputmode="numeric"
          placeholder="Rp"
          @calc=${onbGoalCalc}
        />
      </div>
      <div class="field">
        <label for="onbGoalDl">Tenggat</label>
        <input id="onbGoalDl" type="date" @input=${onbGoalCalc} @change=${onbGoalCalc} />
      </div>
    </div>
    <div class="field-row">
      <div class="field">
        <label for="onbGoalMonthly">Setoran / bulan</label>
        <input
          id="onbGoalMonthly"
          type="text"
          data-money
          inputmode="numeric"
          placeholder="otomatis"
          @calc=${onbGoalCalc}
        />
      </div>
      <div class="field">
        <label for="onbGoalInit">Sudah terkumpul</label>
        <input
          id="onbGoalInit"
          type="text"
          data-money
          inputmode="numeric"
          placeholder="Rp 0"
          @calc=${onbGoalCalc}
        />
      </div>
    </div>
    <input id="onbGoalIcon" type="hidden" value="🎯" />
    <p id="onbGoalHint" class="field-hint onb-goal-hint" aria-live="polite">
      Isi tenggat atau setoran per bulan.
    </p>
    <button type="button" class="btn btn-block" @click=${onbAddGoal}>+ Tambahkan target</button>
  </div>`;
}

function stepGoals(): TemplateResult {
  const accs = savingAccs();
  return onbShell(
    html`${heading(
        'Tabungan & target',
        html`Uang di akun 🐷 Tabungan <b>terkunci</b>: tidak bisa dipakai bayar/belanja, harus dipindah dulu
          ke akun lain. Cocok untuk dana darurat & impian.`,
      )}
      <div class="card onb-accs">
        ${
          accs.length
            ? html`${accs.map(savingRow)}
                <button
                  type="button"
                  class="btn btn-ghost btn-sm onb-add"
                  @click=${() => onbAddAcc('', 'saving')}
                >
                  + Akun tabungan lain
                </button>`
            : html`<p class="muted">Belum ada akun tabungan.</p>
                <button
                  type="button"
                  class="btn btn-sm onb-add"
                  @click=${() => onbAddAcc(SAVING_NAME, 'saving')}
                >
                  + Buat akun Tabungan
                </button>`
        }
      </div>
      ${
        S.goals.length
          ? html`<div class="card onb-rules">
              <div class="list">${S.goals.map(goalRow)}</div>
              <div class="onb-total">
                <span>Setoran target / bulan</span><span class="amt">${rp(goalsMonthly())}</span>
              </div>
            </div>`
          : nothing
      }
      ${keyed(formN, goalForm())}
      <p class="muted onb-note">
        Setoran target otomatis dikurangkan dari pemasukan di langkah anggaran berikutnya.
      </p>`,
    'Lanjut',
    { skip: S.goals.length === 0 },
  );
}

function stepBudget(): TemplateResult {
  const mk = planMonth();
  // "✨ Isi saran otomatis" suggests for the planned month too.
  setBudMonth(mk);
  if (!budDrawn) {
    budDrawn = budgetStartVals();
    budNow = budDrawn;
  }
  return onbShell(
    html`${heading(
        'Anggaran per kategori',
        'Batas pengeluaran tiap bulan untuk hal yang tidak rutin. Sudah diisi saran dari sisa pemasukan, silakan ubah sesuai kebiasaanmu. Kosongkan kategori yang tidak dipakai.',
      )}
      ${allocCard(mk, budNow ?? budDrawn)}
      <div class="plan-actions">
        <button type="button" class="btn btn-sm" @click=${onbFillSuggest}>✨ Isi saran otomatis</button>
        <button type="button" class="btn btn-sm" @click=${onbClearBudget}>Kosongkan</button>
      </div>
      <section class="card" aria-label="Anggaran per kategori">
        ${keyed(budN, html`<div id="budRows" @input=${onBudType}>${budgetRows(mk, budDrawn, false)}</div>`)}
      </section>
      <p class="muted onb-note">
        Anggaran ini jadi default tiap bulan. Nanti bisa diubah per bulan di Lainnya → Anggaran Bulanan.
      </p>`,
    'Simpan & lanjut',
    { skip: true },
  );
}

function stepPerms(): TemplateResult {
  return onbShell(
    html`${heading(
        'Izin aplikasi',
        html`Supaya fitur suara, scan struk, dan pengingat bisa dipakai. Android akan menampilkan jendela
          izin, pilih <b>Izinkan</b>.`,
      )}
      <div class="card">${permRows()}</div>
      <button type="button" class="btn btn-block" @click=${() => void permAskAll()}>Izinkan semua</button>
      <p class="muted onb-note">Bisa diubah kapan saja di Lainnya → Pengaturan → Izin aplikasi.</p>`,
    'Lanjut',
    { skip: true },
  );
}

const sumRow = (label: string, amount: number, cls = '') =>
  html`<div class="onb-sum-row"><span>${label}</span><span class="amt ${cls}">${rp(amount)}</span></div>`;

function stepDone(): TemplateResult {
  const sm = summary();
  const a = sm.alloc;
  const short = a.free < 0;
  const last = forecast().rows.at(-1);
  return onbShell(
    html`<div class="onb-hello">
        <div class="onb-hero" aria-hidden="true">🎉</div>
        <h2 id="onbH">Semua siap!</h2>
        <p class="muted">Ringkasan rencana keuangan bulananmu:</p>
      </div>
      <div class="card onb-sum">
        ${sumRow('Saldo siap pakai', sm.spend)} ${sm.save !== null ? sumRow('🐷 Tabungan', sm.save) : nothing}
        ${sumRow('Pemasukan rutin', sm.recIn, 'pos')} ${sumRow('Pengeluaran rutin', sm.recOut)}
        ${sumRow('Cicilan / bulan', a.cic)}
        ${a.sav !== 0 ? sumRow('Setoran target tabungan', a.sav) : nothing}
        ${sumRow('Anggaran kategori', sm.budgets)}
        <div class="onb-sum-row onb-sum-end ${short ? 'neg' : 'pos'}">
          <span>${short ? 'Kekurangan per bulan' : 'Sisa belum dialokasikan'}</span>
          <span class="amt">${rp(Math.abs(a.free))}</span>
        </div>
      </div>
      ${
        last
          ? html`<div class="card onb-fc">
              <div class="onb-sum-row">
                <span>Perkiraan saldo ${mkLabel(last.mk)}</span>
                <span class="amt ${last.end < 0 ? 'neg' : ''}">${rp(last.end)}</span>
              </div>
              ${
                short
                  ? html`<p class="plan-hint neg">
                      Pengeluaran rencana lebih besar dari pemasukan — cek lagi anggaran di tab Forecast.
                    </p>`
                  : nothing
              }
            </div>`
          : nothing
      }`,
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
    case 4:
      return stepBills();
    case GOAL_STEP:
      return stepGoals();
    case BUDGET_STEP:
      return stepBudget();
    case PERM_STEP:
      return stepPerms();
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
      resetBudget();
      onbDraftClear();
    }
  });
  onRestored(() => {
    stopInputTimer();
    onbStep = 0;
    formN++;
    resetBudget();
    onbDraftClear();
  });
  document.addEventListener('input', onInput);
  document.addEventListener('change', onInput);
}
