/**
 * The review sheet: whatever the AI captured is shown as editable cards and saved only when the user
 * presses "Simpan", with undo. Every text from the model is drawn as text.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { now, today } from '../core/clock.ts';
import { monthKey } from '../core/dates.ts';
import { persist, S } from '../core/store.ts';
import { offerUndo, undoSnap } from '../core/undo.ts';
import { fmtN, num } from '../core/values.ts';
import { closeSheet, MONEY_HINT, moneyUnreadable, openSheet, render, toast } from '../shell/frame.ts';
import { accOpts } from '../ledger/account-picker.ts';
import { budgetHooks } from '../ledger/entry.ts';
import type { CapturedTx } from './capture.ts';
import type { RvEntry } from './review.ts';
import {
  chosenOf,
  flipEntry,
  rematch,
  reviewCats,
  reviewList,
  reviewMessage,
  reviewRefusal,
  writeReview,
} from './review.ts';

/** The review list, replaced each time the sheet opens. */
let RV: RvEntry[] = [];
/**
 * The heading and the model's reply outlive a draw, so a refresh without arguments can show them
 * again.
 */
let title = '';
let reply = '';
/**
 * Key of the sheet's content. lit compares a bound value with the one it last set, not with what
 * the user typed or ticked since, so each opening or refresh raises this number to get new
 * elements filled from the list.
 */
let seq = 0;

/** The entries under review (tests). */
export const reviewEntries = (): readonly RvEntry[] => RV;

const value = (e: Event) => (e.target as HTMLInputElement).value;

/**
 * One editable card. Its handlers write straight into the entry, so the list is current without a
 * redraw; only the type button redraws, because categories, accounts and colours depend on the
 * type. The index goes into `data-rv`, by which `draw` and `saveReview` find the card's controls
 * again, so cards must stay in list order.
 */
function card(e: RvEntry, i: number): TemplateResult {
  const cats = reviewCats(e.type);
  // An entry may hold a category outside the list for its type; without an option of its own the
  // picker could not show it.
  if (!cats.includes(e.cat)) cats.push(e.cat);
  const n = i + 1;
  return html`<div
    class="rv-card ${e.on ? '' : 'is-off'}"
    data-rv=${i}
    role="group"
    aria-label="Transaksi ${n}"
  >
    <div class="rv-top">
      <input
        type="checkbox"
        class="rv-tick"
        aria-label="Simpan transaksi ${n}"
        .checked=${e.on}
        @change=${(ev: Event) => {
          e.on = (ev.target as HTMLInputElement).checked;
          (ev.target as HTMLElement).closest('.rv-card')?.classList.toggle('is-off', !e.on);
        }}
      />
      <button
        type="button"
        class="btn btn-sm rv-type ${e.type === 'out' ? 'btn-danger' : 'rv-in'}"
        aria-label="Jenis transaksi ${n}: ${e.type === 'in' ? 'Masuk' : 'Keluar'}"
        @click=${() => {
          flipEntry(e);
          reviewTxRefresh();
        }}
      >
        ${e.type === 'in' ? 'Masuk' : 'Keluar'}
      </button>
      <div class="field rv-amt-box">
        <input
          class="rv-amt ${e.type === 'in' ? 'is-in' : 'is-out'}"
          data-money
          inputmode="numeric"
          autocomplete="off"
          placeholder="Rp"
          aria-label="Jumlah"
          .value=${fmtN(e.amount)}
          @calc=${(ev: Event) => (e.amount = num(value(ev)))}
          @change=${(ev: Event) => (e.amount = num(value(ev)))}
        />
      </div>
    </div>
    <div class="field-row">
      <div class="field">
        <select aria-label="Kategori" @change=${(ev: Event) => (e.cat = value(ev))}>
          ${cats.map((c) => html`<option value=${c} ?selected=${c === e.cat}>${c}</option>`)}
        </select>
      </div>
      <div class="field">
        <select aria-label="Akun" @change=${(ev: Event) => (e.acc = value(ev))}>
          ${accOpts(e.acc, e.type === 'out')}
        </select>
      </div>
    </div>
    <div class="field-row">
      <div class="field">
        <input
          aria-label="Catatan"
          placeholder="Catatan"
          autocomplete="off"
          .value=${e.note}
          @input=${(ev: Event) => (e.note = value(ev))}
        />
      </div>
      <div class="field">
        <input
          type="date"
          aria-label="Tanggal"
          .value=${e.date}
          @change=${(ev: Event) => (e.date = value(ev))}
        />
      </div>
    </div>
    ${
      e.badDate
        ? html`<p class="field-hint rv-warn">Tanggal dari AI tidak ada di kalender, diganti hari ini.</p>`
        : nothing
    }
    ${e.accMiss ? html`<p class="field-hint rv-warn">Akun "${e.accMiss}" tidak ada, pilih akunnya.</p>` : nothing}
  </div>`;
}

/**
 * Puts the current list on screen and then aligns the pickers with it. Callers raise `seq` first,
 * otherwise lit would reuse the old inputs along with their edited state.
 */
function draw(): void {
  openSheet(
    html`${keyed(
      seq,
      html`<div class="sheet-body ai-review">
        <h2 class="sheet-title">${title}</h2>
        ${reply ? html`<p class="rv-reply">${reply}</p>` : nothing}
        <div class="rv-list">${RV.map(card)}</div>
        <div class="sheet-actions">
          <button type="button" class="btn btn-ghost" @click=${closeSheet}>Batal</button>
          <button type="button" class="btn btn-primary" @click=${saveReview}>
            Simpan ${RV.length} transaksi
          </button>
        </div>
      </div>`,
    )}`,
  );
  // The pickers show what the list holds, also where an option's own mark was not taken.
  const sheet = document.getElementById('sheet');
  // Has to follow `openSheet`, since it looks up the drawn elements. The destructuring relies on
  // the category picker standing before the account picker in the card. An account without a
  // matching option leaves `selectedIndex` at -1; the first option is then chosen and written back
  // to the entry, so the account saved is the one the user sees.
  RV.forEach((e, i) => {
    const selects = sheet?.querySelectorAll<HTMLSelectElement>(`[data-rv="${i}"] select`);
    if (!selects) return;
    const [cat, acc] = selects;
    if (cat) cat.value = e.cat;
    if (acc) {
      acc.value = e.acc;
      if (acc.selectedIndex < 0) acc.selectedIndex = 0;
      e.acc = acc.value;
    }
  });
}

/** Fills the review list from captured transactions and opens the sheet. */
export function reviewTx(list: readonly CapturedTx[], t: string, r: string): void {
  // A new capture replaces the previous list outright, so edits and ticks of an earlier review do
  // not carry over.
  RV = reviewList(list);
  title = t;
  reply = r;
  seq++;
  draw();
}

/** Draws the sheet anew from the current list (accounts matched again), keeping every tick. */
export function reviewTxRefresh(t: string = title, r: string = reply): void {
  title = t;
  reply = r;
  // Works on the existing entries before they are drawn, so edits already written into them reach
  // the new cards.
  rematch(RV);
  seq++;
  draw();
}

/** Saves the ticked entries as transactions, with undo and the budget warning. */
export function saveReview(): void {
  const sheet = document.getElementById('sheet');
  // Looks at the text in the fields, because an entry holds only the parsed number. The first
  // ticked card with an unreadable amount gets the focus and stops the save before anything is
  // written; unticked cards are passed over, since they will not be saved.
  for (const [i, e] of RV.entries()) {
    const amt = sheet?.querySelector<HTMLInputElement>(`[data-rv="${i}"] input[data-money]`);
    if (e.on && moneyUnreadable(amt)) {
      amt?.focus();
      toast(MONEY_HINT);
      return;
    }
  }
  // From here only the chosen entries count. A refusal leaves the sheet open with the list intact,
  // so the user can correct it and press again.
  const chosen = chosenOf(RV);
  const refusal = reviewRefusal(chosen);
  if (refusal) {
    toast(refusal);
    return;
  }
  // Must be taken before `writeReview` changes `S`; a later snapshot would already contain the new
  // transactions, and undo would bring them back instead of removing them.
  const snap = undoSnap();
  const added = writeReview(S, chosen, now());
  persist({ added });
  closeSheet();
  render();
  // Comes last, so the offer appears over the redrawn screen and not the closing sheet. The month
  // passed for the budget message is today's, even when the entries carry other dates.
  offerUndo(snap, reviewMessage(added, monthKey(today()), budgetHooks));
}
