/**
 * The ways a text file leaves the app, each tried on its own: the shell's save dialog, a file written
 * to the phone's storage and handed to the share sheet, and in a browser the file share, the save
 * picker and a download. Each way answers what happened; the caller decides what to try next.
 */
import { plug } from '../platform/native.ts';

/** The shell's own save-dialog plugin: the system's "save document" dialog for one text. */
export interface SaveDialogPlugin {
  /** Resolves once saved; rejects with a message containing "cancel" when the user backs out. */
  save(o: { filename: string; mimeType: string; data: string }): Promise<unknown>;
}

/** Where the shell's file storage writes. */
export type FsDirectory = 'CACHE' | 'DOCUMENTS' | 'DATA';

/** The shell's file storage, as far as writing texts is concerned. */
export interface FilesystemPlugin {
  writeFile(o: {
    path: string;
    data: string;
    directory: FsDirectory;
    encoding: 'utf8';
    recursive: boolean;
  }): Promise<{ uri: string }>;
  requestPermissions(): Promise<unknown>;
}

/** The shell's share sheet, sharing files by their address. */
export interface ShareFilesPlugin {
  share(o: { title?: string; text?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

/** Names the shell registers its plugins under. */
export const PLUGINS = { save: 'SaveDialog', fs: 'Filesystem', share: 'Share' } as const;

/** What one way did: it worked, the user backed out, it failed with a message, or it is not there. */
export type Outcome = 'done' | 'cancel' | { fail: string } | 'absent';

/** A file as it leaves the app. */
export interface OutFile {
  text: string;
  name: string;
  type: string;
}

function message(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/** A rejection that means the user closed a dialog, not that saving failed. */
export function isCancel(e: unknown): boolean {
  const name = typeof e === 'object' && e && 'name' in e ? String((e as { name: unknown }).name) : '';
  return name === 'AbortError' || /cancel/i.test(message(e));
}

async function attempt(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    await run();
    return 'done';
  } catch (e) {
    return isCancel(e) ? 'cancel' : { fail: message(e) };
  }
}

export const hasSaveDialog = () => plug<SaveDialogPlugin>(PLUGINS.save) !== undefined;
export const fsPlugin = () => plug<FilesystemPlugin>(PLUGINS.fs);

/** The shell's save dialog. */
export function saveDialog(f: OutFile): Promise<Outcome> {
  const p = plug<SaveDialogPlugin>(PLUGINS.save);
  if (!p) return Promise.resolve('absent');
  return attempt(() => p.save({ filename: f.name, mimeType: f.type, data: f.text }));
}

/** Writes a text file through the shell's storage; the file's address, or null when it failed. */
export async function writeText(path: string, text: string, directory: FsDirectory): Promise<string | null> {
  const fs = fsPlugin();
  if (!fs) return null;
  try {
    const r = await fs.writeFile({ path, data: text, directory, encoding: 'utf8', recursive: true });
    return typeof r?.uri === 'string' ? r.uri : path;
  } catch {
    return null;
  }
}

/** Writes the file into the shell's cache and opens the share sheet on it. */
export async function cacheShare(f: OutFile, dialogTitle: string): Promise<Outcome> {
  const fs = fsPlugin();
  const share = plug<ShareFilesPlugin>(PLUGINS.share);
  if (!fs || !share) return 'absent';
  let uri = '';
  const wrote = await attempt(async () => {
    const r = await fs.writeFile({
      path: f.name,
      data: f.text,
      directory: 'CACHE',
      encoding: 'utf8',
      recursive: true,
    });
    uri = r.uri;
  });
  if (wrote !== 'done') return wrote;
  return attempt(() => share.share({ title: f.name, files: [uri], dialogTitle }));
}

const fileOf = (f: OutFile) => new File([f.text], f.name, { type: f.type });

/** The browser's own sharing of files (phones), when it can share this one. */
export async function browserShare(f: OutFile): Promise<Outcome> {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  if (!nav || typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return 'absent';
  const file = fileOf(f);
  try {
    if (!nav.canShare({ files: [file] })) return 'absent';
  } catch {
    return 'absent';
  }
  return attempt(() => nav.share({ files: [file], title: f.name }));
}

interface PickerWindow {
  showSaveFilePicker?: (o: {
    suggestedName: string;
    types?: { description?: string; accept: Record<string, string[]> }[];
  }) => Promise<{ createWritable(): Promise<{ write(d: string): Promise<void>; close(): Promise<void> }> }>;
}

/** The browser's "save as" picker (desktop browsers), which writes where the user chooses. */
export async function browserPicker(f: OutFile): Promise<Outcome> {
  const pick = typeof window !== 'undefined' ? (window as PickerWindow).showSaveFilePicker : undefined;
  if (typeof pick !== 'function') return 'absent';
  const ext = f.name.slice(f.name.lastIndexOf('.'));
  return attempt(async () => {
    const handle = await pick.call(window, {
      suggestedName: f.name,
      types: [{ accept: { [f.type]: [ext] } }],
    });
    const out = await handle.createWritable();
    await out.write(f.text);
    await out.close();
  });
}

/** Hands the file to the browser as a download. */
export function browserDownload(f: OutFile): Outcome {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return 'absent';
  try {
    const url = URL.createObjectURL(fileOf(f));
    const a = document.createElement('a');
    a.href = url;
    a.download = f.name;
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    // The browser reads the file after the click returns; the address is dropped a while later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return 'done';
  } catch (e) {
    return { fail: message(e) };
  }
}
