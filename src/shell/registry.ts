/**
 * The seams through which later parts of the app plug into the frame: screens, the wizard, the "+"
 * action per screen, header buttons, link targets, and the hooks of start-up and redraw. The shell
 * draws only what is registered, so a feature that is not built is simply absent.
 */
import type { TemplateResult } from 'lit-html';

export type Draw = () => TemplateResult | string | null;

/** Screens by key ("home", "tx", ...). */
export const SCREENS = new Map<string, Draw>();

export function registerScreen(key: string, draw: Draw): void {
  SCREENS.set(key, draw);
}

/** The first-run wizard, which takes over the page while the books are not onboarded. */
export interface Wizard {
  draw: Draw;
  step(): number;
  /** One step back. */
  back(): void;
  saveDraft(): void;
  applyDraft(): void;
}

export let wizard: Wizard | null = null;

export function registerWizard(w: Wizard): void {
  wizard = w;
}

/** What "+" opens, by screen key; "*" is the chooser for every other screen. */
export const PLUS = new Map<string, () => void>();

export function registerPlus(key: string, open: () => void): void {
  PLUS.set(key, open);
}

/** A button of the header; `wide` buttons show only on screens 600 px wide or more. */
export interface HeaderButton {
  id: string;
  label: string;
  icon: () => TemplateResult | string;
  run: () => void;
  wide?: boolean;
}

export const HEADER_BUTTONS: HeaderButton[] = [];

export function registerHeaderButton(b: HeaderButton): void {
  HEADER_BUTTONS.push(b);
}

/** The capture actions behind the two small buttons beside "+". */
export const CAPTURE: { voice?: () => void; receipt?: () => void } = {};

/**
 * Actions other parts open without importing their module: "expense", "income", "transfer" (the
 * entry forms), and whatever later parts add. A menu entry or button for an action shows only when
 * the action is registered.
 */
export const ACTIONS = new Map<string, () => void>();

export function registerAction(key: string, run: () => void): void {
  ACTIONS.set(key, run);
}

/** Link and notification targets by kind ("bill", "cc", ...); the id is what follows the colon. */
export const TARGETS = new Map<string, (id: string) => void>();

export function registerTarget(kind: string, open: (id: string) => void): void {
  TARGETS.set(kind, open);
}

/** Hooks the shell calls; later parts replace the defaults. */
export const HOOKS = {
  /** Before every redraw (category icons, the privacy button). */
  beforeRender: [] as (() => void)[],
  /** On every screen switch, with the new key. */
  onGo: [] as ((key: string) => void)[],
  /** When a navigation button is pressed, with its key. */
  onNav: [] as ((key: string) => void)[],
  /** Posts due automatic recurring transactions; returns how many were posted. */
  autoPost: (): number => 0,
  /** Whether account features are available. */
  serverOn: (): boolean => false,
  /** Refreshes the account status; not forced refreshes within a minute do nothing. */
  statusRefresh: (_force: boolean): void => {},
  /** Reschedules the due-date reminders (after the books or the account changed outside `persist`). */
  scheduleNotifs: (): void => {},
  /** Screens that hold unsaved input fields, so returning to the app must not redraw them. */
  editingScreens: new Set<string>(['budget', 'settings']),
};
