/**
 * The replaced values on screen: a toast when a pass found some, the list of the last ones (a sheet,
 * opened from the toast or the account screen), and putting one back.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { now } from '../core/clock.ts';
import { getKV, persist, S } from '../core/store.ts';
import { closeSheet, isSheetOpen, openSheet, render, toast, toastAction } from '../shell/frame.ts';
import { agoText } from './account.ts';
import type { Clash } from './conflicts.ts';
import { clashLines, clashTitle, readClashes, restoreInto, saveClashes } from './conflicts.ts';

/** The toast of a pass that found values of this phone's replaced, with the way to the list. */
export function clashToast(added: readonly Clash[]): void {
  if (!added.length) return;
  toast(`${added.length} perubahanmu tertimpa perubahan dari HP lain`);
  toastAction('Lihat', openClashes, () => {});
  if (isSheetOpen() && document.querySelector('#sheet .clashes')) openClashes();
}

/** Puts this phone's value back as an ordinary edit (it syncs as any other), and marks the entry. */
export function restoreClash(id: string): void {
  const kv = getKV();
  const list = readClashes(kv);
  const c = list.find((x) => x.id === id);
  if (!c || c.back) return;
  if (!restoreInto(S as unknown as Record<string, unknown>, c)) {
    toast('Data itu sudah dihapus');
    return;
  }
  c.back = true;
  saveClashes(kv, list);
  persist();
  openClashes();
  render();
  toast('✓ Perubahanmu dipulihkan');
}

function clashRow(c: Clash, at: number): TemplateResult {
  return html`<li class="clash">
    <div class="clash-body">
      <b>${clashTitle(c)}</b>
      ${clashLines(c).map((l) => html`<span class="clash-line">${l}</span>`)}
      <span class="muted">${c.by ? `oleh ${c.by} · ` : ''}${agoText(c.at, at)}</span>
    </div>
    ${
      c.back
        ? html`<span class="muted clash-done">✓ Dipulihkan</span>`
        : html`<button
            type="button"
            class="btn btn-sm"
            aria-label=${`Pulihkan ${clashTitle(c)}`}
            @click=${() => restoreClash(c.id)}
          >
            Pulihkan
          </button>`
    }
  </li>`;
}

/** The list of the last replaced values, newest first. */
export function openClashes(): void {
  const list = readClashes(getKV());
  const t = now();
  openSheet(
    html`<div class="sheet-body clashes">
      <h2 class="sheet-title">Perubahan yang tertimpa</h2>
      <p class="muted">
        Kamu dan HP lain mengubah data yang sama saat belum tersinkron; yang tersimpan adalah perubahan
        terakhir. Pulihkan perubahanmu bila perlu.
      </p>
      ${
        list.length
          ? html`<ul class="clash-list">
              ${list.map((c) => clashRow(c, t))}
            </ul>`
          : html`<p class="muted">Belum ada.</p>`
      }
      <div class="sheet-actions">
        <button type="button" class="btn btn-primary" @click=${closeSheet}>Tutup</button>
      </div>
    </div>`,
  );
}

/** The account screen's line to the list, while it holds anything. */
export function clashCard(): TemplateResult | typeof nothing {
  const n = readClashes(getKV()).filter((c) => !c.back).length;
  if (!n) return nothing;
  return html`<section class="card acc-clash" aria-labelledby="clashH">
    <div class="card-h"><h3 id="clashH">⚠ Perubahan yang tertimpa</h3></div>
    <p class="muted">${n} perubahanmu tertimpa perubahan dari HP lain.</p>
    <button type="button" class="btn btn-block" @click=${openClashes}>Lihat</button>
  </section>`;
}
