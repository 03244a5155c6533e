/**
 * The recap of a month: the home card in the first days of a month, the sheet with its figures and
 * lines, and the portrait picture for chat apps and stories, shared or downloaded.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import fontMedium from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-500-normal.woff2?url';
import fontSemi from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-600-normal.woff2?url';
import fontHeavy from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-800-normal.woff2?url';
import type { MonthKey } from '../core/types.ts';
import { getKV, historyPending, needHistory } from '../core/store.ts';
import { today } from '../core/clock.ts';
import { mkAdd, mkLabel, monthKey } from '../core/dates.ts';
import { rpS } from '../core/values.ts';
import { plug } from '../platform/native.ts';
import { closeSheet, openSheet, render, toast } from '../shell/frame.ts';
import { registerAction, registerHomeBlock } from '../shell/registry.ts';
import type { HomeCtx } from '../shell/registry.ts';
import { SRV_BASES } from '../sync/client.ts';
import { RECAP_SEEN_KEY, recapData, recapDue, recapLines, txOfMonth, wrapWords } from './recap.ts';

export const RECAP_W = 1080;
export const RECAP_H = 1920;
const FAMILY = 'Plus Jakarta Sans';
const FONT_STACK = `"${FAMILY}", system-ui, sans-serif`;
const ACCENT_DEFAULT = '#0f6b4f';
const BOTTOM = '#0b241b';
const LINES_MAX = 8;

/** The month before today's. */
export const prevMonth = (t: Date = today()): MonthKey => mkAdd(monthKey(t), -1);

/** The stored seen month; undefined when storage cannot be read. */
function seenMonth(): string | null | undefined {
  try {
    return getKV().get(RECAP_SEEN_KEY);
  } catch {
    return undefined;
  }
}

/** Opens the recap sheet of `mk` (the month before today's by default), marking the month as seen. */
export function recapSheet(mk: MonthKey = prevMonth()): void {
  // A month of the older history is shown once it has been read.
  if (historyPending(mk)) {
    void needHistory().then(() => recapSheet(mk));
    return;
  }
  getKV()
    .set(RECAP_SEEN_KEY, mk)
    .catch(() => {});
  // The home card goes once the month is seen.
  render();
  const label = mkLabel(mk);
  if (!txOfMonth(mk).length) {
    toast(`Belum ada transaksi di ${label}`);
    return;
  }
  const d = recapData(mk);
  const lines = recapLines(d, true);
  const share = () => {
    const amounts = document.querySelector<HTMLInputElement>('#recapAmt')?.checked === true;
    void recapShare(mk, amounts);
  };
  openSheet(
    html`<div class="sheet-body recap-sheet">
      <h2 class="sheet-title">🧾 Rekap ${label}</h2>
      <div class="recap-figs">
        <section class="card recap-fig">
          <span class="muted">Masuk</span><strong class="amt pos">${rpS(d.in)}</strong>
        </section>
        <section class="card recap-fig">
          <span class="muted">Keluar</span><strong class="amt neg">${rpS(d.out)}</strong>
        </section>
      </div>
      <section class="card recap-lines" aria-label="Rekap">
        ${lines.length ? lines.map((l) => html`<p>${l}</p>`) : html`<p class="muted">Belum banyak data.</p>`}
      </section>
      <label class="recap-check"><input type="checkbox" id="recapAmt" /> Tampilkan nominal di gambar</label>
      <div class="sheet-actions">
        <button type="button" class="btn" @click=${closeSheet}>Tutup</button>
        <button type="button" class="btn btn-primary" @click=${share}>📤 Bagikan gambar</button>
      </div>
      <p class="muted recap-hint">Gambar untuk WA / IG Story. Default tanpa nominal supaya privasi aman.</p>
    </div>`,
  );
}

let fontsReady: Promise<void> | null = null;

/** Loads the bundled faces once, so the picture's layout is the same on every phone. */
function loadFonts(): Promise<void> {
  fontsReady ??= (async () => {
    if (typeof FontFace === 'undefined' || !document.fonts) return;
    const faces = (
      [
        [fontMedium, '500'],
        [fontSemi, '600'],
        [fontHeavy, '800'],
      ] as const
    ).map(([url, weight]) => new FontFace(FAMILY, `url(${url})`, { weight }));
    await Promise.all(
      faces.map((f) =>
        f.load().then(
          (x) => void document.fonts.add(x),
          () => {},
        ),
      ),
    );
  })();
  return fontsReady;
}

/** The accent colour in use, as the style sheet holds it now. */
function accentNow(): string {
  const v = getComputedStyle(document.documentElement).getPropertyValue('--primary').trim();
  return /^#[0-9a-f]{3,8}$/i.test(v) || /^rgb/i.test(v) ? v : ACCENT_DEFAULT;
}

/** The app's public web address, printed at the bottom of the picture (`VITE_WEB_URL`, else this page's). */
function webAddress(): string {
  const set = (import.meta.env?.VITE_WEB_URL as string | undefined)?.trim();
  const url = set || location.origin;
  return url.replace(/^https?:\/\//, '').replace(/\/$/, '');
}

/** The picture of month `mk`, 1080 × 1920; null when the platform cannot draw one. */
export async function recapCanvas(mk: MonthKey, amounts: boolean): Promise<HTMLCanvasElement | null> {
  const c = document.createElement('canvas');
  c.width = RECAP_W;
  c.height = RECAP_H;
  const g = c.getContext?.('2d');
  if (!g) return null;
  await loadFonts();
  const bg = g.createLinearGradient(0, 0, 0, RECAP_H);
  bg.addColorStop(0, accentNow());
  bg.addColorStop(1, BOTTOM);
  g.fillStyle = bg;
  g.fillRect(0, 0, RECAP_W, RECAP_H);
  g.fillStyle = '#ffffff';
  g.textBaseline = 'alphabetic';
  const text = (t: string, x: number, y: number, size: number, weight: number, alpha = 1, center = true) => {
    g.globalAlpha = alpha;
    g.font = `${weight} ${size}px ${FONT_STACK}`;
    g.textAlign = center ? 'center' : 'left';
    g.fillText(t, x, y);
    g.globalAlpha = 1;
  };
  text('👛 Pundira', RECAP_W / 2, 210, 64, 800);
  text(`Rekap ${mkLabel(mk)}`, RECAP_W / 2, 300, 46, 600, 0.85);
  g.globalAlpha = 0.12;
  g.beginPath();
  g.roundRect(90, 380, 900, 1140, 48);
  g.fill();
  g.globalAlpha = 1;
  g.font = `600 44px ${FONT_STACK}`;
  const max = RECAP_W - 300;
  let y = 500;
  for (const line of recapLines(recapData(mk), amounts).slice(0, LINES_MAX)) {
    const rows = wrapWords(line, max, (s) => g.measureText(s).width);
    rows.forEach((row, i) => text(row, 150, y + i * 62, 44, 600, 1, false));
    y += (rows.length - 1) * 62 + 110;
  }
  text('Atur gaji, cicilan & paylater biar nggak telat bayar', RECAP_W / 2, 1660, 40, 600, 0.9);
  text(webAddress(), RECAP_W / 2, 1730, 36, 500, 0.75);
  return c;
}

/** The shell's file storage, writing binary files as base64. */
interface FsPlugin {
  writeFile(o: {
    path: string;
    data: string;
    directory: 'CACHE';
    recursive?: boolean;
  }): Promise<{ uri: string }>;
}
interface SharePlugin {
  share(o: { title?: string; text?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

const pngOf = (c: HTMLCanvasElement) =>
  new Promise<Blob>((resolve, reject) =>
    c.toBlob((b) => (b ? resolve(b) : reject(new Error('PNG gagal dibuat'))), 'image/png'),
  );

async function base64(b: Blob): Promise<string> {
  const bytes = new Uint8Array(await b.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** The download link in the share text: the account server in use, or this page's origin. */
function downloadLink(): string {
  return `${(SRV_BASES[0] ?? location.origin).replace(/\/$/, '')}/download/ovimo.apk`;
}

const isCancel = (e: unknown) =>
  /cancel|abort/i.test(`${e instanceof Error ? e.message : String(e)}`) ||
  (e instanceof DOMException && e.name === 'AbortError');

/** Makes the picture and shares it: the native share sheet, the browser's file sharing, else a download. */
export async function recapShare(mk: MonthKey, amounts: boolean): Promise<void> {
  try {
    const c = await recapCanvas(mk, amounts);
    if (!c) {
      toast('Browser tidak mendukung gambar');
      return;
    }
    const blob = await pngOf(c);
    const name = `rekap-pundira-${mk}.png`;
    const text = `Rekap keuanganku ${mkLabel(mk)} pakai Pundira 👛\n${downloadLink()}`;
    const fs = plug<FsPlugin>('Filesystem');
    const share = plug<SharePlugin>('Share');
    if (fs && share) {
      const r = await fs.writeFile({
        path: name,
        data: await base64(blob),
        directory: 'CACHE',
        recursive: true,
      });
      await share.share({ title: 'Rekap Pundira', text, files: [r.uri], dialogTitle: 'Bagikan rekap' });
      return;
    }
    const file = new File([blob], name, { type: 'image/png' });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      await navigator.share({ files: [file], text });
      return;
    }
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    toast('Gambar rekap diunduh');
  } catch (e) {
    if (!isCancel(e)) toast(`Gagal bagikan: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function homeCard({ now }: HomeCtx): TemplateResult | typeof nothing {
  if (!recapDue(seenMonth(), undefined, now)) return nothing;
  const mk = prevMonth(now);
  return html`<section class="card recap-home" aria-label="Rekap bulan lalu">
    <div class="recap-home-t">
      <strong>🧾 Rekap ${mkLabel(mk)} sudah siap</strong>
      <span class="muted">Lihat hasil bulan lalu &amp; bagikan ke WA / IG Story</span>
    </div>
    <button type="button" class="btn btn-primary btn-sm" @click=${() => recapSheet(mk)}>Lihat</button>
  </section>`;
}

/** Registers the home card and the "recap" action. */
export function installRecap(): void {
  registerHomeBlock({ key: 'recap', place: 3, draw: homeCard });
  registerAction('recap', () => recapSheet());
}
