/*
 * Checks reminders end to end on two paths: batches scheduled by the phone app, and notifications
 * shown by the web app's worker. The phone tests fix the clock and seed BOOKS before the app
 * opens, then read back the recorded batches and calls. The web test has a server of its own and
 * runs on the real date, so it builds its subscriptions around today. On both paths a reminder
 * carries a target such as bill:b1 or sub:s1, which decides what a tap opens. Steps inside a test
 * depend on the earlier ones, because batch counts and shown notifications carry over.
 */
import { Frame } from './pages/frame.ts';
import { NativeReminders, WebReminders } from './pages/reminders.ts';
import { doc, expect, seedLocal, test } from './fixtures.ts';
import { startOwnServer, workerControls } from './own-server.ts';

/** 10 Mar 2026, 07:00 in Jakarta (the tests' time zone). */
const NOW = new Date('2026-03-10T07:00:00+07:00');

/**
 * The dates are chosen against NOW: the card's statement day is that very day, and the first
 * installment falls due five days later. Moving either one changes the times and texts expected
 * below.
 */
const BOOKS = doc({
  accounts: [
    { id: 'cash', name: 'Tunai', type: 'cash', initial: 5_000_000 },
    { id: 'visa', name: 'Visa', type: 'cc', initial: 0, dueDay: 25, stmtDay: 10 },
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
      note: 'Sepatu',
    },
  ],
  bills: [
    {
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
      start: '2026-03-01',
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
      start: '2026-03-01',
      end: '',
      auto: false,
      posted: [],
    },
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
  ],
});

test.describe('reminders in the phone app', () => {
  test('the batch is scheduled at start with the permission asked; taps open their sheets; privacy and payments rebuild it', async ({
    page,
  }) => {
    // The recorder, the clock and the books must be in place before the app opens, since the first
    // batch is built at start.
    const rem = new NativeReminders(page);
    await rem.install();
    await page.clock.setFixedTime(NOW);
    await seedLocal(page, BOOKS);
    const f = new Frame(page);
    await f.open();

    await expect.poll(async () => (await rem.batches()).length).toBe(1);
    expect(await rem.calls()).toContain('requestPermissions');
    const first = await rem.last();
    // Times are in UTC: 01:00Z is 08:00 in Jakarta, one hour after NOW. The installment due 15
    // March gives reminders on the 10th, 14th and 15th; the fourth entry already belongs to the
    // one due 15 April.
    expect(first.map((n) => `${n.id} ${n.schedule.at} ${n.title} → ${n.extra.to}`).slice(0, 4)).toEqual([
      '1000 2026-03-10T01:00:00.000Z 5 hari lagi jatuh tempo: HP → bill:b1',
      '1001 2026-03-14T01:00:00.000Z Besok jatuh tempo: HP → bill:b1',
      '1002 2026-03-15T01:00:00.000Z Hari ini jatuh tempo: HP → bill:b1',
      '1003 2026-04-10T01:00:00.000Z 5 hari lagi jatuh tempo: HP → bill:b1',
    ]);
    expect(first.find((n) => n.title === '🧾 Tagihan Visa dicetak hari ini')?.schedule.at).toBe(
      '2026-03-10T11:00:00.000Z',
    );
    // Order and further targets don't matter here, only that these four are present.
    expect(first.map((n) => n.extra.to)).toEqual(
      expect.arrayContaining(['cc:visa', 'sub:s1', 'goals', 'rec:r2']),
    );
    expect(first.every((n) => n.schedule.allowWhileIdle)).toBe(true);

    // Each tap opens what its reminder is about.
    const sheetTitle = f.sheet.locator('.sheet-title');
    for (const [to, title] of [
      ['bill:b1', 'Bayar HP — ke-1/12'],
      ['cc:visa', 'Bayar tagihan 💳 Visa'],
      ['rec:r2', 'Catat: Listrik'],
    ]) {
      // Escape has to close the sheet before the next tap, so that each title comes from its own
      // reminder.
      await rem.tap(to!);
      await expect(sheetTitle).toHaveText(title!);
      await page.keyboard.press('Escape');
    }
    await rem.tap('sub:s1');
    await expect(page.locator('#app')).toHaveAttribute('data-screen', 'digital');
    await rem.tap('goals');
    await expect(page.locator('#app')).toHaveAttribute('data-screen', 'goals');

    // Privacy mode: the reminders on the phone lose their amounts, and get them back.
    await page.getByRole('button', { name: 'Sembunyikan nominal' }).click();
    // Each rebuild adds one batch, so waiting for the exact count makes sure last() reads the new
    // one and not the batch before it.
    await expect.poll(async () => (await rem.batches()).length).toBe(2);
    const hidden = (await rem.last()).map((n) => `${n.title} ${n.body}`).join('\n');
    expect(hidden).not.toMatch(/Rp \d/);
    // Also proves that the masked texts exist; the check above would pass on an empty batch.
    expect(hidden).toContain('Kredivo — cicilan 1/12 Rp •••');
    expect(await rem.calls()).toContain('removeDelivered');
    await page.getByRole('button', { name: 'Sembunyikan nominal' }).click();
    await expect.poll(async () => (await rem.batches()).length).toBe(3);
    expect((await rem.last())[0]!.body).toBe('Kredivo — cicilan 1/12 Rp 500.000');

    // Paying the installment from its reminder takes its reminders away.
    await rem.tap('bill:b1');
    await expect(sheetTitle).toHaveText('Bayar HP — ke-1/12');
    await f.sheet.getByRole('button', { name: 'Tandai lunas' }).click();
    await expect.poll(async () => (await rem.batches()).length).toBe(4);
    const bodies = (await rem.last()).map((n) => n.body);
    expect(bodies.filter((b) => b.includes('cicilan 1/12'))).toEqual([]);
    // The second installment keeps its three reminders: five days before, the day before and on
    // the day.
    expect(bodies.filter((b) => b.includes('cicilan 2/12'))).toHaveLength(3);
  });

  test('with reminders off nothing stays scheduled and the permission is not asked', async ({ page }) => {
    const rem = new NativeReminders(page);
    await rem.install();
    await page.clock.setFixedTime(NOW);
    await seedLocal(page, { ...BOOKS, settings: { notif: false } });
    await new Frame(page).open();
    // Waiting for this call shows that the reminder code has run. Without it the two checks below
    // could pass before the app did anything.
    await expect.poll(async () => (await rem.calls()).includes('getPending')).toBe(true);
    expect(await rem.batches()).toEqual([]);
    expect(await rem.calls()).not.toContain('requestPermissions');
  });
});

test.describe('reminders in the installed web app', () => {
  test("the worker's daily wake shows the day's reminders once, masked in privacy mode; a tap opens the target", async ({
    page,
    context,
  }) => {
    const srv = await startOwnServer();
    try {
      await context.grantPermissions(['notifications'], { origin: srv.base });
      // Renewals yesterday, today and tomorrow: whichever day the worker's clock says, one is due.
      const day = (n: number) => {
        // setDate rolls over month ends: on 31 March, day(1) sets day 32, which becomes 1 April.
        const d = new Date();
        d.setDate(d.getDate() + n);
        const p = (x: number) => String(x).padStart(2, '0');
        return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
      };
      const subs = [-1, 0, 1].map((n) => ({
        id: `s${n + 1}`,
        name: `Langganan ${day(n)}`,
        icon: '📺',
        amount: 54_000,
        cycle: 'monthly',
        next: day(n),
        remind: 7,
        acc: 'cash',
      }));
      await seedLocal(page, doc({ subs }));
      const f = new Frame(page);
      await f.open(`${srv.base}/`);
      await workerControls(page);

      const web = new WebReminders(page, context, srv.base);
      // An installed app may sync in the background: the page keeps the daily wake registered.
      await web.grant('periodic-background-sync');
      // The permission is granted after the first load, so the page is loaded again to register
      // the wake with it.
      await page.reload();
      await page.waitForFunction(() => !document.getElementById('splash'));
      await expect.poll(() => web.tags()).toEqual(['pundira-reminders']);

      const today = await web.today();
      // Exactly one of the three dates can match, so the lookup finds a single subscription and
      // the wake must show a single notification.
      const due = subs.find((x) => x.next === today)!;
      await web.wake();
      await expect
        .poll(() => web.shown())
        .toEqual([{ title: `📺 Hari ini ${due.name} diperpanjang`, body: 'Rp 54.000', to: `sub:${due.id}` }]);
      // Privacy mode takes away what shows amounts; the next wake shows it masked.
      await page.getByRole('button', { name: 'Sembunyikan nominal' }).click();
      // Notifications cleared by privacy mode may be shown again on the same day, unlike the
      // tapped one further down.
      await expect.poll(() => web.shown()).toEqual([]);
      await web.wake();
      await expect.poll(async () => (await web.shown()).map((n) => n.body)).toEqual(['Rp •••']);

      // Leaves for another screen first, so that reaching the digital screen is the tap's doing.
      await f.navButton('Cicilan').click();
      await web.tapFirst();
      await expect(page.locator('#app')).toHaveAttribute('data-screen', 'digital');
      await expect.poll(() => web.shown()).toEqual([]);
      // Woken again the same day, the worker does not show a reminder twice.
      await web.wake();
      // Polling for an empty list would succeed at once, so a fixed wait gives a wrong second
      // notification time to appear.
      await page.waitForTimeout(500);
      expect(await web.shown()).toEqual([]);

      // With no window open, a tap starts the app at the target's address.
      await page.goto(`${srv.base}/?to=goals`);
      await expect(page.locator('#app')).toHaveAttribute('data-screen', 'goals');
      // The target is dropped from the address once it has been used.
      expect(new URL(page.url()).search).toBe('');
    } finally {
      // Runs after a failed check too, so the server doesn't outlive the test.
      await srv.remove();
    }
  });
});
