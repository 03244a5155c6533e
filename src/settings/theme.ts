/**
 * Colour scheme and accent of the whole app, from the document's settings. What was applied is also
 * kept as a small hint in localStorage, which public/theme-boot.js reads before the first paint so a
 * dark scheme never starts with a white flash while the books load.
 */
import { S } from '../core/store.ts';

export type Scheme = 'auto' | 'light' | 'dark';

/** One accent: light primary and soft, dark primary and soft, and its name on the appearance screen. */
export interface Accent {
  key: string;
  light: readonly [string, string];
  dark: readonly [string, string];
  label: string;
}

/** The accent palettes in the order the appearance screen offers them; "hijau" is the style sheet's own. */
export const ACCENTS: readonly Accent[] = Object.freeze([
  { key: 'hijau', light: ['#0f6b4f', '#e3f1ea'], dark: ['#3fbf8c', '#173126'], label: 'Hijau' },
  { key: 'biru', light: ['#1d4ed8', '#e4ebfd'], dark: ['#6b9bff', '#16223f'], label: 'Biru' },
  { key: 'ungu', light: ['#6d28d9', '#efe7fd'], dark: ['#a78bfa', '#251a3d'], label: 'Ungu' },
  { key: 'pink', light: ['#be185d', '#fce7f1'], dark: ['#f472b6', '#3a1527'], label: 'Pink' },
  { key: 'teal', light: ['#0f766e', '#dff5f2'], dark: ['#2dd4bf', '#123430'], label: 'Toska' },
  { key: 'coklat', light: ['#8a5a2b', '#f5ece2'], dark: ['#d6a26b', '#33261a'], label: 'Coklat' },
  { key: 'abu', light: ['#334155', '#e8ecf1'], dark: ['#94a3b8', '#1e2530'], label: 'Abu' },
]);

export const THEME_LABEL: Readonly<Record<Scheme, string>> = {
  auto: 'Otomatis',
  light: 'Terang',
  dark: 'Gelap',
};

/** The dark scheme's background, also the browser's theme colour while dark. */
export const DARK_BG = '#0f1412';
/**
 * Where the applied scheme is kept for the next start's first paint: in localStorage itself, outside
 * the app's own keys ("ovimo-…"), since it must be read before any storage opens.
 */
export const THEME_HINT_KEY = 'pundira-theme';

export function accentOf(key: unknown): Accent | undefined {
  return ACCENTS.find((a) => a.key === key);
}

/** The stored scheme, "auto" when unset or unknown. */
export function schemeOf(settings: { theme?: unknown } = S.settings): Scheme {
  return settings.theme === 'light' || settings.theme === 'dark' ? settings.theme : 'auto';
}

function systemDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/**
 * Sets the accent's primary and soft colours for the given darkness; returns the browser theme colour
 * for the light scheme. "hijau" (or none) removes every override, so the style sheet's colours apply.
 */
export function applyAccent(dark: boolean): string {
  const root = document.documentElement;
  const a = accentOf(S.settings.accent);
  if (!a || a.key === 'hijau') {
    root.style.removeProperty('--primary');
    root.style.removeProperty('--primary-soft');
    return ACCENTS[0]!.light[0];
  }
  const [primary, soft] = dark ? a.dark : a.light;
  root.style.setProperty('--primary', primary);
  root.style.setProperty('--primary-soft', soft);
  return a.light[0];
}

/** Applies the stored scheme and accent; returns the browser theme colour it set. */
export function applyTheme(): string {
  const root = document.documentElement;
  const theme = schemeOf();
  const dark = theme === 'dark' || (theme === 'auto' && systemDark());
  root.dataset.theme = theme;
  const light = applyAccent(dark);
  const colour = dark ? DARK_BG : light;
  for (const m of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
    m.content = colour;
    m.removeAttribute('media');
  }
  keepHint(theme);
  return colour;
}

/** The applied scheme and accent for public/theme-boot.js; a failed write only costs the next start's hint. */
function keepHint(theme: Scheme): void {
  const a = accentOf(S.settings.accent);
  const hint = a && a.key !== 'hijau' ? { t: theme, l: a.light, d: a.dark } : { t: theme };
  try {
    localStorage.setItem(THEME_HINT_KEY, JSON.stringify(hint));
  } catch {
    // Private modes may refuse storage: the next start paints the default scheme first.
  }
}

/** Follows the system's light/dark changes while the scheme is automatic. */
export function followSystemTheme(): void {
  if (typeof matchMedia !== 'function') return;
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => applyTheme());
}
