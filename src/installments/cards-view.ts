/**
 * Credit cards on screen: the card bill card, the remaining-limit sheet, the card payment sheet, the
 * installment option of the expense form, the card selector of the installment form, the card figures
 * of the accounts screen and account form, and the "cc:{id}" target.
 */
import { html, nothing, render as draw } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { Account, Bill } from '../core/types.ts';
import { today } from '../core/clock.ts';
import { daysBetween, fmtD, iso, mkDate, parse } from '../core/dates.ts';
import { persist, S } from '../core/store.ts';
import { ACC_TYPES, ACC_UNKNOWN_IC } from '../core/tables.ts';
import { fmtN, num, rp, rpS } from '../core/values.ts';
import { closeSheet, go, openSheet, render, toast } from '../shell/frame.ts';
import { TARGET_PAUSE_MS } from '../shell/links.ts';
import { registerTarget } from '../shell/registry.ts';
import { accForm } from '../ledger/accounts-view.ts';
import { findAcc, isCard } from '../ledger/accounts.ts';
import { setTxFilterAcc } from '../ledger/tx-list-view.ts';
import type { EntryCcFields } from '../ledger/card-hooks.ts';
import { accountsCc, entryCc } from '../ledger/card-hooks.ts';
import type { CcInst } from './cards.ts';
import {
  addCcInst,
  ccAccs,
  ccBill,
  ccInstDue,
  ccInstLeft,
  ccLimitAuto,
  ccLimitLeft,
  ccNextDue,
  ccOwed,
  ccUsed,
  CC_TENOR_DEFAULT,
  CC_TENOR_MAX,
  CC_TENOR_MIN,
  CC_TENORS,
  dueDayOf,
  instPlan,
  instRefusal,
  MSG_NO_PLAN,
  payCard,
  payingAccs,
  setLimitAdj,
  stmtDayOf,
} from './cards.ts';
import { billsCc } from './bills-view.ts';
import { billCc, billFieldsSync } from './form-view.ts';
import { PLATFORM_CC, REMIND_DEFAULT, SOON_DAYS } from './model.ts';
import { progressBar } from '../shell/progress.ts';

/**
 * Unlike a cast straight to the element, this keeps the null: the handlers below can run when the
 * form or box they serve is not on screen.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;
/**
 * A missing field reads as an empty string, the same as a field left blank, so callers need no
 * separate check.
 */
const val = (id: string) => el<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
/**
 * Looks the card up afresh by id each time. The handlers keep the id rather than the record, so an
 * account that was deleted or turned into another type since the sheet opened gives `undefined`
 * here.
 */
const cardById = (id: string) => {
  const a = findAcc(id);
  return isCard(a) ? a : undefined;
};

/**
 * Goes up with every opening and serves as the key below. A new key makes lit-html build new
 * elements; with the old ones kept, it would skip bindings whose value has not changed and leave
 * text typed in an earlier opening in place.
 */
let openings = 0;
const sheet = (t: TemplateResult) => openSheet(html`${keyed(++openings, t)}`);

/** Days within which a due date shows as near. */
function soonDays(): number {
  // An unset or non-numeric setting becomes NaN and fails `set > 0`, as do zero and negatives, so
  // all of them fall back to `REMIND_DEFAULT`. The setting can widen the window but not shrink it
  // below `SOON_DAYS`.
  const set = Number(S.settings?.remindDays);
  return Math.max(SOON_DAYS, set > 0 ? set : REMIND_DEFAULT);
}

// ---- Card bill card ----

/** The card bill card of card `a`. */
export function ccCard(a: Account): TemplateResult {
  // Taken once and used both for finding the due date and for counting the days to it, so the two
  // cannot disagree around midnight.
  const now = today();
  const bill = ccBill(a);
  const inst = ccInstDue(a).reduce((sum, i) => sum + i.amt, 0);
  // `billed` covers ordinary spending only and the installments are added here: 750.000 + 600.000
  // = 1.350.000. Unbilled spending stays out and gets its own line. `accountLine` builds the same
  // sum, so change both together.
  const due = bill.billed + inst;
  const next = ccNextDue(a, now);
  const days = daysBetween(now, parse(next));
  const limit = Number(a.limit) || 0;
  const left = ccLimitLeft(a);
  // `left` is undefined for a card without a limit; the limit button and the bar are then left
  // out.
  const used = left === undefined ? 0 : limit - left;
  // A correction can push the remaining limit above the limit or the debt beyond it, hence the
  // clamp to 0–100. With 7.850.000 left of 10.000.000 the bar stands at 21,5. Its colour changes
  // above 70 and again above 90; exactly 90 still has the milder one.
  const pct = limit > 0 ? Math.min(100, Math.max(0, (used / limit) * 100)) : 0;
  // Nothing owed: no countdown to a due date that asks for nothing.
  const tag =
    due <= 0
      ? html`<span class="badge pos">Tidak ada tagihan</span>`
      : days === 0
        ? html`<span class="badge neg">Jatuh tempo hari ini</span>`
        : html`<span class="badge ${days <= soonDays() ? 'warn' : 'cc-tag-plain'}"
            >${days} hari lagi · ${fmtD(next)}</span
          >`;
  // The pay button also appears when nothing is due but unbilled spending exists, so a card can be
  // paid early. "Riwayat" is there in every case.
  return html`<article class="card cc-card" aria-label="💳 ${a.name}">
    <div class="cc-top">
      <div class="cc-body">
        <h3 class="cc-name">💳 ${a.name}</h3>
        <p class="cc-sub muted">
          Kartu
          kredit${
            left !== undefined
              ? html` <button type="button" class="cc-limit" @click=${() => limitEdit(a.id)}>
                  · sisa limit ${rpS(left)}${a.limitAdj ? ' (disesuaikan)' : ''} ✎
                </button>`
              : nothing
          }
        </p>
        ${
          bill.stmt
            ? html`<p class="cc-line">
                ${bill.printed ? `🧾 Dicetak ${fmtD(bill.stmt)}` : `🧾 Tagihan berjalan · dicetak ${fmtD(bill.stmt)}`}
              </p>`
            : nothing
        }
        ${inst > 0 ? html`<p class="cc-line">termasuk cicilan ${rpS(inst)}</p>` : nothing}
        ${
          bill.unbilled > 0
            ? html`<p class="cc-line">Belum ditagih ${rpS(bill.unbilled)} → tagihan berikutnya</p>`
            : nothing
        }
      </div>
      <div class="cc-end">
        <span class="amt cc-due">${rp(due)}</span>
        ${tag}
      </div>
    </div>
    ${
      limit > 0
        ? progressBar({
            pct,
            label: `Limit terpakai ${a.name}`,
            cls: pct > 90 ? 'neg' : pct > 70 ? 'warn' : '',
          })
        : nothing
    }
    <div class="cc-actions">
      ${
        due > 0 || bill.unbilled > 0
          ? html`<button type="button" class="btn btn-primary btn-sm" @click=${() => ccPay(a.id)}>
              Bayar tagihan
            </button>`
          : nothing
      }
      <button type="button" class="btn btn-sm" @click=${() => ccHistory(a.id)}>Riwayat</button>
    </div>
  </article>`;
}

/** The transaction list filtered to card `id`. */
function ccHistory(id: string): void {
  // The filter is set before the screen changes, so the list is already narrowed to this card when
  // it is drawn.
  setTxFilterAcc(id);
  go('tx');
}

// ---- Remaining-limit sheet ----

/** Opens the remaining-limit sheet of card `id`; a card without a limit opens its account form. */
export function limitEdit(id: string): void {
  const a = cardById(id);
  if (!a) return;
  const auto = ccLimitAuto(a);
  // `undefined` means there is no limit to subtract from, which differs from a figure of zero or
  // below. The account form is where a limit can be entered, so it opens in place of this sheet.
  if (auto === undefined) {
    accForm(id);
    toast('Isi limit kartu dulu');
    return;
  }
  // The automatic figure is shown as at least 0 even when the debt exceeds the limit. The input
  // starts from the corrected figure, so it differs from the automatic one once a correction is
  // stored.
  sheet(
    html`<form
      class="sheet-body cc-limit-sheet"
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        limitSave(id, false);
      }}
    >
      <h2 class="sheet-title">Sisa limit 💳 ${a.name}</h2>
      <dl class="cc-figs">
        <div>
          <dt>Limit kartu</dt>
          <dd class="amt">${rp(a.limit)}</dd>
        </div>
        <div>
          <dt>Total tagihan (termasuk sisa cicilan kartu)</dt>
          <dd class="amt">− ${rp(ccUsed(a))}</dd>
        </div>
        <div class="cc-figs-total">
          <dt>Hitungan otomatis</dt>
          <dd class="amt">${rp(Math.max(0, auto))}</dd>
        </div>
      </dl>
      <div class="field">
        <label for="ccLeft">Sisa limit sebenarnya</label>
        <input
          id="ccLeft"
          data-money
          inputmode="numeric"
          autocomplete="off"
          placeholder="Rp"
          aria-describedby="ccLeftHint"
          .value=${fmtN(ccLimitLeft(a))}
        />
        <p class="field-hint" id="ccLeftHint">
          Ubah kalau angka di aplikasi bank berbeda (misal ada biaya atau transaksi yang belum dicatat).
          Selisihnya disimpan, jadi sisa limit tetap ikut berkurang saat belanja berikutnya.
        </p>
      </div>
      <div class="sheet-actions">
        <button type="button" class="btn btn-ghost" @click=${() => limitSave(id, true)}>
          Pakai hitungan otomatis
        </button>
        <button type="submit" class="btn btn-primary">Simpan</button>
      </div>
    </form>`,
  );
}

/** Saves the remaining limit typed (or, with `reset`, goes back to the automatic figure). */
export function limitSave(id: string, reset: boolean): void {
  const a = cardById(id);
  if (!a) return;
  // `null` drops the correction. A number is the remaining limit as the user sees it, and the
  // difference is what gets stored: 9.000.000 typed against an automatic 9.250.000 gives −250.000.
  // The field is read before `closeSheet` takes the form away.
  setLimitAdj(a, reset ? null : num(val('ccLeft')));
  persist();
  closeSheet();
  render();
  toast(reset ? 'Sisa limit kembali dihitung otomatis' : 'Sisa limit disimpan');
}

// ---- Payment sheet ----

const accIcon = (a: Account) => (Object.hasOwn(ACC_TYPES, a.type) ? ACC_TYPES[a.type].ic : ACC_UNKNOWN_IC);

/** The installments listed in the open payment sheet, in order. */
let payItems: CcInst[] = [];

/** Opens the payment sheet of card `id`: the bill and the card's installments in one go. */
export function ccPay(id: string): void {
  const a = cardById(id);
  if (!a) return;
  const from = payingAccs();
  // Without an account to pay from, the "Dari akun" list would be empty, so the sheet does not
  // open at all.
  if (!from.length) {
    toast('Tambah akun bank/tunai dulu untuk bayar');
    return;
  }
  const bill = ccBill(a);
  const next = ccNextDue(a);
  // Filled before the sheet is drawn, because the checkboxes carry positions in this list as
  // `data-i`. The list then stays as it was at opening, even if the plans change while the sheet
  // is open.
  payItems = ccInstDue(a);
  const noStmt = stmtDayOf(a) === undefined;
  // Field events bubble to the form, so one pair of handlers keeps the total and the warning
  // current. A checkbox's own `change` handler runs before the form's, so `keepOrder` has settled
  // the ticks by the time the form refreshes. `calc` is bound on the amount field itself.
  sheet(
    html`<form
      class="sheet-body cc-pay"
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        ccPayConfirm(id);
      }}
      @input=${ccPayRefresh}
      @change=${ccPayRefresh}
    >
      <h2 class="sheet-title">Bayar tagihan 💳 ${a.name}</h2>
      <p class="muted">
        Jatuh tempo
        ${fmtD(next)}${bill.stmt ? ` · dicetak ${fmtD(bill.stmt)}` : ''}${
          bill.unbilled > 0 ? ` · belum ditagih ${rpS(bill.unbilled)} (boleh ikut dibayar)` : ''
        }
      </p>
      <div class="field">
        <label for="ccPayAmt">Belanja biasa (bayar penuh)</label>
        <input
          id="ccPayAmt"
          data-money
          inputmode="numeric"
          autocomplete="off"
          placeholder="Rp"
          .value=${fmtN(bill.billed)}
          @calc=${ccPayRefresh}
        />
      </div>
      ${
        payItems.length
          ? html`<fieldset class="field cc-inst">
              <legend class="field-label">Cicilan kartu bulan ini</legend>
              ${payItems.map(
                (it, i) =>
                  html`<label class="cc-check"
                    ><input type="checkbox" data-i=${i} checked @change=${() => keepOrder(i)} />
                    <span>${it.b.name} ${it.k + 1}/${it.b.tenor} — ${rp(it.amt)}</span></label
                  >`,
              )}
            </fieldset>`
          : nothing
      }
      <div class="field-row">
        <div class="field">
          <label for="ccPayStmt">Tanggal terbit tagihan</label>
          <input id="ccPayStmt" type="date" .value=${bill.stmt ?? ''} />
        </div>
        <div class="field">
          <label for="ccPayDue">Jatuh tempo</label>
          <input id="ccPayDue" type="date" .value=${next} />
        </div>
      </div>
      ${
        noStmt
          ? html`<p class="field-hint">
              Tanggal terbit belum diatur di kartu ini. Isi di sini supaya tercatat di riwayat, atau atur
              tetap lewat Akun &amp; Dompet → ${a.name}.
            </p>`
          : nothing
      }
      <div class="field-row">
        <div class="field">
          <label for="ccPayFrom">Dari akun</label>
          <select id="ccPayFrom">
            ${from.map((x, i) => html`<option value=${x.id} ?selected=${i === 0}>${accIcon(x)} ${x.name}</option>`)}
          </select>
        </div>
        <div class="field">
          <label for="ccPayDate">Tanggal bayar</label>
          <input id="ccPayDate" type="date" .value=${iso(today())} />
        </div>
      </div>
      <p id="ccPayLate" class="neg cc-late" role="alert" hidden>
        ⚠ Tanggal bayar lewat jatuh tempo — cek denda keterlambatan.
      </p>
      <p class="cc-total">Total bayar <b id="ccPayTotal" class="amt"></b></p>
      <div class="sheet-actions">
        <button type="button" class="btn btn-ghost" @click=${closeSheet}>Batal</button>
        <button type="submit" class="btn btn-primary">Bayar</button>
      </div>
    </form>`,
  );
  // The template leaves the total blank, so this first call fills it once the elements exist.
  // Later calls come from the form's events.
  ccPayRefresh();
}

/**
 * Read from the DOM at each use, since the ticks are kept nowhere else. Document order equals the
 * order of `payItems`, which lets `keepOrder` match boxes and items by position.
 */
const payChecks = () => [...document.querySelectorAll<HTMLInputElement>('#sheet .cc-inst input[data-i]')];

/**
 * Installments are paid in order: unticking one unticks the later ones of the same plan, ticking one
 * ticks the earlier ones, so the total never counts an installment that would be passed over.
 */
function keepOrder(i: number): void {
  const it = payItems[i];
  const boxes = payChecks();
  const on = boxes[i]?.checked ?? false;
  if (!it) return;
  // Plans are compared by object identity, so ticks of other plans stay untouched. With
  // installments 0 and 1 of one plan listed, unticking 0 also clears 1, and ticking 1 afterwards
  // sets 0 again.
  payItems.forEach((o, j) => {
    if (o.b !== it.b || !boxes[j]) return;
    if (on && o.k < it.k) boxes[j].checked = true;
    if (!on && o.k > it.k) boxes[j].checked = false;
  });
  // Changing `checked` from script fires no event, so the total has to be refreshed here. For the
  // same reason the changes above do not call this function again.
  ccPayRefresh();
}

/**
 * `data-i` leads each ticked box back to its item. An index without an item is dropped by the last
 * filter, so callers get real installments only.
 */
function ticked(): CcInst[] {
  return payChecks()
    .filter((c) => c.checked)
    .map((c) => payItems[Number(c.dataset.i)])
    .filter((x): x is CcInst => !!x);
}

/** The total line and the late-payment warning. */
function ccPayRefresh(): void {
  const total = el('ccPayTotal');
  // At opening this is the billed amount plus all listed installments, e.g. 750.000 + 2 × 300.000
  // = 1.350.000. An emptied amount leaves just the ticked installments.
  if (total) total.textContent = rp(num(val('ccPayAmt')) + ticked().reduce((s, i) => s + i.amt, 0));
  const late = el('ccPayLate');
  const due = val('ccPayDue');
  const paid = val('ccPayDate');
  // Date inputs give `YYYY-MM-DD`, where text order is date order: "2026-03-26" > "2026-03-25"
  // shows the warning. Paying on the due date is not late, and a missing date hides the warning.
  if (late) late.hidden = !(due && paid && paid > due);
}

function ccPayConfirm(id: string): void {
  // Installments go over as plan id and zero-based number, without the amount listed in the sheet,
  // so `payCard` can check them against the plan as it stands now. Those paid in the meantime come
  // back counted in `already`.
  const r = payCard(id, {
    amount: num(val('ccPayAmt')),
    inst: ticked().map((i) => ({ billId: i.b.id, k: i.k })),
    stmtDate: val('ccPayStmt'),
    dueDate: val('ccPayDue'),
    from: val('ccPayFrom'),
    date: val('ccPayDate'),
  });
  // A refusal returns before `persist`, and the sheet stays open with its entries as long as the
  // card still exists.
  if ('error' in r) {
    // A card deleted meanwhile leaves nothing to pay; other refusals keep the sheet for a fix.
    if (!cardById(id)) {
      closeSheet();
      render();
    }
    toast(r.error);
    return;
  }
  persist();
  closeSheet();
  render();
  toast(
    `✓ Tagihan ${r.card.name} dibayar` +
      (r.already ? ` · ${r.already} cicilan sudah dibayar sebelumnya` : ''),
  );
}

// ---- Accounts screen and account form ----

function accountLine(a: Account): string {
  // Stays undefined for a card without a limit, and the limit part is then left out of the line.
  // The due day is likewise mentioned only when it is above 0.
  const left = ccLimitLeft(a);
  const limit = Number(a.limit) || 0;
  const bill = ccBill(a);
  const due = bill.billed + ccInstDue(a).reduce((s, i) => s + i.amt, 0);
  return (
    `Kartu kredit · tagihan ${rp(due)}` +
    (left !== undefined ? ` · sisa limit ${rpS(left)} dari ${rpS(limit)}` : '') +
    (Number(a.dueDay) > 0 ? ` · jatuh tempo tgl ${a.dueDay}` : '')
  );
}

function accountsSection(): TemplateResult | typeof nothing {
  // Lists every card, even one that owes nothing, unlike the `billsCc.cards` hook below, which
  // leaves such cards out.
  const cards = ccAccs();
  if (!cards.length) return nothing;
  return html`<h3 class="cc-h">Tagihan kartu kredit</h3>
    <div class="grid cc-list">${cards.map(ccCard)}</div>`;
}

function limitField(a: Account | undefined): TemplateResult {
  const card = isCard(a) ? a : undefined;
  const auto = card ? ccLimitAuto(card) : undefined;
  // The field is filled only when a correction exists; otherwise the automatic figure is just the
  // placeholder. Were it filled in, a save that also raises the opening bill from 750.000 to
  // 1.000.000 would turn the old 9.250.000 into a correction of +250.000 nobody asked for.
  const stored = card && card.limitAdj ? ccLimitLeft(card) : undefined;
  return html`<div class="field">
    <label for="accLimitLeft">Sisa limit saat ini</label>
    <input
      id="accLimitLeft"
      name="limitLeft"
      data-money
      inputmode="numeric"
      autocomplete="off"
      aria-describedby="accLimitLeftNote"
      placeholder=${auto !== undefined ? `otomatis: ${rp(Math.max(0, auto))}` : 'otomatis: limit − total tagihan'}
      .value=${fmtN(stored)}
    />
    <span class="field-hint" id="accLimitLeftNote">kosongkan = otomatis</span>
  </div>`;
}

/**
 * After the account form's fields are written over the record: the correction is worked out again
 * from the record as saved (its new opening bill and limit), never from figures cached before.
 */
function accountSaved(a: Account): void {
  // Removed first, so an emptied field, a removed limit or a change to another account type all
  // end without a correction. The key itself goes, rather than being set to undefined.
  delete a.limitAdj;
  const text = val('accLimitLeft').trim();
  // The typed text is read from the form, so this hook has to run while the account form is still
  // on screen. Text typed for a non-card or a card without a limit is ignored.
  if (!isCard(a) || !(Number(a.limit) > 0) || !text) return;
  setLimitAdj(a, num(text));
}

// ---- Expense form: paying by card in installments ----

let payMode: 'full' | 'inst' = 'full';

function entryBox(acc: string): TemplateResult | typeof nothing {
  if (!ccAccs().length) return nothing;
  // The mode outlives the sheet, so it is reset with each drawing of the box to match the markup
  // below, where "Bayar penuh" is pressed and the installment fields are hidden.
  payMode = 'full';
  return html`<div class="field cc-box" id="ccBox" ?hidden=${!isCard(findAcc(acc))}>
    <span class="field-label" id="ccBoxLabel">Metode pembayaran kartu kredit</span>
    <div class="seg" id="ccMode" role="group" aria-labelledby="ccBoxLabel">
      <button type="button" data-mode="full" aria-pressed="true" @click=${() => txPayMode('full')}>
        Bayar penuh
      </button>
      <button type="button" data-mode="inst" aria-pressed="false" @click=${() => txPayMode('inst')}>
        Cicilan
      </button>
    </div>
    <div id="ccInst" class="cc-inst-box" hidden>
      <div class="field-row">
        <div class="field">
          <label for="ccTenor">Tenor</label>
          <select id="ccTenor" @change=${tenorChange}>
            ${CC_TENORS.map(
              (n) => html`<option value=${String(n)} ?selected=${n === CC_TENOR_DEFAULT}>${n} bulan</option>`,
            )}
            <option value="other">Lainnya…</option>
          </select>
        </div>
        <div class="field" id="ccCustomBox" hidden>
          <label for="ccCustom">Tenor lainnya</label>
          <input
            id="ccCustom"
            type="number"
            inputmode="numeric"
            min=${CC_TENOR_MIN}
            max=${CC_TENOR_MAX}
            step="1"
            placeholder="bulan"
            @input=${txInstCalc}
          />
        </div>
      </div>
      <div class="field-row">
        <div class="field">
          <label for="ccRate">Bunga/bulan (%)</label>
          <input
            id="ccRate"
            inputmode="decimal"
            autocomplete="off"
            placeholder="0 = 0%"
            value="0"
            @input=${txInstCalc}
          />
        </div>
        <div class="field">
          <label for="ccFee">Biaya admin (opsional)</label>
          <input
            id="ccFee"
            data-money
            inputmode="numeric"
            autocomplete="off"
            placeholder="Rp 0"
            @calc=${txInstCalc}
          />
        </div>
      </div>
      <p id="ccPreview" class="field-hint cc-preview" aria-live="polite"></p>
    </div>
  </div>`;
}

function tenorChange(): void {
  const box = el<HTMLDivElement>('ccCustomBox');
  // The free tenor field shows only for "other". Hiding it does not clear it, so a number typed
  // there is back when "other" is chosen again.
  if (box) box.hidden = val('ccTenor') !== 'other';
  txInstCalc();
}

/** Shows the card payment box only while the chosen account is a card. */
export function txAccChange(): void {
  const box = el<HTMLDivElement>('ccBox');
  if (!box) return;
  // Hiding the box leaves `payMode` alone. Switching to a bank account and back to the card keeps
  // the installment choice, and `installmentChosen` ignores that choice while the box is hidden.
  box.hidden = !isCard(findAcc(val('txAcc')));
  txInstCalc();
}

/** Switches the card payment box between paying in full and in installments. */
export function txPayMode(m: 'full' | 'inst'): void {
  // This variable is what the save looks at; the pressed state and the visible fields merely
  // mirror it.
  payMode = m;
  for (const b of document.querySelectorAll<HTMLButtonElement>('#ccMode button'))
    b.setAttribute('aria-pressed', String(b.dataset.mode === m));
  const inst = el<HTMLDivElement>('ccInst');
  if (inst) inst.hidden = m !== 'inst';
  txInstCalc();
}

/** The plan the expense form describes now. */
export function txInstPlan() {
  // Money fields are turned into numbers here, while tenor and rate go over as typed text. Preview
  // and save both use this function, so what is saved matches what was shown.
  return instPlan({
    cardId: val('txAcc'),
    amount: num(val('txAmt')),
    tenor: val('ccTenor'),
    custom: val('ccCustom'),
    rate: val('ccRate'),
    fee: num(val('ccFee')),
    date: val('txDate'),
  });
}

/** Redraws the preview line of the installment option. */
export function txInstCalc(): void {
  const out = el<HTMLParagraphElement>('ccPreview');
  if (!out) return;
  const p = txInstPlan();
  // A separate lit-html render into the paragraph, which the sheet's own template leaves empty and
  // without bindings, so typing updates just this line. The surcharge appears only when the total
  // exceeds the price: 1.030.000 against 1.000.000 shows +Rp 30 rb.
  draw(
    p
      ? html`<b>${rp(p.per)}</b>/bulan × ${p.n} · total
          ${rp(p.total)}${
            p.total > p.amount ? html` <span class="neg">(+${rpS(p.extra)} bunga/biaya)</span>` : nothing
          }<br />Mulai jatuh tempo ${fmtD(p.firstDue)} — ikut tagihan ${p.card.name}`
      : html`${MSG_NO_PLAN}`,
    out,
  );
}

/**
 * A form drawn without any card has no box and does not reset `payMode`, which may still say
 * `inst`. Comparing with `false` rules that out, because a missing box gives undefined.
 */
const installmentChosen = () => payMode === 'inst' && el<HTMLDivElement>('ccBox')?.hidden === false;

/** Saves a card purchase in installments instead of an expense: a plan on the card, no transaction. */
export function saveCcInst(f: EntryCcFields): void {
  const p = txInstPlan();
  const refusal = instRefusal(p);
  // A plan can exist and still be refused, for instance with a tenor of 1, or be missing
  // altogether. Either way the sheet stays open and nothing is stored.
  if (refusal || !p) {
    toast(refusal ?? MSG_NO_PLAN);
    return;
  }
  // The note becomes the name of the plan, which is why the note field's placeholder changes once
  // a card exists.
  addCcInst(p, f.note, f.cat);
  persist();
  closeSheet();
  render();
  toast(`✓ Cicilan ${p.n}× ${rpS(p.per)} di ${p.card.name}`);
}

/** Form fields outside the box that move the preview: the amount, the date, the account. */
function onEntryField(e: Event): void {
  const t = e.target as HTMLElement | null;
  // The listeners sit on `document` and receive events from every screen, so anything outside the
  // sheet, or in a sheet without the card box, is dropped here.
  if (!t?.closest('#sheet') || !el('ccBox')) return;
  if (t.id === 'txAcc') txAccChange();
  else if (t.id === 'txAmt' || t.id === 'txDate') txInstCalc();
}

// ---- Installment form: attaching a plan to a card ----

function billCcField(b: Bill): TemplateResult {
  return html`<div class="field">
    <label for="billCc">Tempel ke kartu kredit (opsional)</label>
    <select id="billCc" @change=${() => billCcChange(false)}>
      <option value="">— Tidak ditempel —</option>
      ${ccAccs().map((c) => html`<option value=${c.id} ?selected=${b.ccId === c.id}>💳 ${c.name}</option>`)}
    </select>
    <p class="field-hint" id="billCcHint" hidden></p>
  </div>`;
}

/** The card chosen in the installment form. */
export function billCcSel(): Account | undefined {
  // The empty option means "not attached". An id whose account is no longer a card gives the same
  // result.
  const id = val('billCc');
  return id ? cardById(id) : undefined;
}

/** Reacts to the choice of card; `init` at opening leaves the platform as it is. */
export function billCcChange(init: boolean): void {
  const card = billCcSel();
  const hint = el<HTMLParagraphElement>('billCcHint');
  if (hint) {
    hint.hidden = !card;
    draw(
      card
        ? html`Tanggal
          cetak${
            stmtDayOf(card) !== undefined ? html` <b>tgl ${stmtDayOf(card)}</b>` : ' (belum diatur di kartu)'
          }
          dan jatuh tempo tgl ${dueDayOf(card)} mengikuti kartu ${card.name}. Cicilan ini masuk ke tagihan
          kartu, dibayar lewat "Bayar tagihan", dan mengurangi sisa limit.`
        : nothing,
      hint,
    );
  }
  // The platform is written before `billFieldsSync`, so the sync sees the new value; setting a
  // select from script fires no `change` that would trigger it.
  if (card && !init) {
    const plat = el<HTMLSelectElement>('billPlat');
    if (plat) plat.value = PLATFORM_CC;
  }
  billFieldsSync();
  // Skipped at opening, so merely looking at a stored plan does not move its first due date.
  if (!init) billCcSnap();
}

/** Moves "Jatuh tempo ke-1" to the chosen card's due day within its month. */
export function billCcSnap(): void {
  const card = billCcSel();
  const first = el('billFirst');
  if (!card || !first?.value) return;
  // Keeps the month and replaces the day: 2026-04-20 with due day 25 becomes 2026-04-25. A date
  // later in the month moves back, not on to the next month.
  first.value = iso(mkDate(first.value.slice(0, 7), dueDayOf(card)));
}

/** Links the record about to be saved to the chosen card, or detaches it. */
export function billCcApply(rec: Parameters<typeof billCc.apply>[0]): void {
  const card = billCcSel();
  if (!card) {
    // Only the link is cleared. Dates and platform keep what the form holds, so a detached plan
    // does not jump to another due date.
    rec.ccId = undefined;
    return;
  }
  const day = dueDayOf(card);
  // An empty date is passed through, since there is no month to work from.
  const snap = (d: string) => (d ? iso(mkDate(d.slice(0, 7), day)) : d);
  rec.ccId = card.id;
  rec.acc = card.id;
  // The statement day follows the card, so the plan keeps none of its own that could drift from
  // it.
  rec.stmtDay = undefined;
  // Set again at saving because platform and first date can still be edited after the card was
  // chosen, and a plan on a card has to match the card.
  rec.platform = PLATFORM_CC;
  rec.firstDue = snap(rec.firstDue);
  // Each row keeps its own month and moves to the card's day. Rows are copied, so the schedule
  // passed in is not altered in place.
  if (rec.schedule) rec.schedule = rec.schedule.map((r) => ({ ...r, due: snap(r.due) }));
}

// ---- Install ----

let listening = false;

/** Plugs the card figures, sheets and options into the screens that show them. */
export function installCards(): void {
  // The hooks are plain assignments, so running the install again just replaces them.
  accountsCc.line = accountLine;
  accountsCc.section = accountsSection;
  accountsCc.limitField = limitField;
  accountsCc.saved = accountSaved;
  entryCc.box = entryBox;
  // A function rather than a fixed text, so the answer follows the cards that exist when it is
  // asked for.
  entryCc.notePlaceholder = () => (ccAccs().length ? 'cth. TV Samsung (jadi nama cicilan)' : 'opsional');
  // `true` tells the caller that the save was taken over, even when `saveCcInst` refused the plan.
  // Returning `false` then would let the same purchase go on to be saved as a plain expense.
  entryCc.takeSave = (f) => {
    if (!installmentChosen()) return false;
    saveCcInst(f);
    return true;
  };
  billCc.field = billCcField;
  billCc.sel = billCcSel;
  billCc.change = billCcChange;
  billCc.snap = billCcSnap;
  billCc.apply = billCcApply;
  billsCc.cards = () =>
    ccAccs()
      .filter((a) => ccOwed(a) > 0 || ccInstLeft(a) > 0)
      .map(ccCard);
  // The screen changes first and the sheet follows after a pause. An id that is not a card ends on
  // the accounts screen, and `ccPay` looks the card up again in case it vanished during the pause.
  registerTarget('cc', (id) => {
    go('accounts');
    if (cardById(id)) setTimeout(() => ccPay(id), TARGET_PAUSE_MS);
  });
  if (!listening) {
    listening = true;
    // The form's fields come and go with each sheet, so the listeners live on `document` and stay
    // there. Both events are needed: selects are followed through `change`, typing through
    // `input`. A field that sends both only redraws the preview twice.
    document.addEventListener('change', onEntryField);
    document.addEventListener('input', onEntryField);
  }
}
