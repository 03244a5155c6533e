/*
 * Draws the install card under faked browsers and checks its text and buttons. `boot` sets up the
 * surroundings and loads the view afresh, `card` draws it into `box` and returns the text, and
 * `offer` plays the browser's install event. `boot` has to come first because it registers the
 * window listeners, and `card` has to run before a click so that the button exists. What a click
 * changed shows in `box` only after another `card` call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render as draw } from 'lit-html';
import { mountFrame } from '../test-frame.ts';

/**
 * The `mac` string serves two cases: with 5 touch points it stands for an iPad asking for desktop
 * pages, with 0 for a real Mac.
 */
const UA = {
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 Version/16.0 Mobile',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15',
};

/**
 * Left empty, this gives an onboarded user in an Android browser tab on the app's own hosts.
 */
interface Boot {
  ua?: string;
  touch?: number;
  own?: boolean;
  native?: boolean;
  /** Display modes that match (the page runs as the installed app). */
  display?: string[];
  onboarded?: boolean;
}

async function boot(o: Boot = {}) {
  // The view keeps its offer, its closed flag and its installed flag in module variables; a fresh
  // import starts them all over for each test.
  vi.resetModules();
  mountFrame();
  // `doMock` is not hoisted, so it can use `o`, but it affects only imports made after it. That is
  // why the modules are imported further down.
  vi.doMock('../sync/sync.ts', () => ({ serverChecked: async () => {}, serverOn: () => o.own ?? true }));
  vi.stubGlobal('navigator', { ...navigator, userAgent: o.ua ?? UA.android, maxTouchPoints: o.touch ?? 5 });
  // Matches the exact query text that `runsInstalled` builds; with no modes given it answers false
  // throughout.
  vi.stubGlobal('matchMedia', (q: string) => ({
    matches: (o.display ?? []).some((d) => q === `(display-mode: ${d})`),
  }));
  if (o.native) vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: {} });
  const store = await import('../core/store.ts');
  store.resetStore();
  store.S.onboarded = o.onboarded ?? true;
  const offline = await import('./offline.ts');
  await offline.webOwn();
  const view = await import('./install-view.ts');
  view.installInstallCard();
  await Promise.resolve();
  return view;
}

/**
 * Shared by the tests: each draw replaces what the one before left, and an absent card leaves the
 * text empty.
 */
const box = document.createElement('div');
function card(view: { installCard: () => unknown }): string {
  draw(view.installCard() as Parameters<typeof draw>[0], box);
  return (box.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The browser's install offer, as Chromium makes it. */
function offer(outcome = 'accepted') {
  // Without `cancelable`, the view's `preventDefault` would have no effect and `defaultPrevented`
  // would stay false.
  const e = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
    prompted: 0,
    prompt: async () => {
      e.prompted++;
    },
    userChoice: Promise.resolve({ outcome }),
  });
  window.dispatchEvent(e);
  return e;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.doUnmock('../sync/sync.ts');
});

describe('the install card', () => {
  it.each<[string, Boot, string]>([
    [
      'an Android browser',
      {},
      '📲 Pasang Pundira di layar utama ✕ Buka menu browser (⋮) lalu pilih Instal aplikasi / Tambahkan ke layar utama.',
    ],
    [
      'an iPhone',
      { ua: UA.iphone },
      '📲 Pasang Pundira di layar utama ✕ 1. Tekan tombol Bagikan di bawah Safari 2. Pilih Tambah ke Layar Utama 3. Buka Pundira dari ikon di layar utama',
    ],
    ['an iPad', { ua: UA.ipad }, 'di atas Safari'],
    ['an iPad asking for desktop pages', { ua: UA.mac, touch: 5 }, 'di atas Safari'],
    [
      'a Mac',
      { ua: UA.mac, touch: 0 },
      '📲 Pasang Pundira di Mac ✕ Safari: menu File → Tambahkan ke Dock Chrome / Edge: klik ikon Instal di ujung kanan bilah alamat',
    ],
    [
      'an iPhone before onboarding',
      { ua: UA.iphone, onboarded: false },
      'Pasang dulu sebelum mengisi data. Data di Safari dan di ikon layar utama terpisah.',
    ],
  ])('on %s', async (_label, o, want) => {
    expect(card(await boot(o))).toContain(want);
  });

  // Each row changes one input of `installShows` from the defaults under which the card appears.
  it.each<[string, Boot]>([
    ['away from its own hosts', { own: false }],
    ['inside the native shell', { native: true }],
    ['running as the installed app', { display: ['standalone'] }],
    ['running full screen as the installed app', { display: ['fullscreen'] }],
  ])('is absent %s', async (_label, o) => {
    expect(card(await boot(o))).toBe('');
  });

  it('keeps the browser offer for its button, which shows the browser prompt once', async () => {
    const view = await boot();
    expect(card(view)).not.toContain('Instal sekarang');
    const e = offer();
    expect(e.defaultPrevented).toBe(true);
    expect(card(view)).toContain('Instal sekarang');
    box.querySelector<HTMLButtonElement>('.btn-primary')!.click();
    // The click handler does not wait for `promptInstall`; a timer turn lets its awaits on the
    // prompt and the user's choice finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(e.prompted).toBe(1);
    // Accepted: the app is being installed, and the card has nothing more to offer.
    expect(card(view)).toBe('');
  });

  it('a declined prompt leaves the card with the menu line, and the browser installing it removes the card', async () => {
    const view = await boot();
    // The offer is dropped before the prompt opens, so after "dismissed" the button is gone while
    // the card itself stays.
    offer('dismissed');
    card(view);
    box.querySelector<HTMLButtonElement>('.btn-primary')!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(card(view)).toContain('Buka menu browser');
    expect(card(view)).not.toContain('Instal sekarang');
    window.dispatchEvent(new Event('appinstalled'));
    expect(card(view)).toBe('');
  });

  it('closes for the rest of the run', async () => {
    const view = await boot();
    card(view);
    box.querySelector<HTMLButtonElement>('[aria-label="Tutup"]')!.click();
    expect(card(view)).toBe('');
    // A late offer is still caught, but the closed flag keeps the card away.
    offer();
    expect(card(view)).toBe('');
  });
});
