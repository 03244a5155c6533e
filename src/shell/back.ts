/** One step back, as the Android back button and the browser's Back take it: first match wins. */
import type { AppPlugin } from '../platform/native.ts';
import { S } from '../core/store.ts';
import { closeSheet, go, isSheetOpen, render, wizardShows } from './frame.ts';
import { moreQ, setMoreQ } from './more.ts';
import { wizard } from './registry.ts';
import { tab } from './view.ts';

/** Screens reached from the More menu to which back returns to "more"; others return home. */
export const BACK_TO_MORE = new Set([
  'accounts',
  'rec',
  'budget',
  'cats',
  'settings',
  'backup',
  'goals',
  'account',
]);

/** Whether back has nothing left to do inside the app: the next back leaves it. */
export function atRoot(): boolean {
  if (isSheetOpen()) return false;
  if (wizardShows()) return !wizard || wizard.step() === 0;
  return tab === 'home' || (!S.onboarded && tab !== 'chat');
}

/** Takes one step back inside the app; false when there was none to take (the app is at its root). */
export function backStep(): boolean {
  if (isSheetOpen()) {
    closeSheet();
    return true;
  }
  if (wizardShows() && wizard && wizard.step() > 0) {
    wizard.back();
    return true;
  }
  if (tab === 'chat') {
    go('home');
    return true;
  }
  if (tab === 'more' && moreQ) {
    setMoreQ('');
    render();
    return true;
  }
  if (S.onboarded && tab !== 'home') {
    go(BACK_TO_MORE.has(tab) ? 'more' : 'home');
    return true;
  }
  return false;
}

export function onBack(app: Pick<AppPlugin, 'exitApp'>): void {
  if (!backStep()) void app.exitApp();
}
