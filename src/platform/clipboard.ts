/** The clipboard: the shell's Clipboard plugin, else the browser's asynchronous clipboard. */
import { plug } from './native.ts';

export interface ClipboardPlugin {
  write(o: { string: string }): Promise<void>;
}

/** Copies `text`; false when no clipboard took it. */
export async function writeClipboard(text: string): Promise<boolean> {
  const native = plug<ClipboardPlugin>('Clipboard');
  if (native) {
    try {
      await native.write({ string: text });
      return true;
    } catch {
      // Falls through to the browser's clipboard.
    }
  }
  try {
    if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
