/**
 * Installment plans day to day: the installments screen ("bills") with its totals and filter, the plan
 * card, the three-month schedule, the pay sheet, taking back the last payment and the detail sheet.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { Bill } from '../core/types.ts';
import { today } from '../core/clock.ts';
import { fmtD, iso, mkLabel, parse } from '../core/dates.ts';
import { memo, persist, S } from '../core/store.ts';
import { BLN, BLN_L } from '../core/tables.ts';
import { offerUndo, undoSnap } from '../core/undo.ts';
import { fmtN, num, rp, rpS } from '../core/values.ts';
import { closeSheet, go, openSheet, render, toast } from '../shell/frame.ts';
import { TARGET_PAUSE_MS } from '../shell/links.ts';
import { ACTIONS, registerAction, registerPlus, registerScreen, registerTarget } from '../shell/registry.ts';
import { accOpts } from '../ledger/account-picker.ts';
import { accName, defaultAcc } from '../ledger/accounts.ts';
import type { BillRow, UpcomingItem } from './bills.ts';
import {
  billPaidSum,
  billsView,
  paidAmt,
  payInstallment,
  paybillPick,
  undoLastPay,
  upcoming,
} from './bills.ts';
import { billForm } from './form-view.ts';
import type { BillInfo, BillTone } from './model.ts';
import { amtOf, billCard_cc, billInfo, billTotal, dueOf, paidOf } from './model.ts';
import { billFilter, setBillFilter } from './view-state.ts';
import { progressBar } from '../shell/progress.ts';

/**
 * What the credit-card feature adds to the screen: the bill cards of cards that owe something or still
 * have installments left, shown above the plans under "Aktif".
 */
export const billsCc: { cards: () => TemplateResult[] } = { cards: () => [] };

/**
 * CSS class of the status badge for each tone. The Record type makes the compiler ask for an entry
 * when a tone is added; red shares the class "neg" with the overdue amounts further down.
 */
const TONE: Record<BillTone, string> = {
  grey: 'bill-tag-grey',
  red: 'neg',
  amber: 'warn',
  neutral: 'bill-tag-plain',
};

/**
 * The openers and link timers below take a plan id and resolve it here at the moment of use, since
 * a plan can be deleted between drawing a button and pressing it. Gives undefined then.
 */
const findBill = (id: string) => S.bills.find((b) => b.id === id);
/**
 * Counts sheet openings to serve as the lit-html key. A new key makes lit-html drop the old DOM
 * and build the sheet afresh. Otherwise it skips bindings whose value is unchanged, so an amount
 * typed over the suggested one and then cancelled could still stand there at the next opening.
 */
let openings = 0;
/**
 * The counter goes up once per call, so drawing the same template result again keeps its key and
 * what the user has typed.
 */
const sheet = (t: TemplateResult) => openSheet(html`${keyed(++openings, t)}`);

// ---- Plan card ----

function billSub(b: Bill): string {
  // A plan attached to a credit card follows the card's statement and due days, not its own. A
  // statement day of 0 or none is left out, while a missing due day falls back to 25.
  const card = billCard_cc(b);
  if (card) {
    return (
      `💳 ditempel ke ${card.name}` +
      (card.stmtDay ? ` · dicetak tgl ${card.stmtDay}` : '') +
      ` · jatuh tempo tgl ${card.dueDay || 25}`
    );
  }
  return b.platform + (b.stmtDay ? ` · dicetak tgl ${b.stmtDay}` : '');
}

/** The card of plan `b` with its status `i`. */
export function billCard(b: Bill, i: BillInfo): TemplateResult {
  // One-based number of the next installment: with 2 of 3 paid it is 3. On a paid-off plan it
  // would be tenor + 1, so both places that show it are guarded by i.left > 0.
  const n = i.paid + 1;
  // A paid-off plan has no next installment, so its card shows the amount of the last one.
  // Installments are indexed from 0, hence tenor - 1.
  const amt = i.left > 0 ? i.nextAmt : amtOf(b, b.tenor - 1);
  return html`<article class="card bill-card" aria-label=${b.name}>
    <div class="bill-card-top">
      <div class="bill-card-body">
        <h3 class="bill-name">${b.name}</h3>
        <p class="bill-sub muted">${billSub(b)}</p>
      </div>
      <div class="bill-card-end">
        <span class="amt bill-amt">${rp(amt)}</span>
        <span class="badge ${TONE[i.cls]}">${i.label}</span>
      </div>
    </div>
    ${progressBar({ pct: i.pct, label: `Progres ${b.name}`, cls: 'bill-progress' })}
    <div class="bill-line">
      <span>Cicilan ${i.paid}/${b.tenor}${i.left > 0 && i.next ? ` · ke-${n}: ${fmtD(i.next)}` : ''}</span>
      <span class="muted">Sisa ${rpS(i.remaining)}</span>
    </div>
    <div class="bill-actions">
      ${
        i.left > 0
          ? html`<button type="button" class="btn btn-primary btn-sm" @click=${() => payBill(b.id)}>
              ✓ Bayar ke-${n}
            </button>`
          : nothing
      }
      <button type="button" class="btn btn-sm" @click=${() => billDetail(b.id)}>Detail</button>
    </div>
  </article>`;
}

// ---- Screen ----

function summary(v: ReturnType<typeof billsView>): TemplateResult {
  // freeMonth has no day, so "-01" completes it for parse: "2026-08" becomes 1 August 2026, and
  // getMonth() then gives 7, the index into the month names. Without active plans it is undefined
  // and the line is left out.
  const free = v.freeMonth ? parse(`${v.freeMonth}-01`) : null;
  return html`<section class="card bill-sum" aria-label="Ringkasan cicilan">
    <div class="bill-figs">
      <div class="bill-fig">
        <span class="muted">Beban cicilan / bulan</span><span class="amt bill-fig-n">${rp(v.load)}</span>
      </div>
      <div class="bill-fig">
        <span class="muted">Sisa hutang</span><span class="amt bill-fig-n">${rpS(v.debt)}</span>
      </div>
    </div>
    ${
      v.active && free
        ? html`<p class="bill-free">
            🎯 Bebas cicilan: <b>${BLN_L[free.getMonth()]} ${free.getFullYear()}</b> (kalau tidak tambah
            cicilan baru)
          </p>`
        : nothing
    }
    ${
      v.platforms.length
        ? html`<ul class="list bill-plats">
            ${v.platforms.map(
              (p) =>
                html`<li class="bill-plat">
                  <div class="bill-plat-h"><span>${p.name}</span><span class="amt">${rpS(p.sum)}</span></div>
                  <div class="progress">
                    <span style="width:${v.debt > 0 ? (p.sum / v.debt) * 100 : 0}%"></span>
                  </div>
                </li>`,
            )}
          </ul>`
        : nothing
    }
  </section>`;
}

/**
 * Draws one schedule row. it.k counts from 0, so index 0 of a three-part plan reads (1/3). ISO
 * dates sort as text, so the plain comparison finds overdue rows: "2026-04-20" is red on
 * "2026-05-01", while an installment due today is not.
 */
function upcomingRow(it: UpcomingItem, todayIso: string): TemplateResult {
  const d = parse(it.d);
  return html`<div class="row bill-up-row">
    <span class="row-body"
      ><span class="row-title"
        >${d.getDate()} ${BLN[d.getMonth()]} · ${it.b.name} (${it.k + 1}/${it.b.tenor})</span
      ></span
    >
    <span class="row-end"><span class="amt ${it.d < todayIso ? 'neg' : ''}">${rp(it.amt)}</span></span>
  </div>`;
}

function upcomingCard(): TemplateResult {
  // Called without arguments, upcoming reads the live store and today's date. Overdue installments
  // come along in the groups of their own, earlier months.
  const groups = upcoming();
  const t = iso(today());
  return html`<div class="card bill-up">
    ${
      groups.length
        ? groups.map(
            (g) =>
              html`<div class="bill-up-h">
                  <span>${mkLabel(g.mk)}</span><span class="amt">${rp(g.sum)}</span>
                </div>
                ${g.items.map((it) => upcomingRow(it, t))}`,
          )
        : html`<p class="empty">Tidak ada jadwal</p>`
    }
  </div>`;
}

/** The installments screen. */
export function rBills(): TemplateResult {
  // billFilter is a live import that setBillFilter changes, so one reading is kept for this whole
  // drawing. The memo key, the pressed button and the empty text then agree.
  const filter = billFilter;
  // The filter goes into memo beside the name because the listed plans depend on it. The totals
  // and the two counts do not: billsView takes them from the whole list of plans.
  const v = memo('billsView', filter, () => billsView(filter));
  // Builds the click handler for one filter. The filter must be set before render, because rBills
  // reads it while drawing.
  const setF = (f: typeof filter) => () => {
    setBillFilter(f);
    render();
  };
  // The function is taken from billsCc at drawing time, so one put there later is picked up. With
  // an empty list both headings vanish too, as the plans then need no heading to set them apart
  // from cards.
  const cc = filter === 'aktif' ? billsCc.cards() : [];
  // The CSV actions are looked up by name at drawing time, and a button appears only when its
  // action is registered. This screen therefore works without them.
  const importCsv = ACTIONS.get('billImport');
  const template = ACTIONS.get('billTemplate');
  return html`<section class="screen bills-screen">
    <div class="screen-h"><h2>Cicilan &amp; Paylater</h2></div>
    ${summary(v)}
    <div class="bill-btns">
      <button type="button" class="btn btn-primary" @click=${() => billForm()}>+ Cicilan</button>
      ${importCsv ? html`<button type="button" class="btn" @click=${importCsv}>📄 Impor CSV</button>` : nothing}
      ${template ? html`<button type="button" class="btn" @click=${template}>⬇ Template CSV</button>` : nothing}
    </div>
    <div class="seg bill-filter" role="group" aria-label="Filter cicilan">
      <button type="button" aria-pressed=${String(filter === 'aktif')} @click=${setF('aktif')}>
        Aktif (${v.active})
      </button>
      <button type="button" aria-pressed=${String(filter === 'lunas')} @click=${setF('lunas')}>
        Lunas (${v.done})
      </button>
    </div>
    ${
      cc.length
        ? html`<h3 class="bill-h">Tagihan kartu kredit</h3>
            ${cc}
            <h3 class="bill-h">Cicilan &amp; paylater</h3>`
        : nothing
    }
    ${
      v.listed.length
        ? html`<div class="grid bill-list">${v.listed.map((r: BillRow) => billCard(r.b, r.i))}</div>`
        : filter === 'aktif'
          ? html`<div class="card empty">
              <p>Belum ada cicilan aktif.</p>
              <p class="muted">Tekan <b>+</b> untuk menambah tagihan cicilan / paylater.</p>
            </div>`
          : html`<div class="card empty"><p>Belum ada cicilan lunas.</p></div>`
    }
    ${
      filter === 'aktif' && v.active
        ? html`<h3 class="bill-h">Jadwal 3 bulan ke depan</h3>
            ${upcomingCard()}`
        : nothing
    }
  </section>`;
}

// ---- Pay sheet ----

/** Opens the pay sheet for the next installment of plan `id`. */
export function payBill(id: string): void {
  const b = findBill(id);
  if (!b) return;
  const i = billInfo(b);
  // Nothing to pay on a finished plan. Checking i.next also lets the template below format the due
  // date without a fallback.
  if (i.left <= 0 || !i.next) return;
  // Fixes which installment this sheet pays. If it opens with 1 paid, k is 1 and the title says
  // ke-2. Should that installment be paid elsewhere meanwhile, the paid count is 2, payInstallment
  // sees that it differs from k and refuses, instead of paying the third.
  const k = i.paid;
  const card = billCard_cc(b);
  // For a plan on a card the default account is preselected instead of the plan's own.
  const acc = card ? defaultAcc().id : b.acc;
  sheet(
    html`<form
      class="sheet-body bill-pay"
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        confirmPay(id, k);
      }}
    >
      <h2 class="sheet-title">Bayar ${b.name} — ke-${k + 1}/${b.tenor}</h2>
      <p class="muted">Jatuh tempo ${fmtD(i.next)}</p>
      <div class="field-row">
        <div class="field">
          <label for="payAmt">Jumlah dibayar</label>
          <input
            id="payAmt"
            data-money
            inputmode="numeric"
            autocomplete="off"
            placeholder="Rp"
            .value=${fmtN(i.nextAmt)}
          />
        </div>
        <div class="field">
          <label for="payDate">Tanggal bayar</label>
          <input id="payDate" type="date" .value=${iso(today())} />
        </div>
      </div>
      <div class="field">
        <label for="payAcc">Dari akun</label>
        <select id="payAcc">
          ${accOpts(acc, true)}
        </select>
        ${
          card
            ? html`<p class="field-hint">
                Cicilan kartu kredit — biasanya dibayar sekalian lewat "Bayar tagihan" kartu.
              </p>`
            : nothing
        }
        <p class="field-hint">Ubah jumlah bila ada denda keterlambatan.</p>
      </div>
      <div class="sheet-actions">
        <button type="button" class="btn btn-ghost" @click=${closeSheet}>Batal</button>
        <button type="submit" class="btn btn-primary">Tandai lunas</button>
      </div>
    </form>`,
  );
  // Must come after sheet(), which puts the select into the document. selectedIndex is -1 when no
  // option is selected; the first one is then chosen, because payInstallment writes the account
  // into the transaction as it receives it.
  const sel = document.getElementById('payAcc') as HTMLSelectElement | null;
  if (sel && sel.selectedIndex < 0) sel.selectedIndex = 0;
}

/**
 * Reads the form, pays, then saves and redraws. The fields are found by id, so they have to be
 * read before closeSheet. An empty date stands for today, and an amount that is not above 0 for
 * the planned one.
 */
function confirmPay(id: string, k: number) {
  const value = (f: string) => (document.getElementById(f) as HTMLInputElement | null)?.value ?? '';
  // Taken before payInstallment, which changes the store in place; a later snapshot would already
  // contain the payment. It goes unused when the payment is refused.
  const snap = undoSnap();
  const r = payInstallment(id, k, {
    amt: num(value('payAmt')),
    date: value('payDate'),
    acc: value('payAcc'),
  });
  if ('error' in r) {
    // Paid or deleted meanwhile (another sheet, a card payment, a sync): nothing is paid twice.
    closeSheet();
    // The refusal means the plan changed after the sheet was opened, so the screen is redrawn to
    // show its present state. Nothing was altered here, hence no persist.
    render();
    toast(r.error);
    return;
  }
  persist();
  closeSheet();
  render();
  // payInstallment has already raised bill.paid, so it equals the one-based number just paid:
  // paying k = 1 leaves paid at 2 and the message says ke-2.
  offerUndo(snap, r.done ? `🎉 ${r.bill.name} LUNAS!` : `Cicilan ke-${r.bill.paid} dibayar`);
}

/** Takes back the last payment of plan `id`, with its transaction; no undo is offered for this. */
export function undoPay(id: string): void {
  // False means the plan is gone or has nothing paid. The store is then unchanged, so saving and
  // the message are skipped and the sheet stays open.
  if (!undoLastPay(id)) return;
  persist();
  closeSheet();
  render();
  toast('Pembayaran terakhir dibatalkan');
}

// ---- Detail sheet ----

/** Opens the detail sheet of plan `id` with every installment. */
export function billDetail(id: string): void {
  const b = findBill(id);
  if (!b) return;
  const i = billInfo(b);
  const paid = paidOf(b);
  const t = iso(today());
  // The note is spread in only when it has text, so an empty one leaves no trailing separator.
  const line = [b.platform, accName(b.acc), ...(b.note ? [b.note] : [])].join(' · ');
  const fig = (label: string, n: number) =>
    html`<div class="bill-fig">
      <span class="muted">${label}</span><span class="amt bill-fig-n">${rpS(n)}</span>
    </div>`;
  const rows = [];
  for (let k = 0; k < b.tenor; k++) {
    const d = dueOf(b, k);
    // An installment can count as paid without a payment entry, for instance when the plan was
    // stored with paid already above 0. Its badge then carries no date, and paidAmt falls back to
    // the planned amount.
    const entry = k < paid ? b.payments.find((p) => p.k === k) : undefined;
    const tag =
      k < paid
        ? html`<span class="badge">${entry ? `✓ ${fmtD(entry.date)}` : '✓ dibayar'}</span>`
        : d < t
          ? html`<span class="badge neg">telat</span>`
          : nothing;
    // Paid rows show what was really paid, late fee included, and unpaid rows the plan. The paid
    // rows therefore add up to the "Terbayar" figure from billPaidSum.
    rows.push(
      html`<li class="row bill-det-row ${k < paid ? 'is-paid' : ''}">
        <span class="row-body"><span class="row-title">${k + 1}. ${fmtD(d)}</span></span>
        <span class="bill-det-end"
          >${tag} <span class="amt">${rp(k < paid ? paidAmt(b, k) : amtOf(b, k))}</span></span
        >
      </li>`,
    );
  }
  sheet(
    html`<div class="sheet-body bill-detail">
      <h2 class="sheet-title">${b.name}</h2>
      <p class="muted">${line}</p>
      <div class="bill-figs bill-figs-3">
        ${fig('Total', billTotal(b))} ${fig('Terbayar', billPaidSum(b))} ${fig('Sisa', i.remaining)}
      </div>
      ${progressBar({ pct: i.pct, label: 'Progres' })}
      <ul class="list bill-det">
        ${rows}
      </ul>
      <div class="sheet-actions">
        ${
          paid > 0
            ? html`<button type="button" class="btn btn-ghost" @click=${() => undoPay(b.id)}>
                ↶ Batalkan bayar terakhir
              </button>`
            : nothing
        }
        <button type="button" class="btn btn-primary" @click=${() => billForm(b.id)}>Edit</button>
      </div>
    </div>`,
  );
}

/** Registers the installments screen, its "+", the "newBill" action and the link targets. */
export function installBills(): void {
  // The wrappers around billForm drop whatever arguments the caller passes. Its first argument is
  // a plan id that opens the form for editing, so a stray value must not reach it.
  registerScreen('bills', rBills);
  registerPlus('bills', () => billForm());
  registerAction('newBill', () => billForm());
  // Moves to the screen first and opens the sheet after a pause. The plan is looked up again when
  // the timer fires, since it may have been deleted or paid off by then; a finished plan gets the
  // detail sheet instead. An unknown id just leaves the user on the screen.
  registerTarget('bill', (id) => {
    go('bills');
    if (!findBill(id)) return;
    setTimeout(() => {
      const b = findBill(id);
      if (!b) return;
      if (billInfo(b).left > 0) payBill(id);
      else billDetail(id);
    }, TARGET_PAUSE_MS);
  });
  // Opens the detail sheet whether or not anything is left to pay. billDetail does its own lookup,
  // so the timer needs no second check.
  registerTarget('billd', (id) => {
    go('bills');
    if (findBill(id)) setTimeout(() => billDetail(id), TARGET_PAUSE_MS);
  });
  // The plan is picked at once but passed on by id, so payBill checks after the pause that it
  // still exists and has an installment left.
  registerTarget('paybill', () => {
    go('bills');
    const b = paybillPick();
    if (b) setTimeout(() => payBill(b.id), TARGET_PAUSE_MS);
    else toast('Belum ada cicilan aktif');
  });
}
