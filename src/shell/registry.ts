/**
 * The seams through which later parts of the app plug into the frame: screens, the wizard, the "+"
 * action per screen, header buttons, link targets, and the hooks of start-up and redraw. The shell
 * draws only what is registered, so a feature that is not built is simply absent.
 */
import type { nothing, TemplateResult } from 'lit-html';
import type { MonthKey, State } from '../core/types.ts';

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
  /** The tooltip, when it says more than the label. */
  title?: string;
  /** A switch: whether it is on (drawn as pressed). */
  pressed?: () => boolean;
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

/** What every home block is drawn for: today and its month. */
export interface HomeCtx {
  now: Date;
  mk: MonthKey;
}

/**
 * A block of the home screen. Blocks show in the order of `place` (the home screen's numbered blocks:
 * 1 the top card … 18 the footnote); on wide screens places below 11 form the left column.
 */
export interface HomeBlock {
  key: string;
  place: number;
  draw: (ctx: HomeCtx) => TemplateResult | typeof nothing;
}

/** The home screen's blocks, kept in order of place. */
export const HOME_BLOCKS: HomeBlock[] = [];

/** Adds a home block, or replaces the one with the same key. */
export function registerHomeBlock(b: HomeBlock): void {
  const at = HOME_BLOCKS.findIndex((x) => x.key === b.key);
  if (at >= 0) HOME_BLOCKS.splice(at, 1);
  HOME_BLOCKS.push(b);
  HOME_BLOCKS.sort((a, c) => a.place - c.place);
}

/** The first place of the right column of the wide home screen. */
export const HOME_RIGHT_FROM = 11;

/**
 * Live lines of More menu entries, by the entry's screen key: the feature that owns the figures
 * fills them in. `live` lines read something outside the books and are never kept between changes.
 */
export const MORE_LINES = new Map<string, { line: (s: State) => string; live?: boolean }>();

export function registerMoreLine(screen: string, line: (s: State) => string, live = false): void {
  MORE_LINES.set(screen, { line, live });
}

/** Hooks the shell calls; later parts replace the defaults. */
export const HOOKS = {
  /** Before every redraw (category icons, the privacy button). */
  beforeRender: [] as (() => void)[],
  /** After every drawing and every sheet opened or closed (the page history follows the app). */
  afterChange: [] as (() => void)[],
  /** On every screen switch, with the new key. */
  onGo: [] as ((key: string) => void)[],
  /** When a navigation button is pressed, with its key. */
  onNav: [] as ((key: string) => void)[],
  /** Posts due automatic recurring transactions; returns how many were posted. */
  autoPost: (): number => 0,
  /** Whether account features are available. */
  serverOn: (): boolean => false,
  /** The sync status line for the header while a sync channel is on; empty otherwise. */
  syncLine: (): string => '',
  /** The partner sharing mode: "off", "full" or "partial". */
  syncMode: (): string => 'off',
  /** This phone's name among partners (the author of the entries it records). */
  myName: (): string => '',
  /** Refreshes the account status; not forced refreshes within a minute do nothing. */
  statusRefresh: (_force: boolean): void => {},
  /** Reschedules the due-date reminders (after the books or the account changed outside `persist`). */
  scheduleNotifs: (): void => {},
  /** Hands the home-screen widget its figures again (after privacy mode changed). */
  widgetRefresh: (): void => {},
  /** Screens that hold unsaved input fields, so returning to the app must not redraw them. */
  editingScreens: new Set<string>(['budget', 'settings']),
};
