/**
 * Backups and exports leaving the app: the JSON backup and the CSV export saved or shared by the first
 * way that works, any text file saved for another part (`saveText`), copying to the clipboard, the
 * copy written before an app update, and the daily automatic backup of the phone app. A backup is the
 * state document's JSON exactly as stored; nothing kept under the device's own keys goes into it.
 */
import { now, today } from '../core/clock.ts';
import { iso } from '../core/dates.ts';
import { PREUPDATE_KEY } from '../core/keys.ts';
import { flushSave, getKV, needHistory, persist, S, saveLocal, whenHistory } from '../core/store.ts';
import type { State } from '../core/types.ts';
import { writeClipboard } from '../platform/clipboard.ts';
import { isNative } from '../platform/native.ts';
import { isSheetOpen, render, toast } from '../shell/frame.ts';
import { tab } from '../shell/view.ts';
import { csvSliced } from './csv-export.ts';
import type { OutFile, Outcome } from './files.ts';
import {
  browserDownload,
  browserPicker,
  browserShare,
  cacheShare,
  fsPlugin,
  saveDialog,
  writeText,
} from './files.ts';

/** Weekday names, Sunday first: the daily backup keeps one file per weekday. */
export const DAYS_ID: readonly string[] = Object.freeze([
  'Minggu',
  'Senin',
  'Selasa',
  'Rabu',
  'Kamis',
  'Jumat',
  'Sabtu',
]);

/** The folder of the phone's documents that keeps the automatic backups. */
export const BACKUP_DIR = 'Tervali';
/** Pause after the last change of a burst before the weekday file is written again. */
export const DAILY_BACKUP_MS = 8000;
/** Pause after start-up before the first daily backup is asked for (phone app only). */
export const DAILY_START_MS = 6000;

/** The id of the backup screen's text field, where a text that could not be copied is shown. */
export const BACKUP_FIELD = 'bkText';

export type ExportKind = 'json' | 'csv';

/** The CSV export in progress: the share done (0–1), or null when none runs. */
export let csvProgress: number | null = null;

/** The file name of today's backup or export. */
export function exportName(kind: ExportKind, day: Date = today()): string {
  return `pundira-${iso(day)}.${kind}`;
}

const redrawBackup = () => {
  if (tab === 'backup' && !isSheetOpen()) render();
};

/**
 * The CSV export text; while it takes longer than a frame, the backup screen shows its progress.
 * The first slice runs before anything is drawn, so a short export never flashes a bar.
 */
async function csvText(): Promise<string> {
  await needHistory();
  try {
    return await csvSliced(S, (done) => {
      csvProgress = done;
      redrawBackup();
    });
  } finally {
    if (csvProgress !== null) {
      csvProgress = null;
      redrawBackup();
    }
  }
}

/** A backup that left the phone: its day is kept, and the screen (or the home reminder) shows it. */
function backupDone(kind: ExportKind): void {
  if (kind !== 'json') return;
  S.settings.lastBackup = iso(today());
  persist();
  if (!isSheetOpen()) render();
}

const failText = (o: Outcome) => (typeof o === 'object' ? o.fail : '');

/**
 * Saves or shares the JSON backup or the CSV export: the shell's save dialog (unless sharing was
 * asked for), the shell's storage and share sheet, then in a browser the save picker or the file
 * share and a download, and as the last resort a copy of the text. A cancel ends it silently.
 * Gives whether the file left the app.
 */
export async function exportFile(kind: ExportKind, mode?: 'share'): Promise<boolean> {
  await needHistory();
  const f: OutFile = {
    text: kind === 'json' ? flushSave() : await csvText(),
    name: exportName(kind),
    type: kind === 'json' ? 'application/json' : 'text/csv',
  };
  const ok = (msg?: string) => {
    backupDone(kind);
    if (msg) toast(msg);
    return true;
  };

  if (mode !== 'share') {
    const r = await saveDialog(f);
    if (r === 'done') return ok('Backup tersimpan ✓');
    if (r === 'cancel') return false;
    if (r !== 'absent') toast(`Gagal simpan: ${failText(r)}`);
  }
  const shared = await cacheShare(f, 'Kirim backup ke…');
  if (shared === 'done') return ok();
  if (shared === 'cancel') return false;
  if (shared !== 'absent') toast(`Gagal bagikan: ${failText(shared)}`);

  if (!isNative()) {
    // A browser: "save" asks where to save when it can; "share" hands the file to another app.
    const ways = mode === 'share' ? [browserShare] : [browserPicker, browserShare];
    for (const way of ways) {
      const r = await way(f);
      if (r === 'done') return ok(way === browserPicker ? 'Backup tersimpan ✓' : undefined);
      if (r === 'cancel') return false;
    }
    if (browserDownload(f) === 'done') return ok('File backup diunduh');
  }
  if (kind === 'json') await copyBackup();
  else await copyCsv(f.text);
  return false;
}

/**
 * Saves any text file by the first way that works, as `exportFile` does but without failure toasts;
 * when every way fails the text is copied instead and the answer is false. A cancel gives false.
 */
export async function saveText(text: string, name: string, type: string, msg?: string): Promise<boolean> {
  const f: OutFile = { text, name, type };
  const r = await saveDialog(f);
  if (r === 'done') return (toast(msg || 'Tersimpan ✓'), true);
  if (r === 'cancel') return false;
  const shared = await cacheShare(f, 'Simpan / kirim ke…');
  if (shared === 'done') return true;
  if (shared === 'cancel') return false;
  if (!isNative()) {
    const picked = await browserPicker(f);
    if (picked === 'done') return (toast(msg || 'Tersimpan ✓'), true);
    if (picked === 'cancel') return false;
  }
  const viaShare = await browserShare(f);
  if (viaShare === 'done') return true;
  if (viaShare === 'cancel') return false;
  if (!isNative() && browserDownload(f) === 'done') return (toast(msg || 'File diunduh'), true);
  await copyText(text, 'Isi file disalin — tempel ke Notes/Sheets');
  return false;
}

/**
 * Copies a text and toasts `msg`. When no clipboard takes it, the text is put into the backup screen's
 * field (when it is on screen) and selected, for copying by hand.
 */
export async function copyText(text: string, msg: string): Promise<boolean> {
  if (await writeClipboard(text)) {
    toast(msg);
    return true;
  }
  const field = document.getElementById(BACKUP_FIELD) as HTMLTextAreaElement | null;
  if (field) {
    field.value = text;
    field.focus();
    field.select();
  }
  toast('Teks ditampilkan — salin manual');
  return false;
}

/** Copies the backup text; this does not count as a backup saved. */
export async function copyBackup(): Promise<boolean> {
  await needHistory();
  return copyText(flushSave(), 'Backup disalin');
}

/** Copies the CSV export. */
export async function copyCsv(text?: string): Promise<boolean> {
  return copyText(text ?? (await csvText()), 'CSV disalin');
}

// ---- Copies kept on the phone ----

/**
 * The copy written before an app update: the document under "ovimo-preupdate" (one key, rewritten each
 * time), and a file in the phone's documents, else in the app's own storage. Gives where the file
 * went, or nothing (a browser, or no write worked).
 */
export async function autoBackup(tag: string): Promise<string | undefined> {
  await whenHistory();
  const text = flushSave();
  try {
    const kv = getKV();
    kv.set(PREUPDATE_KEY, text).catch(() => {});
    // Read back only by hand after a failed update: storage need not hold it in memory too.
    kv.release(PREUPDATE_KEY);
  } catch {
    // The files below are the copy that matters.
  }
  if (!fsPlugin()) return undefined;
  const path = `${BACKUP_DIR}/backup-${tag}-${iso(today())}.json`;
  if (await writeText(path, text, 'DOCUMENTS')) return `Documents/${path}`;
  if (await writeText(path, text, 'DATA')) return 'penyimpanan aplikasi';
  return undefined;
}

/** Whether the books hold anything a backup must keep: entries, plans or a starting balance. */
export function hasBooks(s: State = S): boolean {
  return s.tx.length > 0 || s.bills.length > 0 || s.accounts.some((a) => Number(a.initial) !== 0);
}

let dailyTimer: ReturnType<typeof setTimeout> | null = null;

/** Restarts the timer of the daily backup (phone app only, once the wizard is done). */
export function dailyBackupSoon(): void {
  if (!isNative() || !S.onboarded) return;
  if (dailyTimer !== null) clearTimeout(dailyTimer);
  dailyTimer = setTimeout(() => {
    dailyTimer = null;
    void dailyBackup();
  }, DAILY_BACKUP_MS);
}

/** The weekday file of today: "Tervali/backup-otomatis-Senin.json" and so on. */
export function dailyPath(day: Date = today()): string {
  return `${BACKUP_DIR}/backup-otomatis-${DAYS_ID[day.getDay()]}.json`;
}

/**
 * Writes today's weekday file into the phone's documents. Silent: on a first failure it asks for the
 * storage permission once in the life of the books (`fsAsked`) and tries again.
 */
export async function dailyBackup(): Promise<void> {
  const fs = fsPlugin();
  if (!fs || !S.onboarded || !hasBooks()) return;
  const path = dailyPath();
  await whenHistory();
  const write = () => writeText(path, flushSave(), 'DOCUMENTS');
  if (!(await write())) {
    if (S.settings.fsAsked) return;
    S.settings.fsAsked = 1;
    saveLocal();
    try {
      await fs.requestPermissions();
    } catch {
      // The second write answers whether it helped.
    }
    if (!(await write())) return;
  }
  // Kept without the change pipeline: the bookkeeping must not start a sync or another backup.
  S.settings.autoBackupAt = now();
  saveLocal();
  redrawBackup();
}

/** Test hook: no daily backup pending. */
export function resetBackupTimers(): void {
  if (dailyTimer !== null) clearTimeout(dailyTimer);
  dailyTimer = null;
  csvProgress = null;
}
