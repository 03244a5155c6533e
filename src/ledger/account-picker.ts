/** The account picker of every form. */
import { html } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { accOptions } from './accounts.ts';

/** The `<option>`s of an account `<select>`, cards grouped under "💳 Kartu Kredit". */
export function accOpts(selected: string | undefined, spendingOnly = false): TemplateResult {
  const opts = accOptions(selected, spendingOnly);
  const option = (o: (typeof opts)[number]) =>
    html`<option value=${o.value} ?selected=${o.selected}>${o.text}</option>`;
  const plain = opts.filter((o) => !o.card);
  const cards = opts.filter((o) => o.card);
  return html`${plain.map(option)}${
    cards.length ? html`<optgroup label="💳 Kartu Kredit">${cards.map(option)}</optgroup>` : null
  }`;
}
