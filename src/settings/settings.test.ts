/*
 * Checks both directions of the settings rules: typed fields turned into values to store, and
 * stored values turned into what the screen shows. Typed input outside the rules is either moved,
 * defaulted or refused with a field and message, while an unusable stored value falls back without
 * an error. The cases are tables of plain data, so no page or store is needed.
 */
import { describe, expect, it } from 'vitest';
import type { SettingsForm } from './settings.ts';
import { readSettings, remindDaysOf, varModeOf } from './settings.ts';

/**
 * The defaults pass every check, so a case changes only the fields it is about; `o` is spread last
 * so that its values win.
 */
const form = (o: Partial<SettingsForm> = {}): SettingsForm => ({
  varMode: 'auto',
  manualIn: '',
  manualOut: '',
  rollover: false,
  notif: true,
  remindDays: '5',
  notifHour: '8',
  ...o,
});

describe('readSettings', () => {
  // Blank text has to be caught before conversion: `Number('')` is 0, which would be moved to 5
  // instead of giving the default 8.
  it.each([
    ['the hour 3 moves to 5', { notifHour: '3' }, { notifHour: 5 }],
    ['the hour 23 moves to 22', { notifHour: '23' }, { notifHour: 22 }],
    ['the hour 0 moves to 5', { notifHour: '0' }, { notifHour: 5 }],
    ['an empty hour is 8', { notifHour: '  ' }, { notifHour: 8 }],
    ['an hour that is no number is 8', { notifHour: 'pagi' }, { notifHour: 8 }],
    ['an hour inside 5–22 stays', { notifHour: ' 19 ' }, { notifHour: 19 }],
    ['days ahead that are no number are 5', { remindDays: '' }, { remindDays: 5 }],
    ['days ahead 1 and 7 are taken', { remindDays: '7' }, { remindDays: 7 }],
    [
      'manual amounts read as typed',
      { varMode: 'manual', manualIn: '1.500.000', manualOut: '2,5jt' },
      { varMode: 'manual', manualIn: 1_500_000, manualOut: 2_500_000 },
    ],
    ['empty manual amounts are 0', { varMode: 'manual' }, { manualIn: 0, manualOut: 0 }],
    [
      'hidden manual amounts are stored as they read, unreadable as 0',
      { varMode: 'off', manualIn: '300.000', manualOut: 'banyak' },
      { varMode: 'off', manualIn: 300_000, manualOut: 0 },
    ],
    ['the switches are taken', { rollover: true, notif: false }, { rollover: true, notif: false }],
  ])('%s', (_name, typed, expected) => {
    // The result holds all seven settings; `toMatchObject` compares only those the case names.
    expect(readSettings(form(typed))).toMatchObject(expected);
  });

  // The whole-day check runs before the move into 5–22, so 24 is refused while 23 becomes 22.
  it.each([
    ['an hour outside the day', { notifHour: '24' }, 'notifHour', 'Jam notifikasi harus jam bulat 0–23'],
    ['a negative hour', { notifHour: '-1' }, 'notifHour', 'Jam notifikasi harus jam bulat 0–23'],
    ['a part of an hour', { notifHour: '7.5' }, 'notifHour', 'Jam notifikasi harus jam bulat 0–23'],
    [
      'days ahead above 7',
      { remindDays: '8' },
      'remindDays',
      'Pengingat bisa 1 sampai 7 hari sebelum jatuh tempo',
    ],
    [
      'days ahead of 0',
      { remindDays: '0' },
      'remindDays',
      'Pengingat bisa 1 sampai 7 hari sebelum jatuh tempo',
    ],
    [
      'a shown amount that is no amount',
      { varMode: 'manual', manualIn: '25,5' },
      'manualIn',
      'Masuk / bln: tulis angka, misalnya 25000 atau 25rb',
    ],
    [
      'the second shown amount',
      { varMode: 'manual', manualOut: 'sejuta' },
      'manualOut',
      'Keluar / bln: tulis angka, misalnya 25000 atau 25rb',
    ],
    ['a mode the screen does not offer', { varMode: 'constructor' }, 'varMode', 'Pilih cara hitung estimasi'],
  ])('refuses %s', (_name, typed, field, msg) => {
    // `toEqual` also proves that no settings come back alongside a refusal.
    expect(readSettings(form(typed))).toEqual({ field, msg });
  });
});

describe('stored values as the screen shows them', () => {
  // Text converts first, so '7' counts as 7; undefined becomes NaN and fails the whole-number
  // test, as 2.5 does.
  it.each([
    [undefined, 5],
    [3, 3],
    [0, 5],
    [9, 5],
    ['7', 7],
    [2.5, 5],
  ])('remindDays %s shows as %s', (v, shown) => {
    expect(remindDaysOf({ remindDays: v })).toBe(shown);
  });

  it('an unknown mode shows as "auto"', () => {
    expect([varModeOf({ varMode: 'manual' }), varModeOf({ varMode: '__proto__' }), varModeOf({})]).toEqual([
      'manual',
      'auto',
      'auto',
    ]);
  });
});
