/*
 * Checks the reminder generator against one fixture of books at fixed local instants. Each test
 * builds a `State` through `books`, overriding the lists it cares about, passes it with a chosen
 * `now` to `reminders` or `remindersOfDay`, and mostly compares the result as flat text lines, so
 * day, hour, title, body and target are checked together. The clock is always passed in, so the
 * day the tests run on doesn't matter. The one state shared between tests is the page's privacy
 * flag, which has to be put back after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { State } from '../core/types.ts';
import { norm } from '../core/state.ts';
import { iso } from '../core/dates.ts';
import { setPrivacy } from '../core/values.ts';
import { payInstallment } from '../installments/bills.ts';
import type { Reminder } from './reminders.ts';
import { BATCH_CAP, reminders, remindersOfDay, WINDOW_DAYS } from './reminders.ts';

const DAY = 86_400_000;
/** A local instant: "2026-03-10 07:00". */
const at = (text: string) => {
  // A text without a time means midnight. The date is built from local parts, as the generator
  // sets its hours in local time too, so the expected hours hold in whatever zone the tests run.
  const [d, t = '00:00'] = text.split(' ');
  const [y, m, day] = d!.split('-').map(Number);
  const [h, min] = t.split(':').map(Number);
  return new Date(y!, m! - 1, day, h, min).getTime();
};
/** One reminder on a line: "03-14 08:00 | title | body | target". */
const line = (r: Reminder) => {
  const d = new Date(r.at);
  const hh = String(d.getHours()).padStart(2, '0');
  // The year is cut off and ":00" is a literal, so a line compares month, day and hour but not
  // minutes.
  return `${iso(d).slice(5)} ${hh}:00 | ${r.title} | ${r.body} | ${r.to}`;
};
/**
 * `hide` is passed explicitly as false, so `reminders` never falls back to its `isPrivate()`
 * default here.
 */
const lines = (s: State, now: string, hide = false) => reminders(s, at(now), hide).map(line);

/**
 * An unpaid plan of twelve installments, the first due 15 March 2026. It has neither `ccId` nor
 * `stmtDay`, so by itself it yields installment reminders only. Overrides are spread last and win
 * over the defaults.
 */
const bill = (o: Record<string, unknown> = {}) => ({
  id: 'b1',
  created: 0,
  name: 'HP',
  platform: 'Kredivo',
  amount: 500_000,
  tenor: 12,
  firstDue: '2026-03-15',
  paid: 0,
  payments: [],
  acc: 'cash',
  note: '',
  ...o,
});

/**
 * Several entries are there to be left out: Spotify is inactive, Kos is recorded automatically,
 * and Air is already posted for March, so it only shows in April. Kartu BNI is first due in June,
 * beyond the window of a March batch, and so adds just its statement reminder. Gaji is the income
 * that gives the payday. An override replaces a whole list, it isn't merged: `{ bills: [] }`
 * leaves no plans.
 */
function books(o: Record<string, unknown> = {}): State {
  return norm({
    onboarded: true,
    accounts: [
      { id: 'cash', name: 'Tunai', type: 'cash', initial: 5_000_000 },
      { id: 'visa', name: 'Visa', type: 'cc', initial: 0, dueDay: 25, stmtDay: 10 },
      { id: 'pig', name: 'Celengan', type: 'saving', initial: 0 },
    ],
    tx: [
      {
        id: 't1',
        ts: 1,
        type: 'out',
        amount: 1_000_000,
        cat: 'Belanja',
        acc: 'visa',
        date: '2026-03-01',
        note: '',
      },
    ],
    bills: [
      bill(),
      bill({
        id: 'b2',
        name: 'Kartu BNI',
        platform: 'Kartu Kredit',
        stmtDay: 31,
        tenor: 3,
        firstDue: '2026-06-01',
      }),
    ],
    subs: [
      {
        id: 's1',
        name: 'Netflix',
        icon: '📺',
        amount: 54_000,
        cycle: 'monthly',
        next: '2026-03-20',
        acc: 'cash',
      },
      {
        id: 's2',
        name: 'Spotify',
        icon: '🎵',
        amount: 55_000,
        cycle: 'monthly',
        next: '2026-03-21',
        acc: 'cash',
        active: false,
      },
    ],
    recurring: [
      {
        id: 'r1',
        type: 'in',
        name: 'Gaji',
        amount: 8_000_000,
        day: 25,
        cat: 'Gaji',
        acc: 'cash',
        start: '2026-01-01',
        end: '',
        auto: true,
        posted: [],
      },
      {
        id: 'r2',
        type: 'out',
        name: 'Listrik',
        amount: 300_000,
        day: 12,
        cat: 'Tagihan',
        acc: 'cash',
        start: '2026-01-01',
        end: '',
        auto: false,
        posted: [],
      },
      {
        id: 'r3',
        type: 'out',
        name: 'Kos',
        amount: 1_500_000,
        day: 1,
        cat: 'Tagihan',
        acc: 'cash',
        start: '2026-01-01',
        end: '',
        auto: true,
        posted: [],
      },
      {
        id: 'r4',
        type: 'out',
        name: 'Air',
        amount: 90_000,
        day: 20,
        cat: 'Tagihan',
        acc: 'cash',
        start: '2026-01-01',
        end: '',
        auto: false,
        posted: ['2026-03'],
      },
    ],
    ...o,
  });
}

// The privacy flag lives in a module and outlasts a test. Left on, it would mask the amounts that
// other tests expect in full.
afterEach(() => setPrivacy(false));

describe('the batch of reminders', () => {
  // The window runs from 10 March 07:00 to 24 April 07:00, so the installment due 15 May is out.
  // The order is by kind and not by time: the statement of 31 March comes before the one of 10
  // March. Ids are counted in that same order, 1000 to 1015 for these 16. Netflix and the payday
  // appear for their next date only, even though the window is longer than a month.
  it('holds every kind in generation order, at the reminder hour (statements of cards at 18:00)', () => {
    const s = books();
    const list = reminders(s, at('2026-03-10 07:00'), false);
    expect(list.map((r) => r.id)).toEqual(list.map((_, i) => 1000 + i));
    expect(list.map(line)).toEqual([
      '03-10 08:00 | 5 hari lagi jatuh tempo: HP | Kredivo — cicilan 1/12 Rp 500.000 | bill:b1',
      '03-14 08:00 | Besok jatuh tempo: HP | Kredivo — cicilan 1/12 Rp 500.000 | bill:b1',
      '03-15 08:00 | Hari ini jatuh tempo: HP | Kredivo — cicilan 1/12 Rp 500.000 | bill:b1',
      '04-10 08:00 | 5 hari lagi jatuh tempo: HP | Kredivo — cicilan 2/12 Rp 500.000 | bill:b1',
      '04-14 08:00 | Besok jatuh tempo: HP | Kredivo — cicilan 2/12 Rp 500.000 | bill:b1',
      '04-15 08:00 | Hari ini jatuh tempo: HP | Kredivo — cicilan 2/12 Rp 500.000 | bill:b1',
      '03-20 08:00 | 💳 5 hari lagi: kartu kredit Visa | Tagihan Visa Rp 1.000.000 · bayar sebelum 25 Mar 2026 | cc:visa',
      '03-25 08:00 | 💳 Hari ini jatuh tempo: Visa | Tagihan Visa Rp 1.000.000 · bayar sebelum 25 Mar 2026 | cc:visa',
      '03-31 08:00 | 🧾 Tagihan Kartu BNI dicetak hari ini | Cocokkan nominal tagihan bulan ini di Pundira | billd:b2',
      '03-10 18:00 | 🧾 Tagihan Visa dicetak hari ini | Cocokkan nominalnya dengan Pundira · jatuh tempo 25 Mar 2026 | cc:visa',
      '03-17 08:00 | 📺 Netflix diperpanjang 3 hari lagi | Rp 54.000 · berhenti dulu kalau tidak dipakai | sub:s1',
      '03-20 08:00 | 📺 Hari ini Netflix diperpanjang | Rp 54.000 | sub:s1',
      '03-22 08:00 | 💰 Gajian 3 hari lagi | Sisihkan Rp 800 rb untuk tabungan saat Gaji masuk? | goals',
      '03-12 08:00 | Tagihan rutin: Listrik | Rp 300.000 — jangan lupa dicatat | rec:r2',
      '04-12 08:00 | Tagihan rutin: Listrik | Rp 300.000 — jangan lupa dicatat | rec:r2',
      '04-20 08:00 | Tagihan rutin: Air | Rp 90.000 — jangan lupa dicatat | rec:r4',
    ]);
  });

  it.each([
    ['the hide parameter', true, false],
    ['privacy mode of the page', false, true],
  ])('writes every amount as "Rp •••" with %s', (_, hide, priv) => {
    // The second case leaves out the third argument on purpose: only then does the default read
    // the page's flag.
    setPrivacy(priv);
    const list = priv
      ? reminders(books(), at('2026-03-10 07:00'))
      : reminders(books(), at('2026-03-10 07:00'), hide);
    const texts = list.flatMap((r) => [r.title, r.body]);
    expect(texts.join('\n')).not.toMatch(/Rp \d/);
    expect(list.find((r) => r.to === 'goals')?.body).toBe('Sisihkan Rp ••• untuk tabungan saat Gaji masuk?');
    expect(list[0]!.body).toBe('Kredivo — cicilan 1/12 Rp •••');
    // The two without an amount are the statement reminders of Visa and Kartu BNI, which only ask
    // to compare figures. The other 14 of the 16 must carry the mask.
    expect(list.filter((r) => r.body.includes('Rp •••'))).toHaveLength(list.length - 2);
  });

  it('is empty with reminders switched off', () => {
    const s = books();
    s.settings.notif = false;
    expect(reminders(s, at('2026-03-10 07:00'), false)).toEqual([]);
  });

  // The lower bound is exclusive: at 08:00 sharp the 08:00 reminder is already gone, a minute
  // earlier it is still in. On 23 March the payday of the 25th is still the next one, but its
  // reminder belonged to the 22nd, so none is made. At 18:00 on the statement day the card gets
  // none either, because today still counts as the next statement day and April's isn't put in its
  // place.
  it.each([
    // now, what to look for, whether it is in the batch
    ['2026-03-15 09:00', 'Hari ini jatuh tempo: HP | Kredivo — cicilan 1/12', false],
    ['2026-03-15 09:00', 'Hari ini jatuh tempo: HP | Kredivo — cicilan 2/12', true],
    ['2026-03-15 08:00', 'Hari ini jatuh tempo: HP | Kredivo — cicilan 1/12', false],
    ['2026-03-15 07:59', 'Hari ini jatuh tempo: HP | Kredivo — cicilan 1/12', true],
    ['2026-03-23 10:00', '💰 Gajian', false],
    ['2026-03-10 17:59', 'Tagihan Visa dicetak', true],
    ['2026-03-10 18:00', 'Tagihan Visa dicetak', false],
  ])('at %s: "%s" in the batch is %s', (now, text, inBatch) => {
    expect(lines(books(), now).some((l) => l.includes(text))).toBe(inBatch);
  });

  // With `now` exactly 45 days before the due instant, the window ends on that instant and leaves
  // it out; one millisecond later it is in. The due day equals the window's last day in both runs,
  // so it is the comparison of instants that decides, not the one of dates. Matching the start of
  // the title keeps out the card's own due reminder, which begins with an emoji.
  it('takes reminders strictly before now plus 45 days', () => {
    const s = books({ bills: [bill({ firstDue: '2026-04-15', tenor: 1 })], subs: [], recurring: [] });
    const due = at('2026-04-15 08:00');
    const from = due - WINDOW_DAYS * DAY;
    const today = (now: number) => reminders(s, now, false).filter((r) => r.title.startsWith('Hari ini'));
    expect(today(from)).toEqual([]);
    expect(today(from + 1)).toHaveLength(1);
  });

  it('stops at the first installment due beyond the window, even where its first reminder would be within', () => {
    const s = books({ bills: [bill({ firstDue: '2026-04-05' })], accounts: [], subs: [], recurring: [] });
    // From 20 Mar 07:00 the window ends 4 May 07:00: due 5 Apr is in; due 5 May is beyond, so its
    // reminder of 30 Apr is not made, nor any after it.
    expect(lines(s, '2026-03-20 07:00').map((l) => `${l.slice(0, 5)} ${l.split(' | ')[2]}`)).toEqual([
      '03-31 Kredivo — cicilan 1/12 Rp 500.000',
      '04-04 Kredivo — cicilan 1/12 Rp 500.000',
      '04-05 Kredivo — cicilan 1/12 Rp 500.000',
    ]);
  });

  // With a lead of 1 the lead reminder already says "Besok", so the separate day-before reminder
  // is skipped and two remain instead of three.
  it.each([
    [1, ['03-14 | Besok jatuh tempo: HP', '03-15 | Hari ini jatuh tempo: HP']],
    [
      3,
      [
        '03-12 | 3 hari lagi jatuh tempo: HP',
        '03-14 | Besok jatuh tempo: HP',
        '03-15 | Hari ini jatuh tempo: HP',
      ],
    ],
  ])("with the plan's own reminder days %i", (remind, expected) => {
    const s = books({ bills: [bill({ remind, tenor: 1 })], accounts: [], subs: [], recurring: [] });
    expect(lines(s, '2026-03-10 07:00').map((l) => `${l.slice(0, 5)} | ${l.split(' | ')[1]}`)).toEqual(
      expected,
    );
  });

  // `ccId` has to silence both loops over the plans. Without that check, the statement day 5 would
  // also produce a `billd:` reminder.
  it('leaves the reminders of a plan attached to a card to the card', () => {
    const s = books({ bills: [bill({ ccId: 'visa', stmtDay: 5 })], subs: [], recurring: [] });
    expect(reminders(s, at('2026-03-10 07:00'), false).every((r) => r.to === 'cc:visa')).toBe(true);
  });

  // The two halves differ in what is missing. Without transactions Visa owes nothing, so its due
  // reminders fall away while the statement one stays. The second card does owe 200.000, but has
  // neither a due day nor a statement day to hang a reminder on.
  it('gives a card that owes nothing its statement reminder only, and a card without due day none for the due date', () => {
    const owesNothing = books({ tx: [], bills: [], subs: [], recurring: [] });
    expect(lines(owesNothing, '2026-03-10 07:00')).toEqual([
      '03-10 18:00 | 🧾 Tagihan Visa dicetak hari ini | Cocokkan nominalnya dengan Pundira · jatuh tempo 25 Mar 2026 | cc:visa',
    ]);
    const noDueDay = books({
      accounts: [{ id: 'visa', name: 'Visa', type: 'cc', initial: -200_000 }],
      tx: [],
      bills: [],
      subs: [],
      recurring: [],
    });
    expect(lines(noDueDay, '2026-03-10 07:00')).toEqual([]);
  });

  // Day 31 is clamped to 30 April. A statement day that is today stays today, so at 09:00 its
  // 08:00 reminder has passed and nothing replaces it. Day 5 is over by 10 March and moves on to
  // April. Cards are left out since their statement titles contain "dicetak" as well, and the
  // first due date in September keeps installments away while the plan still counts as unpaid.
  it.each([
    // statement day, now, the statement reminder expected
    [31, '2026-04-05 07:00', '04-30 08:00'],
    [10, '2026-03-10 07:00', '03-10 08:00'],
    [10, '2026-03-10 09:00', null],
    [5, '2026-03-10 07:00', '04-05 08:00'],
  ])("a plan's statement day %i at %s: %s", (day, now, expected) => {
    const s = books({
      accounts: [],
      bills: [bill({ stmtDay: day, platform: 'Kartu Kredit', firstDue: '2026-09-01' })],
      subs: [],
      recurring: [],
    });
    const got = lines(s, now).filter((l) => l.includes('dicetak'));
    expect(got.map((l) => l.slice(0, 11))).toEqual(expected ? [expected] : []);
  });

  // A goal's planned 750.000 takes precedence; without goals the suggestion is 8.000.000 × 0.1 =
  // 800.000. Both are written in the short form.
  it("suggests the payday month's planned goal deposits, else 10 % of the pay", () => {
    const goal = {
      id: 'g1',
      created: 0,
      name: 'Umroh',
      target: 30_000_000,
      icon: '🕋',
      deadline: '',
      monthly: 750_000,
      acc: 'pig',
      initial: 0,
    };
    const body = (s: State) =>
      reminders(s, at('2026-03-10 07:00'), false).find((r) => r.to === 'goals')?.body;
    expect(body(books({ goals: [goal] }))).toBe('Sisihkan Rp 750 rb untuk tabungan saat Gaji masuk?');
    expect(body(books())).toBe('Sisihkan Rp 800 rb untuk tabungan saat Gaji masuk?');
  });

  // Each plan of one installment makes three reminders, so plans 0 to 20 fill 63 places and the
  // 64th is the first reminder of Plan 21, with id 1000 + 63. Generation ends there, before cards,
  // subscriptions or the payday are reached.
  it('keeps the first 64 in generation order: installments crowd out later kinds', () => {
    const many = Array.from({ length: 30 }, (_, i) => bill({ id: `p${i}`, name: `Plan ${i}`, tenor: 1 }));
    const list = reminders(books({ bills: many }), at('2026-03-10 07:00'), false);
    expect(list).toHaveLength(BATCH_CAP);
    expect(list.at(-1)!.id).toBe(1063);
    expect(list.every((r) => r.to.startsWith('bill:'))).toBe(true);
    expect(list.at(-1)!.title).toBe('5 hari lagi jatuh tempo: Plan 21');
  });

  it('drops the reminders of an installment once it is paid', () => {
    const s = books({
      accounts: [{ id: 'cash', name: 'Tunai', type: 'cash', initial: 0 }],
      subs: [],
      recurring: [],
    });
    const before = lines(s, '2026-03-10 07:00');
    expect(before.filter((l) => l.includes('cicilan 1/12'))).toHaveLength(3);
    // The payment is recorded in `s` itself, so the same books are generated again below. The loop
    // over installments starts at the number paid, now 1, which makes 2/12 the first one
    // considered.
    payInstallment('b1', 0, { amt: 0, date: '2026-03-10', acc: 'cash' }, s, new Date(at('2026-03-10 07:00')));
    const after = lines(s, '2026-03-10 07:00');
    expect(after.filter((l) => l.includes('cicilan 1/12'))).toEqual([]);
    expect(after.filter((l) => l.includes('cicilan 2/12'))).toHaveLength(3);
  });
});

describe("a day's reminders", () => {
  // At 20:00 both hours have passed, yet both reminders are returned, because the lower bound is
  // the start of the day and not `now`. The second call comes before the reminder hour and gets
  // that day's reminder all the same.
  it('are every reminder of that day, whatever its hour, with the texts of the batch', () => {
    const s = books();
    const day = remindersOfDay(s, at('2026-03-10 20:00'), false).map(line);
    expect(day).toEqual([
      '03-10 08:00 | 5 hari lagi jatuh tempo: HP | Kredivo — cicilan 1/12 Rp 500.000 | bill:b1',
      '03-10 18:00 | 🧾 Tagihan Visa dicetak hari ini | Cocokkan nominalnya dengan Pundira · jatuh tempo 25 Mar 2026 | cc:visa',
    ]);
    expect(remindersOfDay(s, at('2026-03-12 06:00'), true).map(line)).toEqual([
      '03-12 08:00 | Tagihan rutin: Listrik | Rp ••• — jangan lupa dicatat | rec:r2',
    ]);
  });

  // Each plan has just one reminder on 15 March, the one for the due day itself; those of the 10th
  // and 14th lie before the day's start. That makes 70, which a batch would cut to 64.
  it('are not cut by the cap of a batch', () => {
    const many = Array.from({ length: 70 }, (_, i) => bill({ id: `p${i}`, name: `Plan ${i}`, tenor: 1 }));
    expect(remindersOfDay(books({ bills: many }), at('2026-03-15 06:00'), false)).toHaveLength(70);
  });
});
