/**
 * The home screen ("home"): the blocks that features register, in their order, around the ledger's
 * own: the capture and quick buttons, the accounts, the recurring items still to record and the newest
 * entries. It is drawn afresh on every render and stores nothing; on wide screens its blocks form two
 * columns.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import type { Account } from '../core/types.ts';
import { S } from '../core/store.ts';
import { today } from '../core/clock.ts';
import { monthKey } from '../core/dates.ts';
import { ACC_TYPES, ACC_UNKNOWN_IC } from '../core/tables.ts';
import { rp, rpS } from '../core/values.ts';
import { go } from '../shell/frame.ts';
import type { HomeCtx } from '../shell/registry.ts';
import {
  ACTIONS,
  CAPTURE,
  HOME_BLOCKS,
  HOME_RIGHT_FROM,
  registerHomeBlock,
  registerScreen,
} from '../shell/registry.ts';
import { balances, isSavingAcc } from './accounts.ts';
import { accountsCc } from './card-hooks.ts';
import { catIcon } from './entry.ts';
import { postRecUI } from './recurring-view.ts';
import { setTxFilterAcc } from './tx-list-view.ts';
import { txList } from './tx-list-view.ts';
import { accLabel, accName } from './accounts.ts';
import { pendingRules, recentTx } from './home.ts';

/**
 * CAPTURE is read at draw time, so a handler set after `installHome` ran still shows at the next
 * render. With neither handler set, no wrapper is drawn either, so the column gets no empty box.
 */
function captureButtons(): TemplateResult | typeof nothing {
  const { voice, receipt } = CAPTURE;
  if (!voice && !receipt) return nothing;
  return html`<div class="home-capture">
    ${
      voice
        ? html`<button type="button" class="btn home-big" @click=${voice}>
            <span>🎙️ Catat pakai suara</span><small class="muted">"makan 25rb, bensin 30rb"</small>
          </button>`
        : nothing
    }
    ${
      receipt
        ? html`<button type="button" class="btn home-big" @click=${receipt}>
            <span>🧾 Scan struk</span><small class="muted">foto nota / struk belanja</small>
          </button>`
        : nothing
    }
  </div>`;
}

function quickButtons(): TemplateResult {
  // Builds one button from the action registered under `key`. A key without an action yields
  // `nothing`, so a feature that is not installed costs one button and leaves the rest of the row
  // intact.
  const q = (key: string, sign: string, label: string) => {
    const run = ACTIONS.get(key);
    return run
      ? html`<button type="button" class="btn home-quick" @click=${run}>
          <span class="home-quick-ic" aria-hidden="true">${sign}</span><span>${label}</span>
        </button>`
      : nothing;
  };
  return html`<div class="home-quicks">
    ${q('income', '＋', 'Pemasukan')} ${q('expense', '−', 'Pengeluaran')} ${q('transfer', '🔁', 'Transfer')}
    ${q('newBill', '💳', 'Cicilan')}
  </div>`;
}

/**
 * One account as a tappable row. The caller passes `bal` in, so the balances are computed once per
 * block and not once per row.
 */
function accRow(a: Account, bal: Map<string, number>, now: Date): TemplateResult {
  const open = () => {
    // The filter has to be set before `go`, because `go` draws the list: the other way round, that
    // drawing would still use the previous filter.
    setTxFilterAcc(a.id);
    go('tx');
  };
  // Only accounts of type 'cc' ask the hook. While no feature has set `homeLine`, the result is
  // undefined and the row simply has no second line.
  const cardLine = a.type === 'cc' ? accountsCc.homeLine?.(a, now) : undefined;
  // An account type missing from the table gets the fallback icon, and an account without an entry
  // in `bal` shows as 0.
  return html`<button type="button" class="row" @click=${open}>
    <span class="row-ic" aria-hidden="true">${ACC_TYPES[a.type]?.ic ?? ACC_UNKNOWN_IC}</span>
    <span class="row-body">
      <span class="row-title">${accLabel(a)}</span>
      ${cardLine ? html`<span class="row-sub">${cardLine}</span>` : nothing}
    </span>
    <span class="row-end"><span class="amt">${rp(bal.get(a.id) ?? 0)}</span></span>
  </button>`;
}

/**
 * Splits the accounts by `isSavingAcc`, so each one lands in exactly one of the two lists. A list
 * without accounts draws neither its heading nor its card.
 */
function accountsBlock({ now }: HomeCtx): TemplateResult {
  const bal = balances();
  const daily = S.accounts.filter((a) => !isSavingAcc(a));
  const saving = S.accounts.filter((a) => isSavingAcc(a));
  // Total for the savings heading: balances of 200,000 and 50,000 give 250,000, and an account
  // missing from `bal` adds 0.
  const saved = saving.reduce((sum, a) => sum + (bal.get(a.id) ?? 0), 0);
  return html`${
    daily.length
      ? html`<section class="card home-accs" aria-label="Akun">
          <div class="list">${daily.map((a) => accRow(a, bal, now))}</div>
        </section>`
      : nothing
  }
  ${
    saving.length
      ? html`<div class="home-h">
            <h3>🐷 Tabungan</h3>
            <small class="muted">${rp(saved)} · 🔒 hanya bisa dipindah</small>
          </div>
          <section class="card home-accs" aria-label="Tabungan">
            <div class="list">${saving.map((a) => accRow(a, bal, now))}</div>
          </section>`
      : nothing
  }`;
}

/**
 * Lists what `pendingRules` returns, smallest day first, and disappears once nothing is pending.
 * "Catat" records nothing by itself: it opens the sheet of `postRecUI`, where amount, date and
 * account can still be changed. The sign comes from the rule's type, not from its amount.
 */
function pendingBlock({ now }: HomeCtx): TemplateResult | typeof nothing {
  const rules = pendingRules(S, now);
  if (!rules.length) return nothing;
  return html`<div class="home-h">
      <h3>Rutin bulan ini belum dicatat</h3>
      <small class="muted">${rules.length}</small>
    </div>
    <section class="card" aria-label="Rutin bulan ini belum dicatat">
      <div class="list">
        ${rules.map(
          (r) =>
            html`<div class="row">
              <span class="row-ic" aria-hidden="true">${catIcon(r.cat, '🔁')}</span>
              <span class="row-body">
                <span class="row-title">${r.name}</span>
                <span class="row-sub">tgl ${r.day} · ${accName(r.acc)}</span>
              </span>
              <span class="row-end">
                <span class="amt ${r.type === 'in' ? 'pos' : 'neg'}"
                  >${r.type === 'in' ? '+' : '−'}${rpS(r.amount)}</span
                >
                <button
                  type="button"
                  class="btn btn-sm"
                  aria-label="Catat ${r.name}"
                  @click=${() => postRecUI(r.id)}
                >
                  Catat
                </button>
              </span>
            </div>`,
        )}
      </div>
    </section>`;
}

/**
 * Unlike the pending block, this one keeps its heading when there is nothing to list and shows a
 * placeholder line. The number of entries is the default of `recentTx`, `RECENT_N`.
 */
function recentBlock(): TemplateResult {
  const list = recentTx();
  return html`<div class="home-h">
      <h3>Transaksi terakhir</h3>
      <button type="button" class="btn btn-sm btn-ghost" @click=${() => go('tx')}>Semua ›</button>
    </div>
    <section class="card home-recent" aria-label="Transaksi terakhir">
      ${list.length ? txList(list) : html`<p class="empty muted">Belum ada transaksi</p>`}
    </section>`;
}

const footnote = () => html`<p class="home-note">*perkiraan saldo akhir bulan, lihat tab Forecast</p>`;

/** The home screen: every registered block in its place, in two columns on wide screens. */
export function rHome(): TemplateResult {
  // Read once per render and shared through `ctx`, so blocks cannot disagree about the day or
  // month when a render straddles midnight. On 15 March 2026, `mk` is '2026-03'.
  const now = today();
  const ctx: HomeCtx = { now, mk: monthKey(now) };
  // The comparison `>=` binds tighter than `===`, so this reads as (place >= HOME_RIGHT_FROM) ===
  // right. Each block therefore falls into exactly one column. Nothing is sorted here: the order
  // within a column is that of HOME_BLOCKS.
  const col = (right: boolean) =>
    HOME_BLOCKS.filter((b) => b.place >= HOME_RIGHT_FROM === right).map((b) => b.draw(ctx));
  return html`<section class="screen home">
    <div class="home-col">${col(false)}</div>
    <div class="home-col">${col(true)}</div>
  </section>`;
}

/** Registers the home screen and the ledger's own blocks. */
export function installHome(): void {
  // Only registers functions; none of them runs before the screen is drawn. A block's `place` also
  // picks its column in `rHome`, so changing a number can move the block across as well as up or
  // down.
  registerScreen('home', rHome);
  registerHomeBlock({ key: 'capture', place: 6, draw: captureButtons });
  registerHomeBlock({ key: 'quick', place: 7, draw: quickButtons });
  registerHomeBlock({ key: 'accounts', place: 8, draw: accountsBlock });
  registerHomeBlock({ key: 'pending', place: 15, draw: pendingBlock });
  registerHomeBlock({ key: 'recent', place: 17, draw: recentBlock });
  registerHomeBlock({ key: 'note', place: 18, draw: footnote });
}
