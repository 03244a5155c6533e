/**
 * The statistics screen ("stats"): the category donut of the displayed month, income against spending
 * over the last six months, and the total balance line. Charts are SVG drawn by lit; each has its
 * figures as a list for screen readers, and every figure goes through the money formatters, so privacy
 * mode hides them.
 */
import { html, nothing, svg } from 'lit-html';
import type { SVGTemplateResult, TemplateResult } from 'lit-html';
import { historyPending } from '../core/store.ts';
import type { MonthKey } from '../core/types.ts';
import { today } from '../core/clock.ts';
import { mkAdd, mkLabel, monthKey } from '../core/dates.ts';
import { BLN } from '../core/tables.ts';
import { rp, rpS } from '../core/values.ts';
import { go, render } from '../shell/frame.ts';
import { back } from '../shell/more.ts';
import { registerScreen, SCREENS } from '../shell/registry.ts';
import { catIcon } from '../ledger/entry.ts';
import { setTxFilter, setTxFilterAcc, setTxMonth, setTxSearch } from '../ledger/tx-list-view.ts';
import { recapSheet } from './recap-view.ts';
import type { StatMonth, StatSlice, Stats } from './stats.ts';
import { REST_CAT, stats } from './stats.ts';

/** The displayed month; the current month when the app starts, kept while it runs. */
export let stMonth: MonthKey = monthKey(today());

/**
 * The arrows, the bars and the points of the line all change the month through here. The render is
 * needed because stMonth is a plain variable that nothing watches, and the key is stored without
 * any range check.
 */
export function setStMonth(mk: MonthKey): void {
  stMonth = mk;
  render();
}

/** Opens the transaction list on a category's expenses of the displayed month; not for the grouped rest. */
export function statCat(cat: string): void {
  // The rest stands for several categories at once, so its name would not select their entries in
  // the list.
  if (cat === REST_CAT) return;
  // The month, type, search text and account filter are all overwritten before the screen opens,
  // so settings left over from earlier use of the list do not narrow the result. The category is
  // handed over as search text.
  setTxMonth(stMonth);
  setTxFilter('out');
  setTxSearch(cat);
  setTxFilterAcc('');
  go('tx');
}

/**
 * A total of zero gives 0 instead of NaN. Each share is rounded on its own, so the shares of a
 * month need not add up to 100: three equal ones show 33 each.
 */
const pctOf = (x: number, total: number) => (total > 0 ? Math.round((x / total) * 100) : 0);
/**
 * Takes the month digits of a key: "2026-04" gives "04", then 4, then index 3 of the zero-based
 * name table.
 */
const shortMonth = (mk: MonthKey) => BLN[Number(mk.slice(5, 7)) - 1] ?? '';

const R = 60;
/**
 * The circumference, about 377 units; dash lengths along the ring are fractions of it.
 */
const RING = 2 * Math.PI * R;

/**
 * Every slice is a full circle whose stroke is a single dash of the slice's length followed by a
 * gap for the rest of the ring. The negative offset pushes that dash forward by the lengths
 * already drawn, and the rotation puts the start at the top instead of the right. Three equal
 * slices have dashes of about 125.7 with offsets 0, −125.7 and −251.3.
 */
function donut(st: Stats): TemplateResult {
  let at = 0;
  const parts: SVGTemplateResult[] = [];
  for (const x of st.slices) {
    const len = st.out > 0 ? (x.amt / st.out) * RING : 0;
    parts.push(
      svg`<circle
        class="stat-slice ${x.cat === REST_CAT ? 'rest' : ''}"
        cx="80" cy="80" r=${R}
        stroke=${x.col}
        stroke-dasharray="${len} ${RING - len}"
        stroke-dashoffset=${-at}
        transform="rotate(-90 80 80)"
        @click=${() => statCat(x.cat)}
      ><title>${x.cat} ${pctOf(x.amt, st.out)}%</title></circle>`,
    );
    // Must follow the push, since the offset of a slice is the sum of the slices before it.
    at += len;
  }
  // The plain ring comes before the slices and so lies beneath them; it remains as the chart when
  // a month has no spending.
  return html`<div class="stat-donut-wrap">
    <svg class="stat-donut" viewBox="0 0 160 160" role="img" aria-label="Grafik pengeluaran per kategori">
      ${svg`<circle class="stat-ring" cx="80" cy="80" r=${R} />`} ${parts}
    </svg>
    <div class="stat-donut-c">
      <span class="muted">Total keluar</span>
      <strong class="amt">${rpS(st.out)}</strong>
    </div>
  </div>`;
}

/**
 * The total is the month's whole spending, the same base the donut uses, so a row and its slice
 * show the same percentage. Both lead to statCat, where a tap on the rest ends without effect.
 */
function legendRow(x: StatSlice, total: number): TemplateResult {
  const rest = x.cat === REST_CAT;
  return html`<button type="button" class="row stat-leg ${rest ? 'rest' : ''}" @click=${() => statCat(x.cat)}>
    <span class="stat-sw" style="background:${x.col}" aria-hidden="true"></span>
    <span class="row-ic" aria-hidden="true">${rest ? '' : catIcon(x.cat, '')}</span>
    <span class="row-body"><span class="row-title">${x.cat}</span></span>
    <span class="row-end"
      ><strong>${pctOf(x.amt, total)}%</strong> <span class="amt">${rpS(x.amt)}</span></span
    >
  </button>`;
}

/** Bars: six groups of income and spending, each group a tap target for its month. */
function bars(st: Stats): TemplateResult {
  // With six months a column is 53.3 units wide and a bar 17.8, just under the cap of 18. The
  // baseline lies at 128, leaving 22 units for the labels below, and the tallest bar is 120 high,
  // which keeps 8 units free at the top.
  const W = 320;
  const H = 150;
  const base = H - 22;
  const gw = W / st.months.length;
  const bw = Math.min(18, gw / 3);
  // barMax is at least 1, so six empty months do not divide by zero. With a barMax of 3,000,000, a
  // sum of 1,000,000 becomes 40 units high.
  const h = (v: number) => (Math.max(0, v) / st.barMax) * (base - 8);
  const groups = st.months.map((m, i) => {
    // The centre of the column: income ends one unit to its left and spending begins one unit to
    // its right.
    const x = i * gw + gw / 2;
    // The columns end at the current month whatever month is displayed, so with an older month no
    // group matches and none is highlighted.
    const on = m.mk === st.mk;
    // The first rectangle spans the whole column, so a month whose bars have no height can still
    // be tapped.
    return svg`<g class="stat-bar-g ${on ? 'on' : ''}" @click=${() => setStMonth(m.mk)}>
      <rect class="stat-hit" x=${i * gw} y="0" width=${gw} height=${H} />
      <rect class="stat-in" x=${x - bw - 1} y=${base - h(m.inc)} width=${bw} height=${h(m.inc)} rx="3">
        <title>Masuk ${rp(m.inc)}</title>
      </rect>
      <rect class="stat-out" x=${x + 1} y=${base - h(m.out)} width=${bw} height=${h(m.out)} rx="3">
        <title>Keluar ${rp(m.out)}</title>
      </rect>
      <text class="stat-lbl ${on ? 'on' : ''}" x=${x} y=${H - 6} text-anchor="middle">${shortMonth(m.mk)}</text>
    </g>`;
  });
  return html`<svg
    class="stat-bars"
    viewBox="0 0 ${W} ${H}"
    role="img"
    aria-label="Grafik pemasukan dan pengeluaran 6 bulan"
  >
    ${svg`<line class="stat-axis" x1="0" x2=${W} y1=${base} y2=${base} />`} ${groups}
  </svg>`;
}

/**
 * Shares the column layout of the bars, so the same month sits at the same horizontal position in
 * both charts.
 */
function line(st: Stats): TemplateResult {
  const W = 320;
  const H = 150;
  const top = 12;
  const bottom = H - 26;
  const span = st.hi - st.lo || 1;
  // SVG's y axis grows downwards, hence the subtraction: lo lands on 124 and hi on 12. With lo 0
  // and hi 2,000,000, a balance of 1,000,000 lies at 68.
  const y = (v: number) => bottom - ((v - st.lo) / span) * (bottom - top);
  const gw = W / st.months.length;
  // Computed once and read by index below, so the path and its dots cannot drift apart.
  const pts = st.months.map((m, i) => [i * gw + gw / 2, y(m.bal)] as const);
  // The axis marks zero, not the bottom edge; it stays inside the chart because lo is at most 0
  // and hi at least 1.
  const zero = y(0);
  return html`<svg
    class="stat-line"
    viewBox="0 0 ${W} ${H}"
    role="img"
    aria-label="Grafik saldo total 6 bulan"
  >
    ${svg`<line class="stat-axis" x1="0" x2=${W} y1=${zero} y2=${zero} />
      <polyline class="stat-path" points=${pts.map((p) => p.join(',')).join(' ')} />`}
    ${st.months.map((m, i) => {
      const on = m.mk === st.mk;
      return svg`<g class="stat-pt-g" @click=${() => setStMonth(m.mk)}>
        <rect class="stat-hit" x=${i * gw} y="0" width=${gw} height=${H} />
        <circle class="stat-pt ${m.bal < 0 ? 'neg' : ''}" cx=${pts[i]![0]} cy=${pts[i]![1]} r=${on ? 6 : 4.5}>
          <title>${mkLabel(m.mk)}: ${rp(m.bal)}</title>
        </circle>
        <text class="stat-lbl ${on ? 'on' : ''}" x=${pts[i]![0]} y=${H - 6} text-anchor="middle">${shortMonth(m.mk)}</text>
      </g>`;
    })}
  </svg>`;
}

/** The figures of the six months as a list, for screen readers. */
function srList(months: readonly StatMonth[], fig: (m: StatMonth) => string): TemplateResult {
  // The caller supplies the formatter and must run amounts through rp there, or the list would
  // reveal figures in privacy mode.
  return html`<ul class="sr-only">
    ${months.map((m) => html`<li>${mkLabel(m.mk)}: ${fig(m)}</li>`)}
  </ul>`;
}

export function rStats(): TemplateResult {
  // Fetched once per draw and handed to every chart and list, so they agree with each other.
  const st = stats(stMonth);
  // The sign is written by hand and the formatter gets the absolute value. Income of 1,000,000
  // against spending of 3,000,000 shows a minus before 2,000,000; a difference of zero counts as
  // positive and gets a plus.
  const diff = st.inc - st.out;
  return html`<section class="screen stats-screen">
    ${back()}
    ${historyPending(mkAdd(stMonth, -5)) ? html`<p class="empty" role="status">Memuat riwayat…</p>` : nothing}
    <div class="stat-month">
      <button
        type="button"
        class="btn btn-ghost"
        aria-label="Bulan sebelumnya"
        @click=${() => setStMonth(mkAdd(stMonth, -1))}
      >
        ‹
      </button>
      <h2>📊 ${mkLabel(stMonth)}</h2>
      <button
        type="button"
        class="btn btn-ghost"
        aria-label="Bulan berikutnya"
        @click=${() => setStMonth(mkAdd(stMonth, 1))}
      >
        ›
      </button>
    </div>
    <section class="card stat-card" aria-label="Pengeluaran per kategori">
      <h3>Pengeluaran per kategori</h3>
      <p class="muted stat-sub">Ketuk bagian grafik / kategori untuk lihat transaksinya</p>
      ${donut(st)}
      ${
        st.slices.length
          ? html`<div class="list stat-legend">${st.slices.map((x) => legendRow(x, st.out))}</div>`
          : html`<p class="muted empty">Belum ada pengeluaran bulan ini.</p>`
      }
    </section>
    <section class="card stat-card" aria-label="Pemasukan vs pengeluaran">
      <h3>Pemasukan vs pengeluaran</h3>
      <p class="muted stat-sub">
        <span class="stat-key in"></span>masuk <span class="stat-key out"></span>keluar · ketuk bulan
      </p>
      ${bars(st)} ${srList(st.months, (m) => `masuk ${rp(m.inc)}, keluar ${rp(m.out)}`)}
      <p class="stat-sum">
        <span>${mkLabel(st.mk)}</span>
        <span><span class="amt pos">${rpS(st.inc)}</span> · <span class="amt neg">${rpS(st.out)}</span></span>
        <strong class="amt ${diff >= 0 ? 'pos' : 'neg'}"
          >${diff >= 0 ? '+' : '−'}${rpS(Math.abs(diff))}</strong
        >
      </p>
    </section>
    <section class="card stat-card" aria-label="Saldo total 6 bulan">
      <h3>Saldo total 6 bulan</h3>
      <p class="muted stat-sub">semua akun &amp; tabungan (tanpa kartu kredit), akhir tiap bulan</p>
      ${line(st)} ${srList(st.months, (m) => rp(m.bal))}
    </section>
    <div class="stat-btns">
      <button type="button" class="btn" @click=${() => recapSheet()}>🧾 Rekap bulan lalu</button>
      ${
        SCREENS.has('score')
          ? html`<button type="button" class="btn" @click=${() => go('score')}>💯 Skor keuangan</button>`
          : nothing
      }
    </div>
  </section>`;
}

/**
 * Whether the score button appears is asked at each draw, so this may run before or after the
 * score screen is registered.
 */
export function installStats(): void {
  registerScreen('stats', rStats);
}
