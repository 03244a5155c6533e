/**
 * The home screen ("home"): what may be spent today, the balances, this month's flows, what must be
 * paid soon, the recurring items still to record and the newest entries. It is drawn afresh on every
 * render and stores nothing; on wide screens its blocks form two columns.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import type { Account } from '../core/types.ts';
import { memo, S } from '../core/store.ts';
import { today } from '../core/clock.ts';
import { daysBetween, fmtD, monthKey, monthName, parse } from '../core/dates.ts';
import { ACC_TYPES, ACC_UNKNOWN_IC, BLN } from '../core/tables.ts';
import { rp, rpS } from '../core/values.ts';
import { go } from '../shell/frame.ts';
import { ACTIONS, CAPTURE, registerScreen } from '../shell/registry.ts';
import { balances, isCard, isSavingAcc } from './accounts.ts';
import { catIcon } from './entry.ts';
import { postRecUI } from './recurring-view.ts';
import { setTxFilterAcc } from './tx-list-view.ts';
import { txList } from './tx-list-view.ts';
import { accName } from './accounts.ts';
import { billDueIn } from '../installments/model.ts';
import { billCard } from '../installments/bills-view.ts';
import { ccAccs, ccDue, ccNextDue, ccTotal } from '../installments/cards.ts';
import { ccCard } from '../installments/cards-view.ts';
import { budgetStatus } from '../planning/budgets.ts';
import { daysLeftInMonth } from '../planning/averages.ts';
import { dailyCats, dailyInfo } from '../planning/borrow.ts';
import { borrowSheet } from '../planning/borrow-view.ts';
import { goalInfo, saveBal, savingAccs, spendBal } from '../planning/goals.ts';
import { goalCard } from '../planning/goals-view.ts';
import { forecast } from '../planning/forecast.ts';
import { safeToday } from '../insights/safe.ts';
import { safeSheet } from '../insights/safe-view.ts';
import type { ActivePlan } from './home.ts';
import {
  activePlans,
  debtOf,
  dueWindow,
  hotCats,
  monthFlows,
  pendingRules,
  recentTx,
  urgentPlans,
} from './home.ts';

/**
 * Blocks that later modules fill (update and install cards, recap, tips, challenge, backup
 * reminder): each draws nothing until its module sets it.
 */
export const homeSlots: {
  update?: () => TemplateResult | typeof nothing;
  install?: () => TemplateResult | typeof nothing;
  recap?: () => TemplateResult | typeof nothing;
  tips?: () => TemplateResult | typeof nothing;
  challenge?: () => TemplateResult | typeof nothing;
  backup?: () => TemplateResult | typeof nothing;
} = {};

const slot = (k: keyof typeof homeSlots) => homeSlots[k]?.() ?? nothing;

// ---- Left column ----

function topCard(mk: string, flows: { inc: number; out: number }): TemplateResult {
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
        <span class="muted">Akhir bulan*</span><span class="amt">${rpS(forecast().rows[0]?.end ?? 0)}</span>
      </div>
    </div>
  </section>`;
}

function captureButtons(): TemplateResult | typeof nothing {
  const { voice, receipt } = CAPTURE;
  if (!voice && !receipt) return nothing;
  return html`<div class="home-capture">
    ${
      voice
        ? html`<button type="button" class="btn home-big" @click=${voice}>
            <span>🎙️ Catat pakai suara</span><small class="muted">"makan 25rb, bensin 30rb"</small>
          </button>`
        : nothing
    }
    ${
      receipt
        ? html`<button type="button" class="btn home-big" @click=${receipt}>
            <span>🧾 Scan struk</span><small class="muted">foto nota / struk belanja</small>
          </button>`
        : nothing
    }
  </div>`;
}

function quickButtons(): TemplateResult {
  const q = (key: string, sign: string, label: string) => {
    const run = ACTIONS.get(key);
    return run
      ? html`<button type="button" class="btn home-quick" @click=${run}>
          <span class="home-quick-ic" aria-hidden="true">${sign}</span><span>${label}</span>
        </button>`
      : nothing;
  };
  return html`<div class="home-quicks">
    ${q('income', '＋', 'Pemasukan')} ${q('expense', '−', 'Pengeluaran')} ${q('transfer', '🔁', 'Transfer')}
    ${q('newBill', '💳', 'Cicilan')}
  </div>`;
}

function accRow(a: Account, bal: Map<string, number>, now: Date): TemplateResult {
  const open = () => {
    setTxFilterAcc(a.id);
    go('tx');
  };
  return html`<button type="button" class="row" @click=${open}>
    <span class="row-ic" aria-hidden="true">${ACC_TYPES[a.type]?.ic ?? ACC_UNKNOWN_IC}</span>
    <span class="row-body">
      <span class="row-title">${a.name}${a.shared ? ' 🤝' : ''}</span>
      ${isCard(a) ? html`<span class="row-sub">kartu kredit · tagihan ${rpS(ccDue(a, S, now))}</span>` : nothing}
    </span>
    <span class="row-end"><span class="amt">${rp(bal.get(a.id) ?? 0)}</span></span>
  </button>`;
}

function accountsBlock(now: Date): TemplateResult {
  const bal = balances();
  const daily = S.accounts.filter((a) => !isSavingAcc(a));
  const saving = S.accounts.filter((a) => isSavingAcc(a));
  return html`${
    daily.length
      ? html`<section class="card home-accs" aria-label="Akun">
          <div class="list">${daily.map((a) => accRow(a, bal, now))}</div>
        </section>`
      : nothing
  }
  ${
    saving.length
      ? html`<div class="home-h">
            <h3>🐷 Tabungan</h3>
            <small class="muted">${rp(saveBal())} · 🔒 hanya bisa dipindah</small>
          </div>
          <section class="card home-accs" aria-label="Tabungan">
            <div class="list">${saving.map((a) => accRow(a, bal, now))}</div>
          </section>`
      : nothing
  }`;
}

function goalsBlock(): TemplateResult | typeof nothing {
  if (!S.goals.length) return nothing;
  const open = memo('homeGoals', '', () => S.goals.filter((g) => goalInfo(g).left > 0).slice(0, 2));
  return html`<div class="home-h">
      <h3>Target tabungan</h3>
      <button type="button" class="btn btn-sm btn-ghost" @click=${() => go('goals')}>Semua ›</button>
    </div>
    ${open.length ? open.map((g) => goalCard(g, true)) : html`<div class="card">Semua target tercapai 🎉</div>`}`;
}

function debtCards(plans: readonly ActivePlan[], mk: string): TemplateResult {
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

// ---- Right column ----

function budgetCard(mk: string, now: Date): TemplateResult {
  const toBudget = () => go('budget');
  const st = budgetStatus(mk);
  if (!(st.tot > 0))
    return html`<button type="button" class="card home-budget-empty" @click=${toBudget}>
      <strong>🎯 Atur anggaran bulan ini</strong>
      <span class="muted">Batasi pengeluaran per kategori supaya tidak boncos di akhir bulan.</span>
    </button>`;
  const days = daysLeftInMonth(now);
  const neg = st.left < 0;
  const share = (st.used / st.tot) * 100;
  const hot = hotCats(st.list);
  const daily = dailyCats().flatMap((c) => {
    const d = dailyInfo(mk, c);
    return d ? [{ c, d }] : [];
  });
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

function dueBlock(plans: readonly ActivePlan[], now: Date): TemplateResult {
  const n = dueWindow();
  const cards = ccAccs().filter(
    (a) => ccDue(a, S, now) > 0 && daysBetween(now, parse(ccNextDue(a, now))) <= n,
  );
  const urgent = urgentPlans(plans);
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

function pendingBlock(now: Date): TemplateResult | typeof nothing {
  const rules = pendingRules(S, now);
  if (!rules.length) return nothing;
  return html`<div class="home-h">
      <h3>Rutin bulan ini belum dicatat</h3>
      <small class="muted">${rules.length}</small>
    </div>
    <section class="card" aria-label="Rutin bulan ini belum dicatat">
      <div class="list">
        ${rules.map(
          (r) =>
            html`<div class="row">
              <span class="row-ic" aria-hidden="true">${catIcon(r.cat, '🔁')}</span>
              <span class="row-body">
                <span class="row-title">${r.name}</span>
                <span class="row-sub">tgl ${r.day} · ${accName(r.acc)}</span>
              </span>
              <span class="row-end">
                <span class="amt ${r.type === 'in' ? 'pos' : 'neg'}"
                  >${r.type === 'in' ? '+' : '−'}${rpS(r.amount)}</span
                >
                <button
                  type="button"
                  class="btn btn-sm"
                  aria-label="Catat ${r.name}"
                  @click=${() => postRecUI(r.id)}
                >
                  Catat
                </button>
              </span>
            </div>`,
        )}
      </div>
    </section>`;
}

function recentBlock(): TemplateResult {
  const list = recentTx();
  return html`<div class="home-h">
      <h3>Transaksi terakhir</h3>
      <button type="button" class="btn btn-sm btn-ghost" @click=${() => go('tx')}>Semua ›</button>
    </div>
    <section class="card home-recent" aria-label="Transaksi terakhir">
      ${list.length ? txList(list) : html`<p class="empty muted">Belum ada transaksi</p>`}
    </section>`;
}

/** The home screen. */
export function rHome(): TemplateResult {
  const now = today();
  const mk = monthKey(now);
  const flows = monthFlows(mk);
  const plans = activePlans(S, now);
  return html`<section class="screen home">
    <div class="home-col">
      ${topCard(mk, flows)} ${slot('update')} ${slot('install')} ${slot('recap')} ${slot('tips')}
      ${slot('challenge')} ${captureButtons()} ${quickButtons()} ${accountsBlock(now)} ${goalsBlock()}
      ${debtCards(plans, mk)}
    </div>
    <div class="home-col">
      ${budgetCard(mk, now)} ${dueBlock(plans, now)} ${pendingBlock(now)} ${slot('backup')} ${recentBlock()}
      <p class="home-note">*perkiraan saldo akhir bulan, lihat tab Forecast</p>
    </div>
  </section>`;
}

/** Registers the home screen. */
export function installHome(): void {
  registerScreen('home', rHome);
}
