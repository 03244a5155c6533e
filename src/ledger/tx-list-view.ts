/**
 * The transaction list ("tx"): one month at a time with its summary, type filter, search and account
 * filter, and the transaction row other screens reuse (`txList`). The view state lives here and
 * survives leaving the screen, except `txShowAll`, which every switch to another screen clears.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import type { MonthKey, Transaction } from '../core/types.ts';
import { S, historyPending } from '../core/store.ts';
import { today } from '../core/clock.ts';
import { fmtD, mkAdd, mkLabel, monthKey } from '../core/dates.ts';
import { rpS } from '../core/values.ts';
import { render } from '../shell/frame.ts';
import { HOOKS, registerScreen } from '../shell/registry.ts';
import { tab } from '../shell/view.ts';
import { accName, accOptions } from './accounts.ts';
import { catIcon, entryDefaults } from './entry.ts';
import { txForm } from './entry-view.ts';
import type { TxFilter } from './tx-list.ts';
import { filterTx, findTx, monthSummary, monthTx, TX_CAP } from './tx-list.ts';

/** Month shown. */
export let txMonth: MonthKey = monthKey(today());
/** Type filter. */
export let txFilter: TxFilter = 'all';
/** Search text. */
export let txSearch = '';
/** Account filter (empty for all); also where new incomes and expenses start. */
export let txFilterAcc = '';
/** More than `TX_CAP` rows are drawn. */
export let txShowAll = false;
/** How many matches of other months the search shows; "Tampilkan lagi" adds `FIND_STEP`. */
let findShown = 0;

/** Matches of other months shown at first, and added by each "Tampilkan lagi". */
export const FIND_STEP = 30;

export function setTxMonth(mk: MonthKey): void {
  txMonth = mk;
}

export function setTxFilter(f: TxFilter): void {
  txFilter = f;
}

export function setTxSearch(q: string): void {
  txSearch = q;
}

export function setTxFilterAcc(id: string): void {
  txFilterAcc = id;
  entryDefaults.acc = id;
}

export function setTxShowAll(on: boolean): void {
  txShowAll = on;
}

/** Redraw after the last keystroke in the search field. */
export const SEARCH_REDRAW_MS = 350;

const TYPES: readonly { key: TxFilter; label: string }[] = [
  { key: 'all', label: 'Semua' },
  { key: 'in', label: 'Masuk' },
  { key: 'out', label: 'Keluar' },
  { key: 'transfer', label: 'Transfer' },
];

/** `me`: the user's own name while partner sharing is on (entries by anybody else name their author). */
function txRow(t: Transaction, me: string | null): TemplateResult {
  const transfer = t.type === 'transfer';
  const title = t.note || (transfer ? 'Transfer' : t.cat);
  const where = transfer ? `${accName(t.acc)} → ${accName(t.toAcc)}` : `${t.cat} · ${accName(t.acc)}`;
  const by = me !== null && t.by && t.by !== me ? ` · oleh ${t.by}` : '';
  const when = ` · ${fmtD(t.date)}${t.recId ? ' · 🔁' : ''}${by}`;
  const amt = transfer ? rpS(t.amount) : `${t.type === 'in' ? '+' : '−'}${rpS(t.amount)}`;
  const cls = t.type === 'in' ? 'pos' : t.type === 'out' ? 'neg' : 'muted';
  return html`<button type="button" class="row tx-row" @click=${() => txForm(t.id)}>
    <span class="row-ic" aria-hidden="true">${transfer ? '🔁' : catIcon(t.cat, '•')}</span>
    <span class="row-body">
      <span class="row-title">${title}</span>
      <span class="row-sub tx-sub"
        ><span class="tx-where">${where}</span><span class="tx-when">${when}</span></span
      >
    </span>
    <span class="row-end"><span class="amt ${cls}">${amt}</span></span>
  </button>`;
}

/** The rows of `entries`, in the order given; nothing for none. */
export function txList(entries: readonly Transaction[]): TemplateResult | typeof nothing {
  if (!entries.length) return nothing;
  const me = HOOKS.syncMode() !== 'off' ? HOOKS.myName() : null;
  return html`<div class="list tx-list">${entries.map((t) => txRow(t, me))}</div>`;
}

function monthNav(): TemplateResult {
  const step = (n: number) => () => {
    txMonth = mkAdd(txMonth, n);
    render();
  };
  return html`<div class="tx-month">
    <button type="button" class="btn btn-ghost" aria-label="Bulan sebelumnya" @click=${step(-1)}>‹</button>
    <h2 class="tx-month-label" aria-live="polite">${mkLabel(txMonth)}</h2>
    <button type="button" class="btn btn-ghost" aria-label="Bulan berikutnya" @click=${step(1)}>›</button>
  </div>`;
}

function summaryCard(entries: readonly Transaction[]): TemplateResult {
  const sum = monthSummary(entries, S.budgets);
  const fig = (label: string, n: number, cls: string) =>
    html`<div class="tx-fig">
      <span class="muted">${label}</span><span class="amt ${cls}">${rpS(n)}</span>
    </div>`;
  const bars = sum.out > 0 ? sum.cats : [];
  return html`<section class="card tx-sum" aria-label="Ringkasan bulan">
    <div class="tx-figs">
      ${fig('Masuk', sum.inc, 'pos')} ${fig('Keluar', sum.out, 'neg')}
      ${fig('Selisih', sum.diff, sum.diff < 0 ? 'neg' : '')}
    </div>
    ${
      bars.length
        ? html`<ul class="list tx-cats">
            ${bars.map(
              (c) =>
                html`<li class="tx-cat">
                  <div class="tx-cat-h">
                    <span class="tx-cat-name"
                      ><span aria-hidden="true">${catIcon(c.cat, '•')}</span> ${c.cat}</span
                    >
                    <span class="amt"
                      >${
                        c.budget !== undefined
                          ? `${rpS(c.spent)} / ${rpS(c.budget)}`
                          : `${rpS(c.spent)} · ${Math.round(c.share)}%`
                      }</span
                    >
                  </div>
                  <div class="progress ${levelClass[c.level]}" data-level=${c.level}>
                    <span style="width:${c.bar}%"></span>
                  </div>
                </li>`,
            )}
          </ul>`
        : nothing
    }
  </section>`;
}

const levelClass: Record<string, string> = { ok: '', warn: 'warn', over: 'neg', share: 'spend' };

let searchTimer: ReturnType<typeof setTimeout> | null = null;

function onSearch(e: Event): void {
  txSearch = (e.target as HTMLInputElement).value;
  findShown = FIND_STEP;
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    if (tab !== 'tx') return;
    const el = document.getElementById('txSearch') as HTMLInputElement | null;
    // Focus that moved on to another control in the meantime stays where the user put it.
    const kept = document.activeElement === el || document.activeElement === document.body;
    render();
    if (!el?.isConnected || !kept) return;
    el.focus({ preventScroll: true });
    const end = el.value.length;
    el.setSelectionRange(end, end);
  }, SEARCH_REDRAW_MS);
}

/**
 * The account filter's choices. Drawn here rather than with `accOpts`, which always selects some
 * account: this picker must be able to show "Semua akun" as chosen.
 */
function accFilterOpts(): TemplateResult {
  const opts = accOptions(txFilterAcc || undefined);
  const option = (o: (typeof opts)[number]) =>
    html`<option value=${o.value} ?selected=${!!txFilterAcc && o.value === txFilterAcc}>${o.text}</option>`;
  const cards = opts.filter((o) => o.card);
  return html`<option value="" ?selected=${!txFilterAcc}>Semua akun</option>
    ${opts
      .filter((o) => !o.card)
      .map(
        option,
      )}${cards.length ? html`<optgroup label="💳 Kartu Kredit">${cards.map(option)}</optgroup>` : nothing}`;
}

function filters(): TemplateResult {
  return html`<div class="tx-filters">
    <div class="seg" role="group" aria-label="Jenis transaksi">
      ${TYPES.map(
        (t) =>
          html`<button
            type="button"
            aria-pressed=${txFilter === t.key ? 'true' : 'false'}
            @click=${() => {
              txFilter = t.key;
              render();
            }}
          >
            ${t.label}
          </button>`,
      )}
    </div>
    <div class="tx-find">
      <div class="field">
        <input
          id="txSearch"
          type="search"
          aria-label="Cari transaksi"
          placeholder="Cari catatan / kategori…"
          autocomplete="off"
          .value=${txSearch}
          @input=${onSearch}
        />
      </div>
      <div class="field">
        <select
          id="txAcc"
          aria-label="Filter akun"
          @change=${(e: Event) => {
            setTxFilterAcc((e.target as HTMLSelectElement).value);
            render();
          }}
        >
          ${accFilterOpts()}
        </select>
      </div>
    </div>
  </div>`;
}

/** While searching: the matches of every other month, newest first, each with its date. */
function otherMonths(): TemplateResult | typeof nothing {
  if (!txSearch.trim()) return nothing;
  const found = findTx({ type: txFilter, acc: txFilterAcc, q: txSearch }, findShown || FIND_STEP, txMonth);
  return html`<section class="tx-other" aria-label="Di bulan lain">
    <div class="home-h"><h3>Di bulan lain</h3></div>
    <div class="card tx-rows">
      ${found.list.length ? txList(found.list) : html`<p class="empty">Tidak ada di bulan lain</p>`}
    </div>
    ${
      found.more
        ? html`<button
            type="button"
            class="btn btn-block"
            @click=${() => {
              findShown = found.list.length + FIND_STEP;
              render();
            }}
          >
            Tampilkan lagi
          </button>`
        : nothing
    }
  </section>`;
}

/** The transaction list screen. */
export function rTx(): TemplateResult {
  const month = monthTx(txMonth);
  const shown = filterTx(month, { type: txFilter, acc: txFilterAcc, q: txSearch });
  const capped = !txShowAll && shown.length > TX_CAP;
  return html`<section class="screen tx-screen">
    ${monthNav()} ${summaryCard(month)} ${filters()}
    <div class="card tx-rows">
      ${
        shown.length
          ? txList(capped ? shown.slice(0, TX_CAP) : shown)
          : html`<p class="empty">Tidak ada transaksi</p>`
      }
    </div>
    ${
      capped
        ? html`<button
            type="button"
            class="btn btn-block"
            @click=${() => {
              txShowAll = true;
              render();
            }}
          >
            Tampilkan semua (${shown.length})
          </button>`
        : nothing
    }
    ${
      historyPending(txSearch ? undefined : txMonth)
        ? html`<p class="empty" role="status">Memuat riwayat…</p>`
        : nothing
    }
    ${otherMonths()}
  </section>`;
}

/** Registers the list screen and clears "show all" on every switch to another screen. */
export function installTxList(): void {
  registerScreen('tx', rTx);
  HOOKS.onGo.push((key) => {
    if (key !== 'tx') txShowAll = false;
  });
}
