/** The planning blocks of the home screen: the savings goals still open and the month's budget card. */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { memo, S } from '../core/store.ts';
import { monthName } from '../core/dates.ts';
import { rp, rpS } from '../core/values.ts';
import { go } from '../shell/frame.ts';
import type { HomeCtx } from '../shell/registry.ts';
import { registerHomeBlock } from '../shell/registry.ts';
import { catIcon } from '../ledger/entry.ts';
import { daysLeftInMonth } from './averages.ts';
import { dailyCats, dailyInfo } from './borrow.ts';
import { borrowSheet } from './borrow-view.ts';
import { budgetStatus, hotCats } from './budgets.ts';
import { goalInfo } from './goals.ts';
import { goalCard } from './goals-view.ts';

/**
 * Tells two kinds of "nothing open" apart: with no goals at all the block is left out, while goals
 * that are all reached still show the heading and a closing message.
 */
function goalsBlock(): TemplateResult | typeof nothing {
  if (!S.goals.length) return nothing;
  // `goalInfo` clamps `left` at 0, so a goal saved past its target (1,200,000 of 1,000,000) counts
  // as reached and drops out. Filtering comes before the cut to two, so reached goals at the head
  // of the list don't use up the places of open ones.
  const open = memo('homeGoals', '', () => S.goals.filter((g) => goalInfo(g).left > 0).slice(0, 2));
  return html`<div class="home-h">
      <h3>Target tabungan</h3>
      <button type="button" class="btn btn-sm btn-ghost" @click=${() => go('goals')}>Semua ›</button>
    </div>
    ${open.length ? open.map((g) => goalCard(g, true)) : html`<div class="card">Semua target tercapai 🎉</div>`}`;
}

function budgetCard({ now, mk }: HomeCtx): TemplateResult {
  const toBudget = () => go('budget');
  const st = budgetStatus(mk);
  // Written as a negation so that a NaN total also lands here. Past this point `st.tot` is above
  // 0, which the division for `share` relies on.
  if (!(st.tot > 0))
    return html`<button type="button" class="card home-budget-empty" @click=${toBudget}>
      <strong>🎯 Atur anggaran bulan ini</strong>
      <span class="muted">Batasi pengeluaran per kategori supaya tidak boncos di akhir bulan.</span>
    </button>`;
  const days = daysLeftInMonth(now);
  // Colours both figures, but only the first goes below zero: with 50,000 overspent it shows the
  // minus amount, while the daily figure is clamped to 0.
  const neg = st.left < 0;
  // Not capped here, only where the bar's width is set. 850 used of 1,000 gives 85 and the `warn`
  // colour; 1,200 of 1,000 gives 120, drawn as a full bar in `neg`.
  const share = (st.used / st.tot) * 100;
  // Feeds two parts of the card: borrow buttons for the first two entries above 100%, and rows for
  // the first three entries whatever their percentage. An overspent category further down can
  // therefore have a button without a row.
  const hot = hotCats(st.list);
  // Maps and filters in one pass: a category for which `dailyInfo` gives nothing yields an empty
  // array and so no row.
  const daily = dailyCats().flatMap((c) => {
    const d = dailyInfo(mk, c);
    return d ? [{ c, d }] : [];
  });
  // The click handler sits on the section, and the header button has none of its own: its clicks,
  // keyboard ones included, bubble up to here. The borrow buttons must stop propagation, or
  // opening the sheet would also leave for the budget screen.
  return html`<section class="card home-budget" aria-label="Anggaran" @click=${toBudget}>
    <button type="button" class="home-budget-h" aria-label="Buka anggaran">
      <span class="home-fig">
        <span class="muted">Sisa anggaran ${monthName(mk)}</span>
        <span class="amt ${neg ? 'neg' : ''}">${rp(st.left)}</span>
      </span>
      <span class="home-fig home-fig-end">
        <span class="muted">Jatah per hari (${days} hr lagi)</span>
        <span class="amt ${neg ? 'neg' : 'pos'}">${rpS(Math.max(0, st.left) / days)}</span>
      </span>
    </button>
    <div class="progress ${st.used > st.tot ? 'neg' : share > 80 ? 'warn' : ''}" aria-hidden="true">
      <span style="width:${Math.min(100, share)}%"></span>
    </div>
    <p class="muted home-small">Terpakai ${rpS(st.used)} dari ${rpS(st.tot)}</p>
    ${
      daily.length
        ? html`<div class="list home-daily">
            ${daily.map(
              ({ c, d }) =>
                html`<div class="row">
                  <span class="row-body"
                    ><span class="row-title">☀ ${catIcon(c, '')} ${c} ${rpS(d.perDay)}/hari</span></span
                  >
                  <span class="row-end">
                    ${
                      d.todayLeft < 0
                        ? html`<span class="neg">lewat ${rpS(-d.todayLeft)}</span>`
                        : html`<span class="pos">sisa hari ini ${rpS(d.todayLeft)}</span>`
                    }
                  </span>
                </div>`,
            )}
          </div>`
        : nothing
    }
    ${hot
      .filter((l) => l.pct > 100)
      .slice(0, 2)
      .map(
        (l) =>
          html`<button
            type="button"
            class="btn btn-sm home-borrow"
            @click=${(e: Event) => {
              e.stopPropagation();
              borrowSheet(l.c, undefined, mk);
            }}
          >
            ↔ ${l.c} lewat — pinjam dari post lain
          </button>`,
      )}
    ${
      hot.length
        ? html`<div class="list home-hot">
            ${hot.slice(0, 3).map(
              (l) =>
                html`<div class="row">
                  <span class="row-ic" aria-hidden="true">${catIcon(l.c, '•')}</span>
                  <span class="row-body"><span class="row-title">${l.c}</span></span>
                  <span class="row-end">
                    ${
                      l.pct > 100
                        ? html`<span class="neg">lewat ${rpS(-l.left)} · ${Math.round(l.pct)}%</span>`
                        : html`<span class="warn">sisa ${rpS(l.left)} · ${Math.round(l.pct)}%</span>`
                    }
                  </span>
                </div>`,
            )}
          </div>`
        : nothing
    }
  </section>`;
}

/** Registers the planning blocks of the home screen. */
export function installPlanningHome(): void {
  // `goalsBlock` takes no context and reads the live document itself; `budgetCard` needs the date
  // and month handed to it.
  registerHomeBlock({ key: 'goals', place: 9, draw: goalsBlock });
  registerHomeBlock({ key: 'budget', place: 11, draw: budgetCard });
}
