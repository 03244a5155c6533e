/**
 * The financial calendar ("cal"): one month as a grid of days with what is scheduled on each and what
 * was spent, the month's two totals, and the day sheet from which an installment is paid, a renewal
 * recorded, a recurring entry posted or a new expense recorded on that date. Reached from the More
 * menu, the header's calendar button and the safe-to-spend sheet.
 */
import { html, nothing, svg } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import type { IsoDate, MonthKey } from '../core/types.ts';
import { today } from '../core/clock.ts';
import { fmtD, iso, mkAdd, mkDate, mkLabel, monthKey } from '../core/dates.ts';
import { historyPending, memo } from '../core/store.ts';
import { DAYN } from '../core/tables.ts';
import { isPrivate, rp, rpS } from '../core/values.ts';
import { closeSheet, go, openSheet, render } from '../shell/frame.ts';
import { back } from '../shell/more.ts';
import { registerHeaderButton, registerScreen, TARGETS } from '../shell/registry.ts';
import { txForm } from '../ledger/entry-view.ts';
import { txList } from '../ledger/tx-list-view.ts';
import { payBill } from '../installments/bills-view.ts';
import type { CalEvent } from './calendar.ts';
import {
  CAL_COL,
  CAL_LEGEND,
  calEvents,
  calGrid,
  calTotals,
  dayDots,
  daySpend,
  dayTx,
  isLate,
} from './calendar.ts';
import { subPay } from './subscriptions-view.ts';

/** The month shown; kept while the app runs, so coming back shows the same month. */
export let calMonth: MonthKey = monthKey(today());

export function setCalMonth(mk: MonthKey): void {
  calMonth = mk;
}

/** After the expense form opens, its date is set to the day's (the form draws its own first). */
export const DATE_FILL_MS = 80;

const HINT = 'Ketuk tanggal untuk melihat detail & mencatat. Angka kecil = pengeluaran hari itu.';

/** The events of the shown month, kept until the next change or day. */
function monthEvents(mk: MonthKey) {
  return memo('calEvents', mk, () => calEvents(mk));
}

function step(n: number) {
  calMonth = mkAdd(calMonth, n);
  render();
}

/** A day's spending in the cell: the short amount without "Rp ", or "•" while amounts are hidden. */
function spentText(out: number): string {
  return isPrivate() ? '•' : rpS(out).replace(/^Rp /, '');
}

/** One day of the grid: its number, the marks for today and for a late payment, dots and spending. */
function dayCell(d: IsoDate, list: readonly CalEvent[], out: number, t: IsoDate): TemplateResult {
  const late = isLate(d, list, t);
  const isToday = d === t;
  const dots = dayDots(list);
  const label = `${fmtD(d)}${isToday ? ', hari ini' : ''}${late ? ', telat bayar' : ''}${
    list.length ? `, ${list.length} jadwal` : ''
  }`;
  return html`<button
    type="button"
    class="cal-day ${isToday ? 'is-today' : ''} ${late ? 'is-late' : ''}"
    aria-label=${label}
    aria-current=${isToday ? 'date' : nothing}
    @click=${() => calDay(d)}
  >
    <span class="cal-n">${Number(d.slice(8))}</span>
    ${late ? html`<span class="cal-late" aria-hidden="true">!</span>` : nothing}
    <span class="cal-dots" aria-hidden="true"
      >${dots.map((k) => html`<i class="cal-dot" style="background:${CAL_COL[k]}"></i>`)}</span
    >
    <span class="cal-spent">${out > 0 ? spentText(out) : ''}</span>
  </button>`;
}

/** The calendar screen for `calMonth`. */
export function rCal(): TemplateResult {
  const mk = calMonth;
  const events = monthEvents(mk);
  const spend = daySpend(mk);
  const totals = calTotals(events);
  const { lead, days } = calGrid(mk);
  const t = iso(today());
  const cells: TemplateResult[] = [];
  for (let i = 0; i < lead; i++) cells.push(html`<span class="cal-pad" aria-hidden="true"></span>`);
  for (let day = 1; day <= days; day++) {
    const d = iso(mkDate(mk, day));
    cells.push(dayCell(d, events.get(d) ?? [], spend.get(d)?.out ?? 0, t));
  }
  return html`<section class="screen cal-screen">
    ${historyPending(mk) ? html`<p class="empty" role="status">Memuat riwayat…</p>` : nothing} ${back()}
    <div class="cal-bar">
      <button
        type="button"
        class="btn btn-ghost cal-step"
        aria-label="Bulan sebelumnya"
        @click=${() => step(-1)}
      >
        ‹
      </button>
      <h2 class="cal-title" aria-live="polite">📅 ${mkLabel(mk)}</h2>
      <button
        type="button"
        class="btn btn-ghost cal-step"
        aria-label="Bulan berikutnya"
        @click=${() => step(1)}
      >
        ›
      </button>
    </div>
    <div class="cal-body">
      <section class="card cal-card" aria-label="Kalender ${mkLabel(mk)}">
        <div class="cal-grid">
          ${DAYN.map((n) => html`<span class="cal-wd" aria-hidden="true">${n}</span>`)} ${cells}
        </div>
        <ul class="cal-legend" aria-label="Keterangan warna">
          ${CAL_LEGEND.map(
            (l) =>
              html`<li>
                <i class="cal-dot" style="background:${CAL_COL[l.k]}" aria-hidden="true"></i>${l.label}
              </li>`,
          )}
        </ul>
      </section>
      <div class="cal-side">
        <div class="cal-figs">
          <section class="card cal-fig" aria-label="Masih harus dibayar">
            <span class="muted">Masih harus dibayar</span>
            <strong class="amt">${rpS(totals.due)}</strong>
          </section>
          <section class="card cal-fig" aria-label="Pemasukan terjadwal">
            <span class="muted">Pemasukan terjadwal</span>
            <strong class="amt pos">${rpS(totals.income)}</strong>
          </section>
        </div>
        <p class="muted cal-hint">${HINT}</p>
      </div>
    </div>
  </section>`;
}

// ---- Day sheet ----

/** What a row's button does; each closes the sheet first. */
function eventAction(e: CalEvent, date: IsoDate): TemplateResult | typeof nothing {
  const run = (fn: () => void) => () => {
    closeSheet();
    fn();
  };
  if (e.k === 'bill' && !e.done && e.bill)
    return html`<button type="button" class="btn btn-primary btn-sm" @click=${run(() => payBill(e.bill!))}>
      Bayar
    </button>`;
  if ((e.k === 'in' || e.k === 'rec') && !e.done && e.rec) {
    // The posting sheet records the current month; another month's entry is posted from the screen.
    const thisMonth = date.slice(0, 7) === monthKey(today());
    const open = TARGETS.get('rec');
    return html`<button
      type="button"
      class="btn btn-sm"
      @click=${run(() => (thisMonth && open ? open(e.rec!) : go('rec')))}
    >
      Catat
    </button>`;
  }
  if (e.k === 'sub' && e.sub)
    return html`<button type="button" class="btn btn-primary btn-sm" @click=${run(() => subPay(e.sub!))}>
      Bayar
    </button>`;
  return nothing;
}

function eventRow(e: CalEvent, date: IsoDate): TemplateResult {
  return html`<li class="row cal-ev ${e.done ? 'is-done' : ''}">
    <i class="cal-dot" style="background:${CAL_COL[e.k]}" aria-hidden="true"></i>
    <span class="row-body">
      <span class="row-title">${e.ic} ${e.t}</span>
      ${e.done ? html`<span class="badge cal-ok">✓ beres</span>` : nothing}
    </span>
    <span class="row-end cal-ev-end">
      ${e.a !== undefined ? html`<span class="amt">${rp(e.a)}</span>` : nothing} ${eventAction(e, date)}
    </span>
  </li>`;
}

/** Sets the expense form's date once it is drawn. */
function fillDate(date: IsoDate): void {
  const el = document.getElementById('txDate') as HTMLInputElement | null;
  if (!el) return;
  el.value = date;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The sheet of day `date`: its schedule, its transactions and recording a new expense on it. */
export function calDay(date: IsoDate): void {
  const events = calEvents(date.slice(0, 7)).get(date) ?? [];
  const txs = dayTx(date);
  openSheet(
    html`<div class="sheet-body cal-sheet">
      <h2 class="sheet-title">${fmtD(date)}</h2>
      ${
        events.length
          ? html`<ul class="card list cal-evs" aria-label="Jadwal">
              ${events.map((e) => eventRow(e, date))}
            </ul>`
          : html`<p class="muted cal-none">Tidak ada jadwal di tanggal ini.</p>`
      }
      ${
        txs.length
          ? html`<h3 class="cal-h">Transaksi</h3>
              <div class="card cal-tx">${txList(txs)}</div>`
          : nothing
      }
      <div class="sheet-actions">
        <button type="button" class="btn btn-ghost" @click=${closeSheet}>Tutup</button>
        <button
          type="button"
          class="btn btn-primary"
          @click=${() => {
            closeSheet();
            txForm('', 'out');
            setTimeout(() => fillDate(date), DATE_FILL_MS);
          }}
        >
          + Catat di tanggal ini
        </button>
      </div>
    </div>`,
  );
}

const calIcon = () =>
  html`<svg viewBox="0 0 24 24" aria-hidden="true">
    ${svg`<rect x="3.5" y="5" width="17" height="15.5" rx="2.5" /><path d="M3.5 10h17M8 3v4M16 3v4" /><path d="M8 14h2M14 14h2M8 17.5h2" />`}
  </svg>`;

/** Registers the screen and the header's calendar button. */
export function installCalendar(): void {
  registerScreen('cal', rCal);
  registerHeaderButton({ id: 'cal', label: 'Kalender keuangan', icon: calIcon, run: () => go('cal') });
}
