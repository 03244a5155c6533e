/**
 * The health score screen ("score"): a ring gauge with the total and its verdict, one card per
 * component with its bar, line and tip, and the More menu's line with the total.
 */
import { html, nothing, svg } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { back } from '../shell/more.ts';
import { progressBar } from '../shell/progress.ts';
import { registerMoreLine, registerScreen } from '../shell/registry.ts';
import type { ScorePart, ScoreTone } from './score.ts';
import { healthScore, PART_MAX } from './score.ts';

/** The gauge's colour per verdict. */
const TONE_COL: Readonly<Record<ScoreTone, string>> = {
  good: 'var(--success)',
  accent: 'var(--primary)',
  warn: 'var(--warning)',
  bad: 'var(--danger)',
};

const RING_R = 52;
const RING_LEN = 2 * Math.PI * RING_R;

/** A ring filled clockwise from the top to `total` of 100. */
function gauge(total: number, tone: ScoreTone): TemplateResult {
  const filled = (Math.max(0, Math.min(100, total)) / 100) * RING_LEN;
  return html`<svg class="score-ring" viewBox="0 0 120 120" aria-hidden="true">
    ${svg`<circle class="score-track" cx="60" cy="60" r=${RING_R} />
      <circle
        class="score-fill"
        cx="60"
        cy="60"
        r=${RING_R}
        stroke=${TONE_COL[tone]}
        stroke-dasharray="${filled} ${RING_LEN}"
        transform="rotate(-90 60 60)"
      />`}
  </svg>`;
}

function partCard(p: ScorePart): TemplateResult {
  const tone = p.v < 10 ? 'neg' : p.v < 18 ? 'warn' : '';
  return html`<section class="card score-part" aria-label=${p.k}>
    <div class="score-part-h">
      <h3><span aria-hidden="true">${p.ic}</span> ${p.k}</h3>
      <strong class="score-pts">${p.v}/${PART_MAX}</strong>
    </div>
    ${progressBar({ pct: (p.v / PART_MAX) * 100, label: p.k, cls: tone, now: p.v, max: PART_MAX })}
    <p class="muted score-info">${p.info}</p>
    ${p.tip ? html`<p class="score-tip">💡 ${p.tip}</p>` : nothing}
  </section>`;
}

/** The score screen. */
export function rScore(): TemplateResult {
  const sc = healthScore();
  return html`<section class="screen score-screen">
    ${back()}
    <div class="screen-h"><h2>💯 Skor kesehatan keuangan</h2></div>
    <section class="card score-hero" aria-label="Skor ${sc.total} dari 100, ${sc.label}">
      <div class="score-gauge">
        ${gauge(sc.total, sc.tone)}
        <strong class="score-total" style="color:${TONE_COL[sc.tone]}">${sc.total}</strong>
      </div>
      <p class="score-label">${sc.label}</p>
      <p class="muted">dari 100 · diperbarui otomatis</p>
    </section>
    <div class="score-parts">${sc.parts.map(partCard)}</div>
    <p class="muted score-note">
      Skor ini panduan sederhana dari data di aplikasi, bukan penilaian kredit resmi.
    </p>
  </section>`;
}

/** Registers the screen and the More menu's line "{total}/100 · {label}". */
export function installScore(): void {
  registerScreen('score', rScore);
  registerMoreLine('score', (s) => {
    const sc = healthScore(s);
    return `${sc.total}/100 · ${sc.label}`;
  });
}
