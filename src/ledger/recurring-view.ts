/**
 * Recurring rules on screen: automatic posting with its message, the "rec" screen, the rule form,
 * deleting a rule and recording a confirm rule's transaction by hand.
 */
import { html } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { RecurringRule } from '../core/types.ts';
import { persist, S, saveLocal } from '../core/store.ts';
import { offerUndo, undoSnap } from '../core/undo.ts';
import { today } from '../core/clock.ts';
import { cloudConnected } from '../core/cloud.ts';
import { iso, mkLabel, monthKey } from '../core/dates.ts';
import { fmtN, num, rpS } from '../core/values.ts';
import {
  closeSheet,
  confirmSheet,
  go,
  MONEY_HINT,
  moneyUnreadable,
  openSheet,
  render,
  toast,
  formActions,
} from '../shell/frame.ts';
import { TARGET_PAUSE_MS } from '../shell/links.ts';
import { back } from '../shell/more.ts';
import { HOOKS, registerAction, registerPlus, registerScreen, registerTarget } from '../shell/registry.ts';
import { accOpts } from './account-picker.ts';
import { defaultAcc, findAcc, isSavingAcc } from './accounts.ts';
import { catIcon } from './entry.ts';
import { applyRec, autoPostIn, checkRec, MSG_REC_SAVING, postRec, recByDay, recTotals } from './recurring.ts';

/** The auto-posting message follows this long after the posting, so it is not lost behind another toast. */
export const AUTO_TOAST_MS = 400;

/**
 * Posts every due automatic transaction, saves outside the change pipeline (the whole pipeline only
 * when the host store must get the new entries) and reports the count 400 ms later.
 */
export function autoPost(): number {
  // Works on the live document directly. A result of 0 means nothing changed, so there is no save
  // and no message.
  const n = autoPostIn(S, today());
  if (n > 0) {
    saveLocal();
    if (cloudConnected()) persist();
    setTimeout(() => toast(`${n} transaksi rutin dicatat otomatis`), AUTO_TOAST_MS);
  }
  return n;
}

const EMPTY_TEXT =
  'Belum ada. Contoh: Gaji tgl 25, Bayar kost tgl 1, Internet tgl 10, Listrik token, Iuran BPJS.';
const HINT_TEXT =
  'Rutin otomatis langsung tercatat saat tanggalnya tiba. Rutin konfirmasi muncul di Beranda untuk dicatat ' +
  'manual (cocok untuk nominal yang berubah-ubah). Semuanya ikut dihitung di Forecast.';

/**
 * Evaluated at each call, so a sheet left open past the end of a month is checked against the new
 * month when it is confirmed.
 */
const curMonth = () => monthKey(today());
/**
 * Returns the stored rule itself, not a copy: changing it changes the document. The form therefore
 * edits a copy.
 */
const findRule = (id: string) => S.recurring.find((r) => r.id === id);

// ---- Screen ----

function ruleRow(r: RecurringRule, mk: string): TemplateResult {
  const parts = [`tgl ${r.day}`, r.cat, r.auto ? 'otomatis' : 'konfirmasi'];
  // The end date is cut to its month: '2026-12-31' becomes '2026-12' before it is labelled. An
  // empty end means the rule runs on, and no part is added.
  if (r.end) parts.push(`s/d ${mkLabel(r.end.slice(0, 7), true)}`);
  if (r.posted.includes(mk)) parts.push('✓ bulan ini');
  const inc = r.type === 'in';
  return html`<button type="button" class="row" @click=${() => recForm(r.id)}>
    <span class="row-ic" aria-hidden="true">${catIcon(r.cat, '🔁')}</span>
    <span class="row-body">
      <span class="row-title">${r.name}</span>
      <span class="row-sub">${parts.join(' · ')}</span>
    </span>
    <span class="row-end"
      ><span class="amt ${inc ? 'pos' : 'neg'}">${inc ? '+' : '−'}${rpS(r.amount)}</span></span
    >
  </button>`;
}

/** The recurring screen. */
export function rRec(): TemplateResult {
  // Taken once, so the totals and the "✓ bulan ini" marks of the rows refer to the same month.
  const mk = curMonth();
  const sums = recTotals(mk);
  const rules = recByDay();
  return html`<section class="screen rec-screen">
    ${back()}
    <div class="screen-h">
      <h2>Transaksi Rutin</h2>
      <button type="button" class="btn btn-primary btn-sm" @click=${() => recForm('')}>+ Tambah</button>
    </div>
    <section class="card rec-sum" aria-label="Ringkasan rutin">
      <div class="rec-fig">
        <span class="muted">Rutin masuk / bln</span><span class="amt pos">${rpS(sums.inc)}</span>
      </div>
      <div class="rec-fig">
        <span class="muted">Rutin keluar / bln</span><span class="amt neg">${rpS(sums.out)}</span>
      </div>
    </section>
    <div class="card">
      ${
        rules.length
          ? html`<div class="list">${rules.map((r) => ruleRow(r, mk))}</div>`
          : html`<p class="empty">${EMPTY_TEXT}</p>`
      }
    </div>
    <p class="muted rec-hint">${HINT_TEXT}</p>
  </section>`;
}

// ---- Rule form ----

/** The rule being edited in the open form; the type follows the switch. */
interface RecDraft {
  /**
   * Empty for a rule that does not exist yet; the sheet then says "Tambah" and passes no delete
   * handler.
   */
  id: string;
  /**
   * The values the form opened with. Typing does not update them: typed text lives in the inputs
   * until `saveRec` reads it.
   */
  rule: RecurringRule;
  /**
   * Kept apart from `rule.type`, so that `recSheet` can tell whether the switch has left the
   * rule's own type.
   */
  type: 'in' | 'out';
  /** Opening number: each opening draws new fields, so nothing typed into an earlier form shows. */
  n: number;
}

/**
 * Set by `recForm` and cleared after a save or a confirmed deletion. The type switch consists of
 * buttons and has no input to read, so this is the only place the chosen type is held.
 */
let draft: RecDraft | null = null;
/**
 * Shared by the rule form and the posting sheet, and only ever counted up, so no two openings have
 * the same key.
 */
let openings = 0;

/**
 * Null when the field is not on the page; callers supply their own fallback.
 */
const sheetEl = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Starting values for an empty form. On 15 March 2026 that is day 15 and start '2026-03-15', as an
 * expense in the first expense category, or '' when there is none.
 */
function newRule(): RecurringRule {
  const d = today();
  return {
    id: '',
    type: 'out',
    name: '',
    amount: 0,
    day: d.getDate(),
    cat: S.cats.out[0] ?? '',
    acc: defaultAcc().id,
    start: iso(d),
    end: '',
    auto: false,
    posted: [],
  };
}

/**
 * Draws the form for a first opening and again after each type switch. A switch keeps `d.n`, so
 * the inputs stay the same elements, and lit-html leaves their typed text alone because the bound
 * values have not changed. The category and account lists are keyed by type and are rebuilt, since
 * their options differ.
 */
function recSheet(d: RecDraft, acc: string): TemplateResult {
  const r = d.rule;
  const type = d.type;
  // Copied because a category may be pushed below; without the copy that would add it to the
  // document's own list.
  const cats = [...S.cats[type]];
  // The rule's own category applies only to its own type. After a switch the first category of the
  // other list is preselected, and switching back brings the rule's category back.
  const cat = type === r.type ? r.cat : cats[0];
  // A category no longer in the list is still offered for its rule. Otherwise editing only the
  // amount of such a rule would silently save it under another category.
  if (type === r.type && r.cat && !cats.includes(r.cat)) cats.push(r.cat);
  const setType = (t: 'in' | 'out') => () => {
    // Pressing the active type does nothing, which also spares the account and category lists a
    // needless redraw.
    if (!draft || draft.type === t) return;
    draft.type = t;
    // The account chosen stays chosen across the switch unless the new type cannot use it.
    openSheet(recSheet(draft, sheetEl<HTMLSelectElement>('recAcc')?.value || r.acc));
  };
  // A new key makes lit-html discard the old elements, so a new opening cannot inherit what was
  // typed before.
  return html`${keyed(
    d.n,
    html`<div class="sheet-body rec-form">
      <h2 class="sheet-title">${d.id ? 'Edit' : 'Tambah'} transaksi rutin</h2>
      <div class="seg" role="group" aria-label="Jenis">
        <button type="button" aria-pressed=${type === 'out' ? 'true' : 'false'} @click=${setType('out')}>
          Pengeluaran
        </button>
        <button type="button" aria-pressed=${type === 'in' ? 'true' : 'false'} @click=${setType('in')}>
          Pemasukan
        </button>
      </div>
      <div class="field">
        <label for="recName">Nama</label>
        <input id="recName" type="text" placeholder="cth. Gaji, Bayar kost, Wifi" .value=${r.name} />
      </div>
      <div class="field-row">
        <div class="field">
          <label for="recAmt">Jumlah / bulan</label>
          <input id="recAmt" type="text" data-money placeholder="Rp" .value=${fmtN(r.amount)} />
        </div>
        <div class="field">
          <label for="recDay">Tanggal</label>
          <input id="recDay" type="number" inputmode="numeric" min="1" max="31" .value=${String(r.day)} />
        </div>
      </div>
      <div class="field-row">
        <div class="field">
          <label for="recCat">Kategori</label>
          ${keyed(
            type,
            html`<select id="recCat">
              ${cats.map((c) => html`<option value=${c} ?selected=${c === cat}>${c}</option>`)}
            </select>`,
          )}
        </div>
        <div class="field">
          <label for="recAcc">Akun</label>
          ${keyed(
            type,
            html`<select id="recAcc">
              ${accOpts(acc, type === 'out')}
            </select>`,
          )}
        </div>
      </div>
      <div class="field-row">
        <div class="field">
          <label for="recStart">Mulai</label>
          <input id="recStart" type="date" .value=${r.start} />
        </div>
        <div class="field">
          <label for="recEnd">Sampai (opsional)</label>
          <input id="recEnd" type="date" .value=${r.end} />
        </div>
      </div>
      <label class="rec-check"
        ><input id="recAuto" type="checkbox" .checked=${r.auto} /> Catat otomatis tiap bulan</label
      >
      ${formActions(d.id ? () => delRec(d.id) : undefined, () => saveRec(d.id))}
    </div>`,
  )}`;
}

/** The rule form for rule `id`, or for a new rule when `id` is empty (or names no rule). */
export function recForm(id: string): void {
  const found = id ? findRule(id) : undefined;
  // The copy is shallow: `posted` is still the stored rule's array and must not be changed through
  // the draft.
  const rule = found ? { ...found } : newRule();
  // The id comes from the rule found, not from the argument, so an unknown id ends up as a new
  // rule. Any type other than 'in' is treated as 'out'.
  draft = { id: found ? found.id : '', rule, type: rule.type === 'in' ? 'in' : 'out', n: ++openings };
  openSheet(recSheet(draft, rule.acc));
}

/** Saves the rule form. Refusals leave the sheet open with what was typed. */
export function saveRec(id: string): void {
  const value = (k: string) => sheetEl<HTMLInputElement>(k)?.value ?? '';
  // The day goes in as raw text and the amount as a number; `checkRec` decides whether they are
  // acceptable and returns the fields to store.
  const checked = checkRec({
    type: draft?.type ?? 'out',
    name: value('recName'),
    amount: num(value('recAmt')),
    day: value('recDay'),
    cat: value('recCat'),
    acc: value('recAcc'),
    start: value('recStart'),
    end: value('recEnd'),
    auto: sheetEl<HTMLInputElement>('recAuto')?.checked ?? false,
  });
  // `draft` must survive a refusal: the open form still needs it for the type switch and for the
  // next attempt.
  if (!checked.ok) {
    toast(checked.msg);
    return;
  }
  // The rule has to be in place before `autoPost` runs, so that an automatic rule starting in the
  // past posts its due months at once. Saved on 15 March with day 1 and a start in January, it
  // adds three entries. `persist` follows and covers both the rule and those entries.
  applyRec(id, checked.fields);
  draft = null;
  autoPost();
  persist();
  closeSheet();
  render();
  // Shown right away; the count from `autoPost` waits for its delay and so comes after this
  // message.
  toast('Rutin disimpan');
}

/** Deletes rule `id` after confirmation, with undo; the transactions it posted stay. */
export function delRec(id: string): void {
  confirmSheet('Hapus transaksi rutin ini? Transaksi yang sudah tercatat tetap ada.', 'Hapus', () => {
    // Looked up only once the user confirms, because the list may have changed while the question
    // was open. A rule already gone ends the deletion without a change or an undo offer.
    const at = S.recurring.findIndex((r) => r.id === id);
    if (at < 0) return;
    // Taken before the removal, so that undo has a state to return to that still contains the
    // rule.
    const snap = undoSnap();
    S.recurring.splice(at, 1);
    draft = null;
    persist();
    render();
    offerUndo(snap, 'Transaksi rutin dihapus');
  });
}

// ---- Posting by hand ----

/** The sheet that records rule `id`'s transaction for the current month with the actual amount. */
export function postRecUI(id: string): void {
  const r = findRule(id);
  // A button or a delayed link may hold the id of a rule deleted in the meantime; then no sheet
  // opens.
  if (!r) return;
  // The key is new at each opening, so the amount field shows the rule's amount and not one typed
  // for another rule. For an expense, the second argument of `accOpts` keeps saving accounts out
  // of the choices.
  openSheet(
    html`${keyed(
      ++openings,
      html`<div class="sheet-body">
        <h2 class="sheet-title">Catat: ${r.name}</h2>
        <div class="field">
          <label for="prAmt">Jumlah</label>
          <input id="prAmt" type="text" data-money placeholder="Rp" .value=${fmtN(r.amount)} />
        </div>
        <div class="field-row">
          <div class="field">
            <label for="prDate">Tanggal</label>
            <input id="prDate" type="date" .value=${iso(today())} />
          </div>
          <div class="field">
            <label for="prAcc">Akun</label>
            <select id="prAcc">
              ${accOpts(r.acc, r.type === 'out')}
            </select>
          </div>
        </div>
        <div class="sheet-actions">
          <button type="button" class="btn btn-ghost" @click=${closeSheet}>Batal</button>
          <button type="button" class="btn btn-primary" @click=${() => confirmPost(id)}>Catat</button>
        </div>
      </div>`,
    )}`,
  );
}

/**
 * Looks the rule up again by id instead of trusting the one the sheet was drawn from. The month
 * being recorded comes from the clock, not from the date field: a February date confirmed in March
 * still marks March as posted.
 */
function confirmPost(id: string): void {
  const r = findRule(id);
  const mk = curMonth();
  // Auto-posting on return or a sync may have recorded this month while the sheet was open.
  if (!r || r.posted.includes(mk)) {
    closeSheet();
    render();
    toast(r ? 'Sudah dicatat bulan ini' : 'Transaksi rutin sudah dihapus');
    return;
  }
  const amtEl = sheetEl<HTMLInputElement>('prAmt');
  // Must come before the amount is read: text that yields 0 would otherwise fall through to the
  // rule's amount and record a sum nobody entered.
  if (moneyUnreadable(amtEl)) {
    toast(MONEY_HINT);
    return;
  }
  // An empty field or 0 means the usual amount: with a rule of 400,000 and nothing typed, 400,000
  // is recorded.
  const amount = num(amtEl?.value) || r.amount;
  const acc = sheetEl<HTMLSelectElement>('prAcc')?.value || r.acc;
  // Needed although the picker leaves saving accounts out for expenses: the fallback is the rule's
  // own account, which may be one.
  if (r.type === 'out' && isSavingAcc(findAcc(acc))) {
    toast(MSG_REC_SAVING);
    return;
  }
  // Has to precede `postRec`, which adds the entry and marks the month, so that one undo takes
  // back both.
  const snap = undoSnap();
  const t = postRec(r, mk, sheetEl<HTMLInputElement>('prDate')?.value || iso(today()));
  // The actual amount and account go onto the new entry alone; the rule keeps its own for the
  // coming months. This happens before `persist`, so the entry is saved with the corrected values.
  if (t) {
    t.amount = amount;
    t.acc = acc;
  }
  persist();
  closeSheet();
  render();
  offerUndo(snap, 'Dicatat');
}

/** Registers the recurring screen, its "+" action, the chooser's action, the "rec" target and auto-posting. */
export function installRecurring(): void {
  registerScreen('rec', rRec);
  registerPlus('rec', () => recForm(''));
  registerAction('newRec', () => recForm(''));
  // Switches to the screen first and opens the sheet after a pause. A month already posted leaves
  // just the screen. `postRecUI` looks the rule up again, so one deleted during the pause opens
  // nothing.
  registerTarget('rec', (id) => {
    go('rec');
    const r = findRule(id);
    if (r && !r.posted.includes(curMonth())) setTimeout(() => postRecUI(id), TARGET_PAUSE_MS);
  });
  // Other code runs the posting through this hook, without importing this screen.
  HOOKS.autoPost = autoPost;
}
