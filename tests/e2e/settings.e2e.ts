import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { Entry } from './pages/entry.ts';
import { ForecastPage } from './pages/forecast.ts';
import { PlanningPage } from './pages/planning.ts';
import { NativeReminders } from './pages/reminders.ts';
import { fakeWidget, SettingsPage } from './pages/settings.ts';
import { TxListPage } from './pages/tx-list.ts';
import { doc, expect, readStored, seedLocal, test } from './fixtures.ts';

/** 10 Mar 2026, 07:00 in Jakarta (the tests' time zone). */
const NOW = new Date('2026-03-10T07:00:00+07:00');

/**
 * The figures expected further down come from these books. The balance is 5,000,000 − 200,000 −
 * 25,000 = 4,775,000, Transport has 400,000 of its 600,000 left in February, and the first
 * instalment falls due on 15 March, five days after the fixed date. Changing an amount or a date
 * here changes those expectations too.
 */
const BOOKS = doc({
  accounts: [{ id: 'cash', name: 'Tunai', type: 'cash', initial: 5_000_000 }],
  budgets: { Transport: 600_000 },
  settings: { budgetStart: '2026-02', rollover: false, varMode: 'off', notifHour: 8, remindDays: 5 },
  tx: [
    {
      id: 't1',
      ts: 1,
      type: 'out',
      amount: 200_000,
      cat: 'Transport',
      acc: 'cash',
      date: '2026-02-10',
      note: '',
    },
    {
      id: 't2',
      ts: 2,
      type: 'out',
      amount: 25_000,
      cat: 'Jajan',
      acc: 'cash',
      date: '2026-03-08',
      note: 'Cilok',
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
});

/**
 * Reads the saved books straight from storage, past the screen. The cast checks nothing: if the
 * key is absent the result is an empty object, and reading a field of `settings` or `cats` then
 * throws.
 */
const stored = async (page: Page) =>
  JSON.parse((await readStored(page, 'ovimo-v2')) ?? '{}') as {
    settings: Record<string, unknown>;
    cats: { in: string[]; out: string[] };
  };

test.beforeEach(async ({ page }) => {
  // Only the date stands still; timers keep running, so delayed saves and redraws still happen. It
  // is set before the page is opened so that the app starts on this date.
  await page.clock.setFixedTime(NOW);
});

test('every setting takes effect where it acts: forecast, budgets, scheme', async ({ page }) => {
  await seedLocal(page, BOOKS);
  const set = new SettingsPage(page);
  await set.frame.open();
  await set.open();
  // A browser: no version card, no permission rows, and the reminders say where they work.
  await expect(set.card('Versi aplikasi')).toHaveCount(0);
  await expect(set.card('Izin aplikasi')).toHaveCount(0);
  await expect(set.card('Pengingat jatuh tempo')).toContainText(
    'Notifikasi hanya jalan di versi aplikasi Android (APK).',
  );

  // The estimate: the amounts show only for "manual", at once.
  const mode = set.field('Cara hitung');
  await expect(mode).toHaveValue('off');
  await expect(set.field('Keluar / bln')).toBeHidden();
  await mode.selectOption('manual');
  await expect(set.field('Keluar / bln')).toBeVisible();
  // Typed key by key rather than filled in one go, so the grouping of thousands has to work while
  // the user is typing.
  await set.field('Keluar / bln').pressSequentially('1500000');
  await expect(set.field('Keluar / bln')).toHaveValue('1.500.000');
  await set.main.getByLabel('Sisa anggaran dibawa ke bulan berikutnya (rollover)').check();

  // The scheme applies at once, without "Simpan", and the fields keep what was typed.
  await set.card('Tampilan').getByRole('button', { name: 'Gelap' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await expect(set.card('Tampilan').getByRole('button', { name: 'Gelap' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // The theme change must not redraw the form from stored settings: this amount has not been saved
  // yet and would be lost.
  await expect(set.field('Keluar / bln')).toHaveValue('1.500.000');

  await set.save();
  await expect(set.frame.toast).toContainText('Pengaturan disimpan');
  // A successful save leaves the form for the "more" screen, while a refused one stays on
  // "settings"; the next test checks that side.
  expect(await set.frame.screen()).toBe('more');
  // Polled because the write to storage may come after the toast. Other settings may be present
  // too; only these four are compared. The theme is among them although it was applied before the
  // save.
  await expect
    .poll(async () => (await stored(page)).settings)
    .toMatchObject({ varMode: 'manual', manualOut: 1_500_000, rollover: true, theme: 'dark' });

  // The forecast estimates by the new mode.
  const fc = new ForecastPage(page);
  await fc.frame.navButton('Forecast').click();
  // Only the outgoing amount was filled in, so income counts as 0 instead of falling back to an
  // estimate from past entries.
  await expect(fc.basis).toContainText('manual — masuk Rp 0/bln, keluar Rp 1,5 jt/bln');
  // Its button leads back to the settings.
  await fc.basis.getByRole('button', { name: 'Atur estimasi' }).click();
  await expect(set.main.getByRole('heading', { name: '⚙️ Pengaturan' })).toBeVisible();

  // February's unspent Transport budget carries into March.
  const plan = new PlanningPage(page);
  await plan.open('Anggaran Bulanan', 'Anggaran Bulanan');
  // Budgets start in 2026-02 and rollover is now on: 600,000 − 200,000 spent in February leaves
  // 400,000, shown on top of March's own budget.
  await expect(plan.main.locator('.bud-row', { hasText: 'Transport' })).toContainText(
    '+Rp 400 rb sisa bln lalu',
  );

  // The scheme holds after a restart.
  await page.reload();
  // The splash element is removed once the app has started, so the theme is checked on the running
  // app and not on a half-loaded page.
  await page.waitForFunction(() => !document.getElementById('splash'));
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
});

test('a bad field is refused with its message and nothing is stored', async ({ page }) => {
  await seedLocal(page, BOOKS);
  const set = new SettingsPage(page);
  await set.frame.open();
  await set.open();
  // 24 is the first whole number past the accepted range of 0–23.
  await set.field('Jam notifikasi').fill('24');
  await set.main.getByLabel('Sisa anggaran dibawa ke bulan berikutnya (rollover)').check();
  await set.save();
  await expect(set.frame.toast).toContainText('Jam notifikasi harus jam bulat 0–23');
  expect(await set.frame.screen()).toBe('settings');
  await expect(set.field('Jam notifikasi')).toBeFocused();
  // The rollover box was ticked in the same form as the bad hour, so this shows that a refused
  // save stores none of the fields, not just that it skips the bad one. A missing key counts as
  // off.
  expect((await stored(page)).settings.rollover ?? false).toBe(false);
  // An hour of the day outside 5–22 moves to the nearest.
  await set.field('Jam notifikasi').fill('23');
  // 23 passes the 0–23 check and is then stored as 22, the upper end of the reminder range. So
  // there are two separate limits: one refuses, the other adjusts.
  await set.save();
  await expect(set.frame.toast).toContainText('Pengaturan disimpan');
  await expect.poll(async () => (await stored(page)).settings.notifHour).toBe(22);
});

test('in the phone app the reminder hour and lead reach the next batch; the permission is asked', async ({
  page,
}) => {
  const rem = new NativeReminders(page);
  await rem.install();
  await seedLocal(page, BOOKS);
  const set = new SettingsPage(page);
  await set.frame.open();
  await expect.poll(async () => (await rem.batches()).length).toBe(1);
  // Counted only after the first batch has arrived, so requests made during start belong to the
  // baseline and the later `before + 1` measures the save alone.
  const before = (await rem.calls()).filter((c) => c === 'requestPermissions').length;

  await set.open();
  await expect(set.card('Izin aplikasi')).toBeVisible();
  await expect(set.card('Pengingat jatuh tempo')).toContainText('Berlaku di aplikasi Android.');
  await expect(set.field('Jam notifikasi')).toHaveValue('8');
  await set.field('Ingatkan berapa hari sebelum jatuh tempo').selectOption('2');
  await set.field('Jam notifikasi').fill('19');
  await set.save();
  await expect.poll(async () => (await rem.batches()).length).toBe(2);
  const batch = await rem.last();
  // With a lead of 2 days and a due date of 15 March, reminders fall on 13, 14 and 15 March. 19:00
  // at UTC+7 is 12:00 UTC. The slice keeps the check to the first instalment, as the bill runs for
  // twelve.
  expect(batch.slice(0, 3).map((n) => `${n.schedule.at} ${n.title}`)).toEqual([
    // 19:00 in Jakarta.
    '2026-03-13T12:00:00.000Z 2 hari lagi jatuh tempo: HP',
    '2026-03-14T12:00:00.000Z Besok jatuh tempo: HP',
    '2026-03-15T12:00:00.000Z Hari ini jatuh tempo: HP',
  ]);
  expect((await rem.calls()).filter((c) => c === 'requestPermissions').length).toBe(before + 1);

  // Reminders off: the next batch is empty.
  await set.open();
  await set.main.getByLabel('Notifikasi H-1 & hari H cicilan + tagihan rutin').uncheck();
  await set.save();
  await expect.poll(async () => (await rem.batches()).length).toBe(2);
  await expect.poll(async () => (await rem.calls()).filter((c) => c === 'cancel').length).toBeGreaterThan(1);
});

test('categories are added before "Lainnya", offered in the forms, and removed without touching records', async ({
  page,
}) => {
  await seedLocal(page, BOOKS);
  const set = new SettingsPage(page);
  await set.frame.open();
  await set.openCats();
  const out = await set.catNames('Pengeluaran');
  expect(out.slice(-2)).toEqual(['Tabungan', 'Lainnya']);
  // The fixed categories have no "Hapus".
  for (const fixed of ['Lainnya', 'Cicilan'])
    await expect(set.card('Pengeluaran').getByRole('button', { name: `Hapus ${fixed}` })).toHaveCount(0);
  await expect(set.card('Pemasukan').getByRole('button', { name: 'Hapus Lainnya' })).toHaveCount(0);

  // Three cases in a row: outer spaces are trimmed, "constructor" is a name that plain objects
  // already inherit and so trips careless lookups, and the second "Kopi" equals the trimmed first
  // one and must not be added again.
  await set.addCat('Pengeluaran', '  Kopi ');
  await set.addCat('Pengeluaran', 'constructor');
  await set.addCat('Pengeluaran', 'Kopi');
  expect((await set.catNames('Pengeluaran')).slice(-4)).toEqual([
    'Tabungan',
    'Kopi',
    'constructor',
    'Lainnya',
  ]);
  await set.addCat('Pemasukan', 'Arisan');
  expect((await set.catNames('Pemasukan')).slice(-2)).toEqual(['Arisan', 'Lainnya']);

  // "Jajan" is in use by the seeded "Cilok" entry, so this removes a category that a record still
  // refers to.
  await set.card('Pengeluaran').getByRole('button', { name: 'Hapus Jajan' }).click();
  await expect(set.frame.toast).toContainText('Kategori dihapus (transaksi lama tetap)');
  expect(await set.catNames('Pengeluaran')).not.toContain('Jajan');
  await expect
    .poll(async () => (await stored(page)).cats.out.slice(-4))
    .toEqual(['Tabungan', 'Kopi', 'constructor', 'Lainnya']);

  // A new expense offers the new names in their order, and no longer "Jajan".
  const entry = new Entry(page);
  await entry.navButton('Beranda').click();
  await entry.choose('− Pengeluaran');
  const options = await entry.category.locator('option').allTextContents();
  // Cuts the first run of non-space characters and the space after it, which is the icon in front
  // of a name. A text without a space stays whole.
  const names = options.map((o) => o.replace(/^\S+\s/, '').trim());
  expect(names.slice(-3)).toEqual(['Kopi', 'constructor', 'Lainnya']);
  expect(names).not.toContain('Jajan');
  await page.keyboard.press('Escape');

  // Last week's "Jajan" still reads "Jajan", and editing it keeps it.
  const list = new TxListPage(page);
  await list.open();
  const row = list.rows.filter({ hasText: 'Cilok' });
  await expect(row).toContainText('Jajan');
  await row.click();
  // A select can only hold the value of an option it has, so the form must offer the removed
  // category again for this one record. Otherwise saving the edit would change its category.
  await expect(entry.category).toHaveValue('Jajan');
});

test('the widget gets its figures after a change, masked in privacy mode', async ({ page }) => {
  const pushes = await fakeWidget(page);
  await seedLocal(page, BOOKS);
  const set = new SettingsPage(page);
  await set.frame.open();
  await set.openCats();
  await set.addCat('Pengeluaran', 'Kopi');
  // Adding a category is the change that triggers the push, though it alters none of the figures.
  await expect.poll(async () => (await pushes()).length).toBe(1);
  const [first] = await pushes();
  // The balance of 4,775,000 is rounded to one decimal in millions: 4,8 jt.
  expect(first).toMatchObject({ saldo: 'Rp 4,8 jt', cicilan: 'HP · 15 Mar 2026', cicilanAmt: 'Rp 500 rb' });
  // Only the form of this amount is checked, not its value.
  expect(first!.jatah).toMatch(/^Rp [\d.,]+ (rb|jt)$/);

  await page.getByRole('button', { name: 'Sembunyikan nominal' }).click();
  await expect.poll(async () => (await pushes()).length).toBe(2);
  // An exact comparison: the three amounts are masked, while the name and date of the next bill
  // stay readable.
  expect((await pushes())[1]).toEqual({
    saldo: 'Rp •••',
    jatah: 'Rp •••',
    cicilan: 'HP · 15 Mar 2026',
    cicilanAmt: 'Rp •••',
  });
});

test('in a browser nothing is pushed and nothing fails', async ({ page }) => {
  const errors: string[] = [];
  // Attached before the app opens, so errors thrown during start are collected as well.
  page.on('pageerror', (e) => errors.push(e.message));
  await seedLocal(page, BOOKS);
  const set = new SettingsPage(page);
  await set.frame.open();
  await set.openCats();
  await set.addCat('Pengeluaran', 'Kopi');
  await page.getByRole('button', { name: 'Sembunyikan nominal' }).click();
  // There is no event to wait for when nothing should happen, so the test gives a delayed push a
  // full second in which to fail.
  await page.waitForTimeout(1000);
  expect(errors).toEqual([]);
});

/** Elements that stick out of the right edge of their card's content box. */
const outOfCards = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#main .card')].flatMap((card) => {
      // With a card ending at 300 px and 16 px of padding, the edge is 300 − 16 − 1 = 283, and an
      // element is reported once it ends beyond 283.5. The half pixel absorbs fractional layout
      // sizes.
      const edge = card.getBoundingClientRect().right - parseFloat(getComputedStyle(card).paddingRight) - 1;
      // Elements that are not rendered have no client rects and are left out. The rest come back
      // as tag and class, so a failed check names what sticks out.
      return [...card.querySelectorAll<HTMLElement>('*')]
        .filter((e) => e.getClientRects().length && e.getBoundingClientRect().right > edge + 0.5)
        .map((e) => `${e.tagName.toLowerCase()}.${e.className}`);
    }),
  );

test('the settings and categories screens at every width', async ({ page }, info) => {
  await seedLocal(page, BOOKS);
  const set = new SettingsPage(page);
  const shot = (name: string) =>
    page.screenshot({ path: join(info.project.outputDir, 'screens', `${name}.png`), fullPage: true });
  for (const scheme of ['light', 'dark'] as const)
    for (const width of [320, 390, 768, 1280]) {
      // Scheme and size are set before opening, so the app lays itself out for them from the
      // start. Two schemes and four widths make eight rounds with two screenshots each.
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize({ width, height: width < 600 ? 800 : 900 });
      await set.frame.open();
      await set.open();
      // "manual" brings up the amount fields, so the form is measured with them showing.
      await set.field('Cara hitung').selectOption('manual');
      const over = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(over, `no sideways scrolling at ${width} px`).toBeLessThanOrEqual(0);
      expect(await outOfCards(page), `settings cards hold their content at ${width} px`).toEqual([]);
      await shot(`settings-${width}-${scheme}`);
      await set.openCats();
      const overCats = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overCats, `no sideways scrolling at ${width} px`).toBeLessThanOrEqual(0);
      expect(await outOfCards(page), `category cards hold their content at ${width} px`).toEqual([]);
      await shot(`cats-${width}-${scheme}`);
    }
});
