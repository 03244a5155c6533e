/** The tips on the home screen: one card each, with its emoji, its text and its button. */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { go } from '../shell/frame.ts';
import { registerHomeBlock } from '../shell/registry.ts';
import { transferForm } from '../ledger/entry-view.ts';
import { subPay } from './subscriptions-view.ts';
import type { Tip, TipAct } from './tips.ts';
import { smartTips } from './tips.ts';

/**
 * Carries out the action that a tip only describes as data. The last branch takes the remaining
 * kind, `subPay`, so a new kind added to `TipAct` needs its own branch before it.
 */
export function runTip(a: TipAct): void {
  if (a.kind === 'transfer') transferForm('', { to: a.to, amount: a.amount });
  else if (a.kind === 'goals') go('goals');
  else if (a.kind === 'budget') go('budget');
  else subPay(a.id);
}

/**
 * The text comes as three parts so that only the middle one, the figure, is bold. lit-html inserts
 * each part as text, so markup in a name is not interpreted. Tips without `b` get no button.
 */
function tipCard(tip: Tip): TemplateResult {
  const [pre, fig, post] = tip.t;
  return html`<section class="card tip" aria-label="Tips">
    <span class="tip-ic" aria-hidden="true">${tip.ic}</span>
    <p class="tip-t">${pre}<strong>${fig}</strong>${post}</p>
    ${
      tip.b
        ? html`<button type="button" class="btn btn-sm tip-b" @click=${() => runTip(tip.b!.act)}>
            ${tip.b.label}
          </button>`
        : nothing
    }
  </section>`;
}

/**
 * The tips are computed again on each draw. With none, `nothing` avoids leaving an empty
 * container.
 */
function tipsBlock(): TemplateResult | typeof nothing {
  const tips = smartTips();
  return tips.length ? html`<div class="tips">${tips.map(tipCard)}</div>` : nothing;
}

/** Registers the tips block of the home screen. */
export function installTips(): void {
  registerHomeBlock({ key: 'tips', place: 4, draw: tipsBlock });
}
