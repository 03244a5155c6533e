/**
 * The permission rows: per permission its icon, label and purpose, and a state cell read from the
 * phone after the rows are drawn (`permRefresh`), with the button that asks for it. The settings
 * screen shows them in its card "Izin aplikasi" inside the native shell (`permCard`), the wizard on its
 * permission step with "Izinkan semua" (`permAskAll`). The cells are filled in place, so a return to the
 * app refreshes them without redrawing the screen.
 */
import type { TemplateResult } from 'lit-html';
import { html, nothing, render as draw } from 'lit-html';
import { isNative } from '../platform/native.ts';
import { toast } from '../shell/frame.ts';
import { onVisibility } from '../shell/lifecycle.ts';
import { HOOKS } from '../shell/registry.ts';
import type { PermId, PermState } from './permissions.ts';
import { askable, permCheck, PERMS, permRequest } from './permissions.ts';

/** The attribute that marks a state cell with its permission id. */
const CELL = 'data-perm';

const labelOf = (id: PermId) => PERMS.find((p) => p.id === id)?.label ?? id;

/** The rows; every state cell reads "…" until `permRefresh` fills it. */
export function permRows(): TemplateResult {
  return html`<ul class="list perm-list">
    ${PERMS.map(
      (p) =>
        html`<li>
          <div class="row perm-row">
            <span class="row-ic" aria-hidden="true">${p.icon}</span>
            <span class="row-body">
              <b class="row-title">${p.label}</b>
              <span class="row-sub">${p.desc}</span>
            </span>
            <span class="perm-st" data-perm=${p.id} aria-live="polite"><span class="muted">…</span></span>
          </div>
        </li>`,
    )}
  </ul>`;
}

/** The settings screen's card; inside the native shell only. */
export function permCard(): TemplateResult | typeof nothing {
  if (!isNative()) return nothing;
  return html`<section class="card perm-card" aria-labelledby="permCardH">
    <div class="card-h"><h3 id="permCardH">Izin aplikasi</h3></div>
    ${permRows()}
  </section>`;
}

/** What a state cell shows. */
export function permCell(id: PermId, st: PermState): TemplateResult {
  const label = labelOf(id);
  switch (st) {
    case 'granted':
      return html`<span class="badge perm-tag">✓ Diizinkan</span>`;
    case 'denied':
      return html`<span class="perm-denied">
        <span class="badge neg perm-tag">Ditolak</span>
        <small class="muted">Aktifkan di Setelan HP</small>
      </span>`;
    case 'na':
      return html`<small class="muted"
        >${HOOKS.serverOn() ? 'Tidak tersedia' : 'Di aplikasi Android'}</small
      >`;
    default:
      return html`<button
        type="button"
        class="btn btn-primary btn-sm"
        aria-label=${`Izinkan ${label}`}
        @click=${() => void permAsk(id)}
      >
        Izinkan
      </button>`;
  }
}

/** Refreshes started; a slower, older one never overwrites a newer one's answer. */
let refreshes = 0;

/** Fills every state cell on screen with the permission's current state. */
export async function permRefresh(): Promise<void> {
  const cells = [...document.querySelectorAll<HTMLElement>(`[${CELL}]`)];
  if (!cells.length) return;
  const n = ++refreshes;
  const ids = [...new Set(cells.map((c) => c.getAttribute(CELL) as PermId))];
  const states = new Map(await Promise.all(ids.map(async (id) => [id, await permCheck(id)] as const)));
  if (n !== refreshes) return;
  for (const c of document.querySelectorAll<HTMLElement>(`[${CELL}]`)) {
    const id = c.getAttribute(CELL) as PermId;
    const st = states.get(id);
    if (!st) continue;
    // A fresh box per fill: the cell's own content belongs to the template that drew the rows.
    const box = document.createElement('span');
    box.className = 'perm-cell';
    draw(permCell(id, st), box);
    c.replaceChildren(box);
  }
}

const errText = (e: unknown): string => {
  const m = e instanceof Error ? e.message : (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : 'Gagal meminta izin';
};

/** Asks for one permission; a refusal or a failed request is toasted; then the rows are refreshed. */
export async function permAsk(id: PermId): Promise<void> {
  try {
    const st = await permRequest(id);
    if (st === 'denied')
      toast(`${labelOf(id)} ditolak. Bisa diaktifkan nanti di Setelan HP → Aplikasi → Pundira → Izin.`);
    // Reminders may now be shown: the web app's wake-up follows, the phone schedules them again.
    if (id === 'notif' && st === 'granted') HOOKS.scheduleNotifs();
  } catch (e) {
    toast(errText(e));
  }
  await permRefresh();
}

/**
 * Asks, in list order, for every permission still undecided; granted, denied and unavailable ones are
 * left alone, so the phone never shows a dialog it would refuse anyway. Failures are ignored.
 */
export async function permAskAll(): Promise<void> {
  for (const p of PERMS) {
    try {
      if (!askable(await permCheck(p.id))) continue;
      const st = await permRequest(p.id);
      if (p.id === 'notif' && st === 'granted') HOOKS.scheduleNotifs();
    } catch {
      // The next permission is asked all the same.
    }
  }
  await permRefresh();
}

/** Start-up: returning to the app refreshes the rows on screen (a permission may have changed meanwhile). */
export function installPermissions(): void {
  onVisibility({
    name: 'permissions',
    visible: () => {
      if (document.querySelector(`[${CELL}]`)) void permRefresh();
    },
  });
}
