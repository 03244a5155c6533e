/**
 * The debt payoff planner ("debt"): the extra amount a month and the strategy, the debt-free month,
 * the payoff order and the three runs side by side. The extra amount and the strategy live in memory
 * only and start at their defaults whenever the app starts.
 */
import { html } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { memo } from '../core/store.ts';
import { fmtN, readAmount, rpS } from '../core/values.ts';
import { bindMoney, MONEY_HINT, moneyUnreadable, render, toast } from '../shell/frame.ts';
import { back } from '../shell/more.ts';
import { registerScreen } from '../shell/registry.ts';
import type { DebtItem, DebtResult } from './debt.ts';
import { DEBT_EXTRA_DEFAULT, DEBT_MONTHS, debtItems, debtSim, payoffOrder, simLabel } from './debt.ts';

/** The extra amount paid each month, in rupiah. */
export let debtExtra = DEBT_EXTRA_DEFAULT;
/** Where the extra money goes first: the smallest debt ("snow") or the dearest ("ava"). */
export let debtMode: 'snow' | 'ava' = 'snow';

/** Back to the defaults, as after a restart (tests). */
export function resetDebt(): void {
  debtExtra = DEBT_EXTRA_DEFAULT;
  debtMode = 'snow';
}

/** Interest savings below this are not worth a mention. */
const SAVING_SHOWN_ABOVE = 1000;
const HORIZON_TEXT = `Tidak lunas dalam ${DEBT_MONTHS / 12} tahun`;

const HINT =
  'Perkiraan. Cicilan paylater bernominal tetap biasanya tidak berkurang bunganya bila dilunasi lebih cepat ' +
  '(tanya ke penyedia). Bunga dihitung untuk kartu kredit (isi % bunga di Akun) & cicilan yang diisi bunganya. ' +
  'Kartu kredit diasumsikan bayar minimum 10%.';

interface Runs {
  items: DebtItem[];
  base: DebtResult;
  snow: DebtResult;
  ava: DebtResult;
}

/** The items and the three runs, kept until the next change, day or extra amount. */
function runs(extra: number): Runs {
  return memo('debtRuns', String(extra), () => {
    const items = debtItems();
    return {
      items,
      base: debtSim(items, 0, 'base'),
      snow: debtSim(items, extra, 'snow'),
      ava: debtSim(items, extra, 'ava'),
    };
  });
}

/** A run's end: its debt-free month, or that it does not clear within the horizon. */
const endText = (r: DebtResult) => (r.clear ? simLabel(r.months) : HORIZON_TEXT);

/** Reads the field when the user leaves it; text that is no amount is refused and kept as typed. */
function onExtra(e: Event): void {
  const el = e.target as HTMLInputElement;
  const v = readAmount(el.value);
  if (v === null) {
    moneyUnreadable(el);
    toast(MONEY_HINT);
    return;
  }
  debtExtra = v;
  render();
}

function setMode(m: 'snow' | 'ava'): void {
  debtMode = m;
  render();
}

/** The hero's line: how much sooner than without extra payments, and the interest saved. */
function gainLine(sel: DebtResult, base: DebtResult): string {
  let line: string;
  if (!sel.clear)
    line =
      'Bunga kartu tumbuh lebih cepat dari pembayarannya — naikkan uang tambahannya atau bayar kartu lebih dari minimum';
  else if (!base.clear) line = `🚀 Tanpa uang tambahan: ${HORIZON_TEXT.toLowerCase()}`;
  else if (base.months > sel.months)
    line = `🚀 ${base.months - sel.months} bulan lebih cepat dari biasanya (${simLabel(base.months)})`;
  else line = 'Sama dengan jadwal normal — tambah uang tambahannya';
  // Interest over the horizon of a debt that never clears says nothing; it is compared only between
  // runs that end.
  const saved = base.clear && sel.clear ? base.interest - sel.interest : 0;
  return saved > SAVING_SHOWN_ABOVE ? `${line} · bunga hemat ±${rpS(saved)}` : line;
}

/** The stored rate as a plain number with a decimal point ("1.75"), without binary noise ("1.4000000000000001"). */
const rateText = (rate: number) => String(Math.round(rate * 1e6) / 1e6);

function orderRow(it: DebtItem, at: number, r: DebtResult): TemplateResult {
  const month = r.done.get(it.id);
  return html`<li class="row debt-row">
    <span class="row-body">
      <span class="row-title">${at + 1}. ${it.ic} ${it.name}</span>
      <span class="row-sub"
        >sisa ${rpS(it.rem)}${it.rate !== 0 ? ` · bunga ${rateText(it.rate)}%/bln` : ''}</span
      >
    </span>
    <span class="row-end debt-when">${month !== undefined ? simLabel(month) : '—'}</span>
  </li>`;
}

function compareRow(label: string, r: DebtResult): TemplateResult {
  return html`<li class="row debt-row">
    <span class="row-body"><span class="row-title">${label}</span></span>
    <span class="row-end debt-when"
      >${endText(r)}${r.clear && r.interest !== 0 ? ` · bunga ${rpS(r.interest)}` : ''}</span
    >
  </li>`;
}

/** The planner screen. */
export function rDebt(): TemplateResult {
  const head = html`${back()}
    <div class="screen-h"><h2>🧮 Strategi lunas hutang</h2></div>`;
  const { items, base, snow, ava } = runs(debtExtra);
  if (!items.length)
    return html`<section class="screen debt-screen">
      ${head}
      <div class="card empty">Tidak ada cicilan / tagihan kartu kredit aktif 🎉</div>
    </section>`;
  const sel = debtMode === 'ava' ? ava : snow;
  const order = payoffOrder(items, sel);
  return html`<section class="screen debt-screen">
    ${head}
    <section class="card debt-set" aria-label="Pengaturan">
      <div class="field" ${ref((el) => el && bindMoney(el))}>
        <label for="debtExtra">Uang tambahan untuk melunasi tiap bulan</label>
        <input
          id="debtExtra"
          data-money
          inputmode="numeric"
          autocomplete="off"
          placeholder="Rp"
          .value=${fmtN(debtExtra)}
          @change=${onExtra}
        />
      </div>
      <div class="seg debt-seg" role="group" aria-label="Strategi">
        <button type="button" aria-pressed=${debtMode === 'snow'} @click=${() => setMode('snow')}>
          ❄️ Snowball
        </button>
        <button type="button" aria-pressed=${debtMode === 'ava'} @click=${() => setMode('ava')}>
          ⛰️ Avalanche
        </button>
      </div>
      <p class="muted debt-why">
        ${
          debtMode === 'ava'
            ? html`Lunasi yang <b>bunganya paling besar</b> dulu → bunga yang dibayar paling sedikit.`
            : html`Lunasi yang <b>sisanya paling kecil</b> dulu → cepat terasa berhasil, semangat terjaga.`
        }
        Cicilan yang lunas, uangnya dipakai untuk hutang berikutnya.
      </p>
    </section>
    <section class="card card-accent debt-hero" aria-label="Bebas hutang">
      <span class="muted">Bebas hutang</span>
      <strong class="amt-lg debt-free">${endText(sel)}</strong>
      <span class="debt-gain">${gainLine(sel, base)}</span>
    </section>
    <div class="debt-cols">
      <section class="card debt-order" aria-labelledby="debtOrderH">
        <div class="card-h"><h3 id="debtOrderH">Urutan pelunasan</h3></div>
        <ol class="list">
          ${order.map((it, i) => orderRow(it, i, sel))}
        </ol>
      </section>
      <section class="card debt-cmp" aria-labelledby="debtCmpH">
        <div class="card-h"><h3 id="debtCmpH">Perbandingan</h3></div>
        <ul class="list">
          ${compareRow('Tanpa tambahan', base)} ${compareRow('❄️ Snowball', snow)}
          ${compareRow('⛰️ Avalanche', ava)}
        </ul>
      </section>
    </div>
    <p class="muted debt-hint">${HINT}</p>
  </section>`;
}

/** Registers the planner screen. */
export function installDebt(): void {
  registerScreen('debt', rDebt);
}
