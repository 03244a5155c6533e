/** The sheet that explains today's safe-to-spend figure line by line. */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { fmtD } from '../core/dates.ts';
import { rp } from '../core/values.ts';
import { closeSheet, go, openSheet } from '../shell/frame.ts';
import { SCREENS } from '../shell/registry.ts';
import type { SafeToday } from './safe.ts';
import { safeToday } from './safe.ts';

/**
 * `look` changes only the styling. The amount is printed with the sign it has, so a deduction gets
 * its minus from the label and must be passed as a positive number.
 */
const line = (label: string, amount: number, look: '' | 'neg' | 'strong' = '') =>
  html`<div class="plan-line ${look === 'strong' ? 'is-strong' : ''}">
    <span>${label}</span><span class="amt ${look === 'neg' ? 'neg' : ''}">${rp(amount)}</span>
  </div>`;

/** The sheet's content for a computed figure. */
export function safeBody(r: SafeToday): TemplateResult {
  // Without a next payday in `np` the period runs to the end of the month, and all wording below
  // follows that choice.
  const period = r.np ? 'gajian' : 'akhir bulan';
  const until = r.np ? `sampai gajian ${r.np.name} ${fmtD(r.np.date)}` : 'sampai akhir bulan';
  // Looked up each time the body is built, so the calendar button appears only if that screen is
  // registered by then.
  const calendar = SCREENS.has('cal');
  // The rows read as one sum from top to bottom. With a balance of 900,000, 100,000 spent today
  // and 400,000 in bills, 600,000 is available; over 6 days that is 100,000 a day, and taking off
  // today's 100,000 leaves 0. Today's spending is added back first so that it counts against
  // today's share alone and does not also shrink the daily one. The add-back row is hidden when it
  // is zero, but the final deduction stays. A result of exactly 0 keeps the positive look; only a
  // negative one brings the alert.
  return html`<div class="sheet-body safe-sheet">
    <h2 class="sheet-title">Aman dipakai hari ini</h2>
    <p class="safe-fig amt amt-lg ${r.safe < 0 ? 'neg' : 'pos'}">${rp(r.safe)}</p>
    <p class="muted">${until} · ${r.days} hari lagi</p>
    <section class="card" aria-label="Perhitungan">
      ${line('Saldo siap pakai', r.bal)}
      ${r.spentToday !== 0 ? line('+ sudah dipakai hari ini (dihitung ulang)', r.spentToday) : nothing}
      ${line(`− Tagihan wajib sebelum ${period}`, r.oblig, 'neg')}
      ${line('= Bisa dipakai', r.avail, 'strong')} ${line(`÷ ${r.days} hari = jatah per hari`, r.perDay)}
      ${line('− Sudah dipakai hari ini', r.spentToday)}
    </section>
    ${
      r.list.length
        ? html`<h3 class="safe-h">Tagihan yang sudah disisihkan</h3>
            <ul class="card list" aria-label="Tagihan yang sudah disisihkan">
              ${r.list.map(
                (o) =>
                  html`<li>
                    <div class="row">
                      <span class="row-body">
                        <span class="row-title">${o.ic} ${o.name}</span>
                        <span class="row-sub">${fmtD(o.date)}</span>
                      </span>
                      <span class="row-end"><span class="amt">${rp(o.amount)}</span></span>
                    </div>
                  </li>`,
              )}
            </ul>`
        : nothing
    }
    ${
      r.safe < 0
        ? html`<p class="plan-hint neg" role="alert">
            Uangmu belum cukup untuk semua tagihan sampai ${period}. Tunda belanja yang tidak penting atau
            pindahkan dari tabungan.
          </p>`
        : html`<p class="plan-hint">
            Tabungan &amp; kartu kredit tidak ikut dihitung. Tambahkan gaji di Transaksi Rutin supaya
            perhitungannya sampai hari gajian.
          </p>`
    }
    <div class="sheet-actions">
      <button type="button" class="btn" @click=${closeSheet}>Tutup</button>
      ${
        calendar
          ? html`<button
              type="button"
              class="btn btn-primary"
              @click=${() => {
                closeSheet();
                go('cal');
              }}
            >
              📅 Lihat kalender
            </button>`
          : nothing
      }
    </div>
  </div>`;
}

/** Opens the explanation of today's figure; the sheet is not refreshed while open. */
export function safeSheet(): void {
  // The figure is computed anew on opening, not taken from the home card, so it reflects the data
  // at that moment. `safeBody` just lays out the result it is given.
  openSheet(safeBody(safeToday()));
}
