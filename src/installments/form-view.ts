/**
 * The installment form: a new plan or an edit, in equal installments or with a custom schedule, the
 * flat-interest calculator, and deleting a plan with undo. The card selector is drawn through `billCc`,
 * which the credit-card feature fills in; without it the form offers no card.
 */
import { html, nothing, render as draw } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { live } from 'lit-html/directives/live.js';
import type { Account, Bill, ScheduleRow } from '../core/types.ts';
import { today } from '../core/clock.ts';
import { addMonths, iso } from '../core/dates.ts';
import { persist, S } from '../core/store.ts';
import { offerUndo, undoSnap } from '../core/undo.ts';
import { fmtN, idNum, num, rp } from '../core/values.ts';
import {
  bindMoney,
  closeSheet,
  confirmSheet,
  go,
  openSheet,
  render,
  toast,
  wizardShows,
  formActions,
} from '../shell/frame.ts';
import { ACTIONS } from '../shell/registry.ts';
import { tab } from '../shell/view.ts';
import { accOpts } from '../ledger/account-picker.ts';
import { defaultAcc, fmtRate, isCard } from '../ledger/accounts.ts';
import type { BillFields, BillInput } from './form.ts';
import {
  applyBill,
  flatPer,
  paidDrop,
  paidLowered,
  readBill,
  readRate,
  readTenor,
  removeBill,
  schNextDue,
  schSum,
} from './form.ts';
import { billCard_cc, paidOf, PLATFORM_CC, PLATFORMS, REMIND_DEFAULT } from './model.ts';
import { setBillFilter } from './view-state.ts';

/**
 * The card selector of the form, filled in by the credit-card feature. `field` draws the selector (only
 * while a card account exists), `sel` is the card chosen, `change` reacts to a choice (`init` at
 * opening), `snap` moves the first due date to the card's day, `apply` links the record to the card.
 */
export const billCc: {
  /**
   * Doubles as the switch for the whole feature: `billForm` sets `ccShown` only when this is
   * non-null and a card account exists, and in this module `sel`, `change`, `snap` and `apply` are
   * called only while `ccShown` is true.
   */
  field: ((b: Bill) => TemplateResult) | null;
  sel: () => Account | undefined;
  change: (init: boolean) => void;
  snap: () => void;
  apply: (rec: BillFields) => void;
} = {
  field: null,
  // With these defaults a form without the feature finds no card, so `billFieldsSync` and
  // `saveBill` take their cardless paths.
  sel: () => undefined,
  change: () => {},
  snap: () => {},
  apply: () => {},
};

/**
 * Shown when the form opens and put back by `billCalc` whenever the inputs stop giving a result.
 */
const CALC_PROMPT = 'Isi pokok, bunga, lalu tenor di bawah.';

/** The working rows of the open form's custom schedule. */
export let SCH: ScheduleRow[] = [];
/**
 * Which of the two blocks counts when saving. `input` passes it to `readBill`; the pressed state
 * of the buttons and the hidden blocks only mirror it, so change it through `setBillMode` while a
 * form is open.
 */
let mode: 'flat' | 'sch' = 'flat';
/**
 * Goes up by one at each opening and serves as the `keyed` key in `billSheet`. A new key makes
 * lit-html build fresh inputs; with a reused form it would skip bindings whose value had not
 * changed, so text typed into an abandoned form could show up in the next one.
 */
let openings = 0;
/** The card selector is drawn in the open form. */
let ccShown = false;

/**
 * The type parameter is the caller's claim and isn't checked. The result is null while the element
 * isn't in the page, for example when no form is open.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;
/**
 * A missing field reads as an empty string, the same as a field left blank.
 */
const val = (id: string) => el<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';

/** Shows the statement-day field only for "Kartu Kredit" without a card, and the paying account only without a card. */
export function billFieldsSync(): void {
  // A chosen card hides both fields. Without a card, `PLATFORM_CC` shows both, and any other
  // platform shows only the paying account. Hiding doesn't remove anything: `input` still reads
  // the values of hidden fields.
  const card = ccShown ? billCc.sel() : undefined;
  const stmt = el<HTMLDivElement>('billStmtBox');
  const acc = el<HTMLDivElement>('billAccBox');
  if (stmt) stmt.hidden = !(val('billPlat') === PLATFORM_CC && !card);
  if (acc) acc.hidden = !!card;
}

// ---- Schedule rows ----

/** The rows of the custom schedule. */
export function schRowsHtml(): TemplateResult {
  if (!SCH.length) return html`<p class="muted bill-sch-none">Belum ada baris. Tekan + Tambah bulan.</p>`;
  // The handlers write to `SCH[i]` by position, so any change to the order or number of rows must
  // be followed by `schRender`. `live` compares with what the input really holds: if row 1 was
  // drawn as 0, the user typed 500 and then deleted it, a following row with 0 moves into its
  // place, and without `live` lit-html would see 0 again and leave 500 on screen.
  return html`${SCH.map(
    (r, i) =>
      html`<div class="bill-sch-row">
        <span class="bill-sch-n">${i + 1}.</span>
        <input
          type="date"
          aria-label="Jatuh tempo bulan ${i + 1}"
          .value=${live(r.due)}
          @change=${(e: Event) => {
            SCH[i]!.due = (e.target as HTMLInputElement).value;
          }}
          @input=${(e: Event) => {
            SCH[i]!.due = (e.target as HTMLInputElement).value;
          }}
        />
        <input
          data-money
          inputmode="numeric"
          autocomplete="off"
          placeholder="Rp"
          aria-label="Nominal bulan ${i + 1}"
          .value=${live(fmtN(r.amount))}
          @calc=${(e: Event) => {
            SCH[i]!.amount = num((e.target as HTMLInputElement).value);
            schTotal();
          }}
        />
        <button type="button" class="btn btn-ghost btn-sm" aria-label="Hapus baris" @click=${() => schDel(i)}>
          ✕
        </button>
      </div>`,
  )}`;
}

/** Redraws the schedule rows and the total line. */
export function schRender(): void {
  // `bindMoney` has to come after `draw`, because the amount inputs of new rows exist only then.
  const box = el<HTMLDivElement>('billSchRows');
  if (box) {
    draw(schRowsHtml(), box);
    bindMoney(box);
  }
  schTotal();
}

/** Redraws the total line: the number of rows and the sum of their amounts. */
export function schTotal(): void {
  // Sets only the text of one element, so the amount handler can call it during typing without
  // redrawing the rows or disturbing the focused input.
  const t = el<HTMLSpanElement>('billSchTotal');
  if (t) t.textContent = `${SCH.length} bulan · total ${rp(schSum(SCH))}`;
}

/** Adds a row a month after the last dated one. */
export function schAdd(): void {
  // The due date is worked out from the rows already in `SCH`; the amount starts at 0 until the
  // user fills it in.
  SCH.push({ due: schNextDue(SCH, today()), amount: 0 });
  schRender();
}

/** Removes row `i`; the rest are renumbered. */
export function schDel(i: number): void {
  SCH.splice(i, 1);
  schRender();
}

/** Switches between equal installments ("flat") and the custom schedule ("sch"). */
export function setBillMode(m: 'flat' | 'sch'): void {
  // Both blocks stay in the page and are only hidden, so values typed in one mode are still there
  // after switching away and back.
  mode = m;
  const flat = el<HTMLDivElement>('billFlat');
  const sch = el<HTMLDivElement>('billSch');
  if (flat) flat.hidden = m !== 'flat';
  if (sch) sch.hidden = m !== 'sch';
  for (const b of document.querySelectorAll<HTMLButtonElement>('#billMode button'))
    b.setAttribute('aria-pressed', String(b.dataset.mode === m));
  // Rows are seeded only when the schedule is empty, so switching back and forth keeps what was
  // entered. After the user deletes every row, pressing the button again seeds it anew.
  if (m === 'sch' && !SCH.length) {
    // Each row is pushed before the next date is asked for, so every call to `schNextDue` sees the
    // previous row and the three rows fall in successive months.
    for (let i = 0; i < 3; i++) SCH.push({ due: schNextDue(SCH, today()), amount: 0 });
    schRender();
  }
}

// ---- Calculator ----

/** Fills "Cicilan per bulan" from price, interest, fee and tenor (flat interest, rounded up). */
export function billCalc(): void {
  const out = el<HTMLParagraphElement>('billCalcOut');
  const p = num(val('billPrice'));
  const n = readTenor(val('billTenor'));
  // The tenor comes from the plan's own `billTenor` field; the calculator has no separate one.
  const per = flatPer(p, readRate(val('billCalcRate')), num(val('billFee')), n);
  if (!out) return;
  // Without a result only the hint changes; an amount already in `billAmt` is left alone.
  if (per === null) {
    out.textContent = CALC_PROMPT;
    return;
  }
  // The total is the rounded installment times the tenor, so it matches what will really be paid:
  // 353.334 over 3 months shows 1.060.002, even if the unrounded sum is slightly lower.
  out.textContent = `Cicilan ≈ ${rp(per)}/bln · total ${rp(per * n)} (bunga flat)`;
  // Replaces whatever was in the installment field, including an amount typed by hand. Setting
  // `value` from code fires no input event, so this can't trigger the calculator again.
  const amt = el('billAmt');
  if (amt) amt.value = idNum(per);
}

/** The interest or the tenor typed in: the calculator runs only once a price is there. */
function calcIfPrice() {
  // The tenor is also an ordinary field of the plan. Without this check, typing it for a plan
  // whose installment is already known would run the calculator with no price.
  if (num(val('billPrice'))) billCalc();
}

// ---- Form ----

function newBill(): Bill {
  // A draft only: nothing here adds it to `S.bills`. The empty `id` marks it as new for
  // `billSheet`, which then offers no delete, and for `saveBill`. `defaultAcc` is called only when
  // at least one account exists.
  return {
    id: '',
    created: 0,
    name: '',
    platform: PLATFORMS[0]!,
    amount: 0,
    tenor: 0,
    firstDue: iso(addMonths(today(), 1)),
    paid: 0,
    payments: [],
    acc: S.accounts.length ? defaultAcc().id : '',
    note: '',
  };
}

/**
 * Draws the static form. The schedule rows, the total line and the visibility of the statement-day
 * and account fields are filled in by `billForm` after the sheet is open, and `billDropBox` stays
 * empty until `askDrop` draws into it.
 */
function billSheet(b: Bill, n: number): TemplateResult {
  const editing = !!b.id;
  const hasSch = Array.isArray(b.schedule) && b.schedule.length > 0;
  // A stored platform that isn't in the list would match no option, so the first entry is selected
  // instead.
  const plat = PLATFORMS.includes(b.platform) ? b.platform : PLATFORMS[0]!;
  // Used only in the label of the "follow the settings" option, whose value is empty. A missing,
  // zero, negative or non-numeric setting shows `REMIND_DEFAULT`.
  const remindSet = Number(S.settings.remindDays) > 0 ? Number(S.settings.remindDays) : REMIND_DEFAULT;
  // For a plan tied to a card the hidden account field starts at the default account, so there is
  // a choice ready if the user takes the card off. `saveBill` makes up for this when the card
  // selector isn't drawn.
  const payAcc = billCard_cc(b) ? defaultAcc().id : b.acc;
  const cc = ccShown && billCc.field ? billCc.field(b) : nothing;
  return html`${keyed(
    n,
    html`<form
      class="sheet-body bill-form"
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        saveBill(b.id);
      }}
    >
      <h2 class="sheet-title">${editing ? 'Edit' : 'Tambah'} cicilan / paylater</h2>
      <div class="field">
        <label for="billName">Nama barang / keperluan</label>
        <input id="billName" autocomplete="off" placeholder="cth. HP Redmi, Motor Beat" .value=${b.name} />
      </div>
      <div class="field">
        <label for="billPlat">Platform / pemberi pinjaman</label>
        <select id="billPlat" @change=${billFieldsSync}>
          ${PLATFORMS.map((p) => html`<option value=${p} ?selected=${p === plat}>${p}</option>`)}
        </select>
      </div>
      ${cc}
      <div class="field" id="billStmtBox" hidden>
        <label for="billStmt">Tgl cetak tagihan (opsional)</label>
        <input
          id="billStmt"
          type="number"
          inputmode="numeric"
          min="1"
          max="31"
          placeholder="cth. 10"
          .value=${b.stmtDay ? String(b.stmtDay) : ''}
        />
        <p class="field-hint">Diingatkan saat tagihan dicetak, supaya nominal bulan ini bisa dicocokkan.</p>
      </div>
      <details class="bill-calc">
        <summary>Hitung cicilan dari harga + bunga (opsional)</summary>
        <div class="bill-calc-body">
          <div class="field-row">
            <div class="field">
              <label for="billPrice">Harga / pokok pinjaman</label>
              <input id="billPrice" data-money inputmode="numeric" placeholder="Rp" @calc=${billCalc} />
            </div>
            <div class="field">
              <label for="billCalcRate">Bunga / bulan (%)</label>
              <input id="billCalcRate" inputmode="decimal" placeholder="cth. 2.95" @input=${calcIfPrice} />
            </div>
          </div>
          <div class="field">
            <label for="billFee">Biaya admin</label>
            <input id="billFee" data-money inputmode="numeric" placeholder="Rp" @calc=${billCalc} />
          </div>
          <p id="billCalcOut" class="field-hint bill-calc-out" aria-live="polite">${CALC_PROMPT}</p>
        </div>
      </details>
      <div class="field">
        <span class="field-label">Nominal cicilan</span>
        <div class="seg" id="billMode" role="group" aria-label="Nominal cicilan">
          <button
            type="button"
            data-mode="flat"
            aria-pressed=${hasSch ? 'false' : 'true'}
            @click=${() => setBillMode('flat')}
          >
            Sama tiap bulan
          </button>
          <button
            type="button"
            data-mode="sch"
            aria-pressed=${hasSch ? 'true' : 'false'}
            @click=${() => setBillMode('sch')}
          >
            Beda tiap bulan
          </button>
        </div>
      </div>
      <div id="billFlat" class="bill-block" ?hidden=${hasSch}>
        <div class="field-row">
          <div class="field">
            <label for="billAmt">Cicilan per bulan</label>
            <input
              id="billAmt"
              data-money
              inputmode="numeric"
              autocomplete="off"
              placeholder="Rp"
              .value=${hasSch ? '' : fmtN(b.amount)}
            />
          </div>
          <div class="field">
            <label for="billTenor">Tenor (bulan)</label>
            <input
              id="billTenor"
              type="number"
              inputmode="numeric"
              min="1"
              max="120"
              step="1"
              placeholder="cth. 6"
              .value=${hasSch || !b.tenor ? '' : String(b.tenor)}
              @input=${calcIfPrice}
            />
          </div>
        </div>
        <div class="field-row">
          <div class="field">
            <label for="billFirst">Jatuh tempo ke-1</label>
            <input
              id="billFirst"
              type="date"
              .value=${b.firstDue}
              @change=${() => ccShown && billCc.snap()}
            />
          </div>
          <div class="field">
            <label for="billPaid">Sudah dibayar (kali)</label>
            <input
              id="billPaid"
              type="number"
              inputmode="numeric"
              min="0"
              step="1"
              .value=${String(paidOf(b))}
            />
          </div>
        </div>
        <p class="field-hint">Jatuh tempo bulan berikutnya otomatis di tanggal yang sama.</p>
      </div>
      <div id="billSch" class="bill-block" ?hidden=${!hasSch}>
        <p class="field-hint">
          Untuk paylater/kartu yang tagihannya gabungan &amp; nominalnya berubah, mis. 11 Des Rp 3.000.000 →
          11 Jan Rp 2.700.000 → 11 Feb Rp 500.000. Isi tagihan yang <b>belum dibayar</b> saja.
        </p>
        <div id="billSchRows" class="bill-sch-rows"></div>
        <div class="bill-sch-foot">
          <button type="button" class="btn btn-sm" @click=${schAdd}>+ Tambah bulan</button>
          <span id="billSchTotal" class="muted bill-sch-total"></span>
        </div>
        ${
          ACTIONS.has('billImport')
            ? html`<button
                type="button"
                class="btn btn-ghost btn-sm"
                @click=${() => {
                  closeSheet();
                  ACTIONS.get('billImport')?.();
                }}
              >
                📄 Banyak cicilan? Impor dari file CSV
              </button>`
            : nothing
        }
      </div>
      <div class="field">
        <label for="billRemind">Ingatkan sebelum jatuh tempo</label>
        <select id="billRemind">
          <option value="" ?selected=${!b.remind}>Ikuti pengaturan (${remindSet} hari)</option>
          ${[1, 2, 3, 4, 5, 6, 7].map(
            (d) => html`<option value=${String(d)} ?selected=${b.remind === d}>${d} hari sebelumnya</option>`,
          )}
        </select>
      </div>
      <div class="field">
        <label for="billRate">Bunga per bulan (%) opsional, untuk Strategi Lunas</label>
        <input id="billRate" inputmode="decimal" placeholder="cth. 2,95" .value=${fmtRate(b.rate)} />
      </div>
      <div class="field" id="billAccBox">
        <label for="billAcc">Bayar dari akun</label>
        <select id="billAcc">
          ${accOpts(payAcc, true)}
        </select>
      </div>
      <div class="field">
        <label for="billNote">Catatan</label>
        <input id="billNote" autocomplete="off" placeholder="opsional" .value=${b.note ?? ''} />
      </div>
      <label class="bill-check"
        ><input id="billRec" type="checkbox" .checked=${b.recordTx !== false} /> Saat bayar, catat otomatis
        sebagai pengeluaran</label
      >
      <div id="billDropBox" class="bill-drop" hidden></div>
      ${formActions(editing ? () => delBill(b.id) : undefined)}
    </form>`,
  )}`;
}

/** Opens the form for plan `id`, or for a new plan when `id` is empty. */
export function billForm(id = ''): void {
  const found = id ? S.bills.find((b) => b.id === id) : undefined;
  if (id && !found) return;
  const b = found ?? newBill();
  const hasSch = Array.isArray(b.schedule) && b.schedule.length > 0;
  // Only unpaid rows are loaded: with 5 rows and 2 paid, the form lists rows 3 to 5, numbered 1 to
  // 3. Each row is copied, so editing or cancelling leaves the stored schedule untouched. An
  // amount that isn't a number becomes 0.
  SCH = hasSch
    ? b.schedule!.slice(paidOf(b)).map((r) => ({ due: r.due, amount: Number(r.amount) || 0 }))
    : [];
  mode = hasSch ? 'sch' : 'flat';
  // Must be set before `billSheet` runs, which reads it to decide whether to draw the selector. It
  // then holds for the whole life of this form.
  ccShown = !!billCc.field && S.accounts.some((a) => isCard(a));
  // Everything below looks elements up by id, so the sheet has to be open first.
  openSheet(billSheet(b, ++openings));
  // A select with nothing selected reports index -1 and would be read as an empty account; this
  // falls back to the first option if there is one.
  const acc = el<HTMLSelectElement>('billAcc');
  if (acc && acc.selectedIndex < 0) acc.selectedIndex = 0;
  schRender();
  billFieldsSync();
  if (ccShown) billCc.change(true);
}

/**
 * Collects raw text from both modes at once; parsing and checking are left to `readBill`. `rows`
 * is the working `SCH` array itself, not a copy.
 */
function input(): BillInput {
  return {
    name: val('billName'),
    platform: val('billPlat'),
    stmtDay: val('billStmt'),
    mode,
    amount: val('billAmt'),
    tenor: val('billTenor'),
    firstDue: val('billFirst'),
    paid: val('billPaid'),
    rows: SCH,
    remind: val('billRemind'),
    rate: val('billRate'),
    acc: val('billAcc'),
    note: val('billNote'),
    recordTx: el('billRec')?.checked ?? true,
  };
}

/**
 * Saves the form. Fewer installments counted as paid than before drop the payment entries above the
 * new count. When the user lowered "Sudah dibayar" and that would delete "Cicilan" transactions, the
 * form first asks, naming how many; any other fall in the count keeps the transactions.
 */
export function saveBill(id = ''): void {
  const old = id ? S.bills.find((b) => b.id === id) : undefined;
  // The plan may have gone while the form was open; saving then does nothing instead of creating a
  // new one.
  if (id && !old) return;
  const typed = input();
  const read = readBill(old, typed);
  // On an error nothing has been changed yet and the sheet stays open, so the user can correct the
  // input.
  if ('error' in read) {
    toast(read.error);
    return;
  }
  const fields = read.fields;
  // `apply` adds the card link to `fields` in place. If the plan has a card but the selector isn't
  // drawn, the account field may hold just the default account from `billSheet`, so the old
  // account is kept.
  if (ccShown) billCc.apply(fields);
  else if (old?.ccId) fields.acc = old.acc;
  const dropTx = paidLowered(old, typed);
  const drop = dropTx ? paidDrop(old, fields.paid ?? 0) : { tx: 0 };
  if ('entries' in drop && drop.tx > 0) {
    // Nothing is stored before the user confirms: `commit` runs only from the button in the box,
    // while "Batal" just hides the box and leaves the form open.
    askDrop(fields.paid ?? 0, drop, () => commit(id, fields, true));
    return;
  }
  commit(id, fields, dropTx);
}

function askDrop(paid: number, drop: { entries: number; tx: number }, proceed: () => void) {
  const box = el<HTMLDivElement>('billDropBox');
  if (!box) return;
  box.hidden = false;
  draw(
    html`<p role="alert">
        Sudah dibayar jadi ${paid}: ${drop.entries} pembayaran di atasnya dibatalkan dan ${drop.tx} transaksi
        "Cicilan"-nya ikut dihapus.
      </p>
      <div class="bill-drop-actions">
        <button
          type="button"
          class="btn btn-ghost btn-sm"
          @click=${() => {
            box.hidden = true;
          }}
        >
          Batal
        </button>
        <button type="button" class="btn btn-danger btn-sm" @click=${proceed}>Hapus &amp; simpan</button>
      </div>`,
    box,
  );
  // Works because the box was unhidden first, as hidden elements can't take focus, and because
  // `draw` is synchronous, so the button already exists.
  box.querySelector<HTMLButtonElement>('.btn-danger')?.focus();
}

/**
 * The last step of both save paths. The order matters: the undo snapshot has to be taken before
 * `applyBill` changes the plan and its transactions, and `persist` has to follow it.
 */
function commit(id: string, fields: BillFields, dropTx: boolean) {
  const snap = undoSnap();
  const { removedTx } = applyBill(id, fields, dropTx);
  persist();
  closeSheet();
  // Assigns a new array instead of emptying the old one, so anything that still refers to the
  // saved rows keeps them.
  SCH = [];
  // Set before the screen is redrawn below, so the list is drawn with this filter.
  setBillFilter('aktif');
  // During onboarding or while the wizard shows, the current screen is redrawn in place; leaving
  // for the bills tab would break off that flow.
  if (S.onboarded && !wizardShows() && tab !== 'onb') go('bills');
  else render();
  // Undo is offered only when saving deleted transactions; other saves get a plain message.
  if (removedTx > 0) offerUndo(snap, 'Cicilan disimpan');
  else toast('Cicilan disimpan');
}

/** Deletes plan `id` after confirmation, with undo; the transactions that paid it stay. */
export function delBill(id: string): void {
  // The snapshot is taken inside the callback, so undo returns to the state at the moment of
  // confirming, not when the question appeared. If `removeBill` finds nothing to remove, nothing
  // is stored and no undo is offered.
  confirmSheet('Hapus cicilan ini? Transaksi pembayarannya tetap ada.', 'Hapus', () => {
    const snap = undoSnap();
    if (!removeBill(id)) return;
    persist();
    render();
    offerUndo(snap, 'Cicilan dihapus');
  });
}
