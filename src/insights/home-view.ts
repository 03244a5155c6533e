/**
 * The top card of the home screen: what may be spent today (it opens the sheet that explains the
 * figure), the spendable balance, savings and card bills, and the month's flows.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { fmtD } from '../core/dates.ts';
import { BLN } from '../core/tables.ts';
import { rp, rpS } from '../core/values.ts';
import type { HomeCtx } from '../shell/registry.ts';
import { registerHomeBlock } from '../shell/registry.ts';
import { monthFlows } from '../ledger/home.ts';
import { ccAccs, ccTotal } from '../installments/cards.ts';
import { monthEndForecast } from '../planning/forecast.ts';
import { saveBal, savingAccs, spendBal } from '../planning/goals.ts';
import { safeToday } from './safe.ts';
import { safeSheet } from './safe-view.ts';

function topCard({ mk }: HomeCtx): TemplateResult {
  const flows = monthFlows(mk);
  const hasSave = savingAccs().length > 0;
  const hasCard = ccAccs().length > 0;
  const mon = BLN[Number(mk.slice(5, 7)) - 1] ?? '';
  const sf = safeToday();
  // The whole card opens the explanation; its first block is the button keyboards and readers reach.
  return html`<section class="card card-accent home-top" aria-label="Ringkasan uang" @click=${safeSheet}>
    <button
      type="button"
      class="home-safe"
      @click=${(e: Event) => {
        e.stopPropagation();
        safeSheet();
      }}
    >
      <span class="muted">✅ Aman dipakai hari ini ›</span>
      <strong class="amt amt-lg">${rp(sf.safe)}</strong>
      <span class="home-safe-line muted">
        <span>${sf.np ? `s/d gajian ${fmtD(sf.np.date)}` : 's/d akhir bulan'} · ${sf.days} hari</span>
        <span>jatah ${rpS(sf.perDay)}/hari</span>
      </span>
    </button>
    <div class="home-bal">
      <span class="muted">Saldo siap pakai</span>
      <strong class="amt home-bal-fig">${rp(spendBal())}</strong>
    </div>
    ${
      hasSave || hasCard
        ? html`<p class="home-held">
            ${hasSave ? `🐷 Tabungan ${rp(saveBal())} 🔒` : ''}${hasSave && hasCard ? ' · ' : ''}${
              hasCard ? `💳 Tagihan kartu kredit ${rp(ccTotal())}` : ''
            }
          </p>`
        : nothing
    }
    <div class="home-figs">
      <div class="home-fig">
        <span class="muted">Masuk ${mon}</span><span class="amt pos">${rpS(flows.inc)}</span>
      </div>
      <div class="home-fig">
        <span class="muted">Keluar ${mon}</span><span class="amt neg">${rpS(flows.out)}</span>
      </div>
      <div class="home-fig">
        <span class="muted">Akhir bulan*</span><span class="amt">${rpS(monthEndForecast())}</span>
      </div>
    </div>
  </section>`;
}

/** Registers the top card of the home screen. */
export function installSafeHome(): void {
  registerHomeBlock({ key: 'top', place: 1, draw: topCard });
}
