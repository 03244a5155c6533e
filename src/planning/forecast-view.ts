/**
 * The forecast screen ("fc"): the horizon choice, the chart of income, outflow and end balance, the
 * warning for a month below zero, the table, the basis of the estimate (its mode is chosen on the
 * settings screen), and the detail sheet of one month.
 */
import { html, nothing, svg } from 'lit-html';
import type { SVGTemplateResult, TemplateResult } from 'lit-html';
import type { MonthKey, Settings } from '../core/types.ts';
import { today } from '../core/clock.ts';
import { fmtD, mkLabel, monthKey } from '../core/dates.ts';
import { persist, S } from '../core/store.ts';
import { rp, rpS } from '../core/values.ts';
import { closeSheet, go, openSheet, render } from '../shell/frame.ts';
import { registerScreen, SCREENS } from '../shell/registry.ts';
import { recDate, recPending } from '../ledger/recurring.ts';
import { amtOf, billDueIn } from '../installments/model.ts';
import { spendBal } from './goals.ts';
import type { FcAv, FcRow } from './forecast.ts';
import { FC_CHOICES, fcMonthsOf, firstNegative, forecast } from './forecast.ts';

/**
 * Taken from `Settings`, so a mode added there reaches `basisText` without a second list to keep
 * in step.
 */
type VarMode = Settings['varMode'];

// ---- Settings ----

function setMonths(n: 3 | 6 | 12): void {
  // Pressing the choice already stored neither saves nor redraws.
  if (S.settings.fcMonths === n) return;
  S.settings.fcMonths = n;
  persist();
  render();
}

// ---- Chart ----

/** Plot coordinates: each month is 10 units wide, the height 100 units with a margin of 6. */
const COL = 10;
const PAD = 6;

/** A round step for about `n` gridlines over `span`: 1, 2 or 5 times a power of ten. */
export function tickStep(span: number, n = 3): number {
  // The lower limit of 1 keeps the logarithm finite for a span of 0 and the step a whole number,
  // so repeated addition in `fcChart` lands exactly on 0.
  const raw = Math.max(1, span / n);
  const mag = 10 ** Math.floor(Math.log10(raw));
  const f = raw / mag;
  // Rounds up to the next round factor. A span of 2.400.000 gives raw 800.000, mag 100.000 and f
  // 8, so the step is 10 × 100.000 = 1.000.000.
  return (f <= 1 ? 1 : f <= 2 ? 2 : f <= 5 ? 5 : 10) * mag;
}

/** An axis label: the short amount without "Rp" ("5 jt", "−2 jt"). */
const axisText = (v: number) => rpS(v).replace('Rp ', '');

/**
 * The chart: income and outflow bars and the end-balance line on one amount scale, with that scale's
 * gridlines labelled beside it and the months under it. The SVG stretches to its box; dots and labels
 * are HTML so they keep their shape.
 */
export function fcChart(rows: readonly FcRow[]): TemplateResult {
  const n = rows.length;
  // The opening balance is not drawn, but it counts towards the scale. Without rows it is 0, and
  // the scale becomes 0 to 1.
  const first = rows[0]?.start ?? 0;
  const values = rows.flatMap((r) => [r.inc, r.out, r.end]);
  // The span takes in 0 and at least 1, so bars have a baseline even when every balance is far
  // from zero. Balances from 1.000.000 down to −1.400.000 span 2.400.000, which gives a step of
  // 1.000.000.
  const step = tickStep(Math.max(1, first, ...values) - Math.min(0, first, ...values));
  // Both limits are moved outwards to a multiple of the step, which makes 0 one of the gridlines:
  // −1.400.000 becomes −2.000.000 here, and a smallest value of 0 stays 0.
  const lo = Math.floor(Math.min(0, first, ...values) / step) * step;
  // At least one step above `lo`, so `y` never divides by zero.
  const hi = Math.max(lo + step, Math.ceil(Math.max(1, first, ...values) / step) * step);
  // SVG y grows downwards, hence the `1 −`: `hi` lands at 6 and `lo` at 94. With a scale of −2 to
  // 1 million, 0 lies at 6 + 88 / 3, about 35,3.
  const y = (v: number) => PAD + (1 - (v - lo) / (hi - lo)) * (100 - 2 * PAD);
  const ticks: number[] = [];
  // Half a step of slack takes in `hi` itself but not the value after it.
  for (let v = lo; v <= hi + step / 2; v += step) ticks.push(v);
  // Middle of column `i`: 5, 15, 25 and so on. Line and dots both use it, so they stay on top of
  // each other.
  const cx = (i: number) => i * COL + COL / 2;
  const base = y(0);
  const bar = (x: number, v: number, cls: string) => {
    // Bars stand on the zero line, not on the bottom edge. A negative amount is held at 0 and
    // gives a bar of no height, since SVG does not allow a negative one.
    const top = y(Math.max(0, v));
    return svg`<rect class=${cls} x=${x} y=${top} width=${3.2} height=${Math.max(0, base - top)} />`;
  };
  // Two bars of 3,2 with a gap of 0,4 leave 1,6 free on either side of the 10 units. The pieces
  // need the `svg` tag, because shapes made with `html` would land in the wrong namespace and not
  // be drawn.
  const bars: SVGTemplateResult[] = rows.map(
    (r, i) => svg`${bar(i * COL + 1.6, r.inc, 'fc-bar-in')}${bar(i * COL + 5.2, r.out, 'fc-bar-out')}`,
  );
  const points = rows.map((r, i) => `${cx(i)},${y(r.end)}`).join(' ');
  // Because the plot is 100 units high, `y` serves directly as a CSS percentage for axis labels
  // and dots; `cx` is divided by the total width first. Zero is marked `fc-zero` only when the
  // scale goes below it. Axis, dots and month labels are hidden from screen readers, which get the
  // name of the SVG and the figures of the table. The month labels rely on the short form of
  // `mkLabel` being two words, as in "Mei 26".
  return html`<figure class="card fc-chart">
    <div class="fc-grid">
      <div class="fc-axis" aria-hidden="true">
        ${ticks.map((v) => html`<span style="top:${y(v)}%">${axisText(v)}</span>`)}
      </div>
      <div class="fc-plot">
        <svg
          viewBox="0 0 ${n * COL} 100"
          preserveAspectRatio="none"
          role="img"
          aria-label="Grafik pemasukan, pengeluaran dan saldo akhir per bulan"
        >
          ${ticks.map(
            (v) =>
              svg`<line class=${v === 0 ? (lo < 0 ? 'fc-zero' : 'fc-base') : 'fc-tick'} x1="0" x2=${n * COL} y1=${y(v)} y2=${y(v)} vector-effect="non-scaling-stroke" />`,
          )}
          ${bars}
          <polyline class="fc-line" points=${points} vector-effect="non-scaling-stroke" />
        </svg>
        ${rows.map(
          (r, i) =>
            html`<span
              class="fc-dot ${r.end < 0 ? 'is-neg' : ''}"
              aria-hidden="true"
              style="left:${(cx(i) / (n * COL)) * 100}%;top:${y(r.end)}%"
            ></span>`,
        )}
      </div>
      <div
        class="fc-labels ${n > 6 ? 'is-dense' : ''}"
        aria-hidden="true"
        style="grid-template-columns:repeat(${n},minmax(0,1fr))"
      >
        ${rows.map((r) => {
          const [m, yr] = mkLabel(r.mk, true).split(' ');
          return html`<span><span>${m}</span><span>${yr}</span></span>`;
        })}
      </div>
    </div>
    <figcaption class="fc-legend">
      <span><i class="fc-key fc-key-in"></i>Pemasukan</span>
      <span><i class="fc-key fc-key-out"></i>Pengeluaran</span>
      <span><i class="fc-key fc-key-line"></i>Saldo akhir</span>
    </figcaption>
  </figure>`;
}

// ---- Screen ----

function basisText(av: FcAv, mode: VarMode): string {
  if (mode === 'budget') return 'pengeluaran dari anggaran bulanan (di luar rutin), pemasukan dari rata-rata';
  if (mode === 'manual') return 'manual';
  if (mode === 'off') return 'tidak dihitung';
  // Reached only when no other mode matched, so `months` is the number of months averaged here and
  // 0 means there was no history.
  return av.months > 0 ? `rata-rata ${av.months} bln terakhir` : 'belum ada data bulan lalu';
}

/**
 * Takes all figures from one `forecast()` result, so headline, chart, warning and table agree. The
 * horizon buttons go through `setMonths`, which redraws this screen.
 */
export function rFc(): TemplateResult {
  const { rows, av } = forecast();
  const last = rows[rows.length - 1];
  // Undefined when no month ends below zero, and then the warning card is left out.
  const neg = firstNegative(rows);
  const months = fcMonthsOf();
  const mode = S.settings.varMode;
  // The click handler sits on the table row. The month button inside has none and relies on
  // bubbling; it is there so that the keyboard can reach the row, and a handler of its own would
  // open the sheet twice. The settings button appears only when that screen is registered.
  return html`<section class="screen fc-screen">
    <div class="screen-h"><h2>Forecast saldo</h2></div>
    <section class="card fc-head" aria-label="Perkiraan saldo">
      <div class="fc-head-fig">
        <span class="muted">Perkiraan saldo ${last ? mkLabel(last.mk) : ''}</span>
        <strong class="amt amt-lg ${last && last.end < 0 ? 'neg' : ''}">${rp(last?.end ?? 0)}</strong>
      </div>
      <div class="seg" role="group" aria-label="Jangka forecast">
        ${FC_CHOICES.map(
          (n) =>
            html`<button
              type="button"
              aria-pressed=${months === n ? 'true' : 'false'}
              @click=${() => setMonths(n)}
            >
              ${n} bln
            </button>`,
        )}
      </div>
    </section>
    ${fcChart(rows)}
    ${
      neg
        ? html`<section class="card fc-warn" role="alert">
            <strong>⚠ Saldo diperkirakan minus di ${mkLabel(neg.mk)}</strong>
            <p>
              Kurangi pengeluaran tidak rutin, tunda cicilan baru, atau tambah pemasukan sebelum bulan itu.
            </p>
          </section>`
        : nothing
    }
    <section class="card fc-table-card">
      <table class="fc-table">
        <thead>
          <tr>
            <th scope="col">Bulan</th>
            <th scope="col">Masuk</th>
            <th scope="col">Keluar</th>
            <th scope="col">Selisih</th>
            <th scope="col">Saldo</th>
          </tr>
        </thead>
        <tbody>
          ${rows.map(
            (r) =>
              html`<tr @click=${() => fcDetail(r.mk)}>
                <th scope="row">
                  <button type="button" class="fc-mk" aria-label=${`Rincian ${mkLabel(r.mk)}`}>
                    ${mkLabel(r.mk, true)}${r.lunas.length ? ' 🎉' : ''}
                  </button>
                </th>
                <td class="amt pos">${rpS(r.inc)}</td>
                <td class="amt neg">${rpS(r.out)}</td>
                <td class="amt">${rpS(r.net)}</td>
                <td class="amt fc-end ${r.end < 0 ? 'neg' : ''}">${rpS(r.end)}</td>
              </tr>`,
          )}
        </tbody>
      </table>
      <p class="plan-hint">Ketuk baris untuk rincian. 🎉 = ada cicilan lunas bulan itu.</p>
    </section>
    <section class="card fc-basis" aria-label="Dasar perhitungan">
      <h3>Dasar perhitungan</h3>
      <ul class="fc-basis-list">
        <li>Saldo awal: saldo siap pakai sekarang (${rp(spendBal())}), tabungan 🔒 tidak dihitung</li>
        <li>Setoran target tabungan (${S.goals.length} target)</li>
        <li>Transaksi rutin yang belum dicatat (${S.recurring.length} item)</li>
        <li>Jadwal cicilan/paylater yang belum dibayar</li>
        <li>
          Pemasukan &amp; pengeluaran harian (tidak rutin): ${basisText(av, mode)} — masuk ${rpS(av.inc)}/bln,
          keluar ${rpS(av.out)}/bln
        </li>
      </ul>
      <div class="plan-actions">
        ${
          SCREENS.has('settings')
            ? html`<button type="button" class="btn btn-sm" @click=${() => go('settings')}>
                Atur estimasi
              </button>`
            : nothing
        }
        <button type="button" class="btn btn-sm" @click=${() => go('rec')}>Kelola rutin</button>
      </div>
    </section>
  </section>`;
}

// ---- Detail sheet ----

const dline = (label: string, amount: number) =>
  html`<div class="plan-line"><span>${label}</span><span class="amt">${rp(amount)}</span></div>`;

/** Opens the detail of month `mk`; nothing happens for a month outside the forecast. */
export function fcDetail(mk: MonthKey): void {
  // Totals come from the forecast row, while the single rules and installments are looked up again
  // below, for the same month.
  const r = forecast().rows.find((x) => x.mk === mk);
  if (!r) return;
  // Tells `billDueIn` to include overdue installments, which belong to the current month only. In
  // March, an unpaid one from 10 February is listed beside that of 10 March.
  const isCur = mk === monthKey(today());
  const pending = recPending(mk);
  // An amount that does not parse as a number is shown as 0 instead of NaN.
  const recLine = (x: (typeof pending)[number]) =>
    dline(`🔁 ${x.name} (tgl ${recDate(x, mk).getDate()})`, Number(x.amount) || 0);
  const items = billDueIn(mk, isCur).items;
  // The two estimate lines are shown even at 0; savings, card and subscription lines only when
  // they have an amount. `k` counts from 0, so the first of four installments reads "1/4".
  openSheet(
    html`<div class="sheet-body fc-detail">
      <h2 class="sheet-title">Rincian ${mkLabel(mk)}</h2>
      <p>Saldo awal ${rp(r.start)} → akhir <b>${rp(r.end)}</b></p>
      <section class="card" aria-label="Pemasukan">
        <div class="plan-line is-head">
          <h3>Pemasukan</h3>
          <span class="amt pos">${rp(r.inc)}</span>
        </div>
        ${pending.filter((x) => x.type === 'in').map(recLine)}
        ${dline('Pemasukan tidak rutin (estimasi)', r.vin)}
      </section>
      <section class="card" aria-label="Pengeluaran">
        <div class="plan-line is-head">
          <h3>Pengeluaran</h3>
          <span class="amt neg">${rp(r.out)}</span>
        </div>
        ${pending.filter((x) => x.type === 'out').map(recLine)}
        ${items.map((it) => dline(`💳 ${it.b.name} ${it.k + 1}/${it.b.tenor} (${fmtD(it.d)})`, amtOf(it.b, it.k)))}
        ${dline('Pengeluaran harian (estimasi)', r.vout)}
        ${r.sav ? dline('🐷 Setoran target tabungan', r.sav) : nothing}
        ${r.ccPay ? dline('💳 Tagihan kartu kredit', r.ccPay) : nothing}
        ${r.subs ? dline('📺 Langganan digital', r.subs) : nothing}
      </section>
      ${r.lunas.length ? html`<p class="plan-hint">🎉 Lunas bulan ini: ${r.lunas.join(', ')}</p>` : nothing}
      <div class="sheet-actions">
        <button type="button" class="btn btn-block" @click=${closeSheet}>Tutup</button>
      </div>
    </div>`,
  );
}

export function installForecast(): void {
  // `go('fc')` depends on this registration, so it has to run before the screen is first opened.
  registerScreen('fc', rFc);
}
