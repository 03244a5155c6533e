/**
 * The sheets for entering money by hand: the "Tambah" chooser behind "+", the income and expense
 * form with its one-tap chips, the transfer form, and deleting an entry. Each save reads the sheet's
 * fields, checks them with the model, changes `S`, runs the change pipeline and redraws.
 */
import { html, nothing, render as draw } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { Transaction } from '../core/types.ts';
import { now, today } from '../core/clock.ts';
import { iso } from '../core/dates.ts';
import { persist, S } from '../core/store.ts';
import { offerUndo, undoSnap } from '../core/undo.ts';
import { fmtN, num, rpS } from '../core/values.ts';
import { closeSheet, confirmSheet, go, openSheet, render, toast, formActions } from '../shell/frame.ts';
import { TARGET_PAUSE_MS } from '../shell/links.ts';
import { ACTIONS, CAPTURE, registerAction, registerPlus, registerTarget } from '../shell/registry.ts';
import { entryCc } from './card-hooks.ts';
import { accName, accOptions } from './accounts.ts';
import { accOpts } from './account-picker.ts';
import type { EntryType, TransferPresets } from './entry.ts';
import {
  MSG_TWO_ACC,
  budgetHooks,
  catChoices,
  catIcon,
  entryLabel,
  goalChoices,
  goalHooks,
  quickCopy,
  quickRefusal,
  removeTx,
  roomElsewhere,
  saveFeedback,
  startAcc,
  transferMessage,
  transferRefusal,
  transferStart,
  txFavs,
  txRefusal,
  writeTransfer,
  writeTx,
} from './entry.ts';

/** The amount field takes the focus once the sheet has risen. */
const FOCUS_MS = 60;
/** Pause between an over-budget toast and the borrowing sheet. */
const BORROW_MS = 600;

const field = <T extends HTMLElement = HTMLInputElement>(id: string) =>
  document.getElementById(id) as T | null;
const value = (id: string) => field<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';

/** Selects the option of `v` (the first when there is none); the pre-selected attribute alone is not relied on. */
function choose(id: string, v: string) {
  const el = field<HTMLSelectElement>(id);
  if (!el) return;
  el.value = v;
  if (el.selectedIndex < 0) el.selectedIndex = 0;
}

/** Focuses the amount shortly after the sheet opens, unless the user is already typing in another field. */
function focusAmount(id: string) {
  setTimeout(() => {
    const a = document.activeElement;
    const typing =
      a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement || a instanceof HTMLSelectElement;
    if (typing && a.id !== id && document.getElementById('sheet')?.contains(a)) return;
    field(id)?.focus();
  }, FOCUS_MS);
}

const findTx = (id: string) => S.tx.find((x) => x.id === id);

let sheetSeq = 0;
/** Opens a sheet on new nodes, so no typed text or choice of an earlier opening survives. */
function sheet(content: TemplateResult) {
  openSheet(html`${keyed(++sheetSeq, content)}`);
}

// ---- Chooser ----

/** The "Tambah" sheet: one button per way of entering something that exists. */
export function addChooser(): void {
  const voice = CAPTURE.voice;
  const receipt = CAPTURE.receipt;
  const newRec = ACTIONS.get('newRec');
  const newBill = ACTIONS.get('newBill');
  sheet(
    html`<div class="sheet-body add-chooser">
      <h2 class="sheet-title">Tambah</h2>
      <button type="button" class="btn btn-block add-out" @click=${() => txForm('', 'out')}>
        − Pengeluaran
      </button>
      ${
        voice || receipt
          ? html`<div class="add-pair">
              ${
                voice
                  ? html`<button type="button" class="btn btn-block" @click=${voice}>
                      🎤 Pakai suara / AI
                    </button>`
                  : nothing
              }
              ${
                receipt
                  ? html`<button type="button" class="btn btn-block" @click=${receipt}>📷 Foto struk</button>`
                  : nothing
              }
            </div>`
          : nothing
      }
      <button type="button" class="btn btn-block add-in" @click=${() => txForm('', 'in')}>
        ＋ Pemasukan
      </button>
      <button type="button" class="btn btn-block" @click=${() => transferForm()}>
        🔁 Transfer antar akun
      </button>
      ${
        newBill
          ? html`<button type="button" class="btn btn-block" @click=${newBill}>
              💳 Tagihan cicilan / paylater
            </button>`
          : nothing
      }
      ${
        newRec
          ? html`<button type="button" class="btn btn-block" @click=${newRec}>
              📅 Transaksi rutin bulanan
            </button>`
          : nothing
      }
    </div>`,
  );
}

// ---- Income and expense form ----

/**
 * The income or expense form for entry `id`, or for a new entry of `type` when `id` is empty. A
 * transfer opens the transfer form instead.
 */
export function txForm(id = '', type: EntryType = 'out'): void {
  const old = id ? findTx(id) : undefined;
  if (id && !old) return;
  if (old?.type === 'transfer') {
    transferForm(id);
    return;
  }
  const kind: EntryType = old ? (old.type as EntryType) : type;
  const cats = catChoices(kind, old?.cat);
  const cat = old?.cat ?? cats[0] ?? '';
  const acc = old?.acc ?? startAcc();
  const date = old?.date ?? iso(today());
  const word = kind === 'in' ? 'pemasukan' : 'pengeluaran';
  sheet(
    html`<form
      class="sheet-body entry-form"
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        saveTx(id, kind);
      }}
    >
      <h2 class="sheet-title">${old ? 'Edit' : 'Tambah'} ${word}</h2>
      ${old ? nothing : txQuickChips(kind)}
      <div class="field">
        <label for="txAmt">Jumlah</label>
        <input
          id="txAmt"
          class="entry-amt ${kind === 'in' ? 'is-in' : 'is-out'}"
          data-money
          inputmode="numeric"
          autocomplete="off"
          placeholder="Rp"
          value=${fmtN(old?.amount)}
        />
      </div>
      <div class="field">
        <label for="txCat">Kategori</label>
        <select id="txCat">
          ${cats.map((c) => html`<option value=${c} ?selected=${c === cat}>${c}</option>`)}
        </select>
      </div>
      <div class="field-row">
        <div class="field">
          <label for="txAcc">Akun</label>
          <select id="txAcc">
            ${accOpts(acc, kind === 'out')}
          </select>
        </div>
        <div class="field">
          <label for="txDate">Tanggal</label>
          <input id="txDate" type="date" value=${date} />
        </div>
      </div>
      ${!old && kind === 'out' ? entryCc.box(acc) : nothing}
      <div class="field">
        <label for="txNote">Catatan</label>
        <input
          id="txNote"
          autocomplete="off"
          placeholder=${kind === 'out' ? entryCc.notePlaceholder() : 'opsional'}
          value=${old?.note ?? ''}
        />
        ${
          old?.billId
            ? html`<p class="field-hint">Dari pembayaran cicilan — batalkan lewat Detail cicilan.</p>`
            : nothing
        }
        ${old?.recId ? html`<p class="field-hint">Dari transaksi rutin.</p>` : nothing}
      </div>
      ${
        old
          ? nothing
          : html`<label class="entry-check"
              ><input id="txMore" type="checkbox" /> Simpan &amp; tambah lagi</label
            >`
      }
      ${formActions(old ? () => delTx(id) : undefined)}
    </form>`,
  );
  choose('txCat', cat);
  choose('txAcc', accOptions(acc, kind === 'out').find((o) => o.selected)?.value ?? '');
  focusAmount('txAmt');
}

/** Saves the income or expense form. */
export function saveTx(id = '', type: EntryType = 'out'): void {
  const old = id ? findTx(id) : undefined;
  if (id && !old) return;
  const fields = {
    type: old ? (old.type as EntryType) : type,
    amount: num(value('txAmt')),
    cat: value('txCat'),
    acc: value('txAcc'),
    date: value('txDate'),
    note: value('txNote'),
  };
  // A card purchase paid in installments becomes a plan on the card instead of an expense.
  if (!old && fields.type === 'out' && fields.amount > 0 && entryCc.takeSave(fields)) return;
  const refusal = txRefusal(fields);
  if (refusal) {
    toast(refusal);
    return;
  }
  const more = !old && (field('txMore')?.checked ?? false);
  const snap = undoSnap();
  const tx = writeTx(S, id, fields, now());
  if (!tx) return;
  persist(old ? undefined : { added: [tx] });
  render();
  const fb = saveFeedback(tx);
  offerUndo(snap, fb.msg);
  if (more) {
    const amt = field('txAmt');
    const note = field('txNote');
    if (amt) amt.value = '';
    if (note) note.value = '';
    amt?.focus();
  } else closeSheet();
  const mk = tx.date.slice(0, 7);
  const open = budgetHooks.openBorrow;
  if (fb.over > 0 && !more && open && mk === iso(today()).slice(0, 7) && roomElsewhere(tx.cat, mk))
    setTimeout(() => open(tx.cat, fb.over, mk), BORROW_MS);
}

// ---- Quick chips ----

/** The chips of repeated entries of `type`, with their heading; nothing when there are none. */
export function txQuickChips(type: EntryType): TemplateResult | typeof nothing {
  const favs = txFavs(type);
  if (!favs.length) return nothing;
  return html`<div class="quick">
    <p class="quick-h">⚡ Catat lagi (sekali ketuk)</p>
    <div class="chips">
      ${favs.map(
        ({ rep }) =>
          html`<button type="button" class="chip quick-chip" @click=${() => txQuickSave(rep.id)}>
            <span class="quick-ic" aria-hidden="true">${catIcon(rep.cat, '🏷️')}</span
            ><span class="quick-name">${entryLabel(rep)}</span><span>&nbsp;· ${rpS(rep.amount)}</span
            ><small class="muted">&nbsp;· ${accName(rep.acc)}</small>
          </button>`,
      )}
    </div>
  </div>`;
}

/** Records a copy of entry `id` dated today, with undo. */
export function txQuickSave(id: string): void {
  const rep = findTx(id);
  if (!rep) return;
  const refusal = quickRefusal(rep);
  if (refusal) {
    toast(refusal);
    return;
  }
  const snap = undoSnap();
  const tx = quickCopy(S, rep, now());
  persist({ added: [tx] });
  closeSheet();
  render();
  offerUndo(snap, `✓ ${entryLabel(tx)} ${rpS(tx.amount)} dicatat`);
}

// ---- Transfer form ----

let goalPick = '';

/** Rebuilds the goal box for the accounts now chosen, keeping the current choice when it still fits. */
function drawGoalBox() {
  const box = field<HTMLDivElement>('trGoalBox');
  if (!box) return;
  const goals = goalChoices(value('trFrom'), value('trTo'));
  const current = field<HTMLSelectElement>('trGoal')?.value || goalPick;
  const sel = goals.some((g) => g.id === current) ? current : '';
  box.hidden = goals.length === 0;
  draw(
    goals.length
      ? html`<label for="trGoal">Untuk target tabungan</label>
          <select id="trGoal">
            <option value="">— tanpa target —</option>
            ${goals.map((g) => html`<option value=${g.id}>${g.icon || '🎯'} ${g.name}</option>`)}
          </select>`
      : nothing,
    box,
  );
  const select = field<HTMLSelectElement>('trGoal');
  if (select) select.value = sel;
}

/**
 * The transfer form for entry `id`, or a new transfer from the presets. Needs two accounts; with
 * fewer it sends the user to add one.
 */
export function transferForm(id = '', presets: TransferPresets = {}): void {
  if (S.accounts.length < 2) {
    closeSheet();
    toast(MSG_TWO_ACC);
    go('accounts');
    return;
  }
  const old: Transaction | undefined = id ? findTx(id) : undefined;
  if (id && !old) return;
  if (old && old.type !== 'transfer') {
    txForm(id);
    return;
  }
  const start = old
    ? { from: old.acc, to: old.toAcc ?? '', goalId: old.goalId ?? '', amount: old.amount, note: old.note }
    : transferStart(presets);
  goalPick = start.goalId;
  const pickFrom = accOptions(start.from).find((o) => o.selected)?.value ?? '';
  const pickTo = accOptions(start.to).find((o) => o.selected)?.value ?? '';
  sheet(
    html`<form
      class="sheet-body entry-form"
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        saveTransfer(id);
      }}
    >
      <h2 class="sheet-title">Transfer antar akun</h2>
      <div class="field">
        <label for="trAmt">Jumlah</label>
        <input
          id="trAmt"
          class="entry-amt"
          data-money
          inputmode="numeric"
          autocomplete="off"
          placeholder="Rp"
          value=${fmtN(start.amount)}
        />
      </div>
      <div class="field-row">
        <div class="field">
          <label for="trFrom">Dari</label>
          <select id="trFrom" @change=${drawGoalBox}>
            ${accOpts(start.from)}
          </select>
        </div>
        <div class="field">
          <label for="trTo">Ke</label>
          <select id="trTo" @change=${drawGoalBox}>
            ${accOpts(start.to)}
          </select>
        </div>
      </div>
      <div class="field-row">
        <div class="field">
          <label for="trDate">Tanggal</label>
          <input id="trDate" type="date" value=${old?.date ?? iso(today())} />
        </div>
        <div class="field">
          <label for="trFee">Biaya admin</label>
          <input id="trFee" data-money inputmode="numeric" autocomplete="off" placeholder="Rp 0" value="" />
        </div>
      </div>
      <div class="field" id="trGoalBox" hidden></div>
      <div class="field">
        <label for="trNote">Catatan</label>
        <input
          id="trNote"
          autocomplete="off"
          placeholder="cth. Tarik tunai, top up DANA"
          value=${start.note}
        />
      </div>
      ${formActions(old ? () => delTx(id) : undefined)}
    </form>`,
  );
  choose('trFrom', pickFrom);
  choose('trTo', pickTo);
  drawGoalBox();
  focusAmount('trAmt');
}

/** Saves the transfer form; transfers offer no undo. */
export function saveTransfer(id = ''): void {
  if (id && !findTx(id)) return;
  const box = field<HTMLDivElement>('trGoalBox');
  const fields = {
    amount: num(value('trAmt')),
    fee: num(value('trFee')),
    from: value('trFrom'),
    to: value('trTo'),
    date: value('trDate'),
    note: value('trNote'),
    goalId: box && !box.hidden ? value('trGoal') : '',
  };
  const refusal = transferRefusal(fields);
  if (refusal) {
    toast(refusal);
    return;
  }
  const before = S.tx.length;
  const tx = writeTransfer(S, id, fields, now());
  if (!tx) return;
  persist(id ? undefined : { added: S.tx.slice(before) });
  closeSheet();
  render();
  toast(transferMessage(tx.goalId ? goalHooks.info?.(tx.goalId) : null));
}

// ---- Deleting ----

/** Deletes entry `id` after confirmation, with undo. */
export function delTx(id: string): void {
  if (!findTx(id)) return;
  confirmSheet('Hapus transaksi ini?', 'Hapus', () => {
    const snap = undoSnap();
    if (!removeTx(S, id)) return;
    persist();
    render();
    offerUndo(snap, 'Transaksi dihapus');
  });
}

/** Registers "+", the entry actions and the "expense" link target. */
export function installEntry(): void {
  registerPlus('*', addChooser);
  registerAction('expense', () => txForm('', 'out'));
  registerAction('income', () => txForm('', 'in'));
  registerAction('transfer', () => transferForm());
  registerTarget('expense', () => {
    go('home');
    setTimeout(() => txForm('', 'out'), TARGET_PAUSE_MS);
  });
}
