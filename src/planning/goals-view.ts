/**
 * Savings goals on screen: the "goals" screen with its summary, the goal card (also used compact on
 * the home screen), the goal form, deposits and withdrawals through the transfer form, deleting with
 * undo, and the quick saving account.
 */
import { html, nothing, render as draw } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { Goal } from '../core/types.ts';
import { now, today } from '../core/clock.ts';
import { mkLabel, monthKey } from '../core/dates.ts';
import { newId } from '../core/state.ts';
import { persist, S } from '../core/store.ts';
import { offerUndo, undoSnap } from '../core/undo.ts';
import { fmtN, num, rp, rpS } from '../core/values.ts';
import { closeSheet, confirmSheet, go, openSheet, render, toast, formActions } from '../shell/frame.ts';
import { back } from '../shell/more.ts';
import { registerMoreLine, registerPlus, registerScreen, registerTarget } from '../shell/registry.ts';
import { accName, balanceOf } from '../ledger/accounts.ts';
import { goalHooks } from '../ledger/entry.ts';
import { transferForm } from '../ledger/entry-view.ts';
import {
  applyGoal,
  GOAL_IC,
  GOAL_ICON,
  goalHint,
  goalInfo,
  goalPlan,
  goalSaved,
  removeGoal,
  savedForGoals,
  saveBal,
  savingAccs,
} from './goals.ts';
import { progressBar } from '../shell/progress.ts';

const EMPTY_TEXT = 'Belum ada target. Contoh: Dana darurat, DP motor, HP baru, Umroh.';
const HINT_TEXT =
  'Saldo tabungan tidak dihitung sebagai uang siap pakai. Setoran target masuk ke anggaran bulanan & forecast.';
/**
 * Keys are the `cls` values that `goalInfo` gives. Neutral maps to an empty string, so the badge
 * then carries only its base class.
 */
const TONE = { red: 'neg', amber: 'warn', neutral: '' } as const;

/**
 * The cast isn't checked at run time, and the result is null while the element isn't on the page,
 * so callers have to allow for that.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;
/**
 * A field that isn't on the page reads as an empty string, which spares the callers a null test.
 */
const val = (id: string) => el<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
/**
 * Click handlers and hooks hold a goal's id and look it up here when they run, so a goal deleted
 * meanwhile comes back as undefined and the caller can stop.
 */
const findGoal = (id: string) => S.goals.find((g) => g.id === id);

// ---- Deposits and withdrawals ----

/** The transfer form set to deposit what this month's need still lacks. */
export function depositTo(id: string): void {
  const g = findGoal(id);
  if (!g) return;
  const i = goalInfo(g);
  // The difference is clipped at 0 because deposits may exceed the need: a need of 1.000.000 with
  // 400.000 deposited proposes 600.000, with 1.100.000 deposited it proposes 0. `goalId` ties the
  // transfer to this goal.
  transferForm('', { to: g.acc, goalId: g.id, amount: Math.max(0, i.need - i.dep) });
}

/** The transfer form set to withdraw from the goal's account. */
export function withdrawFrom(id: string): void {
  const g = findGoal(id);
  if (!g) return;
  // The goal's account is the source here, the reverse of a deposit, and no amount is proposed.
  transferForm('', { from: g.acc, goalId: g.id });
}

// ---- Card and screen ----

/** A goal's card; `compact` leaves out "Tarik" and "Edit". */
export function goalCard(g: Goal, compact = false): TemplateResult {
  const i = goalInfo(g);
  // The account is always named; the deadline and the projected month join it only when `goalInfo`
  // supplies them.
  const sub = [accName(g.acc)];
  if (i.dl) sub.push(`target ${mkLabel(i.dl, true)}`);
  if (i.eta) sub.push(`tercapai ±${mkLabel(i.eta, true)}`);
  // Built in steps so that a reached goal shows just its percentage: the lacking amount and the
  // monthly need are added only while above 0.
  let line = `${Math.round(i.pct)}%`;
  if (i.left > 0) line += ` · kurang ${rpS(i.left)}`;
  if (i.need > 0) line += ` · ${rpS(i.need)}/bln`;
  return html`<article class="card goal-card" aria-label=${g.name}>
    <div class="row">
      <span class="row-ic" aria-hidden="true">${g.icon || GOAL_ICON}</span>
      <span class="row-body">
        <span class="row-title">${g.name}</span>
        <span class="row-sub">${sub.join(' · ')}</span>
      </span>
      <span class="row-end">
        <span class="amt goal-saved">${rpS(i.saved)}</span>
        <span class="row-sub">dari ${rpS(g.target)}</span>
      </span>
    </div>
    ${progressBar({ pct: i.pct, label: `Progres ${g.name}` })}
    <div class="goal-meta">
      <span>${line}</span>
      <span class="badge ${TONE[i.cls]}">${i.status}</span>
    </div>
    <div class="plan-actions">
      <button type="button" class="btn btn-primary btn-sm" @click=${() => depositTo(g.id)}>＋ Setor</button>
      ${
        compact
          ? nothing
          : html`<button type="button" class="btn btn-sm" @click=${() => withdrawFrom(g.id)}>Tarik</button>
              <button type="button" class="btn btn-sm" @click=${() => goalForm(g.id)}>Edit</button>`
      }
    </div>
  </article>`;
}

/** The goals screen. */
export function rGoals(): TemplateResult {
  const accs = savingAccs();
  // With no saving account there is nothing to total and no account to tie a goal to, so the
  // screen offers only the button that makes one. `quickSavingAcc` renders again afterwards, which
  // brings up the full screen.
  if (!accs.length)
    return html`<section class="screen goals-screen">
      ${back()}
      <div class="screen-h"><h2>Tabungan &amp; Target</h2></div>
      <div class="card empty goal-empty">
        <span class="empty-ic" aria-hidden="true">🐷</span>
        <strong>Belum ada akun tabungan</strong>
        <p>
          Akun tabungan terkunci: tidak bisa dipakai bayar/belanja. Uangnya hanya bisa dipakai setelah
          dipindah ke akun lain.
        </p>
        <button type="button" class="btn btn-primary" @click=${quickSavingAcc}>Buat akun Tabungan</button>
      </div>
    </section>`;
  // "Bebas" below is this total minus what the goals hold: 2.500.000 saved with 650.000 for goals
  // leaves 1.850.000 free.
  const total = saveBal();
  const forGoals = savedForGoals();
  // Passed to `goalPlan` with the current-month flag set, so the hint shows what is still to be
  // deposited, after this month's deposits are taken off.
  const cur = monthKey(today());
  return html`<section class="screen goals-screen">
    ${back()}
    <div class="screen-h">
      <h2>Tabungan &amp; Target</h2>
      <button type="button" class="btn btn-primary btn-sm" @click=${() => goalForm('')}>+ Target</button>
    </div>
    <section class="card goal-sum" aria-label="Ringkasan tabungan">
      <div class="goal-figs">
        <div class="goal-fig">
          <span class="muted">Total tabungan</span><span class="amt">${rp(total)}</span>
        </div>
        <div class="goal-fig">
          <span class="muted">Untuk target</span><span class="amt">${rpS(forGoals)}</span>
        </div>
        <div class="goal-fig">
          <span class="muted">Bebas</span><span class="amt">${rpS(total - forGoals)}</span>
        </div>
      </div>
      <div class="list">
        ${accs.map(
          (a) =>
            html`<div class="row">
              <span class="row-ic" aria-hidden="true">🐷</span>
              <span class="row-body"><span class="row-title">${a.name} 🔒</span></span>
              <span class="amt">${rp(balanceOf(a.id))}</span>
            </div>`,
        )}
      </div>
      <p class="plan-hint">Setoran target bulan ini: ${rp(goalPlan(cur, true))} lagi</p>
    </section>
    ${
      S.goals.length
        ? html`<div class="grid">${S.goals.map((g) => goalCard(g))}</div>`
        : html`<div class="card"><p class="empty">${EMPTY_TEXT}</p></div>`
    }
    <p class="muted">${HINT_TEXT}</p>
  </section>`;
}

// ---- Form ----

interface GoalDraft {
  /**
   * Empty for a new goal. It decides the title, whether the form gets a delete action, and whether
   * saving edits or adds.
   */
  id: string;
  /**
   * Kept here because the icon is chosen with buttons, not an input that `saveGoal` could read
   * back from the page.
   */
  icon: string;
  /** Deposits minus withdrawals so far (saved without `initial`); 0 for a new goal. */
  moved: number;
  /**
   * Number of this opening, used as the key of the form's template.
   */
  n: number;
}

/**
 * Shared by the hint and the save: `goalForm` sets it, and a successful save or a delete clears
 * it. Only one goal form can be open at a time.
 */
let draft: GoalDraft | null = null;
/**
 * Only ever counts up, so two openings never share a key.
 */
let openings = 0;

/**
 * Reads the fields as typed, not the stored goal, and draws into its own paragraph so that the
 * rest of the form isn't rendered again on each keystroke. It runs on opening and on the form's
 * input, calc and change events.
 */
function drawHint() {
  const box = el<HTMLParagraphElement>('goalHint');
  if (!box || !draft) return;
  // `moved` is passed apart from `initial` because the initial amount can change while typing. A
  // target of 3.000.000 with 500.000 initial and 400.000 moved leaves 2.100.000 to save.
  const h = goalHint({
    target: num(val('goalTarget')),
    initial: num(val('goalInit')),
    monthly: num(val('goalMonthly')),
    deadline: val('goalDl'),
    moved: draft.moved,
  });
  // Drawing `nothing` matters: it removes an earlier hint once the fields no longer give one.
  draw(
    !h
      ? nothing
      : h.kind === 'need'
        ? html`Perlu <b>±${rp(h.amount)}/bln</b> selama ${h.months} bulan`
        : html`Dengan ${rp(h.amount)}/bln tercapai <b>±${mkLabel(h.month)}</b>`,
    box,
  );
}

/**
 * `g` holds the values the form opened with and stays unchanged; whatever changes outside the
 * inputs lives in `d`.
 */
function goalSheet(d: GoalDraft, g: Goal): TemplateResult {
  // `d` is the same object as `draft`, so the choice reaches `saveGoal`. The sheet is redrawn with
  // the same key and the same `g`: lit sees unchanged `.value` bindings and doesn't write them, so
  // text already typed stays.
  const pick = (ic: string) => () => {
    d.icon = ic;
    openSheet(goalSheet(d, g));
  };
  // A new key makes lit build a fresh form. Without it, reopening a goal after an abandoned edit
  // could keep the old typed text, as lit skips bindings whose value equals the last one it set.
  return html`${keyed(
    d.n,
    html`<form
      class="sheet-body goal-form"
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        saveGoal(d.id);
      }}
      @input=${drawHint}
      @calc=${drawHint}
      @change=${drawHint}
    >
      <h2 class="sheet-title">${d.id ? 'Edit' : 'Tambah'} target tabungan</h2>
      <div class="goal-icons" role="group" aria-label="Ikon">
        ${GOAL_IC.map(
          (ic) =>
            html`<button
              type="button"
              class="btn"
              aria-label="Ikon ${ic}"
              aria-pressed=${ic === d.icon ? 'true' : 'false'}
              @click=${pick(ic)}
            >
              ${ic}
            </button>`,
        )}
      </div>
      <div class="field">
        <label for="goalName">Nama target</label>
        <input id="goalName" autocomplete="off" placeholder="cth. Dana darurat, DP motor" .value=${g.name} />
      </div>
      <div class="field-row">
        <div class="field">
          <label for="goalTarget">Target</label>
          <input id="goalTarget" data-money placeholder="Rp" .value=${fmtN(g.target)} />
        </div>
        <div class="field">
          <label for="goalDl">Tenggat (opsional)</label>
          <input id="goalDl" type="date" .value=${g.deadline} />
        </div>
      </div>
      <div class="field-row">
        <div class="field">
          <label for="goalMonthly">Setoran / bulan</label>
          <input id="goalMonthly" data-money placeholder="otomatis" .value=${fmtN(g.monthly)} />
        </div>
        <div class="field">
          <label for="goalAcc">Akun tabungan</label>
          <select id="goalAcc">
            ${savingAccs().map((a) => html`<option value=${a.id} ?selected=${a.id === g.acc}>🐷 ${a.name}</option>`)}
          </select>
        </div>
      </div>
      <p id="goalHint" class="plan-hint" aria-live="polite"></p>
      <div class="field">
        <label for="goalInit">Sudah terkumpul sebelumnya</label>
        <input id="goalInit" data-money placeholder="Rp 0" .value=${fmtN(g.initial)} />
        <p class="field-hint">Isi kalau uangnya sudah ada di akun tabungan sebelum mulai mencatat.</p>
      </div>
      ${formActions(d.id ? () => delGoal(d.id) : undefined)}
    </form>`,
  )}`;
}

/** The form of goal `id`, or of a new goal; a saving account is made first when there is none. */
export function goalForm(id = ''): void {
  // Has to come before the blank goal below, which takes the first saving account without checking
  // that there is one.
  if (!savingAccs().length) quickSavingAcc();
  const found = id ? findGoal(id) : undefined;
  // An id that isn't found falls through to the blank goal, and the draft's id is then empty too,
  // so saving adds a goal.
  const g: Goal = found
    ? { ...found }
    : {
        id: '',
        created: 0,
        name: '',
        target: 0,
        icon: GOAL_ICON,
        deadline: '',
        monthly: 0,
        acc: savingAccs()[0]!.id,
        initial: 0,
      };
  // `goalSaved` includes the initial amount, so it is taken off here: 650.000 saved with 300.000
  // initial gives 350.000 moved. The hint then adds whatever initial amount is being typed.
  draft = {
    id: found ? found.id : '',
    icon: g.icon || GOAL_ICON,
    moved: found ? goalSaved(found) - (Number(found.initial) || 0) : 0,
    n: ++openings,
  };
  // The sheet must be drawn before the lines below, which look up its select and hint by id.
  openSheet(goalSheet(draft, g));
  const acc = el<HTMLSelectElement>('goalAcc');
  if (acc) acc.value = g.acc;
  // Assigning a value that no option has leaves a select with nothing chosen. This happens when
  // the goal's account isn't among the saving accounts; the first one is then taken, so that the
  // form doesn't submit an empty account.
  if (acc && acc.selectedIndex < 0) acc.selectedIndex = 0;
  // Shows the hint for the opening values; it needs both `draft` and the drawn paragraph, hence
  // last.
  drawHint();
}

/** Saves the goal form. */
export function saveGoal(id = ''): void {
  // An edit whose goal has gone meanwhile is dropped, not turned into a new goal.
  if (id && !findGoal(id)) return;
  const res = applyGoal(
    id,
    {
      name: val('goalName'),
      target: num(val('goalTarget')),
      icon: draft?.icon ?? GOAL_ICON,
      deadline: val('goalDl'),
      monthly: num(val('goalMonthly')),
      acc: val('goalAcc'),
      initial: num(val('goalInit')),
    },
    now(),
  );
  // On a refusal the sheet and the draft stay as they are, so the input can be corrected and sent
  // again.
  if ('error' in res) {
    toast(res.error);
    return;
  }
  draft = null;
  persist();
  closeSheet();
  render();
  toast('Target disimpan');
}

/** Deletes goal `id` after confirmation, with undo; its transfers stay, unlinked. */
export function delGoal(id: string): void {
  confirmSheet('Hapus target ini? Saldo tabungan & riwayat setoran tetap ada.', 'Hapus', () => {
    // The callback runs only after the confirmation, so the goal is looked up again at that point.
    if (!findGoal(id)) return;
    // Taken before the removal; a later snapshot would already lack the goal and its links, and
    // undo would restore nothing.
    const snap = undoSnap();
    removeGoal(id);
    draft = null;
    persist();
    render();
    offerUndo(snap, 'Target dihapus');
  });
}

/** Adds a saving account "Tabungan". */
export function quickSavingAcc(): void {
  // The type is what makes `savingAccs` pick it up. The push is synchronous, and `goalForm` relies
  // on finding the account as soon as this returns.
  S.accounts.push({ id: newId(), name: 'Tabungan', type: 'saving', initial: 0 });
  persist();
  render();
  toast('Akun Tabungan dibuat');
}

/** Registers the goals screen, its "+", the "goals" target and the transfer form's goal messages. */
export function installGoals(): void {
  registerScreen('goals', rGoals);
  registerPlus('goals', () => goalForm(''));
  registerTarget('goals', () => go('goals'));
  registerMoreLine('goals', (s) =>
    savingAccs(s).length
      ? `${rpS(saveBal(s))} · ${s.goals.length} target`
      : 'Akun tabungan terkunci + target',
  );
  // Gives the transfer form the goal's figures through a hook. Null means an unknown goal; `done`
  // also holds for a goal saved beyond its target, since `left` stops at 0.
  goalHooks.info = (goalId) => {
    const g = findGoal(goalId);
    if (!g) return null;
    const i = goalInfo(g);
    return { name: g.name, pct: Math.round(i.pct), left: i.left, done: i.left === 0 };
  };
}
