/** The progress bar every screen draws: a track with its filled part, read out as a progress bar. */
import type { TemplateResult } from 'lit-html';
import { html } from 'lit-html';

export interface Progress {
  /** Width of the filled part, in percent. */
  pct: number;
  label: string;
  /** Extra classes of the track (tone, layout). */
  cls?: string;
  /** The value read out and its maximum; by default the rounded percentage of 100. */
  now?: number;
  max?: number;
}

export function progressBar({
  pct,
  label,
  cls = '',
  now = Math.round(pct),
  max = 100,
}: Progress): TemplateResult {
  return html`<div
    class="progress ${cls}"
    role="progressbar"
    aria-label=${label}
    aria-valuenow=${now}
    aria-valuemin="0"
    aria-valuemax=${max}
  >
    <span style="width:${pct}%"></span>
  </div>`;
}
