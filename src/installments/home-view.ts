/**
 * The installment blocks of the home screen: what is unpaid and still owed, and the "Perlu dibayar"
 * list of card bills and plans due soon.
 */
import { html } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { S } from '../core/store.ts';
import { daysBetween, parse } from '../core/dates.ts';
import { rpS } from '../core/values.ts';
import type { HomeCtx } from '../shell/registry.ts';
import { registerHomeBlock } from '../shell/registry.ts';
import { accountsCc } from '../ledger/card-hooks.ts';
import { billCard } from './bills-view.ts';
import { ccAccs, ccDue, ccNextDue } from './cards.ts';
import { ccCard } from './cards-view.ts';
import { activePlans, debtOf, dueWindow, urgentPlans } from './home.ts';
import { billDueIn } from './model.ts';

/**
 * Shows two different sums: the first stops at the month in mk, the second adds up everything the
 * running plans still owe, later months included.
 */
function debtCards({ now, mk }: HomeCtx): TemplateResult {
  const plans = activePlans(S, now);
  // The true adds overdue installments of earlier months to those of this one, so the figure can
  // exceed a single month's load.
  const unpaid = billDueIn(mk, true).sum;
  return html`<div class="home-pair">
    <div class="card home-fig">
      <span class="muted">Cicilan belum dibayar s/d bulan ini</span><span class="amt">${rpS(unpaid)}</span>
    </div>
    <div class="card home-fig">
      <span class="muted">Sisa hutang (${plans.length} cicilan)</span
      ><span class="amt">${rpS(debtOf(plans))}</span>
    </div>
  </div>`;
}

/**
 * Puts card bills first, then plans, each drawn by its own card function.
 */
function dueBlock({ now }: HomeCtx): TemplateResult {
  const n = dueWindow();
  // A card needs an amount owed and a near due date. There is no lower limit on the days, so a
  // negative distance passes too; with a window of 7, a bill 7 days away shows and one 8 days away
  // does not.
  const cards = ccAccs().filter(
    (a) => ccDue(a, S, now) > 0 && daysBetween(now, parse(ccNextDue(a, now))) <= n,
  );
  // Plans attached to a card are left out here. Each plan is measured against its own reminder
  // lead, not against n.
  const urgent = urgentPlans(activePlans(S, now));
  return html`<div class="home-h">
      <h3>Perlu dibayar</h3>
      <small class="muted">telat &amp; ${n} hari ke depan</small>
    </div>
    ${cards.map((a) => ccCard(a))}
    ${
      urgent.length
        ? urgent.map((p) => billCard(p.b, p.i))
        : html`<div class="card home-ok">Aman — tidak ada cicilan mendesak 👍</div>`
    }`;
}

/** Registers the installment blocks and the card line of the home screen's accounts. */
export function installBillsHome(): void {
  registerHomeBlock({ key: 'debt', place: 10, draw: debtCards });
  registerHomeBlock({ key: 'due', place: 12, draw: dueBlock });
  // Given as a function, so the amount is worked out for the account and date of each call.
  accountsCc.homeLine = (a, now) => `kartu kredit · tagihan ${rpS(ccDue(a, S, now))}`;
}
