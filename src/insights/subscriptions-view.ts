/**
 * The subscriptions screen ("digital"), its add and edit sheet, deleting, and recording a payment
 * with undo. Reached from the More menu and from the "sub" reminder target.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { Subscription } from '../core/types.ts';
import { now, today } from '../core/clock.ts';
import { addDays, fmtD, iso } from '../core/dates.ts';
import { persist, S } from '../core/store.ts';
import { offerUndo, undoSnap } from '../core/undo.ts';
import { fmtN, num, rp, rpS } from '../core/values.ts';
import { closeSheet, confirmSheet, go, openSheet, render, toast, formActions } from '../shell/frame.ts';
import { back } from '../shell/more.ts';
import { registerMoreLine, registerScreen, registerTarget } from '../shell/registry.ts';
import { accOpts } from '../ledger/account-picker.ts';
import { accName, isSavingAcc } from '../ledger/accounts.ts';
import { catChoices } from '../ledger/entry.ts';
import {
  applySub,
  cycleWord,
  isActiveSub,
  paySub,
  REMIND_CHOICES,
  REMIND_DEF,
  SUB_CAT,
  SUB_ICON,
  SUB_T,
  subsSorted,
  subSummary,
  subTag,
} from './subscriptions.ts';

const EMPTY_TEXT = 'Belum ada. Catat Netflix, Spotify, iCloud, dll. supaya tidak kaget saat diperpanjang.';
const HINT_TEXT =
  'Diingatkan sebelum perpanjang, ikut dihitung di “Aman dipakai hari ini”, kalender & forecast.';
/** A new subscription renews this many days from today. */
const NEW_NEXT_DAYS = 7;

/**
 * The type parameter is a plain cast that nothing checks at run time, so the id must belong to an
 * element of that kind.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;
/**
 * A field that is absent from the sheet reads as an empty string.
 */
const val = (id: string) => el<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
/**
 * Handlers keep an id and look the subscription up here when they run, so they work on the entry
 * as it is in the store at that moment.
 */
const findSub = (id: string) => S.subs.find((x) => x.id === id);

// ---- Screen ----

function subCard(x: Subscription): TemplateResult {
  // A stopped subscription keeps its card and its edit button, through which it can be resumed,
  // but loses the payment button.
  const active = isActiveSub(x);
  // The badge prints the renewal date with a non-null assertion, so subTag has to return nothing
  // for a subscription without one.
  const tag = subTag(x);
  return html`<article class="card sub-card ${active ? '' : 'is-stopped'}" aria-label=${x.name}>
    <div class="row">
      <span class="row-ic" aria-hidden="true">${x.icon || SUB_ICON}</span>
      <span class="row-body">
        <span class="row-title">${x.name}</span>
        <span class="row-sub"
          >${cycleWord(x)} · ${accName(x.acc)}${active ? nothing : html` · ⏸ berhenti`}</span
        >
      </span>
      <span class="row-end"><span class="amt">${rp(x.amount)}</span></span>
    </div>
    <div class="sub-foot">
      ${
        tag
          ? html`<span class="badge ${tag.tone === 'red' ? 'neg' : tag.tone === 'amber' ? 'warn' : ''}"
              >${tag.text} · ${fmtD(x.next!)}</span
            >`
          : nothing
      }
      <div class="sub-actions">
        ${
          active
            ? html`<button type="button" class="btn btn-primary btn-sm" @click=${() => subPay(x.id)}>
                Sudah dibayar
              </button>`
            : nothing
        }
        <button type="button" class="btn btn-sm" @click=${() => subForm(x.id)}>Ubah</button>
      </div>
    </div>
  </article>`;
}

/** The subscriptions screen. */
export function rDigital(): TemplateResult {
  // The yearly figure is the monthly total times twelve, not a sum of its own: 50,000 a month
  // shows as 600,000 a year.
  const sum = subSummary();
  const list = subsSorted();
  return html`<section class="screen sub-screen">
    ${back()}
    <div class="screen-h">
      <h2>📺 Langganan digital</h2>
      <button type="button" class="btn btn-primary btn-sm" @click=${() => subForm()}>+ Tambah</button>
    </div>
    <section class="card card-accent sub-total" aria-label="Total langganan">
      <span class="muted">Total per bulan</span>
      <span class="amt amt-lg">${rp(sum.monthly)}</span>
      <span class="muted">${sum.active} langganan aktif · ${rpS(sum.monthly * 12)}/tahun</span>
    </section>
    ${
      list.length
        ? html`<div class="grid">${list.map(subCard)}</div>`
        : html`<div class="card"><p class="empty">${EMPTY_TEXT}</p></div>`
    }
    <p class="muted">${HINT_TEXT}</p>
  </section>`;
}

// ---- Sheet ----

let openings = 0;

/**
 * Writes straight into the inputs without a new render, so whatever was already entered for cycle,
 * dates, account and category stays. The price is formatted the way the field shows money, and
 * subSave turns it back into a number with num.
 */
function usePreset(p: (typeof SUB_T)[number]) {
  const set = (id: string, v: string) => {
    const f = el(id);
    if (f) f.value = v;
  };
  set('subIc', p.icon);
  set('subName', p.name);
  set('subAmt', fmtN(p.price));
}

/** The add sheet (no id) or the edit sheet of subscription `id`. */
export function subForm(id = ''): void {
  // An id that no longer exists opens nothing, instead of falling through to an empty add sheet.
  const old = id ? findSub(id) : undefined;
  if (id && !old) return;
  // Prefers the first account that is not for saving and falls back to the first of all; the
  // assertion relies on the document having at least one account.
  const spend = S.accounts.find((a) => !isSavingAcc(a)) ?? S.accounts[0]!;
  const acc = old?.acc ?? spend.id;
  // The existing category is passed along when the choices are built, and it also stays the
  // selected one below; a new entry takes SUB_CAT if that is on offer and "Lainnya" otherwise.
  const cats = catChoices('out', old?.cat);
  const cat = old?.cat ?? (cats.includes(SUB_CAT) ? SUB_CAT : 'Lainnya');
  // Anything but "yearly" counts as monthly, the same rule subSave applies when reading the field.
  const cycle = old?.cycle === 'yearly' ? 'yearly' : 'monthly';
  // A missing, zero or unreadable value falls back to the default.
  const remind = Number(old?.remind) || REMIND_DEF;
  // An existing subscription without a date keeps the field empty; the suggested date is for new
  // ones, so on 15 April it reads 22 April.
  const next = old ? (old.next ?? '') : iso(addDays(today(), NEW_NEXT_DAYS));
  // The key changes with every opening, which makes lit build the form anew. With a reused form,
  // lit would skip bindings whose value equals the one it set last, and text typed into an
  // abandoned sheet would show up again.
  openSheet(
    html`${keyed(
      ++openings,
      html`<form
        class="sheet-body sub-form"
        novalidate
        @submit=${(e: Event) => {
          e.preventDefault();
          subSave(id);
        }}
      >
        <h2 class="sheet-title">${old ? 'Ubah' : 'Tambah'} langganan</h2>
        ${
          old
            ? nothing
            : html`<div class="chips sub-presets" role="group" aria-label="Pilihan cepat">
                ${SUB_T.map(
                  (p) =>
                    html`<button type="button" class="chip" @click=${() => usePreset(p)}>
                      ${p.icon} ${p.name}
                    </button>`,
                )}
              </div>`
        }
        <div class="field-row sub-name-row">
          <div class="field sub-ic-field">
            <label for="subIc">Ikon</label>
            <input
              id="subIc"
              maxlength="4"
              autocomplete="off"
              .value=${old ? old.icon || SUB_ICON : SUB_ICON}
            />
          </div>
          <div class="field">
            <label for="subName">Nama</label>
            <input id="subName" autocomplete="off" placeholder="cth. Netflix" .value=${old?.name ?? ''} />
          </div>
        </div>
        <div class="field-row">
          <div class="field">
            <label for="subAmt">Biaya</label>
            <input id="subAmt" data-money placeholder="Rp" .value=${fmtN(old?.amount)} />
          </div>
          <div class="field">
            <label for="subCycle">Siklus</label>
            <select id="subCycle">
              <option value="monthly" ?selected=${cycle === 'monthly'}>Bulanan</option>
              <option value="yearly" ?selected=${cycle === 'yearly'}>Tahunan</option>
            </select>
          </div>
        </div>
        <div class="field-row">
          <div class="field">
            <label for="subNext">Perpanjang berikutnya</label>
            <input id="subNext" type="date" .value=${next} />
          </div>
          <div class="field">
            <label for="subRemind">Ingatkan</label>
            <select id="subRemind">
              ${REMIND_CHOICES.map(
                (n) => html`<option value=${n} ?selected=${n === remind}>${n} hari sebelum</option>`,
              )}
            </select>
          </div>
        </div>
        <div class="field-row">
          <div class="field">
            <label for="subAcc">Dibayar dari</label>
            <select id="subAcc">
              ${accOpts(acc, true)}
            </select>
          </div>
          <div class="field">
            <label for="subCat">Kategori</label>
            <select id="subCat">
              ${cats.map((c) => html`<option value=${c} ?selected=${c === cat}>${c}</option>`)}
            </select>
          </div>
        </div>
        ${
          old
            ? html`<label class="plan-check"
                ><input id="subStop" type="checkbox" .checked=${!isActiveSub(old)} /> Sudah berhenti
                berlangganan</label
              >`
            : nothing
        }
        ${formActions(old ? () => subDel(id) : undefined)}
      </form>`,
    )}`,
  );
  // A select accepts a value from script when a matching option exists, so these calls have to
  // come after openSheet has been given the form. A field that is not found is skipped.
  const pick = (id: string, v: string) => {
    const s = el<HTMLSelectElement>(id);
    if (s) s.value = v;
  };
  pick('subCat', cat);
  pick('subCycle', cycle);
  pick('subRemind', String(remind));
}

/** Saves the sheet; a missing name, price or date keeps it open. */
export function subSave(id = ''): void {
  // Covers an edit sheet whose subscription has disappeared in the meantime: nothing is written,
  // and no new entry is created in its place.
  if (id && !findSub(id)) return;
  // Passes the raw form on; applySub decides whether it is valid and reports a problem as an
  // object with an error. The stop checkbox exists in the edit sheet alone, so a new subscription
  // reads as not stopped.
  const res = applySub(id, {
    icon: val('subIc'),
    name: val('subName'),
    amount: num(val('subAmt')),
    cycle: val('subCycle') === 'yearly' ? 'yearly' : 'monthly',
    next: val('subNext'),
    remind: Number(val('subRemind')),
    acc: val('subAcc'),
    cat: val('subCat'),
    stopped: el('subStop')?.checked ?? false,
  });
  // Leaves before persisting and closing, so the input stays in the sheet and can be corrected
  // after the message.
  if ('error' in res) {
    toast(res.error);
    return;
  }
  persist();
  closeSheet();
  render();
  toast('Langganan disimpan');
}

/** Deletes subscription `id` after confirmation; its recorded payments stay. */
export function subDel(id: string): void {
  // The position is looked up when the user confirms, not when the question is asked, because the
  // list may have changed in between. The check for a negative index matters: splice(-1, 1) would
  // remove the last subscription instead.
  confirmSheet('Hapus langganan ini?', 'Hapus', () => {
    const at = S.subs.findIndex((x) => x.id === id);
    if (at < 0) return;
    S.subs.splice(at, 1);
    persist();
    render();
  });
}

/** Records a payment of subscription `id`, with undo. */
export function subPay(id: string): void {
  if (!findSub(id)) return;
  // Taken before paySub changes anything; a later snapshot would already contain the payment and
  // undo would restore nothing.
  const snap = undoSnap();
  const tx = paySub(id, now());
  // Without a recorded transaction there is nothing to store or to undo, so no message appears
  // either.
  if (!tx) return;
  // Read after the payment, so the message names the renewal date as paySub left it.
  const x = findSub(id)!;
  persist();
  render();
  offerUndo(snap, `✓ ${x.name} dicatat · berikutnya ${fmtD(x.next!)}`);
}

/** Registers the screen and the "sub" target. */
export function installSubscriptions(): void {
  // The line in the More menu is a function of the state it is given, so its figures follow the
  // data. Its count takes in every stored subscription, stopped ones too, whereas the screen's
  // total card shows the number of active ones.
  registerScreen('digital', rDigital);
  registerTarget('sub', () => go('digital'));
  registerMoreLine('digital', (s) =>
    s.subs.length
      ? `${rpS(subSummary(s).monthly)}/bulan · ${s.subs.length} layanan`
      : 'Netflix, Spotify, iCloud…',
  );
}
