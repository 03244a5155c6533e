/**
 * The home-screen widget of the phone app. The widget is drawn by the shell's own native plugin; the
 * page only hands it four texts (`widgetPush`): the spendable balance, today's safe-to-spend amount and
 * the next installment with its amount. Amounts are formatted as the app shows them, so privacy mode
 * hides them there too.
 *
 * Pushes follow every change of the books after 800 ms (one push for a burst, computed from the books
 * as they are when the timer fires) and every return to the foreground. Data applied from sync does
 * not push by itself. A switch of privacy mode pushes at once, so no amount stays on the home screen
 * for the timer. Without the plugin (a browser) nothing is pushed; a failing plugin is ignored.
 */
import type { State } from '../core/types.ts';
import { today } from '../core/clock.ts';
import { fmtD } from '../core/dates.ts';
import { onPersist, S } from '../core/store.ts';
import { rpS } from '../core/values.ts';
import { plug } from '../platform/native.ts';
import { onVisibility } from '../shell/lifecycle.ts';
import { HOOKS } from '../shell/registry.ts';
import { billInfo } from '../installments/model.ts';
import { safeToday } from '../insights/safe.ts';
import { spendBal } from '../planning/goals.ts';

/** The native plugin that draws the widget. */
export const WIDGET_PLUGIN = 'Widget';
/** Pause after the last call before the widget gets its texts. */
export const WIDGET_DELAY_MS = 800;

/** What crosses the bridge to the plugin; the field names are the plugin's. */
export interface WidgetData {
  /** Spendable balance, short form. */
  saldo: string;
  /** Today's safe-to-spend amount, short form. */
  jatah: string;
  /** "{plan} · {due date}", or "Tidak ada". */
  cicilan: string;
  /** The next installment's amount, short form; empty without one. */
  cicilanAmt: string;
}

export interface WidgetPlugin {
  update(data: WidgetData): unknown;
}

export const widgetPlugin = (): WidgetPlugin | undefined => plug<WidgetPlugin>(WIDGET_PLUGIN);

/**
 * The widget's texts for the books `s` on `t`. The next installment is the plan with installments left
 * whose next due date is the earliest (the first in the list on a tie), card plans included.
 */
export function widgetData(s: State = S, t: Date = today()): WidgetData {
  let next: { name: string; due: string; amt: number } | null = null;
  for (const b of s.bills) {
    const info = billInfo(b, s, t);
    if (info.left <= 0 || !info.next) continue;
    if (!next || info.next < next.due)
      next = { name: String(b.name ?? ''), due: info.next, amt: info.nextAmt };
  }
  return {
    saldo: rpS(spendBal(s)),
    jatah: rpS(safeToday(s, t).safe),
    cicilan: next ? `${next.name} · ${fmtD(next.due)}` : 'Tidak ada',
    cicilanAmt: next ? rpS(next.amt) : '',
  };
}

let timer: ReturnType<typeof setTimeout> | null = null;
/** Computes the texts now and hands them to the plugin; every failure is swallowed. */
export function pushNow(p: WidgetPlugin | undefined = widgetPlugin()): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (!p) return;
  try {
    const data = widgetData();
    void Promise.resolve(p.update(data)).catch(() => {});
  } catch {
    // Background work: the widget keeps its last texts until the next push.
  }
}

/** Pushes 800 ms after the last call; without the plugin, nothing. */
export function widgetPush(): void {
  if (!widgetPlugin()) return;
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => pushNow(), WIDGET_DELAY_MS);
}

/** After privacy mode changed: pushes at once, so the amounts are hidden or shown without delay. */
export function widgetRefresh(): void {
  pushNow();
}

/** Follow-ups: every change, the privacy switch, every return to the foreground. */
export function installWidget(): void {
  onPersist('widget', widgetPush);
  HOOKS.widgetRefresh = widgetRefresh;
  onVisibility({ name: 'widget', visible: widgetPush });
}

/** For tests: forgets the timer. */
export function resetWidget(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}
