/**
 * The appearance screen ("look"): colour scheme, accent, category icons and privacy mode, with the two
 * header buttons that cycle the scheme and hide every amount. Privacy mode is a device switch kept
 * under its own key; scheme, accent and icons live in the books and travel with them.
 */
import { html, nothing, svg } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { PRIV_KEY } from '../core/keys.ts';
import { setOwn } from '../core/state.ts';
import { getKV, persist, S } from '../core/store.ts';
import { isPrivate, setPrivacy } from '../core/values.ts';
import { catIcon } from '../ledger/entry.ts';
import { closeSheet, openSheet, render, toast } from '../shell/frame.ts';
import { back } from '../shell/more.ts';
import { HOOKS, registerHeaderButton, registerScreen } from '../shell/registry.ts';
import { EMOJI, ICON_MAX, nextScheme, typedIcon } from './appearance.ts';
import type { Scheme } from './theme.ts';
import { ACCENTS, accentOf, applyTheme, schemeOf, THEME_LABEL } from './theme.ts';

const icon = (body: TemplateResult) => html`<svg viewBox="0 0 24 24" aria-hidden="true">${body}</svg>`;

/** The scheme button's icon: half a circle filled, a sun, a crescent moon. */
export const THEME_ICON: Readonly<Record<Scheme, () => TemplateResult>> = {
  auto: () =>
    icon(svg`<circle cx="12" cy="12" r="8" /><path d="M12 4a8 8 0 0 1 0 16z" fill="currentColor" />`),
  light: () =>
    icon(
      svg`<circle cx="12" cy="12" r="4" /><path d="M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />`,
    ),
  dark: () => icon(svg`<path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z" />`),
};

/** The privacy button's icon: an eye, struck through while amounts are hidden. */
export function privIcon(): TemplateResult {
  return icon(
    svg`<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" /><circle cx="12" cy="12" r="3" />${
      isPrivate() ? svg`<path d="M3 3l18 18" />` : nothing
    }`,
  );
}

export function isPriv(): boolean {
  return isPrivate();
}

/** Reads the privacy switch of this device: on only when "1" is stored. */
export function loadPriv(): void {
  let on = false;
  try {
    on = getKV().get(PRIV_KEY) === '1';
  } catch {
    // Unreadable storage leaves amounts shown.
  }
  setPrivacy(on);
}

/** Switches privacy mode; every amount redraws, and reminders and widget follow. */
export function togglePriv(): void {
  const on = !isPrivate();
  setPrivacy(on);
  getKV()
    .set(PRIV_KEY, on ? '1' : '0')
    .catch(() => {});
  render();
  // No amount may stay behind on the lock screen or the home screen of the phone.
  HOOKS.scheduleNotifs();
  HOOKS.widgetRefresh();
  toast(on ? '👁 Nominal disembunyikan' : 'Nominal ditampilkan');
}

export function setTheme(s: Scheme): void {
  S.settings.theme = s;
  persist();
  applyTheme();
  render();
}

/** The three colour schemes as a group of buttons, the chosen one pressed; a tap applies it at once. */
export function themeButtons(labelledBy: string): TemplateResult {
  const scheme = schemeOf();
  return html`<div class="seg" role="group" aria-labelledby=${labelledBy}>
    ${(['auto', 'light', 'dark'] as const).map(
      (s) =>
        html`<button
          type="button"
          aria-pressed=${s === scheme ? 'true' : 'false'}
          @click=${() => setTheme(s)}
        >
          ${THEME_LABEL[s]}
        </button>`,
    )}
  </div>`;
}

/** The header button: "auto" → "light" → "dark" → "auto". */
export function cycleTheme(): void {
  const s = nextScheme(schemeOf());
  setTheme(s);
  toast(`Tema: ${THEME_LABEL[s]}`);
}

export function setAccent(key: string): void {
  if (!accentOf(key)) return;
  S.settings.accent = key;
  persist();
  applyTheme();
  render();
}

/** Stores the icon of category `cat`; an empty one does nothing. */
export function setCatIcon(cat: string, emoji: string): void {
  const e = typedIcon(emoji);
  if (!e) return;
  // Category names are the user's own text: "__proto__" must become an ordinary entry.
  setOwn(S.catIcons, cat, e);
  persist();
  closeSheet();
  render();
}

function resetCatIcons(): void {
  S.catIcons = {};
  persist();
  render();
}

/** The icon picker of category `cat`. */
export function iconPick(cat: string): void {
  const typed = () => document.querySelector<HTMLInputElement>('#sheet #iconTyped')?.value ?? '';
  openSheet(
    html`<h2 class="sheet-title">Ikon untuk ${cat}</h2>
      <div class="icon-grid" role="group" aria-label="Pilih ikon">
        ${EMOJI.map(
          (e) =>
            html`<button
              type="button"
              class="icon-btn"
              aria-label=${`Ikon ${e}`}
              @click=${() => setCatIcon(cat, e)}
            >
              ${e}
            </button>`,
        )}
      </div>
      <form
        class="icon-typed"
        @submit=${(ev: Event) => {
          ev.preventDefault();
          setCatIcon(cat, typed());
        }}
      >
        <label for="iconTyped">Atau ketik emoji lain</label>
        <div class="field-row">
          <input id="iconTyped" type="text" maxlength=${ICON_MAX} placeholder="😀" autocomplete="off" />
          <button type="submit" class="btn">Pakai</button>
        </div>
      </form>`,
  );
}

function catGrid(kind: 'out' | 'in'): TemplateResult {
  return html`<div class="look-cats">
    ${S.cats[kind].map(
      (c) =>
        html`<button type="button" class="look-cat" @click=${() => iconPick(c)}>
          <span class="look-cat-ic" aria-hidden="true">${catIcon(c, '•')}</span>
          <span>${c}</span>
        </button>`,
    )}
  </div>`;
}

/** The appearance screen. */
export function rLook(): TemplateResult {
  const accent = accentOf(S.settings.accent)?.key ?? 'hijau';
  const priv = isPrivate();
  const hasIcons = Object.keys(S.catIcons).length > 0;
  return html`<section class="screen look">
    ${back()}
    <div class="screen-h"><h2>🎨 Tampilan</h2></div>
    <section class="card" aria-labelledby="lookMode">
      <h3 id="lookMode">Mode</h3>
      ${themeButtons('lookMode')}
    </section>
    <section class="card" aria-labelledby="lookAccent">
      <h3 id="lookAccent">Warna aksen</h3>
      <div class="look-accents" role="group" aria-labelledby="lookAccent">
        ${ACCENTS.map(
          (a) =>
            html`<button
              type="button"
              class="look-accent"
              aria-pressed=${a.key === accent ? 'true' : 'false'}
              @click=${() => setAccent(a.key)}
            >
              <span class="look-swatch" style="background:${a.light[0]}" aria-hidden="true"></span>
              <span>${a.label}</span>
            </button>`,
        )}
      </div>
    </section>
    <section class="card" aria-labelledby="lookIcons">
      <h3 id="lookIcons">Ikon kategori</h3>
      <p class="muted">Ketuk untuk mengganti ikon</p>
      <h4>Pengeluaran</h4>
      ${catGrid('out')}
      <h4>Pemasukan</h4>
      ${catGrid('in')}
      ${
        hasIcons
          ? html`<button type="button" class="btn btn-ghost" @click=${resetCatIcons}>
              Kembalikan ikon bawaan
            </button>`
          : nothing
      }
    </section>
    <section class="card look-priv" aria-labelledby="lookPriv">
      <div>
        <h3 id="lookPriv">👁 Mode privasi</h3>
        <p class="muted">Sembunyikan semua nominal (juga lewat tombol 👁 di atas)</p>
      </div>
      <button
        type="button"
        class="btn ${priv ? 'btn-primary' : ''}"
        aria-pressed=${priv ? 'true' : 'false'}
        @click=${togglePriv}
      >
        ${priv ? 'Aktif' : 'Nyalakan'}
      </button>
    </section>
  </section>`;
}

/** Registers the screen and the two header buttons, scheme first. */
export function installLook(): void {
  registerScreen('look', rLook);
  registerHeaderButton({
    id: 'theme',
    label: 'Ganti tema',
    icon: () => THEME_ICON[schemeOf()](),
    run: cycleTheme,
  });
  registerHeaderButton({
    id: 'priv',
    label: 'Sembunyikan nominal',
    title: 'Sembunyikan / tampilkan nominal',
    pressed: isPrivate,
    icon: privIcon,
    run: togglePriv,
  });
}
