/**
 * Handing a text to another app: the native share sheet where the shell has one, else the browser's
 * own sharing. Neither present: the caller falls back to something else (usually the clipboard).
 */
import { plug } from './native.ts';

export interface ShareText {
  title: string;
  text: string;
  /** Title of the native chooser dialog. */
  dialogTitle?: string;
}

/** The shell's Share plugin, as far as texts are concerned. */
export interface SharePlugin {
  share(o: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<unknown>;
}

/** "shared" (or handed over), "cancelled" by the user, or "unavailable": no way worked. */
export type ShareResult = 'shared' | 'cancelled' | 'unavailable';

/** A rejection that means the user closed the chooser, not that sharing failed. */
function isCancel(e: unknown): boolean {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  const msg = e instanceof Error ? e.message : String(e);
  return name === 'AbortError' || /cancel/i.test(msg);
}

export async function shareText(o: ShareText): Promise<ShareResult> {
  const native = plug<SharePlugin>('Share');
  if (native) {
    try {
      await native.share({ title: o.title, text: o.text, dialogTitle: o.dialogTitle ?? o.title });
      return 'shared';
    } catch (e) {
      if (isCancel(e)) return 'cancelled';
    }
  }
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ title: o.title, text: o.text });
      return 'shared';
    } catch (e) {
      if (isCancel(e)) return 'cancelled';
    }
  }
  return 'unavailable';
}
