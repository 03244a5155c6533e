/**
 * The borrowing sheet ("Pinjam anggaran"), the daily-allowance toggle and the budget figures the
 * expense form reads after a save: today's allowance left and the sheet that opens when an expense
 * takes its category over budget.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import type { MonthKey } from '../core/types.ts';
import { today } from '../core/clock.ts';
import { mkLabel, monthKey } from '../core/dates.ts';
import { persist } from '../core/store.ts';
import { fmtN, num, rp, rpS } from '../core/values.ts';
import { closeSheet, openSheet, render, toast } from '../shell/frame.ts';
import { budgetHooks, catIcon } from '../ledger/entry.ts';
import type { DailyInfo, Donor } from './borrow.ts';
import { allowanceLeft, borrowIn, borrowStart, dailyCats, donors, toggleDailyIn } from './borrow.ts';
import { budgetEff, spentCat } from './budgets.ts';

export const MSG_NO_DONOR = 'Tidak ada post lain yang masih punya sisa anggaran';

/** Moves budget of month `mk` from `from` to `to` and saves; false when nothing was moved. */
export function borrowBudget(mk: MonthKey, from: string, to: string, amount: number): boolean {
  if (!borrowIn(mk, from, to, amount)) return false;
  persist();
  return true;
}

/** Makes `cat` a daily category or stops it being one, saves and redraws. */
export function toggleDaily(cat: string): void {
  toggleDailyIn(cat);
  persist();
  render();
}

const icon = (c: string) => catIcon(c, '');

/** Opens the sheet that borrows budget for `cat` in month `mk`; `need` is the amount wanted. */
export function borrowSheet(cat: string, need?: number, mk: MonthKey = monthKey(today())): void {
  const list = donors(mk, cat);
  const top = list[0];
  if (!top) {
    toast(MSG_NO_DONOR);
    return;
  }
  const eff = budgetEff(mk, cat);
  const spent = spentCat(mk, cat);
  const want = Math.max(0, Math.round(need ?? spent - eff));
  const ic = icon(cat);
  openSheet(
    html`<h2 class="sheet-title">Pinjam anggaran untuk ${ic ? `${ic} ` : ''}${cat}</h2>
      <div class="sheet-body borrow-sheet">
        <p class="muted">
          ${
            eff > 0
              ? html`Anggaran ${rp(eff)} · terpakai
                ${rp(spent)}${
                  spent > eff ? html`<strong class="neg"> · lewat ${rp(spent - eff)}</strong>` : nothing
                }`
              : 'Post ini belum punya anggaran.'
          }
        </p>
        <fieldset class="field borrow-donors">
          <legend>Ambil dari post</legend>
          ${list.map(
            (d: Donor, i) =>
              html`<label class="plan-check"
                ><input type="radio" name="borrowFrom" .value=${d.c} ?checked=${i === 0} /><span
                  >${icon(d.c) ? `${icon(d.c)} ` : ''}${d.c} — sisa ${rpS(d.left)}</span
                ></label
              >`,
          )}
        </fieldset>
        <label class="field"
          ><span>Jumlah</span
          ><input
            id="borrowAmt"
            data-money
            inputmode="numeric"
            autocomplete="off"
            .value=${fmtN(borrowStart(want, top.left))}
        /></label>
        <p class="field-hint">
          Anggaran ${mkLabel(mk)} saja yang berubah. Post asal berkurang, post ${cat} bertambah.
        </p>
      </div>
      <div class="sheet-actions">
        <button type="button" class="btn btn-ghost" @click=${closeSheet}>Nanti</button>
        <button type="button" class="btn btn-primary" @click=${() => doBorrow(cat, mk, list)}>Pinjam</button>
      </div>`,
  );
}

function doBorrow(cat: string, mk: MonthKey, list: Donor[]): void {
  const sheet = document.getElementById('sheet');
  const amount = num(sheet?.querySelector<HTMLInputElement>('#borrowAmt')?.value ?? '');
  const pick = sheet?.querySelector<HTMLInputElement>('input[name="borrowFrom"]:checked')?.value;
  const donor = list.find((d) => d.c === pick) ?? list[0];
  if (!(amount > 0) || !donor) {
    toast('Isi jumlahnya');
    return;
  }
  if (amount > donor.left) {
    toast(`Sisa ${donor.c} cuma ${rpS(donor.left)}`);
    return;
  }
  borrowBudget(mk, donor.c, cat, amount);
  closeSheet();
  render();
  toast(`✓ ${rpS(amount)} dipinjam dari ${donor.c} ke ${cat}`);
}

/** The allowance line of a budget row: per day, days left and what is left of today's share. */
export function dailyLine(d: DailyInfo): TemplateResult {
  return html`<div class="bud-daily">
    ☀ Jatah harian <strong>${rpS(d.perDay)}</strong>/hari (${d.days} hari lagi) · hari ini
    ${
      d.todayLeft >= 0
        ? html`<span class="pos">sisa ${rpS(d.todayLeft)}</span>`
        : html`<span class="neg">lewat ${rpS(-d.todayLeft)}</span>`
    }
  </div>`;
}

/** The daily toggle and, when spending is high, the borrow button of a budget row. */
export function rowActions(c: string, mk: MonthKey, eff: number, sp: number): TemplateResult {
  const on = dailyCats().includes(c);
  const high = eff > 0 ? sp > eff * 0.9 : sp > 0;
  return html`<div class="bud-acts">
    <button
      type="button"
      class="btn btn-sm btn-ghost"
      aria-pressed=${on ? 'true' : 'false'}
      @click=${() => toggleDaily(c)}
    >
      ${on ? '☀ Harian ✓' : '☀ Jadikan harian'}
    </button>
    ${
      high
        ? html`<button type="button" class="btn btn-sm" @click=${() => borrowSheet(c, undefined, mk)}>
            ↔ Pinjam dari post lain
          </button>`
        : nothing
    }
  </div>`;
}

/** Feeds the expense form: today's allowance left, and the borrowing sheet after an overspend. */
export function installBorrow(): void {
  budgetHooks.allowanceLeft = (cat) => allowanceLeft(cat);
  budgetHooks.openBorrow = (cat, over, mk) => borrowSheet(cat, over, mk);
}
