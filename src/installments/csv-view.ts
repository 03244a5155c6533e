/**
 * The import sheet of installment plans from a CSV file: how to fill the template, saving the
 * template, picking a file, the preview of what it holds and the import itself. Reached from the
 * installments screen and from the schedule block of the installment form.
 */
import { html, nothing, render as draw } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { fmtD } from '../core/dates.ts';
import { persist } from '../core/store.ts';
import { offerUndo, undoSnap } from '../core/undo.ts';
import { rp, rpS } from '../core/values.ts';
import { closeSheet, go, openSheet } from '../shell/frame.ts';
import { registerAction } from '../shell/registry.ts';
import { saveText } from '../device/backup.ts';
import type { CsvPlan, CsvResult } from './csv.ts';
import { csvImport, csvImportMsg, csvMatch, csvTemplate, csvToBills } from './csv.ts';
import { setBillFilter } from './view-state.ts';

export const TEMPLATE_NAME = 'template-cicilan-pundira.csv';
/** What the file picker offers: CSV files by name and by the types phones and spreadsheets give them. */
export const CSV_ACCEPT = '.csv,text/csv,text/comma-separated-values,text/plain,application/vnd.ms-excel';
/** Rows of a plan listed in its preview card, and errors listed under the cards. */
const PREVIEW_ROWS = 6;
const PREVIEW_ERRORS = 3;

/** The plans of the last preview, until they are imported or another file is picked. */
export let CSVB: CsvPlan[] = [];
let openings = 0;

/** Saves the template through the file-saving routine. */
export function csvTemplateSave(): Promise<boolean> {
  return saveText(csvTemplate(), TEMPLATE_NAME, 'text/csv', 'Template tersimpan ✓');
}

function planCard(p: CsvPlan): TemplateResult {
  const update = csvMatch(p.name) !== undefined;
  const left = p.rows.reduce((sum, r) => (r.paid ? sum : sum + r.amount), 0);
  // Each installment stays on one line; the list breaks between them.
  const shown = p.rows
    .slice(0, PREVIEW_ROWS)
    .map(
      (r, i) =>
        html`${i ? ' · ' : ''}<span class="csv-row"
            >${fmtD(r.due)}: ${rpS(r.amount)}${r.paid ? ' ✓' : ''}</span
          >`,
    );
  return html`<article class="card csv-plan" aria-label=${p.name}>
    <div class="csv-plan-h">
      <b class="csv-plan-name">${p.name}</b>
      <span class="badge ${update ? 'warn' : ''}">${update ? 'perbarui' : 'baru'}</span>
    </div>
    <p class="csv-plan-line">
      ${p.platform} · ${p.rows.length} bulan${p.paid ? ` (${p.paid} lunas)` : ''} · sisa
      <span class="amt">${rp(left)}</span>
    </p>
    <p class="muted csv-plan-rows">${shown}${p.rows.length > PREVIEW_ROWS ? ' …' : ''}</p>
  </article>`;
}

/** The preview of a read file: one card per plan, the first errors, and the import button. */
export function csvPreview(r: CsvResult): TemplateResult {
  if ('error' in r) {
    CSVB = [];
    return html`<div class="card csv-fail" role="alert">${r.error}</div>`;
  }
  CSVB = r.plans;
  const more = r.errors.length - PREVIEW_ERRORS;
  return html`<div class="csv-plans">${r.plans.map(planCard)}</div>
    ${
      r.errors.length
        ? html`<div class="csv-errors" role="status">
            ${r.errors.slice(0, PREVIEW_ERRORS).map((e) => html`<p class="neg">${e}</p>`)}
            ${
              more > 0
                ? html`<details class="csv-more">
                    <summary class="neg">…</summary>
                    ${r.errors.slice(PREVIEW_ERRORS).map((e) => html`<p class="neg">${e}</p>`)}
                  </details>`
                : nothing
            }
          </div>`
        : nothing
    }
    <div class="sheet-actions">
      <button type="button" class="btn btn-ghost" @click=${closeSheet}>Batal</button>
      <button type="button" class="btn btn-primary" @click=${csvImportNow}>
        Impor ${r.plans.length} cicilan
      </button>
    </div>`;
}

/** Applies the previewed plans, then shows the active plans. */
export function csvImportNow(): void {
  if (!CSVB.length) return;
  const snap = undoSnap();
  const r = csvImport(CSVB);
  CSVB = [];
  persist();
  closeSheet();
  setBillFilter('aktif');
  go('bills');
  offerUndo(snap, csvImportMsg(r));
}

/** Reads a picked file (as UTF-8) into the preview area. */
export async function csvPicked(file: File | undefined): Promise<void> {
  const area = document.getElementById('csvPrev');
  if (!file || !area) return;
  let text: string | null = null;
  try {
    text = await file.text();
  } catch {
    // Shown as an empty file below.
  }
  draw(csvPreview(csvToBills(text ?? '')), area);
}

/** Opens the import sheet. */
export function csvImportSheet(): void {
  CSVB = [];
  openSheet(
    html`${keyed(
      ++openings,
      html`<div class="sheet-body csv-sheet">
        <h2 class="sheet-title">📄 Impor cicilan dari CSV</h2>
        <ol class="csv-steps">
          <li>1. Unduh template, isi di Excel / Google Sheets / WPS</li>
          <li>
            2. <b>Satu baris = satu cicilan</b>: kolom <b>Tanggal</b> = tanggal jatuh tempo, <b>Nama</b> =
            nama cicilan, lalu isi nominal di kolom tiap <b>bulan</b> (boleh beda-beda, kosongkan bulan yang
            tidak ada tagihan)
          </li>
          <li>3. Bulan sebelum bulan ini dianggap sudah lunas</li>
          <li>4. Simpan sebagai .csv lalu pilih file di bawah</li>
          <li class="muted">
            Format lama (satu baris per bulan: nama, jatuh_tempo, nominal, status) tetap bisa dipakai.
          </li>
        </ol>
        <div class="csv-btns">
          <button type="button" class="btn" @click=${() => void csvTemplateSave()}>⬇ Unduh template</button>
          <span class="csv-file">
            <input
              id="csvFile"
              type="file"
              accept=${CSV_ACCEPT}
              @change=${(e: Event) => {
                const input = e.target as HTMLInputElement;
                const file = input.files?.[0];
                input.value = '';
                void csvPicked(file);
              }}
            />
            <label for="csvFile" class="btn btn-primary">⬆ Pilih file CSV</label>
          </span>
        </div>
        <div id="csvPrev" class="csv-prev" aria-live="polite"></div>
      </div>`,
    )}`,
  );
}

/** Registers the import sheet and the template download as actions of the installments screens. */
export function installCsvImport(): void {
  registerAction('billImport', csvImportSheet);
  registerAction('billTemplate', () => void csvTemplateSave());
}
