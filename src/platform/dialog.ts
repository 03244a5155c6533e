/** The platform's own yes/no question: the shell's Dialog plugin, else the browser's `confirm`. */
import { plug } from './native.ts';

export interface DialogPlugin {
  confirm(o: { title?: string; message: string }): Promise<{ value: boolean }>;
}

/** True when the user said yes. */
export async function confirmDialog(message: string, title = 'Pundira'): Promise<boolean> {
  const dlg = plug<DialogPlugin>('Dialog');
  if (dlg) {
    try {
      return (await dlg.confirm({ title, message })).value === true;
    } catch {
      return false;
    }
  }
  return typeof confirm === 'function' && confirm(message);
}
