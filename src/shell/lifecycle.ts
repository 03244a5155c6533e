/**
 * The page becoming hidden or visible. Handlers run in the order they were registered; each part
 * registers its own at start-up, and the shell's comes last.
 */

export interface VisibilityHandler {
  name: string;
  hidden?: () => void;
  visible?: () => void;
}

const handlers: VisibilityHandler[] = [];

export function onVisibility(h: VisibilityHandler): void {
  handlers.push(h);
}

/** Runs every handler for the page's current visibility; one failing does not stop the others. */
export function runVisibility(state: DocumentVisibilityState = document.visibilityState): void {
  for (const h of handlers) {
    try {
      (state === 'hidden' ? h.hidden : h.visible)?.();
    } catch (e) {
      console.error(`visibility handler ${h.name}`, e);
    }
  }
}

let bound = false;

/** Starts listening; called once at start-up. */
export function listenVisibility(): void {
  if (bound) return;
  bound = true;
  document.addEventListener('visibilitychange', () => runVisibility());
}
