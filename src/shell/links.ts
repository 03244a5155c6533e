/** Deep links ("ovimo://target") and notification targets ("bill:{id}") opening a screen or a sheet. */
import { now } from '../core/clock.ts';
import { S } from '../core/store.ts';
import { closeSheet, go, toast } from './frame.ts';
import { TARGETS } from './registry.ts';
import { launchDone, setLaunchDone } from './view.ts';

/** The same link delivered twice within one slot (launch URL and open event) opens once. */
export const LAUNCH_SLOT_MS = 2000;
/** Pause before a sheet opens, so the new screen is drawn first. */
export const TARGET_PAUSE_MS = 350;

const LINK = /^ovimo:\/\/([a-z]+)/;

/** Opens the target of a deep link; other URLs are ignored. */
export function handleLaunch(url: unknown): void {
  const m = typeof url === 'string' ? LINK.exec(url) : null;
  if (!m) return;
  const target = m[1]!;
  const key = `${target}@${Math.floor(now() / LAUNCH_SLOT_MS)}`;
  if (key === launchDone) return;
  setLaunchDone(key);
  openTarget(target);
}

/** Opens a screen, and after a pause a sheet, for a target "kind" or "kind:id". */
export function openTarget(target: string): void {
  if (!target) return;
  if (!S.onboarded) {
    toast('Selesaikan panduan awal dulu');
    return;
  }
  const at = target.indexOf(':');
  const kind = at < 0 ? target : target.slice(0, at);
  const id = at < 0 ? '' : target.slice(at + 1);
  closeSheet();
  const open = TARGETS.get(kind);
  if (open) open(id);
  else go('home');
}
