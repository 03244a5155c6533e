/**
 * The page history follows the app, so the phone's back gesture and the browser's Back step back
 * inside the app (close the sheet, leave a screen) instead of leaving it. While the app is anywhere
 * but its root (home, nothing open) one history entry of ours stands above the page's own; a Back
 * that pops it takes one step (`backStep`), and a new entry is pushed while there is more to go back
 * from. Returning to the root inside the app takes our entry away again, so the next Back leaves.
 */
import { atRoot, backStep } from './back.ts';
import { HOOKS } from './registry.ts';

/** Marks the history entry that stands for "somewhere inside the app". */
const MARK = 'pundira-inside';

let inside = false;
/** Our own `history.back()`, whose popstate is no step of the user's. */
let ownBack = false;

const isOurs = (state: unknown) => (state as { [MARK]?: boolean } | null)?.[MARK] === true;

function follow(): void {
  if (ownBack) return;
  const root = atRoot();
  if (!root && !inside) {
    history.pushState({ [MARK]: true }, '');
    inside = true;
  } else if (root && inside) {
    inside = false;
    ownBack = true;
    history.back();
  }
}

function onPop(e: PopStateEvent): void {
  if (ownBack) {
    ownBack = false;
    // Something may have opened while our entry was being taken away.
    follow();
    return;
  }
  // Back from our entry: one step inside the app. Forward onto it again changes nothing.
  if (isOurs(e.state)) {
    inside = true;
    return;
  }
  inside = false;
  backStep();
  follow();
}

/** Lets the page history follow the app (the browser and the installed web app). */
export function installHistory(): void {
  // After a reload on a screen our entry may still stand above the page's own: it is taken away once
  // the app is drawn at its root.
  inside = isOurs(history.state);
  window.addEventListener('popstate', onPop);
  HOOKS.afterChange.push(follow);
}
