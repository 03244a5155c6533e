/**
 * The due-date reminders of the books: what falls due in the coming 45 days (installments, card bills
 * and statements, subscriptions, the payday, recurring expenses waiting to be recorded), each with its
 * instant, texts and the target a tap opens. Pure: the books, the clock and privacy come in as
 * parameters. The offline worker imports this file too, so it must stay free of the page (no DOM, no
 * storage, no timers).
 */
import type { Account, IsoDate, State } from '../core/types.ts';
import { now as clockNow } from '../core/clock.ts';
import { addDays, fmtD, iso, mkAdd, mkDate, monthKey, parse } from '../core/dates.ts';
import { S } from '../core/store.ts';
import { HIDDEN_AMOUNT, isPrivate, rp, rpS } from '../core/values.ts';
import { amtOf, dueOf, paidOf, remindOf, REMIND_DEFAULT } from '../installments/model.ts';
import { ccDue, ccDueAfterStmt, ccNextDue, stmtDayOf } from '../installments/cards.ts';
import { recActive, recDate } from '../ledger/recurring.ts';
import { isActiveSub, REMIND_DEF } from '../insights/subscriptions.ts';
import { nextPayday } from '../insights/safe.ts';
import { goalPlan } from '../planning/goals.ts';

/** One reminder as scheduled: `at` in milliseconds since the epoch, `to` the target of a tap. */
export interface Reminder {
  id: number;
  title: string;
  body: string;
  at: number;
  to: string;
}

/** How far ahead reminders are scheduled. */
export const WINDOW_DAYS = 45;
/** The most reminders one batch holds. */
export const BATCH_CAP = 64;
/** The id of a batch's first reminder. */
export const FIRST_ID = 1000;
/** The hour reminders fire when the settings give none. */
export const HOUR_DEFAULT = 8;
/** Card statement reminders fire in the evening, once the statement is out. */
export const STMT_HOUR = 18;
/** Days before a payday its reminder comes. */
export const PAYDAY_LEAD = 3;

const DAY_MS = 86_400_000;

/** Reminders are on unless switched off. */
export const notifOn = (s: State): boolean => s.settings?.notif !== false;

/** The hour of the day reminders fire (`notifHour`, 8 when missing or not an hour). */
export function notifHour(s: State): number {
  const h = Number(s.settings?.notifHour);
  return Number.isInteger(h) && h >= 0 && h <= 23 ? h : HOUR_DEFAULT;
}

/** Days ahead of a card's due date, and of an installment without its own lead. */
function remindDays(s: State): number {
  const n = Number(s.settings?.remindDays);
  return n > 0 ? n : REMIND_DEFAULT;
}

/** The instant `before` calendar days ahead of `day`, at `hour`:00 local time. */
function instant(day: IsoDate | Date, before: number, hour: number): number {
  const d = addDays(typeof day === 'string' ? parse(day) : day, -before);
  d.setHours(hour, 0, 0, 0);
  return d.getTime();
}

/** This month's statement day (clamped to the month) when not before today, else next month's. */
function nextStmt(day: number, today: Date): IsoDate {
  const mk = monthKey(today);
  const d = mkDate(mk, day);
  return iso(d < today ? mkDate(mkAdd(mk, 1), day) : d);
}

const hasDueDay = (a: Account) => Math.floor(Number(a.dueDay)) >= 1;

/** Which reminders a batch takes: those strictly inside (from, until), at most `cap` of them. */
export interface Window {
  from: number;
  until: number;
  cap: number;
}

/**
 * Every reminder of `s` in generation order, passing `w`, with ids counted up from 1000; `hide` writes
 * every amount as "Rp •••" (the privacy flag of the page masks them too). Empty when reminders are off.
 */
export function remindersIn(s: State, nowMs: number, w: Window, hide: boolean): Reminder[] {
  const out: Reminder[] = [];
  if (!notifOn(s)) return out;
  const today = new Date(nowMs);
  today.setHours(0, 0, 0, 0);
  const lastDay = iso(new Date(w.until));
  const hour = notifHour(s);
  const money = (n: number) => (hide ? HIDDEN_AMOUNT : rp(n));
  const short = (n: number) => (hide ? HIDDEN_AMOUNT : rpS(n));
  /** False once the batch is full: generation stops there. */
  const add = (at: number, title: string, body: string, to: string): boolean => {
    if (out.length >= w.cap) return false;
    if (at > w.from && at < w.until) out.push({ id: FIRST_ID + out.length, title, body, at, to });
    return out.length < w.cap;
  };

  // Installments of plans billed on their own (a card's bill covers the plans attached to it).
  for (const b of s.bills) {
    if (b.ccId) continue;
    const n = remindOf(b, s);
    for (let k = paidOf(b); k < b.tenor; k++) {
      const due = dueOf(b, k, s);
      if (due > lastDay) break;
      const body = `${b.platform} — cicilan ${k + 1}/${b.tenor} ${money(amtOf(b, k))}`;
      const to = `bill:${b.id}`;
      const lead = n === 1 ? 'Besok' : `${n} hari lagi`;
      if (!add(instant(due, n, hour), `${lead} jatuh tempo: ${b.name}`, body, to)) return out;
      if (n > 1 && !add(instant(due, 1, hour), `Besok jatuh tempo: ${b.name}`, body, to)) return out;
      if (!add(instant(due, 0, hour), `Hari ini jatuh tempo: ${b.name}`, body, to)) return out;
    }
  }

  const cards = s.accounts.filter((a) => a.type === 'cc');
  const rd = remindDays(s);
  for (const a of cards) {
    if (!hasDueDay(a)) continue;
    const owed = ccDue(a, s, today);
    if (!(owed > 0)) continue;
    const due = ccNextDue(a, today);
    const body = `Tagihan ${a.name} ${money(owed)} · bayar sebelum ${fmtD(due)}`;
    const to = `cc:${a.id}`;
    if (!add(instant(due, rd, hour), `💳 ${rd} hari lagi: kartu kredit ${a.name}`, body, to)) return out;
    if (!add(instant(due, 0, hour), `💳 Hari ini jatuh tempo: ${a.name}`, body, to)) return out;
  }

  for (const b of s.bills) {
    const day = Math.floor(Number(b.stmtDay));
    if (b.ccId || !(day >= 1) || paidOf(b) >= b.tenor) continue;
    const title = `🧾 Tagihan ${b.name} dicetak hari ini`;
    const at = instant(nextStmt(Math.min(31, day), today), 0, hour);
    if (!add(at, title, 'Cocokkan nominal tagihan bulan ini di Pundira', `billd:${b.id}`)) return out;
  }

  for (const a of cards) {
    const day = stmtDayOf(a);
    if (day === undefined) continue;
    const stmt = nextStmt(day, today);
    const body = `Cocokkan nominalnya dengan Pundira · jatuh tempo ${fmtD(ccDueAfterStmt(a, stmt))}`;
    if (!add(instant(stmt, 0, STMT_HOUR), `🧾 Tagihan ${a.name} dicetak hari ini`, body, `cc:${a.id}`))
      return out;
  }

  for (const x of s.subs) {
    if (!isActiveSub(x) || !x.next) continue;
    const own = Number(x.remind);
    const n = own > 0 ? own : REMIND_DEF;
    const amount = money(Number(x.amount) || 0);
    const to = `sub:${x.id}`;
    const title = `📺 ${x.name} diperpanjang ${n} hari lagi`;
    if (!add(instant(x.next, n, hour), title, `${amount} · berhenti dulu kalau tidak dipakai`, to))
      return out;
    if (!add(instant(x.next, 0, hour), `📺 Hari ini ${x.name} diperpanjang`, amount, to)) return out;
  }

  const pay = nextPayday(s, today);
  if (pay) {
    const at = instant(pay.date, PAYDAY_LEAD, hour);
    // Only worked out when it can enter the batch: the goals' plan reads every deposit.
    if (at > w.from && at < w.until && out.length < w.cap) {
      const planned = Math.round(goalPlan(monthKey(pay.date), false, s, today));
      const amount = planned > 0 ? planned : Math.round(pay.amount * 0.1);
      const body = `Sisihkan ${short(amount)} untuk tabungan saat ${pay.name} masuk?`;
      if (!add(at, `💰 Gajian ${PAYDAY_LEAD} hari lagi`, body, 'goals')) return out;
    }
  }

  const cur = monthKey(today);
  for (const mk of [cur, mkAdd(cur, 1)]) {
    for (const r of s.recurring) {
      if (r.type !== 'out' || r.auto || !recActive(r, mk) || (r.posted ?? []).includes(mk)) continue;
      const body = `${money(Number(r.amount) || 0)} — jangan lupa dicatat`;
      if (!add(instant(recDate(r, mk), 0, hour), `Tagihan rutin: ${r.name}`, body, `rec:${r.id}`)) return out;
    }
  }
  return out;
}

/** The batch handed to the phone's notification service: strictly after now, before now + 45 days, 64 at most. */
export function reminders(s: State = S, nowMs: number = clockNow(), hide: boolean = isPrivate()): Reminder[] {
  return remindersIn(s, nowMs, { from: nowMs, until: nowMs + WINDOW_DAYS * DAY_MS, cap: BATCH_CAP }, hide);
}

/**
 * The reminders of the day of `nowMs`, whatever their hour, for a device that wakes about once a day
 * and shows them then (the installed web app). Generated over the same 45 days from the day's start,
 * so each keeps the text it has in the batch; none is dropped for the cap.
 */
export function remindersOfDay(s: State, nowMs: number, hide: boolean): Reminder[] {
  const start = new Date(nowMs);
  start.setHours(0, 0, 0, 0);
  const end = addDays(start, 1).getTime();
  const from = start.getTime() - 1;
  const all = remindersIn(s, nowMs, { from, until: from + WINDOW_DAYS * DAY_MS, cap: Infinity }, hide);
  return all.filter((r) => r.at < end);
}

/** A name for a reminder that stays the same between rebuilds: its day, target and title. */
export function reminderKey(r: Reminder): string {
  return `${iso(new Date(r.at))}|${r.to}|${r.title}`;
}
