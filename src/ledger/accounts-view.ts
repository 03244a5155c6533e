/** The accounts screen ("accounts") and the account form with its save and delete actions. */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { Account, AccountType } from '../core/types.ts';
import { persist, S } from '../core/store.ts';
import { newId } from '../core/state.ts';
import { ACC_TYPES, ACC_UNKNOWN_IC } from '../core/tables.ts';
import { fmtN, rp } from '../core/values.ts';
import { closeSheet, confirmSheet, openSheet, render, toast, formActions } from '../shell/frame.ts';
import { back } from '../shell/more.ts';
import { ACTIONS, HOOKS, registerPlus, registerScreen } from '../shell/registry.ts';
import { accountsCc } from './card-hooks.ts';
import { remapAcc } from './remap.ts';
import type { AccInput } from './accounts.ts';
import {
  applyAcc,
  balances,
  delAccRefusal,
  findAcc,
  fmtRate,
  isCard,
  readAccForm,
  removeAcc,
  sharedOwner,
} from './accounts.ts';

const TYPE_KEYS = Object.keys(ACC_TYPES) as AccountType[];

const HINT =
  'Saldo = saldo awal + pemasukan − pengeluaran ± transfer. Kartu kredit: belanja menambah tagihan, ' +
  'transfer ke kartu = bayar tagihan. Ketuk akun untuk edit.';
const CARD_HINT =
  'Belanja sampai tgl cetak masuk tagihan yang jatuh tempo berikutnya; belanja setelah tgl cetak masuk ' +
  'tagihan bulan depan. Belanja kartu kredit tidak mengurangi saldo siap pakai.';

function typeIcon(a: Account): string {
  return Object.hasOwn(ACC_TYPES, a.type) ? ACC_TYPES[a.type].ic : ACC_UNKNOWN_IC;
}

function accLine(a: Account): TemplateResult | string {
  if (isCard(a))
    return accountsCc.line?.(a) ?? `Kartu kredit${a.dueDay ? ` · jatuh tempo tgl ${a.dueDay}` : ''}`;
  return html`Saldo awal <span class="amt">${rp(a.initial)}</span>`;
}

/** The accounts screen. */
export function rAccounts(): TemplateResult {
  const bal = balances();
  const transfer = ACTIONS.get('transfer');
  return html`<section class="screen accounts">
    ${back()}
    <div class="screen-h">
      <h2>Akun &amp; Dompet</h2>
      ${
        transfer
          ? html`<button type="button" class="btn btn-sm" @click=${() => transfer()}>🔁 Transfer</button>`
          : nothing
      }
    </div>
    <div class="card">
      ${S.accounts.map((a) => {
        const b = bal.get(a.id) ?? 0;
        return html`<button type="button" class="row acc-row" @click=${() => accForm(a.id)}>
          <span class="row-ic" aria-hidden="true">${typeIcon(a)}</span>
          <span class="row-body">
            <span class="row-title"
              >${a.name}${
                a.shared
                  ? html` <span class="badge"
                      >🤝 bersama${sharedOwner(a) ? ` · ${sharedOwner(a)}` : ''}</span
                    >`
                  : nothing
              }</span
            >
            <span class="row-sub">${accLine(a)}</span>
          </span>
          <span class="row-end"><span class="amt ${b < 0 ? 'neg' : ''}">${rp(b)}</span></span>
        </button>`;
      })}
    </div>
    ${accountsCc.section()}
    <p class="muted">${HINT}</p>
  </section>`;
}

/**
 * The account the form edits ('' for a new one), the type chosen in it, and which opening of the form
 * this is: a new opening gets new fields, a change of type keeps what was typed.
 */
let form: { id: string; type: AccountType; n: number } | null = null;
let opened = 0;

function formView(id: string, type: AccountType): TemplateResult {
  const a = id ? findAcc(id) : undefined;
  const card = type === 'cc';
  const initial = a ? (isCard(a) ? -a.initial : a.initial) : 0;
  const canDelete = !!a && S.accounts.length > 1;
  return html`<form
    class="sheet-body acc-form"
    novalidate
    @submit=${(e: Event) => {
      e.preventDefault();
      saveAcc(id);
    }}
  >
    <h2 class="sheet-title">${a ? 'Edit' : 'Tambah'} akun</h2>
    <div class="field">
      <label for="accName">Nama</label>
      <input
        id="accName"
        name="name"
        autocomplete="off"
        placeholder="cth. BCA, DANA, Tunai"
        value=${a?.name ?? ''}
      />
    </div>
    <div class="field">
      <label for="accType">Jenis</label>
      <select id="accType" name="type" @change=${accTypeFields}>
        ${TYPE_KEYS.map(
          (k) =>
            html`<option value=${k} ?selected=${k === type}>
              ${ACC_TYPES[k].ic} ${ACC_TYPES[k].label}
            </option>`,
        )}
      </select>
    </div>
    <div class="field">
      <label for="accAmt"
        >${card ? 'Tagihan belum dibayar saat ini' : 'Saldo awal (saat mulai mencatat)'}</label
      >
      <input id="accAmt" name="amount" data-money="signed" placeholder="Rp" value=${fmtN(initial)} />
    </div>
    <div class="acc-card" ?hidden=${!card}>
      <div class="field">
        <label for="accLimit">Limit kartu</label>
        <input id="accLimit" name="limit" data-money placeholder="Rp" value=${fmtN(a?.limit)} />
      </div>
      <div class="field-row">
        <div class="field">
          <label for="accStmt">Tgl cetak tagihan</label>
          <input
            id="accStmt"
            name="stmtDay"
            type="number"
            inputmode="numeric"
            min="1"
            max="31"
            placeholder="cth. 10"
            value=${a?.stmtDay ?? ''}
          />
        </div>
        <div class="field">
          <label for="accDue">Tgl jatuh tempo</label>
          <input
            id="accDue"
            name="dueDay"
            type="number"
            inputmode="numeric"
            min="1"
            max="31"
            placeholder="cth. 25"
            value=${a?.dueDay ?? ''}
          />
        </div>
      </div>
      ${accountsCc.limitField(a)}
      <div class="field">
        <label for="accRate">Bunga per bulan (%)</label>
        <input
          id="accRate"
          name="rate"
          inputmode="decimal"
          autocomplete="off"
          placeholder="1,75"
          aria-describedby="accRateNote"
          value=${fmtRate(a?.rate)}
        />
        <span class="field-hint" id="accRateNote">untuk Strategi Lunas</span>
      </div>
      <p class="field-hint">${CARD_HINT}</p>
    </div>
    ${
      shareBox(a)
        ? html`<label class="acc-shared">
            <input type="checkbox" name="shared" ?checked=${a?.shared === true} />
            <span
              >🤝 Akun bersama — saldo, transaksi &amp; target tabungannya terlihat dan bisa diisi
              pasangan</span
            >
          </label>`
        : nothing
    }
    ${formActions(canDelete ? () => delAcc(id) : undefined)}
  </form>`;
}

/** The sharing box shows under partial partner sharing, or for an account already shared. */
function shareBox(a: Account | undefined): boolean {
  return HOOKS.syncMode() === 'partial' || a?.shared === true;
}

function showForm(f: NonNullable<typeof form>): void {
  openSheet(html`${keyed(f.n, formView(f.id, f.type))}`);
}

/** Opens the form of account `id`, or of a new account when `id` is empty. */
export function accForm(id: string): void {
  const a = id ? findAcc(id) : undefined;
  form = { id: a ? id : '', type: a?.type ?? 'bank', n: ++opened };
  showForm(form);
}

/** Shows the card fields and the matching amount label for the type now chosen. */
export function accTypeFields(): void {
  const select = document.getElementById('accType') as HTMLSelectElement | null;
  if (!form || !select) return;
  form.type = select.value as AccountType;
  showForm(form);
}

function fieldText(name: keyof AccInput): string {
  return (document.querySelector<HTMLInputElement>(`#sheet [name="${name}"]`)?.value ?? '').toString();
}

/** Saves the form of account `id` ('' for a new one); a refusal leaves the sheet open. */
export function saveAcc(id: string): void {
  const read = readAccForm(id, {
    name: fieldText('name'),
    type: fieldText('type') as AccountType,
    amount: fieldText('amount'),
    limit: fieldText('limit'),
    stmtDay: fieldText('stmtDay'),
    dueDay: fieldText('dueDay'),
    rate: fieldText('rate'),
  });
  if ('error' in read) return toast(read.error);
  const box = document.querySelector<HTMLInputElement>('#sheet [name="shared"]');
  const shared = box ? box.checked : findAcc(id)?.shared === true;
  // The fresh document's "cash" would meet the partner's own "cash" in a partial merge: a shared
  // account gets an id of its own first.
  if (box && shared && id && findAcc(id) && id.length < 10) {
    const fresh = newId();
    remapAcc(id, fresh);
    id = fresh;
  }
  const acc = applyAcc(id, read.fields, newId);
  if (box) {
    if (shared) {
      acc.shared = true;
      // Whose it is, for the partner's lists where both have one of that name.
      const me = HOOKS.myName();
      if (acc.by === undefined && me) acc.by = me;
    } else {
      delete acc.shared;
      delete acc.by;
    }
  }
  // The remaining-limit correction is worked out from the record as just written, not from cached figures.
  accountsCc.saved(acc);
  persist();
  closeSheet();
  render();
  toast(box && shared ? 'Akun bersama disimpan 🤝' : 'Akun disimpan');
}

/** Deletes account `id` after confirmation, unless something still needs it. */
export function delAcc(id: string): void {
  if (!findAcc(id)) return;
  const refusal = delAccRefusal(id);
  if (refusal) return toast(refusal);
  confirmSheet('Hapus akun ini?', 'Hapus', () => {
    if (!findAcc(id) || delAccRefusal(id)) return;
    removeAcc(id);
    persist();
    render();
  });
}

export function installAccounts(): void {
  registerScreen('accounts', rAccounts);
  registerPlus('accounts', () => accForm(''));
}
