/** Colour scheme and accent of the whole app, from the document's settings. */
import { S } from '../core/store.ts';

/** Accent palettes: light primary and soft, dark primary and soft. "hijau" is the style sheet's own. */
export const ACCENTS: Readonly<Record<string, readonly [string, string, string, string]>> = Object.freeze({
  hijau: ['#0f6b4f', '#e3f1ea', '#3fbf8c', '#173126'],
  biru: ['#1d4ed8', '#e4ebfd', '#6b9bff', '#16223f'],
  ungu: ['#6d28d9', '#efe7fd', '#a78bfa', '#251a3d'],
  pink: ['#be185d', '#fce7f1', '#f472b6', '#3a1527'],
  teal: ['#0f766e', '#dff5f2', '#2dd4bf', '#123430'],
  coklat: ['#8a5a2b', '#f5ece2', '#d6a26b', '#33261a'],
  abu: ['#334155', '#e8ecf1', '#94a3b8', '#1e2530'],
});

const DARK_BG = '#0f1412';

function systemDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/** Applies the stored scheme and accent; returns the browser theme colour it set. */
export function applyTheme(): string {
  const root = document.documentElement;
  const theme = S.settings.theme === 'light' || S.settings.theme === 'dark' ? S.settings.theme : 'auto';
  const dark = theme === 'dark' || (theme === 'auto' && systemDark());
  root.dataset.theme = theme;
  const key = typeof S.settings.accent === 'string' ? S.settings.accent : 'hijau';
  const pal = Object.hasOwn(ACCENTS, key) && key !== 'hijau' ? ACCENTS[key] : undefined;
  if (pal) {
    root.style.setProperty('--primary', dark ? pal[2] : pal[0]);
    root.style.setProperty('--primary-soft', dark ? pal[3] : pal[1]);
  } else {
    root.style.removeProperty('--primary');
    root.style.removeProperty('--primary-soft');
  }
  const colour = dark ? DARK_BG : (pal?.[0] ?? ACCENTS.hijau![0]);
  for (const m of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
    m.content = colour;
    m.removeAttribute('media');
  }
  return colour;
}

/** Follows the system's light/dark changes while the scheme is automatic. */
export function followSystemTheme(): void {
  if (typeof matchMedia !== 'function') return;
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => applyTheme());
}
