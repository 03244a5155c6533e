/**
 * The AI setup sheet (`aiSetup`): provider, API key (masked), model, a test call with the sheet's own
 * values, and saving. The key is read from the protected store only to fill the field while the sheet
 * is open.
 */
import { html, nothing, render as drawInto } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { isNative } from '../platform/native.ts';
import { closeSheet, openSheet, render, toast } from '../shell/frame.ts';
import { tab } from '../shell/view.ts';
import type { Provider } from './config.ts';
import {
  AI_DEFAULT_MODEL,
  AIC,
  aiClearCfg,
  aiReady,
  aiSaveCfg,
  keyDurable,
  providerOf,
  readKey,
} from './config.ts';
import { aiHooks } from './requests.ts';
import { aiJSON, llm, NO_KEY } from './client.ts';
import { consentedTo, PROVIDER_LONG, setChatConsent } from './chat.ts';

/** Where a Gemini key is made. */
export const KEY_CONSOLE = 'https://aistudio.google.com/apikey';
/**
 * Asks for a tiny JSON answer, so the test covers both the connection and whether the reply can be
 * read by `aiJSON`.
 */
export const TEST_SYSTEM = 'Balas HANYA JSON {"ok":true}';

/**
 * Looks the element up afresh each time and gives null when the sheet is not in the document. The
 * type parameter is a cast that nothing checks at run time, so it must fit the element's tag in
 * the template below.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;

/** What the sheet says, honestly, about where the key is kept and what that protects against. */
function keyNote(): string {
  // Durability is asked first, on every platform: without it the key is forgotten when the app
  // closes, and neither text below would be true.
  if (!keyDurable())
    return '⚠ Perangkat ini tidak punya penyimpanan aman: key hanya diingat sampai aplikasi ditutup.';
  // The phone and browser texts differ because the storage and what it protects against differ. A
  // change to how keys are kept has to be carried into these sentences.
  if (isNative())
    return '🔒 Key disimpan di penyimpanan aman HP, tidak ikut cadangan atau sinkron, dan hanya dikirim ke penyedia yang kamu pilih. Siapa pun yang bisa membuka Pundira di HP ini tetap bisa memakai AI dengan key ini.';
  return '🔒 Key disimpan terenkripsi di browser ini, tidak ikut cadangan atau sinkron, dan hanya dikirim ke penyedia yang kamu pilih. Enkripsi ini melindungi dari salinan data yang bocor, tapi tidak dari orang yang memakai browser ini atau ekstensi/program jahat di perangkat. Hapus key kalau perangkat dipakai bersama.';
}

/**
 * Reads the fields at the moment of the call, so testing and saving use what is typed, not what is
 * stored. Anything but "claude" counts as Gemini, also a missing select, so the provider is one of
 * the two. Blanks around a pasted key or model fall away, and an empty model comes through as an
 * empty string.
 */
const sheetValues = () => ({
  provider: (el<HTMLSelectElement>('aiProv')?.value === 'claude' ? 'claude' : 'gemini') as Provider,
  key: el('aiKey')?.value.trim() ?? '',
  model: el('aiModel')?.value.trim() ?? '',
});

/**
 * Shows the outcome of a test. The text goes in through `textContent`, so markup in a provider's
 * error message stays plain text. If the sheet was closed while the request ran, the line is gone
 * and nothing happens.
 */
function result(text: string, tone: '' | 'ok' | 'bad') {
  const line = el<HTMLParagraphElement>('aiRes');
  if (!line) return;
  line.textContent = text;
  line.dataset.tone = tone;
}

/**
 * True while a test request runs. It belongs to the module, not to one sheet, so it also holds
 * when the sheet is closed and opened again before the answer arrives.
 */
let testing = false;

/** "Tes": one request with the sheet's values, which are not stored. */
export async function aiTest(): Promise<void> {
  if (testing) return;
  testing = true;
  // Kept in a variable so that the same button is enabled again at the end, even if it has left
  // the document by then.
  const btn = el<HTMLButtonElement>('aiTestBtn');
  if (btn) btn.disabled = true;
  result('Menguji…', '');
  try {
    // The parsed value is dropped; only whether something throws counts. A failed request and an
    // answer that `aiJSON` rejects both end in the catch below.
    aiJSON(await llm(sheetValues(), TEST_SYSTEM, 'tes', undefined, 50, aiHooks.llm));
    result('✓ Terhubung. Klik Simpan.', 'ok');
  } catch (e) {
    // A thrown value need not be an `Error`, so others are turned into text. `NO_KEY` is an
    // internal message that is swapped for a readable one.
    const m = e instanceof Error ? e.message : String(e);
    result(`✗ ${m === NO_KEY ? 'API key kosong' : m}`, 'bad');
  } finally {
    // Runs after success and failure alike; otherwise one failed test would block every later one.
    testing = false;
    if (btn) btn.disabled = false;
  }
}

async function save() {
  const v = sheetValues();
  // Only the key is required. An empty one stops here, before anything is written, and the sheet
  // stays open.
  if (!v.key) {
    toast('Tempel API key dulu');
    return;
  }
  try {
    // The write is awaited before the sheet closes, so a failure leaves the typed values in place
    // for another try.
    await aiSaveCfg(v);
  } catch {
    toast('Gagal simpan di perangkat');
    return;
  }
  closeSheet();
  toast('AI siap dipakai ✓');
  // `tab` is a live import, so this sees the tab that is open after the wait. Only the settings
  // tab is drawn again.
  if (tab === 'settings') render();
}

async function clear() {
  try {
    // Same order as in `save`: the sheet closes and the success toast appears only once the
    // removal has gone through.
    await aiClearCfg();
  } catch {
    toast('Gagal simpan di perangkat');
    return;
  }
  closeSheet();
  toast('API key dihapus');
  if (tab === 'settings') render();
}

/** "Cabut izin": the assistant asks again before the next question sends anything. */
async function withdrawChat() {
  // The consent is withdrawn in storage first. If that fails the box is left alone, so the sheet
  // does not claim a withdrawal that was not stored.
  try {
    await setChatConsent(null);
  } catch {
    toast('Gagal simpan di perangkat');
    return;
  }
  // Null when the sheet was closed during the wait; the toast still confirms the withdrawal.
  const box = el<HTMLDivElement>('aiChatOk');
  if (box) drawInto(html`<p>Izin dicabut. Asisten akan bertanya lagi sebelum mengirim data.</p>`, box);
  toast('Izin asisten dicabut');
}

/** The consent this device gave the chat assistant, with the way to withdraw it. */
function chatOk() {
  // The provider that was consented to, which may differ from the one selected in the sheet.
  // Without consent nothing is drawn, so the sheet has no withdraw button either.
  const to = consentedTo();
  if (!to) return nothing;
  return html`<div id="aiChatOk" class="ai-chat-ok">
    <p>💬 Asisten Keuangan boleh mengirim ringkasan keuanganmu dari HP ini ke ${PROVIDER_LONG[to]}.</p>
    <button type="button" class="btn btn-sm" @click=${() => void withdrawChat()}>Cabut izin</button>
  </div>`;
}

/**
 * Raised on every opening and used as the `keyed` key, so lit-html builds new elements each time.
 * With an unchanged key it would reuse the old ones and skip `.value` bindings whose value is the
 * same as last time, leaving typed but unsaved text and an old test result in view.
 */
let seq = 0;

/** Opens the setup sheet with the saved configuration. */
export async function aiSetup(): Promise<void> {
  // Read before the sheet opens, so the field is filled from the first draw. The configuration is
  // read after this wait, in one go with the drawing.
  const key = await readKey();
  const provider = providerOf(AIC);
  // Decides the left button: "Hapus" when the AI is already set up, "Batal" when there is nothing
  // to delete.
  const saved = aiReady();
  openSheet(
    html`${keyed(
      ++seq,
      html`<div class="sheet-body ai-setup">
        <h2 class="sheet-title">✨ Atur AI di HP ini</h2>
        <p class="muted">
          AI berjalan langsung dari HP ke penyedia AI memakai API key milikmu. Data tidak lewat server
          Pundira.
        </p>
        <div class="field">
          <label for="aiProv">Penyedia</label>
          <select
            id="aiProv"
            @change=${() => {
              const m = el('aiModel');
              if (m) m.placeholder = AI_DEFAULT_MODEL[sheetValues().provider];
            }}
          >
            <option value="gemini" ?selected=${provider === 'gemini'}>
              Google Gemini (ada kuota gratis)
            </option>
            <option value="claude" ?selected=${provider === 'claude'}>Anthropic Claude (berbayar)</option>
          </select>
        </div>
        <div class="field">
          <label for="aiKey">API key</label>
          <input
            id="aiKey"
            type="password"
            autocomplete="off"
            autocapitalize="off"
            spellcheck="false"
            data-1p-ignore
            data-lpignore="true"
            placeholder="Tempel API key di sini"
            .value=${key}
          />
        </div>
        <div class="field">
          <label for="aiModel">Model (opsional)</label>
          <input
            id="aiModel"
            autocomplete="off"
            autocapitalize="off"
            spellcheck="false"
            placeholder=${AI_DEFAULT_MODEL[provider]}
            .value=${AIC.model ?? ''}
          />
        </div>
        <section class="card ai-howto">
          <h3>Cara dapat API key Gemini (gratis)</h3>
          <ol>
            <li>
              Buka
              <a href=${KEY_CONSOLE} target="_blank" rel="noopener noreferrer">aistudio.google.com/apikey</a>
              dan login akun Google
            </li>
            <li>Pilih Get API key → Create API key</li>
            <li>Salin key, tempel di kolom atas</li>
          </ol>
        </section>
        <p class="field-hint ai-keynote">${keyNote()}</p>
        ${chatOk()}
        <p id="aiRes" class="ai-res" role="status" aria-live="polite"></p>
        <div class="sheet-actions ai-setup-actions">
          ${
            saved
              ? html`<button type="button" class="btn btn-danger" @click=${clear}>Hapus</button>`
              : html`<button type="button" class="btn btn-ghost" @click=${closeSheet}>Batal</button>`
          }
          <button type="button" id="aiTestBtn" class="btn" @click=${aiTest}>Tes</button>
          <button type="button" class="btn btn-primary" @click=${save}>Simpan</button>
        </div>
      </div>`,
    )}`,
  );
}
