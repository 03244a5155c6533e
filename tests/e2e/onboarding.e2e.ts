/*
 * Runs the first-run wizard in the browser, from the welcome step over numbered steps to the
 * summary, and also the other way in, restoring a backup. The tests act through `OnboardingPage`,
 * whose `frame` covers the surrounding app, and compare the screen with the stored books. No books
 * are seeded, so the app starts in the wizard. `basics` fills steps 1 to 3 for tests about later
 * steps, and the resume tests open a second page in the same context because it shares the first
 * one's storage.
 */
import { BillsPage } from './pages/bills.ts';
import { OnboardingPage } from './pages/onboarding.ts';
import { expect, test } from './fixtures.ts';

/** 15 March 2026, mid-morning in Jakarta. */
const NOW = new Date('2026-03-15T10:00:00+07:00');

/**
 * Its 3 entries and 1 installment are the counts the confirmation has to quote. The dark theme and
 * the account ids let the test see that settings and accounts are replaced too, not only the
 * entries.
 */
const BACKUP = {
  v: 2,
  onboarded: true,
  accounts: [
    { id: 'bca', name: 'BCA', type: 'bank', initial: 2_000_000 },
    { id: 'dana', name: 'DANA', type: 'ewallet', initial: 150_000 },
  ],
  tx: [
    {
      id: 't1',
      ts: 1,
      type: 'out',
      amount: 50_000,
      cat: 'Jajan',
      acc: 'bca',
      date: '2026-03-01',
      note: 'Kopi',
    },
    { id: 't2', ts: 2, type: 'in', amount: 10_000, cat: 'Gaji', acc: 'dana', date: '2026-03-02', note: '' },
    {
      id: 't3',
      ts: 3,
      type: 'out',
      amount: 7_500,
      cat: 'Transport',
      acc: 'dana',
      date: '2026-03-03',
      note: '',
    },
  ],
  bills: [
    {
      id: 'b1',
      name: 'Motor',
      platform: 'FIF',
      amount: 900_000,
      tenor: 12,
      firstDue: '2026-01-05',
      payments: [],
    },
  ],
  recurring: [],
  settings: { theme: 'dark' },
};

test.beforeEach(async ({ page }) => {
  // Set before a page is opened, because start dates, the goal's deadline and the first budget
  // month are all counted from this day.
  await page.clock.setFixedTime(NOW);
});

for (const width of [320, 390, 1280]) {
  test.describe(`at ${width} px`, () => {
    // Viewport and `isMobile` belong to the browser context, which exists before the test body
    // runs, so they are set here per group. 320 and 390 run as mobile at a height of 740, 1280 as
    // desktop at 820.
    test.use({ viewport: { width, height: width < 900 ? 740 : 820 }, isMobile: width < 900 });

    test('a new user goes through the wizard and lands on the app, onboarded', async ({ page }) => {
      const onb = new OnboardingPage(page);
      await onb.open();
      await expect(onb.heading).toHaveText('Selamat datang di Pundira');
      await expect(onb.frame.nav).toBeHidden();
      await expect(onb.frame.header).toBeHidden();
      await onb.button('Mulai').click();

      await expect(onb.count).toHaveText('Langkah 1 dari 7');
      // Tunai is the only account at this point and offers no remove button.
      await expect(onb.main.getByRole('button', { name: 'Hapus Tunai' })).toHaveCount(0);
      // Typing key by key makes the field format itself after each digit, which `fill` would do in
      // one go. 150000 must end up as 150.000 with no digit lost or moved.
      await onb.balance('Tunai').pressSequentially('150000');
      await expect(onb.balance('Tunai')).toHaveValue('150.000');
      await onb.button('+ BCA').click();
      // The preset disappears once used, so a second press cannot add the same bank again.
      await expect(onb.button('+ BCA')).toHaveCount(0);
      await expect(onb.balance('BCA')).toBeFocused();
      await onb.balance('BCA').pressSequentially('2500000');
      await onb.button('+ 💳 Kartu kredit').click();
      await onb.frame.sheet.getByLabel('Nama', { exact: true }).fill('Visa');
      await onb.frame.sheet.getByLabel('Tgl jatuh tempo kartu').fill('17');
      await onb.frame.sheet.getByRole('button', { name: 'Tambah', exact: true }).click();
      // The card's debt is typed as a positive number and stored as a negative balance: 750000
      // becomes -750_000 in the check at the end.
      await onb.balance('Visa', true).fill('750000');
      // The first amount must survive the adding of two more accounts and the use of a sheet.
      await expect(onb.balance('Tunai')).toHaveValue('150.000');
      await onb.next();

      await expect(onb.count).toHaveText('Langkah 2 dari 7');
      await expect(onb.skip).toBeVisible();
      await onb.button('Gaji').click();
      await expect(onb.field('Jumlah / bulan')).toBeFocused();
      await onb.field('Jumlah / bulan').pressSequentially('8500000');
      await onb.button('+ Tambahkan ke daftar').click();
      await expect(onb.frame.toast).toHaveText('Gaji ditambahkan');
      // Only the amount was typed: day 25, the account BCA and automatic posting were filled in by
      // the preset and the form.
      await expect(onb.rule('Gaji')).toContainText('tgl 25 · BCA · otomatis');
      // Skipping is offered while the step is empty; with a rule in the list the way on is the
      // main button.
      await expect(onb.skip).toBeHidden();
      await onb.next();

      await expect(onb.count).toHaveText('Langkah 3 dari 7');
      // Filled but not added: "Lanjut" adds it.
      await onb.fillRule({ name: 'Bayar kost', amount: '1500000', day: '1', cat: 'Sewa / Kost' });
      await onb.next();

      // No installment, no goal, no budget; the permission step is not shown in a browser.
      for (const step of [4, 5, 6]) {
        // Checking the count before each click keeps a click from landing on the step that is just
        // being left.
        await expect(onb.count).toHaveText(`Langkah ${step} dari 7`);
        await onb.skip.click();
      }
      await expect(onb.heading).toHaveText('Semua siap!');
      await expect(onb.count).toHaveCount(0);
      await expect(onb.sumRow('Pemasukan rutin')).toContainText('Rp 8.500.000');
      await expect(onb.sumRow('Pengeluaran rutin')).toContainText('Rp 1.500.000');
      // 8.500.000 − 1.500.000 of rent, nothing budgeted.
      await expect(onb.sumRow('Sisa belum dialokasikan')).toContainText('Rp 7.000.000');
      await onb.button('Masuk ke Beranda').click();

      await expect(onb.frame.nav).toBeVisible();
      await expect(onb.frame.header).toBeVisible();
      await expect(onb.frame.toast).toContainText('Siap! Selamat mencatat 👋');
      expect(await onb.frame.screen()).toBe('home');
      // The screen can change before the write has finished, so storage is polled until the flag
      // is there, and the other fields are read after that.
      await expect.poll(async () => (await onb.stored()).onboarded).toBe(true);
      const s = (await onb.stored()) as unknown as {
        accounts: { name: string; type: string; initial: number; dueDay?: number }[];
        recurring: { name: string; amount: number; start: string; acc: string }[];
      };
      expect(s.accounts.map((a) => [a.name, a.initial])).toEqual([
        ['Tunai', 150_000],
        ['BCA', 2_500_000],
        ['Visa', -750_000],
      ]);
      expect(s.accounts[2]!.dueDay).toBe(17);
      // A rule starts on its next day counted from 15 March: day 25 is still ahead and gives
      // 2026-03-25, while day 1 has passed and gives 2026-04-01.
      expect(s.recurring.map((r) => [r.name, r.amount, r.start])).toEqual([
        ['Gaji', 8_500_000, '2026-03-25'],
        ['Bayar kost', 1_500_000, '2026-04-01'],
      ]);
      // The wizard's draft is stored apart from the books and must be gone once the wizard is
      // finished.
      await expect.poll(() => onb.storedDraft()).toBeNull();
    });
  });
}

/** Steps 1 to 3 of a user with cash, a bank account, a salary and rent. */
async function basics(onb: OnboardingPage, salary = '8500000') {
  await onb.open();
  await onb.button('Mulai').click();
  await onb.balance('Tunai').pressSequentially('150000');
  await onb.button('+ BCA').click();
  await onb.balance('BCA').pressSequentially('2500000');
  await onb.next();
  await onb.button('Gaji').click();
  await onb.field('Jumlah / bulan').pressSequentially(salary);
  // The filled form is not added with the list button; moving on adds it, here and for the rent
  // below. The wizard is left on step 4.
  await onb.next();
  await onb.fillRule({ name: 'Bayar kost', amount: '1500000', day: '1', cat: 'Sewa / Kost' });
  await onb.next();
}

for (const width of [320, 1280]) {
  test.describe(`the whole plan at ${width} px`, () => {
    // The phone case is only 600 px high, which gives the later check that the main button is in
    // view a tight screen to pass on.
    test.use({ viewport: { width, height: width < 900 ? 600 : 820 }, isMobile: width < 900 });

    test('an installment, a goal from a preset and budgets beyond the income end short each month', async ({
      page,
    }) => {
      const onb = new OnboardingPage(page);
      const bills = new BillsPage(page);
      await basics(onb);

      await expect(onb.count).toHaveText('Langkah 4 dari 7');
      await expect(onb.main).toContainText('Belum ada cicilan. Kalau tidak punya, tekan Lewati.');
      await onb.button('+ Tambah cicilan / paylater').click();
      await bills.fillFlat({ name: 'Motor', amount: '900000', tenor: '12', first: '2026-04-05' });
      await bills.sheetButton('Simpan').click();
      await expect(onb.frame.toast).toHaveText('Cicilan disimpan');
      // Saving the installment returns to step 4 and does not move the wizard on.
      await expect(onb.count).toHaveText('Langkah 4 dari 7');
      await expect(onb.main.locator('.onb-bill')).toContainText('sisa 12x');
      await expect(onb.main.locator('.onb-total')).toContainText('Rp 900.000');
      await expect(onb.skip).toBeHidden();
      await onb.next();

      await expect(onb.count).toHaveText('Langkah 5 dari 7');
      await expect(onb.main).toContainText('Belum ada akun tabungan.');
      await onb.button('🚨 Dana darurat').click();
      // Three months of rent and installment: 3 × 2.400.000.
      await expect(onb.field('Target')).toHaveValue('7.200.000');
      await expect(onb.field('Tenggat')).toHaveValue('2027-03-28');
      // 7.200.000 / 13 = 553.846, shown rounded to 554.000. March 2026 to March 2027 makes 13
      // months when both ends are counted.
      await expect(onb.main.locator('#onbGoalHint')).toHaveText('Perlu ±Rp 554.000/bln selama 13 bulan');
      await onb.button('+ Tambahkan target').click();
      await expect(onb.frame.toast).toHaveText('Dana darurat ditambahkan');
      // No savings account existed before; adding the goal created this one, and it is later
      // stored with the type "saving".
      await expect(onb.balance('Tabungan')).toBeVisible();
      await onb.balance('Tabungan').pressSequentially('400000');
      // The monthly amount is expected to stay at 554.000 after the balance is typed. Counting the
      // 400.000 towards the goal would give 6.800.000 / 13, about 523.000.
      await expect(onb.main.locator('.onb-total')).toContainText('Rp 554.000');
      await onb.next();

      await expect(onb.count).toHaveText('Langkah 6 dari 7');
      await expect(onb.budget('Makan & Minum')).not.toHaveValue('');
      // Emptying the budgets first makes sure that the amount seen after the next button comes
      // from that button and not from the suggestions filled in on arrival.
      await onb.button('Kosongkan').click();
      await expect(onb.budget('Makan & Minum')).toHaveValue('');
      await onb.button('✨ Isi saran otomatis').click();
      await expect(onb.budget('Makan & Minum')).not.toHaveValue('');
      await expect(onb.main.locator('.bud-alloc')).toContainText('Belum dialokasikan');
      // `pressSequentially` adds to what is in the field, so the suggested amount is cleared
      // first.
      await onb.budget('Hiburan').fill('');
      await onb.budget('Hiburan').pressSequentially('9000000');
      // 9.000.000 for one category is already more than the salary of 8.500.000, before rent,
      // installment and goal are counted, so the plan must turn from unallocated money to an
      // excess.
      await expect(onb.main.locator('.bud-alloc')).toContainText('Kelebihan rencana');
      // This has to come before the click, because a click scrolls its target into view by itself
      // and would hide a button that was out of reach. An excess does not block the way on.
      await expect(onb.primary).toBeInViewport();
      await onb.primary.click();

      await expect(onb.heading).toHaveText('Semua siap!');
      await expect(onb.sumRow('🐷 Tabungan')).toContainText('Rp 400.000');
      await expect(onb.sumRow('Cicilan / bulan')).toContainText('Rp 900.000');
      await expect(onb.sumRow('Setoran target tabungan')).toContainText('Rp 554.000');
      await expect(onb.sumRow('Kekurangan per bulan')).toHaveClass(/neg/);
      await expect(onb.main).toContainText(
        'Pengeluaran rencana lebih besar dari pemasukan — cek lagi anggaran di tab Forecast.',
      );
      await expect(onb.main).toContainText('Perkiraan saldo Agustus 2026');
      await onb.button('Masuk ke Beranda').click();
      expect(await onb.frame.screen()).toBe('home');

      await expect.poll(async () => (await onb.stored()).onboarded).toBe(true);
      const s = (await onb.stored()) as unknown as {
        accounts: { name: string; type: string; initial: number }[];
        bills: { name: string }[];
        goals: { name: string; target: number; acc: string }[];
        budgets: Record<string, number>;
        settings: { varMode: string; budgetStart: string };
      };
      // The list keeps the order in which the accounts came about, with the savings account from
      // the goal step at the end.
      expect(s.accounts.map((a) => [a.name, a.type, a.initial])).toEqual([
        ['Tunai', 'cash', 150_000],
        ['BCA', 'bank', 2_500_000],
        ['Tabungan', 'saving', 400_000],
      ]);
      expect(s.bills.map((b) => b.name)).toEqual(['Motor']);
      expect(s.goals.map((g) => [g.name, g.target])).toEqual([['Dana darurat', 7_200_000]]);
      expect(s.budgets.Hiburan).toBe(9_000_000);
      // Passing the budget step switches `varMode` to "budget" and starts it in the month of the
      // fixed clock. Other settings may be present, since only these two are compared.
      expect(s.settings).toMatchObject({ varMode: 'budget', budgetStart: '2026-03' });
    });
  });
}

test('a plan that adds up leaves money unallocated', async ({ page }) => {
  const onb = new OnboardingPage(page);
  await basics(onb);
  await onb.skip.click();
  await onb.skip.click();
  await expect(onb.count).toHaveText('Langkah 6 dari 7');
  // The suggested budgets are accepted as they stand. They have to fit into 8.500.000 − 1.500.000
  // = 7.000.000, or the summary would show a shortfall.
  await onb.button('Simpan & lanjut').click();
  await expect(onb.heading).toHaveText('Semua siap!');
  await expect(onb.sumRow('Sisa belum dialokasikan')).toHaveClass(/pos/);
  // Rows that do not apply are left out of the summary altogether instead of being shown with
  // zero.
  await expect(onb.sumRow('Kekurangan per bulan')).toHaveCount(0);
  await expect(onb.sumRow('Setoran target tabungan')).toHaveCount(0);
  await expect(onb.main).not.toContainText('cek lagi anggaran');
});

test('closing the page on step 6 and opening it again resumes there with the typed amounts', async ({
  page,
  context,
}) => {
  const onb = new OnboardingPage(page);
  await basics(onb);
  await onb.skip.click();
  await onb.skip.click();
  await expect(onb.count).toHaveText('Langkah 6 dari 7');
  await onb.budget('Jajan').fill('');
  await onb.budget('Jajan').pressSequentially('123000');
  // The amount reaches the stored books while the step is still open. Waiting for it matters,
  // because closing the page earlier could lose the last keys. `budgets` may not exist yet, hence
  // the optional access.
  await expect
    .poll(async () => ((await onb.stored()).budgets as Record<string, number> | undefined)?.Jajan)
    .toBe(123_000);
  await page.close();

  const again = new OnboardingPage(await context.newPage());
  // "Mulai" is not pressed here: the wizard has to find the step by itself from what was stored.
  await again.open();
  await expect(again.count).toHaveText('Langkah 6 dari 7');
  await expect(again.budget('Jajan')).toHaveValue('123.000');
  await expect(again.main.locator('.bud-alloc')).toBeVisible();
});

test('closing the page on step 3 with a half-typed rule and opening it again brings the rule back', async ({
  page,
  context,
}) => {
  const onb = new OnboardingPage(page);
  await onb.open();
  await onb.button('Mulai').click();
  // A second account gives the rule a choice to make, so that the restored account can be told
  // from a fixed one.
  await onb.button('+ BCA').click();
  await onb.next();
  await onb.skip.click();
  await expect(onb.count).toHaveText('Langkah 3 dari 7');
  await onb.fillRule({
    name: 'Wifi rumah',
    amount: '350000',
    day: '10',
    cat: 'Pulsa & Internet',
    acc: '🏦 BCA',
    auto: false,
  });
  // A rule that was not added is not part of the books; it lives in the draft. The page may be
  // closed only after the draft holds the unticked box, and there may be no draft at first, hence
  // the optional access.
  await expect.poll(async () => (await onb.storedDraft())?.draft.onbRecAuto).toBe(false);
  await page.close();

  const again = new OnboardingPage(await context.newPage());
  await again.open();
  await expect(again.count).toHaveText('Langkah 3 dari 7');
  await expect(again.field('Nama')).toHaveValue('Wifi rumah');
  await expect(again.field('Jumlah / bulan')).toHaveValue('350.000');
  await expect(again.field('Tanggal')).toHaveValue('10');
  await expect(again.field('Kategori')).toHaveValue('Pulsa & Internet');
  // The value of a select need not be its visible label, so the text of the chosen option is
  // compared.
  await expect(again.field('Akun').locator('option:checked')).toHaveText('🏦 BCA');
  await expect(again.main.getByRole('checkbox', { name: /Catat otomatis tiap bulan/ })).not.toBeChecked();
  // Typing goes on from there; the rule is added as usual.
  await again.button('+ Tambahkan ke daftar').click();
  // "konfirmasi" stands where the salary rule in the first test has "otomatis": the unticked box
  // was not only shown again but also used for the new rule.
  await expect(again.rule('Wifi rumah')).toContainText('tgl 10 · BCA · konfirmasi');
});

test.describe('restore from a backup on the welcome step', () => {
  test('a pasted backup replaces the books after the confirmation with its counts', async ({ page }) => {
    const onb = new OnboardingPage(page);
    await onb.open();
    await onb.openRestore();
    await onb.restoreText.fill(JSON.stringify(BACKUP));
    // The first press checks the text and asks for confirmation; the books are replaced by the
    // second press, on a button with the same name in the next sheet.
    await onb.sheetButton('Pulihkan').click();
    await expect(onb.frame.sheet.getByRole('heading')).toHaveText(
      'Ganti data sekarang dengan backup (3 transaksi, 1 cicilan)?',
    );
    await onb.sheetButton('Pulihkan').click();
    await expect(onb.frame.toast).toHaveText('Data dipulihkan');
    await expect(onb.frame.nav).toBeVisible();
    expect(await onb.frame.screen()).toBe('home');
    // The theme comes from the backup's settings and must apply at once, without a reload.
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect.poll(async () => ((await onb.stored()).tx as unknown[] | undefined)?.length).toBe(3);
    const s = await onb.stored();
    expect(s.onboarded).toBe(true);
    expect((s.accounts as { id: string }[]).map((a) => a.id)).toEqual(['bca', 'dana']);
  });

  test('a chosen file is read and restored at once', async ({ page }) => {
    const onb = new OnboardingPage(page);
    await onb.open();
    await onb.openRestore();
    // Choosing the file is enough to reach the confirmation, with no press on the restore button.
    // This copy says `onboarded: false`, yet the check at the end expects true, so restoring
    // finishes the wizard whatever the backup says.
    await onb.restoreFile.setInputFiles({
      name: 'pundira-2026-03-01.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify({ ...BACKUP, onboarded: false })),
    });
    await expect(onb.frame.sheet.getByRole('heading')).toHaveText(
      'Ganti data sekarang dengan backup (3 transaksi, 1 cicilan)?',
    );
    await onb.sheetButton('Pulihkan').click();
    await expect(onb.frame.nav).toBeVisible();
    await expect.poll(async () => (await onb.stored()).onboarded).toBe(true);
  });

  test('texts and files that are not a backup are refused and the wizard stays', async ({ page }) => {
    // A clock the test can move, so each refusal's toast is a new one.
    await page.clock.install({ time: NOW });
    const onb = new OnboardingPage(page);
    await onb.open();
    await onb.openRestore();
    // Each text fails at a different point: nothing at all, not JSON, JSON that is a list, an
    // object without `bills`, and `bills` that is not a list.
    for (const text of ['', 'bukan backup', '[1,2]', '{"tx":[]}', '{"tx":[],"bills":{}}']) {
      await onb.restoreText.fill(text);
      await onb.sheetButton('Pulihkan').click();
      await expect(onb.frame.toast).toHaveText('Backup tidak valid');
      await expect(onb.frame.sheet.getByRole('heading')).toHaveText('Pulihkan dari backup');
      // The toast must be gone before the next round. Otherwise the check for its text would be
      // met by the old one, and a text that caused no refusal would go unnoticed.
      await page.clock.runFor(3000);
      await expect(onb.frame.toast).not.toHaveClass(/show/);
    }
    // Name and type both claim JSON, so the refusal has to come from reading the content.
    await onb.restoreFile.setInputFiles({
      name: 'foto.json',
      mimeType: 'application/json',
      buffer: Buffer.from('\u0089PNG not json'),
    });
    await expect(onb.frame.toast).toHaveText('Backup tidak valid');
    // Cancelling leads back to the welcome step with the navigation still hidden, so the refused
    // attempts have not started the app.
    await onb.sheetButton('Batal').click();
    await expect(onb.heading).toHaveText('Selamat datang di Pundira');
    await expect(onb.frame.nav).toBeHidden();
  });
});
