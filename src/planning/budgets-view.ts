/**
 * The budget screen ("budget"): one month at a time, with its summary, the allocation card, a row
 * per expense category holding the month's amount, borrowing history, unbudgeted spending and the
 * buttons that copy, suggest, reset and save. Also feeds the budget figures of the message after an
 * expense is saved.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { ref } from 'lit-html/directives/ref.js';
import type { BudgetMove, MonthKey } from '../core/types.ts';
import type { Dict } from '../core/state.ts';
import { dict, getOwn, setOwn } from '../core/state.ts';
import { today } from '../core/clock.ts';
import { fmtD, mkAdd, mkLabel, monthKey } from '../core/dates.ts';
import { persist, S } from '../core/store.ts';
import { fmtN, num, rp, rpS } from '../core/values.ts';
import { bindMoney, MONEY_HINT, moneyUnreadable, render, toast, wizardShows } from '../shell/frame.ts';
import { back } from '../shell/more.ts';
import { HOOKS, registerMoreLine, registerScreen } from '../shell/registry.ts';
import { budgetHooks, catIcon } from '../ledger/entry.ts';
import { daysLeftInMonth } from './averages.ts';
import { dailyCats, dailyInfo } from './borrow.ts';
import { dailyLine, rowActions } from './borrow-view.ts';
import {
  allocation,
  amtIn,
  budgetable,
  budgetBase,
  budgetEff,
  budgetStatus,
  hasOwnBudget,
  recOutCat,
  resetMonthIn,
  rolloverCarry,
  saveBudgetIn,
  spentCat,
  suggestBudget,
} from './budgets.ts';

/** Typing recomputes the allocation card this long after the last keystroke. */
export const ALLOC_MS = 250;

/** The month shown; '' follows the current month. */
export let budMonth: MonthKey = '';
/** The amounts typed but not saved, which the allocation card shows; null before any typing. */
let typed: Dict<number> | null = null;

/** Shows month `mk` next ('' for the current month). */
export function setBudMonth(mk: MonthKey): void {
  budMonth = mk;
}
let typeTimer: ReturnType<typeof setTimeout> | null = null;
/** Moves on each save, reset and month switch, so the rows are drawn anew with the stored amounts. */
let formN = 0;
/** A number per budget object, so rows are drawn anew when the month's budget is replaced. */
const baseIds = new WeakMap<object, number>();
let baseSeq = 0;
function baseId(o: object): number {
  let id = baseIds.get(o);
  if (id === undefined) baseIds.set(o, (id = ++baseSeq));
  return id;
}

const curMonth = () => monthKey(today());
const shownMonth = () => budMonth || curMonth();
const rowsEl = () => document.getElementById('budRows');

function stopTimer() {
  if (typeTimer !== null) clearTimeout(typeTimer);
  typeTimer = null;
}

/** The amounts typed into the category rows; empty and zero fields left out. */
export function readBudgetInputs(root: ParentNode | null = rowsEl()): Dict<number> {
  const out = dict<number>();
  for (const el of root?.querySelectorAll<HTMLInputElement>('input[data-cat]') ?? []) {
    const v = num(el.value);
    if (v > 0) setOwn(out, el.dataset.cat ?? '', v);
  }
  return out;
}

/** Puts budget `o` into the category rows; categories absent from it become empty. */
export function setBudgetInputs(o: Dict<number>, root: ParentNode | null = rowsEl()): void {
  for (const el of root?.querySelectorAll<HTMLInputElement>('input[data-cat]') ?? [])
    el.value = fmtN(amtIn(o, el.dataset.cat ?? ''));
}

function onType() {
  stopTimer();
  typeTimer = setTimeout(() => {
    typeTimer = null;
    typed = readBudgetInputs();
    render();
  }, ALLOC_MS);
}

// ---- Parts of the screen ----

const line = (label: string, amount: number, cls = '') =>
  html`<div class="plan-line"><span>${label}</span><span class="amt ${cls}">${rp(amount)}</span></div>`;

/** The allocation card of month `mk` for the amounts `vals`. */
export function allocCard(mk: MonthKey, vals: Dict<number>): TemplateResult {
  const a = allocation(mk, vals);
  const over = a.free < 0;
  return html`<section class="card bud-alloc" aria-label="Alokasi pemasukan">
    ${line('Rencana pemasukan', a.inc, 'pos')} ${line('− Cicilan / paylater', a.cic)}
    ${line('− Rutin di luar anggaran', a.recOther)}
    ${a.sav !== 0 ? line('− Setoran target tabungan', a.sav) : nothing}
    ${line('− Total anggaran kategori', a.bud)}
    <div class="plan-line is-strong">
      <span>${over ? 'Kelebihan rencana' : 'Belum dialokasikan'}</span>
      <span class="amt ${over ? 'neg' : 'pos'}">${rp(Math.abs(a.free))}</span>
    </div>
    ${
      over
        ? html`<p class="plan-hint neg">
            Anggaran + cicilan + rutin lebih besar dari pemasukan. Kurangi beberapa kategori.
          </p>`
        : a.free > 0 && a.inc > 0
          ? html`<p class="plan-hint">
              Tip: pindahkan sisa ke akun 🐷 Tabungan / buat target tabungan supaya tidak habis tanpa terasa.
            </p>`
          : nothing
    }
  </section>`;
}

/** One row per budgetable category with its amount in `vals`; spending shows with `showUse`. */
export function budgetRows(mk: MonthKey, vals: Dict<number>, showUse: boolean): TemplateResult[] {
  const daily = showUse && mk === curMonth();
  return budgetable().map((c) => {
    const b = amtIn(vals, c);
    const r = recOutCat(mk, c, false);
    const carry = showUse && b > 0 ? rolloverCarry(mk, c) : 0;
    const sp = showUse ? spentCat(mk, c) : 0;
    const notes: string[] = [];
    if (r > 0) notes.push(`rutin ${rpS(r)}`);
    if (carry !== 0) notes.push(`${carry > 0 ? '+' : ''}${rpS(carry)} sisa bln lalu`);
    const eff = b > 0 ? Math.max(0, b + carry) : 0;
    const p = eff > 0 ? (sp / eff) * 100 : 0;
    return html`<div class="bud-row">
      <div class="bud-row-h">
        <span class="row-ic" aria-hidden="true">${catIcon(c, '•')}</span>
        <span class="row-body">
          <span class="row-title">${c}</span>
          ${notes.length ? html`<span class="row-sub">${notes.join(' · ')}</span>` : nothing}
        </span>
        <input
          data-money
          data-cat=${c}
          inputmode="numeric"
          autocomplete="off"
          placeholder="—"
          aria-label="Anggaran ${c}"
          value=${fmtN(b)}
        />
      </div>
      ${
        showUse && (b > 0 || sp > 0)
          ? html`<div class="bud-use">
              <span class="muted">terpakai ${rpS(sp)}</span>
              ${
                eff <= 0
                  ? html`<span class="muted">tanpa anggaran</span>`
                  : sp > eff
                    ? html`<span class="neg">lewat ${rpS(sp - eff)}</span>`
                    : html`<span>sisa ${rpS(eff - sp)}</span>`
              }
            </div>`
          : nothing
      }
      ${
        showUse && eff > 0
          ? html`<div class="progress ${p > 100 ? 'neg' : p > 80 ? 'warn' : ''}" aria-hidden="true">
              <span style="width:${Math.min(100, p)}%"></span>
            </div>`
          : nothing
      }
      ${daily && eff > 0 && dailyCats().includes(c) ? dailyRow(mk, c) : nothing}
      ${showUse ? rowActions(c, mk, eff, sp) : nothing}
    </div>`;
  });
}

function dailyRow(mk: MonthKey, c: string): TemplateResult | typeof nothing {
  const d = dailyInfo(mk, c);
  return d ? dailyLine(d) : nothing;
}

function movesCard(m: MonthKey): TemplateResult | typeof nothing {
  const moves = getOwn(S.budgetMoves, m);
  if (!Array.isArray(moves) || !moves.length) return nothing;
  return html`<section class="card" aria-label="Riwayat pinjam anggaran">
    <h3 class="card-h">Riwayat pinjam anggaran</h3>
    <div class="list">
      ${moves.map(
        (mv: BudgetMove) =>
          html`<div class="row">
            <span class="row-body">
              <span class="row-title">${mv.to} ← ${mv.from}</span>
              <small class="row-sub">${fmtD(mv.date)}</small>
            </span>
            <span class="amt">${rp(mv.amount)}</span>
          </div>`,
      )}
    </div>
  </section>`;
}

function unbudgetedCard(m: MonthKey, base: Dict<number>): TemplateResult | typeof nothing {
  const cats = budgetable().filter((c) => amtIn(base, c) <= 0 && spentCat(m, c) > 0);
  if (!cats.length) return nothing;
  return html`<section class="card bud-nobud" aria-label="Pengeluaran tanpa anggaran">
    <h3 class="card-h">Pengeluaran tanpa anggaran</h3>
    <div class="list">
      ${cats.map(
        (c) =>
          html`<div class="row">
            <span class="row-ic" aria-hidden="true">${catIcon(c, '•')}</span>
            <span class="row-body"><span class="row-title">${c}</span></span>
            <span class="amt">${rpS(spentCat(m, c))}</span>
          </div>`,
      )}
    </div>
  </section>`;
}

function summaryCard(m: MonthKey, cur: MonthKey): TemplateResult | typeof nothing {
  const st = budgetStatus(m);
  if (!(st.tot > 0) || m > cur) return nothing;
  const days = daysLeftInMonth();
  return html`<section class="card" aria-label="Ringkasan anggaran">
    <div class="bud-figs">
      <div class="goal-fig"><span class="muted">Anggaran</span><span class="amt">${rpS(st.tot)}</span></div>
      <div class="goal-fig"><span class="muted">Terpakai</span><span class="amt">${rpS(st.used)}</span></div>
      <div class="goal-fig">
        <span class="muted">Sisa</span><span class="amt ${st.left < 0 ? 'neg' : 'pos'}">${rpS(st.left)}</span>
      </div>
    </div>
    ${
      m === cur
        ? html`<p class="plan-hint">
            Jatah aman per hari: ${rp(Math.max(0, st.left) / days)} untuk ${days} hari tersisa
          </p>`
        : nothing
    }
  </section>`;
}

function moveMonth(n: number) {
  budMonth = mkAdd(shownMonth(), n);
  typed = null;
  formN++;
  stopTimer();
  render();
}

/** The budget screen for `budMonth`. */
export function rBudget(): TemplateResult {
  const cur = curMonth();
  const m = shownMonth();
  const own = hasOwnBudget(m);
  const base = budgetBase(m);
  const showUse = m <= cur;
  return html`<section class="screen bud-screen">
    ${back()}
    <div class="screen-h"><h2>Anggaran Bulanan</h2></div>
    <div class="card bud-nav">
      <button type="button" class="btn btn-ghost" aria-label="Bulan sebelumnya" @click=${() => moveMonth(-1)}>
        ‹
      </button>
      <div class="bud-nav-mid">
        <strong>${mkLabel(m)}</strong>
        <span class="muted">${own ? 'anggaran khusus bulan ini' : 'pakai anggaran default'}</span>
      </div>
      <button type="button" class="btn btn-ghost" aria-label="Bulan berikutnya" @click=${() => moveMonth(1)}>
        ›
      </button>
    </div>
    ${summaryCard(m, cur)} ${allocCard(m, typed ?? base)}
    ${keyed(
      `${m}|${baseId(base)}|${formN}`,
      html`<section class="card" aria-label="Anggaran per kategori">
          <div id="budRows" @input=${onType} ${ref((el) => el && bindMoney(el))}>
            ${budgetRows(m, base, showUse)}
          </div>
        </section>
        ${movesCard(m)} ${unbudgetedCard(m, base)}
        <div class="plan-actions">
          <button type="button" class="btn btn-sm" @click=${copyPrevBudget}>⤶ Salin bulan lalu</button>
          <button type="button" class="btn btn-sm" @click=${fillSuggest}>✨ Saran otomatis</button>
          ${
            own
              ? html`<button type="button" class="btn btn-sm" @click=${resetBudgetMonth}>
                  Pakai default
                </button>`
              : nothing
          }
        </div>
        <label class="plan-check"
          ><input id="budDefault" type="checkbox" .checked=${!(own && m !== cur)} /> Jadikan default untuk
          bulan-bulan berikutnya</label
        >
        <button type="button" class="btn btn-primary btn-block" @click=${saveBudget}>
          Simpan anggaran ${mkLabel(m, true)}
        </button>`,
    )}
  </section>`;
}

// ---- Actions ----

/** Fills the rows with the budget of the month before (its own, else the default); nothing is saved. */
export function copyPrevBudget(): void {
  const prev = budgetBase(mkAdd(shownMonth(), -1));
  if (!Object.keys(prev).length) {
    toast('Bulan lalu belum ada anggaran');
    return;
  }
  setBudgetInputs(prev);
  typed = readBudgetInputs();
  render();
  toast('Disalin — tekan Simpan');
}

/** Fills the rows with the suggested budget; nothing is saved. */
export function fillSuggest(): void {
  const sug = suggestBudget(shownMonth());
  if (!Object.keys(sug).length) {
    toast('Isi pemasukan rutin dulu supaya bisa disarankan');
    return;
  }
  setBudgetInputs(sug);
  typed = readBudgetInputs();
  render();
  toast('Saran diisi dari sisa pemasukan — sesuaikan lalu Simpan');
}

/** The month shown follows the default again. */
export function resetBudgetMonth(): void {
  resetMonthIn(shownMonth());
  typed = null;
  formN++;
  stopTimer();
  persist();
  render();
  toast('Bulan ini kembali pakai anggaran default');
}

/** Saves the typed amounts as the new default from this month on, or as this month's own budget. */
export function saveBudget(): void {
  const bad = [...(rowsEl()?.querySelectorAll<HTMLInputElement>('input[data-cat]') ?? [])].find((el) =>
    moneyUnreadable(el),
  );
  if (bad) {
    bad.focus();
    toast(MONEY_HINT);
    return;
  }
  const m = shownMonth();
  const vals = readBudgetInputs();
  const asDefault = (document.getElementById('budDefault') as HTMLInputElement | null)?.checked ?? true;
  saveBudgetIn(m, vals, asDefault);
  typed = null;
  formN++;
  stopTimer();
  persist();
  render();
  toast(`Anggaran ${mkLabel(m, true)} disimpan`);
}

/** Registers the screen and the budget figures of the message after saving an expense. */
export function installBudgets(): void {
  registerScreen('budget', rBudget);
  registerMoreLine('budget', (s) => {
    const st = budgetStatus(curMonth(), s);
    return `${st.list.length} kategori · sisa ${rpS(st.left)}`;
  });
  budgetHooks.budgetEff = (cat, mk) => budgetEff(mk, cat);
  budgetHooks.spentCat = (cat, mk) => spentCat(mk, cat);
  HOOKS.onGo.push(() => {
    typed = null;
    formN++;
    stopTimer();
  });
  // The screen starts on the current month again once the wizard has run.
  HOOKS.beforeRender.push(() => {
    if (wizardShows()) budMonth = '';
  });
}
