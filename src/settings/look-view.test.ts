/*
 * Drives the appearance module through its real frame, store and registry, then checks what
 * reached the DOM, the books and the device storage. Every test starts with a new frame, an empty
 * in-memory store and a theme-color meta tag, while the screen and its two header buttons are
 * registered once for the whole run. The last group leaves the views aside and computes contrast
 * ratios from the accent table and the style sheet's own tokens, so a colour changed in either
 * place is checked against the other.
 */
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRIV_KEY } from '../core/keys.ts';
import { getKV, resetStore, S } from '../core/store.ts';
import { rp, rpS, setPrivacy } from '../core/values.ts';
import { memoryKV } from '../platform/kv.ts';
import { closeSheet, go, isSheetOpen, render } from '../shell/frame.ts';
import { setTab } from '../shell/view.ts';
import { mountFrame } from '../test-frame.ts';
import { typedIcon } from './appearance.ts';
import {
  cycleTheme,
  iconPick,
  installLook,
  loadPriv,
  setAccent,
  setCatIcon,
  setTheme,
  togglePriv,
} from './look-view.ts';
import { ACCENTS } from './theme.ts';

const root = () => document.documentElement;
const primary = () => root().style.getPropertyValue('--primary');
const themeColour = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content;
const toastText = () => document.querySelector('#toast .toast-msg')?.textContent ?? '';
const press = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#sheet button')]
    .find((b) => b.textContent!.trim() === label)!
    .click();

// Once is enough: nothing here clears the registries, so the screen and the header buttons outlast
// each remounted frame.
beforeAll(() => installLook());
beforeEach(() => {
  mountFrame();
  document.head.insertAdjacentHTML('beforeend', '<meta name="theme-color" content="#0f6b4f" />');
  resetStore(memoryKV());
  S.onboarded = true;
  setTab('home');
  vi.useFakeTimers();
});
// Privacy is switched through its own setter and not through the settings, so it is put back by
// hand; otherwise a test that ended with amounts hidden would mask those of the next.
afterEach(() => {
  closeSheet();
  setPrivacy(false);
  vi.useRealTimers();
  document.head.querySelectorAll('meta[name="theme-color"]').forEach((m) => m.remove());
});

describe('scheme and accent', () => {
  it('three taps on the scheme button from "auto" return to "auto", naming each scheme', () => {
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      cycleTheme();
      seen.push(`${S.settings.theme} ${toastText()}`);
    }
    expect(seen).toEqual(['light Tema: Terang', 'dark Tema: Gelap', 'auto Tema: Otomatis']);
    expect(root().dataset.theme).toBe('auto');
  });

  it('an accent takes its light or dark pair; "hijau" removes every override', () => {
    setTheme('light');
    setAccent('biru');
    // In the light scheme the browser bar takes the accent itself. In the dark one it takes a
    // fixed dark colour, so below only the primary changes to the accent's dark value.
    expect([primary(), themeColour()]).toEqual(['#1d4ed8', '#1d4ed8']);
    setTheme('dark');
    expect([primary(), themeColour()]).toEqual(['#6b9bff', '#0f1412']);
    setAccent('hijau');
    expect([primary(), root().style.getPropertyValue('--primary-soft'), themeColour()]).toEqual([
      '',
      '',
      '#0f1412',
    ]);
    // An unknown key makes setAccent return before it stores or persists anything, so the earlier
    // choice stands.
    setAccent('merah');
    expect(S.settings.accent).toBe('hijau');
  });

  it('keeps what it applied for the next start to paint before the books are read', () => {
    setTheme('dark');
    setAccent('ungu');
    // Both colour pairs are kept, not just the one for the scheme in force; each holds the primary
    // colour and then its soft tint.
    expect(JSON.parse(localStorage.getItem('pundira-theme')!)).toEqual({
      t: 'dark',
      l: ['#6d28d9', '#efe7fd'],
      d: ['#a78bfa', '#251a3d'],
    });
  });
});

describe('privacy mode', () => {
  it('hides every amount, is kept on this device only, and shows them again', () => {
    togglePriv();
    // A large amount and a small negative one give the same mask, so neither size nor sign shows
    // through. The stored value is read without waiting for the write that togglePriv starts.
    expect([rp(1_250_000), rpS(-5), toastText(), getKV().get(PRIV_KEY)]).toEqual([
      'Rp •••',
      'Rp •••',
      '👁 Nominal disembunyikan',
      '1',
    ]);
    expect(S.settings).not.toHaveProperty('priv');
    const btn = document.querySelector('#hdrBtns [aria-label="Sembunyikan nominal"]')!;
    expect(btn.getAttribute('aria-pressed')).toBe('true');
    togglePriv();
    expect([rp(1_250_000), toastText(), getKV().get(PRIV_KEY)]).toEqual([
      'Rp 1.250.000',
      'Nominal ditampilkan',
      '0',
    ]);
  });

  it.each([
    ['1', 'Rp •••'],
    ['0', 'Rp 5'],
    [null, 'Rp 5'],
  ])('starts on only when "1" is stored (%s)', (stored, shown) => {
    // The null row builds a store without the key at all, as on a device where the switch was
    // never used.
    resetStore(memoryKV(stored === null ? {} : { [PRIV_KEY]: stored }));
    loadPriv();
    expect(rp(5)).toBe(shown);
  });
});

describe('category icons', () => {
  it('picks from the grid or a typed emoji of at most four code units; an empty one does nothing', () => {
    iconPick('Jajan');
    expect(document.querySelector('#sheet .sheet-title')!.textContent).toBe('Ikon untuk Jajan');
    expect(document.querySelectorAll('#sheet .icon-btn')).toHaveLength(65);
    document.querySelector<HTMLButtonElement>('#sheet [aria-label="Ikon 🍡"]')!.click();
    expect([S.catIcons.Jajan, isSheetOpen()]).toEqual(['🍡', false]);
    iconPick('Jajan');
    press('Pakai');
    // The empty text makes setCatIcon return before closeSheet, so the picker stays open and the
    // icon chosen earlier is kept.
    expect([S.catIcons.Jajan, isSheetOpen()]).toEqual(['🍡', true]);
    // Two emoji of two code units each fill the limit of four exactly.
    document.querySelector<HTMLInputElement>('#sheet #iconTyped')!.value = '🐱🐶';
    press('Pakai');
    expect(S.catIcons.Jajan).toBe('🐱🐶');
  });

  it('stores the icon of a category named "__proto__" as its own entry', () => {
    setCatIcon('__proto__', '🧋');
    // A plain assignment to this key would reach the prototype setter, which ignores a string, and
    // the icon would be lost without an error.
    expect(Object.getOwnPropertyDescriptor(S.catIcons, '__proto__')?.value).toBe('🧋');
    expect(Object.getPrototypeOf(S.catIcons)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(S.catIcons))).toEqual(JSON.parse('{"__proto__":"🧋"}'));
  });

  // Trimming comes before the cut: the first row is six code units once trimmed and keeps four,
  // which is two emoji. In "abc😀" a cut after four units would split the emoji's surrogate pair,
  // so the whole emoji goes.
  it.each([
    ['  🐱🐶🐭 ', '🐱🐶'],
    ['abc😀', 'abc'],
    ['ok', 'ok'],
    ['   ', ''],
  ])('typed %j is stored as %j', (typed, icon) => {
    expect(typedIcon(typed)).toBe(icon);
  });

  it('the screen lists both kinds and offers the way back to the defaults once one is set', () => {
    go('look');
    const text = () => document.getElementById('main')!.textContent!;
    expect(text()).not.toContain('Kembalikan ikon bawaan');
    // Writing to the state directly draws nothing, hence the explicit render before the button is
    // looked up.
    S.catIcons.Gaji = '💼';
    render();
    document.querySelector<HTMLButtonElement>('#main .btn-ghost')!.click();
    expect(S.catIcons).toEqual({});
  });
});

/** WCAG relative luminance of "#rrggbb". */
function lum(hex: string): number {
  const c = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r, g, b] = c.map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}
/**
 * The lighter colour goes on top, so argument order does not matter; the result runs from 1 for
 * equal colours to 21 for black on white.
 */
const ratio = (a: string, b: string) => {
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
};

describe('accent contrast', () => {
  // The backgrounds and the text on a filled button, as the style sheet sets them per scheme.
  const css = readFileSync(join(process.cwd(), 'src/styles/tokens.css'), 'utf8');
  // Takes the text from the selector to the first closing brace, so the block must not contain
  // nested rules.
  const block = (sel: string) => css.slice(css.indexOf(sel), css.indexOf('}', css.indexOf(sel)));
  // Only six lowercase hex digits match; any other notation makes exec return null and the test
  // throw. The colon keeps "surface" from matching "surface-2".
  const token = (b: string, name: string) => new RegExp(`--${name}:\\s*(#[0-9a-f]{6})`).exec(b)![1]!;
  const light = block(':root {');
  const dark = block("html[data-theme='dark'] {");
  const schemes = [
    ['light', light, (a: (typeof ACCENTS)[number]) => a.light],
    ['dark', dark, (a: (typeof ACCENTS)[number]) => a.dark],
  ] as const;

  // One case per accent and scheme; key and scheme name only fill the title.
  it.each(ACCENTS.flatMap((a) => schemes.map(([name, b, pair]) => [a.key, name, b, pair(a)] as const)))(
    '%s in the %s scheme: text 4.5:1 on every background, on its button and its tint',
    (_key, _scheme, b, [p, soft]) => {
      for (const bg of [token(b, 'bg'), token(b, 'surface'), token(b, 'surface-2'), soft])
        expect(ratio(p, bg)).toBeGreaterThanOrEqual(4.5);
      expect(ratio(token(b, 'on-primary'), p)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
