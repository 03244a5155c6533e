/**
 * The challenges screen ("chal"), its home card and the foreground check: running challenges with
 * their day marks and streaks, the templates to start, the badges earned and the history.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import type { Challenge } from '../core/types.ts';
import { persist, S } from '../core/store.ts';
import { newId } from '../core/state.ts';
import { today } from '../core/clock.ts';
import { fmtD, iso } from '../core/dates.ts';
import { privText, rpS } from '../core/values.ts';
import { confirmSheet, go, isEditing, render, toast } from '../shell/frame.ts';
import { onVisibility } from '../shell/lifecycle.ts';
import { back } from '../shell/more.ts';
import { HOOKS, registerHomeBlock, registerMoreLine, registerScreen } from '../shell/registry.ts';
import { tab } from '../shell/view.ts';
import { transferForm } from '../ledger/entry-view.ts';
import { savingAccs } from '../planning/goals.ts';
import type { ChalInfo } from './challenges.ts';
import { CHAL_ICON, CHAL_T, chalInfo, isRunning, settleIn, startIn, tplLine } from './challenges.ts';

/** The name shown as the one who started a challenge. */
const ME = 'Saya';
/**
 * Finished challenges drawn in the history; older ones stay in the state.
 */
const HISTORY_MAX = 6;

/** Settles every challenge whose outcome is certain; saves once when any changed. */
export function chalTick(): boolean {
  // `settleIn` writes the outcomes and badges into `S` itself; what it returns only tells what to
  // announce and whether to save.
  const { changed, won } = settleIn(S, today());
  for (const c of won) toast(`🏅 Tantangan berhasil: ${privText(c.name)}`);
  // Looks at `changed`, not `won`: a failure gets no toast but has to be saved too.
  if (changed.length) persist();
  return changed.length > 0;
}

/**
 * Starts the template at `index` of `CHAL_T`, the same order in which the screen draws its
 * buttons. `startIn` adds the challenge to the state; this function saves, redraws and announces
 * it.
 */
export function chalStart(index: number): void {
  // An empty name from the hook falls back to `ME`, the same fallback `runningCard` uses when it
  // compares `by`.
  const r = startIn(index, HOOKS.myName() || ME, newId());
  if (!r) return;
  // A refusal changed nothing, so it returns before saving or drawing.
  if ('error' in r) {
    toast(r.error);
    return;
  }
  persist();
  render();
  toast(`🔥 Tantangan dimulai: ${privText(r.name)}`);
}

/**
 * Asks first and ends the challenge in the callback. No badge comes from here, since badges are
 * handed out by `settleIn`.
 */
export function chalStop(id: string): void {
  confirmSheet('Hentikan tantangan ini?', 'Hentikan', () => {
    // Looked up again by id when confirmed: while the sheet is open the foreground check may have
    // settled the challenge, and an outcome already set must not be overwritten.
    const c = S.challenges.find((x) => x.id === id);
    if (!c || c.done) return;
    c.done = 'berhenti';
    persist();
    render();
  });
}

/**
 * Draws one cell per planned day. `info.marks` holds the days judged so far, from the first on, so
 * on day 3 of 7 the cells 0 to 2 have a mark and the other four are drawn as future.
 */
function marksRow(c: Challenge, info: ChalInfo): TemplateResult {
  const todayIso = iso(today());
  // A missing, zero or negative length still gives one cell.
  const days = Math.max(1, Number(c.days) || 1);
  const cells: TemplateResult[] = [];
  for (let i = 0; i < days; i++) {
    const m = info.marks[i];
    // The order matters: a met day is "ok" even when it is today, and an unmet today is "now"
    // rather than "fail", because a deposit may still come. An unmet earlier day is "fail".
    const tone = !m ? 'future' : m.ok ? 'ok' : m.date === todayIso ? 'now' : 'fail';
    const day = m ? m.date : '';
    // Future days have no date yet, so their title falls back to the day number; "now" and
    // "future" are both read out as "belum".
    cells.push(
      html`<span
        class="chal-mark ${tone}"
        title=${day ? fmtD(day) : `hari ${i + 1}`}
        aria-label=${`Hari ${i + 1}: ${tone === 'ok' ? 'berhasil' : tone === 'fail' ? 'gagal' : 'belum'}`}
      ></span>`,
    );
  }
  return html`<div class="chal-marks" role="list">${cells}</div>`;
}

/**
 * Draws a running challenge. A saving challenge gets at most one extra button: a prefilled
 * transfer to the first saving account while today's deposit is missing, or the way to the goals
 * screen when there is no saving account. The starter is named under full sharing only, and only
 * if it is someone else.
 */
function runningCard(c: Challenge): TemplateResult {
  const info = chalInfo(c);
  const hasSaving = savingAccs().length > 0;
  const full = HOOKS.syncMode() === 'full';
  return html`<section class="card chal-card" aria-label=${privText(c.name)}>
    <div class="chal-h">
      <h3><span aria-hidden="true">${c.ic || CHAL_ICON}</span> ${privText(c.name)}</h3>
      <span class="badge">🔥 ${info.streak} hari</span>
    </div>
    ${marksRow(c, info)}
    <p class="muted chal-line">
      ${info.okN}/${c.days} hari · sisa ${info.left}
      hari${full ? ' · 🤝 berdua dengan pasangan' : ''}${full && c.by && c.by !== (HOOKS.myName() || ME) ? html` · dimulai ${c.by}` : nothing}
    </p>
    <div class="chal-btns">
      ${
        c.t === 'save' && !info.todayOk && hasSaving
          ? html`<button
              type="button"
              class="btn btn-primary btn-sm"
              @click=${() => transferForm('', { to: savingAccs()[0]!.id, amount: Number(c.amount) || 0 })}
            >
              Setor ${rpS(c.amount)} hari ini
            </button>`
          : nothing
      }
      ${
        c.t === 'save' && !hasSaving
          ? html`<button type="button" class="btn btn-sm" @click=${() => go('goals')}>
              Buat akun tabungan dulu
            </button>`
          : nothing
      }
      <button type="button" class="btn btn-ghost btn-sm chal-stop" @click=${() => chalStop(c.id)}>
        Berhenti
      </button>
    </div>
  </section>`;
}

/**
 * Keyed by the values stored in `done`. An outcome added elsewhere needs its text here, or its
 * history row ends blank.
 */
const DONE_TEXT = { berhasil: '✓ berhasil', berhenti: 'dihentikan', gagal: '✗ gagal' } as const;

/** The challenges screen; it settles what is due first. */
export function rChal(): TemplateResult {
  // Has to run before the lists are split, or a challenge that ended yesterday would still be
  // drawn as running. It saves and toasts but does not call `render`, so drawing does not start
  // itself again.
  chalTick();
  const running = S.challenges.filter(isRunning);
  // Takes the last entries in stored order and turns them round: of eight finished, the eighth
  // comes first and the third last. The order is that of the list, not of the day each one ended.
  const done = S.challenges
    .filter((c) => !isRunning(c))
    .slice(-HISTORY_MAX)
    .reverse();
  // Copied first because `reverse` works in place and would reorder the stored badges.
  const badges = [...S.badges].reverse();
  const mode = HOOKS.syncMode();
  return html`<section class="screen chal-screen">
    ${back()}
    <div class="screen-h"><h2>🔥 Tantangan hemat</h2></div>
    ${running.map(runningCard)}
    <h3 class="chal-sec">Mulai tantangan</h3>
    <section class="card" aria-label="Mulai tantangan">
      <div class="list">
        ${CHAL_T.map(
          (tpl, i) =>
            html`<button type="button" class="row chal-tpl" @click=${() => chalStart(i)}>
              <span class="row-ic" aria-hidden="true">${tpl.ic}</span>
              <span class="row-body">
                <span class="row-title">${privText(tpl.name)}</span>
                <span class="row-sub">${tplLine(tpl, rpS)}</span>
              </span>
              <span class="chal-add" aria-hidden="true">＋</span>
            </button>`,
        )}
      </div>
    </section>
    ${
      badges.length
        ? html`<h3 class="chal-sec">Lencana 🏅</h3>
            <div class="chal-badges">
              ${badges.map(
                (b) =>
                  html`<div class="card chal-badge">
                    <span class="chal-badge-ic" aria-hidden="true">${b.ic}</span>
                    <span class="chal-badge-name">${privText(b.name)}</span>
                    <small class="muted">${fmtD(b.date)}</small>
                  </div>`,
              )}
            </div>`
        : nothing
    }
    ${
      done.length
        ? html`<h3 class="chal-sec">Riwayat</h3>
            <section class="card" aria-label="Riwayat">
              <div class="list">
                ${done.map(
                  (c) =>
                    html`<div class="row">
                      <span class="row-ic" aria-hidden="true">${c.ic || CHAL_ICON}</span>
                      <span class="row-body"><span class="row-title">${privText(c.name)}</span></span>
                      <span class="row-end ${c.done === 'berhasil' ? 'pos' : 'neg'}"
                        >${DONE_TEXT[c.done!]}</span
                      >
                    </div>`,
                )}
              </div>
            </section>`
        : nothing
    }
    ${
      mode === 'partial'
        ? html`<p class="muted chal-hint">
            Nyalakan "Satu catatan berdua" di Akun &amp; Sinkron supaya tantangan jadi challenge berdua dengan
            pasangan.
          </p>`
        : nothing
    }
  </section>`;
}

/**
 * Settles as well, since home may be the first screen drawn on a new day. It shows the first
 * running challenge in stored order, and nothing when none runs.
 */
function homeCard(): TemplateResult | typeof nothing {
  chalTick();
  const c = S.challenges.find(isRunning);
  if (!c) return nothing;
  const info = chalInfo(c);
  return html`<button type="button" class="card row chal-home" @click=${() => go('chal')}>
    <span class="row-ic" aria-hidden="true">${c.ic || CHAL_ICON}</span>
    <span class="row-body">
      <span class="row-title">${privText(c.name)}</span>
      <span class="row-sub">🔥 ${info.streak} hari beruntun · ${info.okN}/${c.days}</span>
    </span>
    <span class="more-go" aria-hidden="true">›</span>
  </button>`;
}

/** Registers the screen, the home card, the More line and the foreground check. */
export function installChallenges(): void {
  registerScreen('chal', rChal);
  registerHomeBlock({ key: 'chal', place: 5, draw: homeCard });
  // Counts in the state passed in each time the line is asked for, so the text follows later
  // starts and stops.
  registerMoreLine('chal', (s) => {
    const n = s.challenges.filter(isRunning).length;
    return n ? `${n} tantangan berjalan` : '7 hari tanpa jajan, nabung harian…';
  });
  onVisibility({
    name: 'challenges',
    visible: () => {
      // Before onboarding is done there is nothing to settle or save.
      if (!S.onboarded) return;
      // `chalTick` stands first so that outcomes are settled and saved whatever tab is open. The
      // redraw is left out while the user is editing, and on tabs that show no challenges. `tab`
      // is a live import, so this reads the current one.
      if (chalTick() && !isEditing() && (tab === 'home' || tab === 'chal')) render();
    },
  });
}
