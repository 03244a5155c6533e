/** The Android back button, first match wins. */
import type { AppPlugin } from '../platform/native.ts';
import { S } from '../core/store.ts';
import { closeSheet, go, isSheetOpen, wizardShows } from './frame.ts';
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

export function onBack(app: Pick<AppPlugin, 'exitApp'>): void {
  if (isSheetOpen()) return closeSheet();
  if (wizardShows() && wizard && wizard.step() > 0) return wizard.back();
  if (tab === 'chat') return go('home');
  if (S.onboarded && tab !== 'home') return go(BACK_TO_MORE.has(tab) ? 'more' : 'home');
  void app.exitApp();
}
