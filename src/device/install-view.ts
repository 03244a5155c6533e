/**
 * The install card (`installCard`) on the home screen and on the wizard's first step: how to put the web
 * app on the home screen on this kind of device and, where the browser offered installation, a button
 * that shows the browser's own prompt. The offer is caught as it arrives, its own presentation held back.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { S } from '../core/store.ts';
import { browserAgent } from '../platform/device.ts';
import { isNative } from '../platform/native.ts';
import { isSheetOpen, render } from '../shell/frame.ts';
import { registerHomeBlock } from '../shell/registry.ts';
import { installKind, installShows } from './install.ts';
import { webOwn, webOwnNow } from './offline.ts';

/** The browser's install offer (`beforeinstallprompt`), which only Chromium browsers make. */
interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  userChoice?: Promise<{ outcome?: string }>;
}

let offer: InstallOffer | null = null;
/** Closed in this run. */
let closed = false;
/** The browser reported the app installed in this run. */
let installedNow = false;

/** For tests: forgets the run. */
export function resetInstall(): void {
  offer = null;
  closed = false;
  installedNow = false;
}

const DISPLAY_INSTALLED = ['standalone', 'fullscreen', 'minimal-ui', 'window-controls-overlay'];

/** The page runs as the installed app (its own window, or Safari's home-screen app), not in a browser tab. */
export function runsInstalled(): boolean {
  if ((navigator as { standalone?: boolean }).standalone === true) return true;
  if (typeof matchMedia !== 'function') return false;
  return DISPLAY_INSTALLED.some((m) => matchMedia(`(display-mode: ${m})`).matches);
}

function shows(): boolean {
  return installShows({
    own: webOwnNow(),
    native: isNative(),
    installed: installedNow || runsInstalled(),
    closed,
  });
}

/** Redraws when the card is on screen, or should now be, and nothing is being edited in a sheet. */
function redraw(): void {
  if (isSheetOpen() || document.getElementById('splash')) return;
  const a = document.activeElement;
  if (a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement || a instanceof HTMLSelectElement)
    return;
  render();
}

function close(): void {
  closed = true;
  redraw();
}

async function promptInstall(): Promise<void> {
  const o = offer;
  // An offer prompts once; the browser makes a new one if the user declines and it still may.
  offer = null;
  redraw();
  if (!o) return;
  try {
    await o.prompt();
    const choice = await o.userChoice;
    if (choice?.outcome === 'accepted') installedNow = true;
  } catch {
    // The browser refused to prompt: the menu line on the card still says how.
  }
  redraw();
}

const shareIcon = html`<svg class="install-share" viewBox="0 0 24 24" role="img" aria-label="Bagikan">
  <path d="M12 3v12M8 7l4-4 4 4M6 11H5v10h14V11h-1" />
</svg>`;

/** The install card, or nothing where it does not apply. */
export function installCard(): TemplateResult | typeof nothing {
  if (!shows()) return nothing;
  const kind = installKind(browserAgent());
  let body: TemplateResult;
  if (kind === 'iphone' || kind === 'ipad') {
    body = html`<div class="install-steps">
        <p>1. Tekan tombol Bagikan ${shareIcon} di ${kind === 'ipad' ? 'atas' : 'bawah'} Safari</p>
        <p>2. Pilih Tambah ke Layar Utama</p>
        <p>3. Buka Pundira dari ikon di layar utama</p>
      </div>
      ${
        S.onboarded
          ? nothing
          : html`<p class="install-hint">
              Pasang dulu sebelum mengisi data. Data di Safari dan di ikon layar utama terpisah.
            </p>`
      }`;
  } else if (kind === 'mac') {
    body = html`<div class="install-steps">
      <p>Safari: menu File → Tambahkan ke Dock</p>
      <p>Chrome / Edge: klik ikon Instal di ujung kanan bilah alamat</p>
    </div>`;
  } else {
    body = html`<p class="install-steps">
        Buka menu browser (⋮) lalu pilih Instal aplikasi / Tambahkan ke layar utama.
      </p>
      ${
        offer
          ? html`<button type="button" class="btn btn-primary btn-block" @click=${() => void promptInstall()}>
              Instal sekarang
            </button>`
          : nothing
      }`;
  }
  return html`<section class="card install-card" id="installCard" aria-labelledby="installH">
    <div class="card-h">
      <h3 id="installH">📲 Pasang Pundira ${kind === 'mac' ? 'di Mac' : 'di layar utama'}</h3>
      <button
        type="button"
        class="btn btn-ghost btn-sm install-x"
        aria-label="Tutup"
        title="Tutup"
        @click=${close}
      >
        ✕
      </button>
    </div>
    ${body}
  </section>`;
}

/**
 * Start-up: the browser's install offer is caught and kept for the card's button, and the card joins the
 * home screen. It shows up by itself once the page is known to be served from its own hosts.
 */
export function installInstallCard(): void {
  registerHomeBlock({ key: 'install', place: 2.5, draw: installCard });
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    offer = e as InstallOffer;
    if (shows()) redraw();
  });
  window.addEventListener('appinstalled', () => {
    offer = null;
    installedNow = true;
    if (document.getElementById('installCard')) redraw();
  });
  void webOwn().then((mine) => {
    if (mine && shows() && !document.getElementById('installCard')) redraw();
  });
}
