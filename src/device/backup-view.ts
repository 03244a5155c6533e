/**
 * The backup screen ("backup"): the JSON backup saved, shared or copied, restoring from pasted text or
 * a file, the CSV export, and deleting all data; the home screen's backup reminder; and the start-up
 * work of the daily automatic backup.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { daysBetween, fmtD, parse } from '../core/dates.ts';
import { onPersist, S } from '../core/store.ts';
import { isNative } from '../platform/native.ts';
import { back } from '../shell/more.ts';
import { progressBar } from '../shell/progress.ts';
import type { HomeCtx } from '../shell/registry.ts';
import { registerHomeBlock, registerScreen } from '../shell/registry.ts';
import {
  BACKUP_FIELD,
  copyBackup,
  copyCsv,
  csvProgress,
  DAILY_START_MS,
  dailyBackupSoon,
  exportFile,
} from './backup.ts';
import { BACKUP_MAX_CHARS, MSG_BAD_BACKUP, restore, wipe } from './restore.ts';
import { toast } from '../shell/frame.ts';

/** Files the restore picker offers. */
export const BACKUP_ACCEPT = '.json,application/json,text/plain';
/** The home reminder shows once this many entries exist… */
const REMIND_FROM_TX = 10;
/** …and the last backup is older than this many days. */
const REMIND_AFTER_DAYS = 14;

const field = () => document.getElementById(BACKUP_FIELD) as HTMLTextAreaElement | null;

/**
 * Reads a chosen backup file into the text field and restores it at once. A file too large to be a
 * backup is refused before it is read (backups are written as ASCII: a byte is a character).
 */
export async function restoreFile(file: File | undefined, into: HTMLTextAreaElement | null): Promise<void> {
  if (!file) return;
  if (file.size > BACKUP_MAX_CHARS) {
    toast(MSG_BAD_BACKUP);
    return;
  }
  let text = '';
  try {
    text = await file.text();
  } catch {
    // An unreadable file is refused like an invalid backup.
  }
  if (into) into.value = text;
  restore(text);
}

function onPicked(e: Event): void {
  const input = e.target as HTMLInputElement;
  const file = input.files?.[0];
  input.value = '';
  void restoreFile(file, field());
}

/** The backup screen. */
export function rBackup(): TemplateResult {
  const native = isNative();
  const last = S.settings.lastBackup;
  const auto = Number(S.settings.autoBackupAt);
  const busy = csvProgress;
  return html`<section class="screen backup-screen">
    ${back()}
    <div class="screen-h"><h2>Backup &amp; Export</h2></div>
    <div class="grid backup-grid">
      <section class="card backup-card" aria-labelledby="bkJsonH">
        <div class="card-h"><h3 id="bkJsonH">Backup lengkap (JSON)</h3></div>
        <p class="muted">
          Simpan ke Google Drive supaya aman kalau HP hilang/ganti. Untuk pindah HP: Pilih file… lalu ambil
          dari Drive.
        </p>
        <p class="backup-when">
          Backup terakhir: ${last ? html`<b>${fmtD(last)}</b>` : html`<b class="neg">belum pernah</b>`}
        </p>
        ${
          native
            ? html`<p class="backup-when">
                Backup otomatis harian: <b>${auto > 0 ? fmtD(new Date(auto)) : 'menunggu'}</b>
                <span class="muted">
                  → folder Documents/Tervali di HP (tetap ada walau aplikasi dihapus)</span
                >
              </p>`
            : nothing
        }
        <div class="backup-btns">
          <button type="button" class="btn btn-primary" @click=${() => void exportFile('json')}>
            💾 Simpan ke Drive / HP
          </button>
          <button type="button" class="btn" @click=${() => void exportFile('json', 'share')}>
            Bagikan (WA, dll.)
          </button>
          <button type="button" class="btn" @click=${() => void copyBackup()}>Salin teks</button>
        </div>
        ${
          native
            ? html`<p class="field-hint">
                Di jendela simpan, tekan ☰ (pojok kiri atas) → pilih Drive → pilih folder → Simpan.
              </p>`
            : nothing
        }
        <div class="backup-restore">
          <div class="field">
            <textarea
              id=${BACKUP_FIELD}
              aria-label="Teks backup"
              placeholder="Tempel teks backup di sini untuk memulihkan…"
              spellcheck="false"
              autocomplete="off"
            ></textarea>
          </div>
          <div class="backup-btns">
            <button type="button" class="btn" @click=${() => restore(field()?.value ?? '')}>
              Pulihkan dari teks
            </button>
            <span class="backup-file">
              <input id="bkFile" type="file" accept=${BACKUP_ACCEPT} @change=${onPicked} />
              <label for="bkFile" class="btn">Pilih file…</label>
            </span>
          </div>
        </div>
      </section>
      <section class="card backup-card" aria-labelledby="bkCsvH">
        <div class="card-h"><h3 id="bkCsvH">Export transaksi (CSV)</h3></div>
        <p class="muted">Bisa dibuka di Excel / Google Sheets.</p>
        <div class="backup-btns">
          <button
            type="button"
            class="btn btn-primary"
            ?disabled=${busy !== null}
            @click=${() => void exportFile('csv')}
          >
            💾 Simpan CSV
          </button>
          <button
            type="button"
            class="btn"
            ?disabled=${busy !== null}
            @click=${() => void exportFile('csv', 'share')}
          >
            Bagikan
          </button>
          <button type="button" class="btn" ?disabled=${busy !== null} @click=${() => void copyCsv()}>
            Salin CSV
          </button>
        </div>
        ${
          busy !== null
            ? progressBar({ pct: busy * 100, label: 'Menyiapkan CSV', cls: 'backup-progress' })
            : nothing
        }
      </section>
      <section class="card backup-card backup-danger" aria-label="Hapus data">
        <button type="button" class="btn btn-danger btn-block" @click=${wipe}>Hapus semua data</button>
      </section>
    </div>
  </section>`;
}

/** The home screen's reminder: ten entries or more and no backup in the last two weeks. */
export function backupReminder({ now }: HomeCtx): TemplateResult | typeof nothing {
  if (S.tx.length < REMIND_FROM_TX) return nothing;
  const last = S.settings.lastBackup;
  const lastDay = last ? parse(last) : null;
  if (lastDay && !Number.isNaN(lastDay.getTime()) && daysBetween(lastDay, now) <= REMIND_AFTER_DAYS)
    return nothing;
  const when = lastDay && !Number.isNaN(lastDay.getTime()) ? `Terakhir ${fmtD(last)}` : 'Belum pernah backup';
  return html`<section class="card home-backup" aria-label="Backup data">
    <span class="home-backup-body">
      <strong>💾 Backup data</strong>
      <span class="muted">${when} — simpan ke Google Drive</span>
    </span>
    <button type="button" class="btn btn-primary btn-sm" @click=${() => void exportFile('json')}>
      Simpan
    </button>
  </section>`;
}

/** Registers the screen, the home reminder and the daily backup after every change and at start. */
export function installBackup(): void {
  registerScreen('backup', rBackup);
  registerHomeBlock({ key: 'backup', place: 16, draw: backupReminder });
  onPersist('daily-backup', dailyBackupSoon);
  if (isNative()) setTimeout(dailyBackupSoon, DAILY_START_MS);
}
