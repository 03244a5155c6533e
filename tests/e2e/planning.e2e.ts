/*
 * Drives the subscription, savings-goal and monthly-budget screens in a browser and checks the
 * amounts, dates and messages they show. Each test seeds a document, opens the app through a
 * `PlanningPage` and then acts as a user would, so seeding has to come before `frame.open()`. The
 * clock is pinned before each test because day counts, months left and the daily allowance are
 * asserted as exact figures. The last test checks layout instead, measuring overflow and taking
 * screenshots at four widths.
 */
import { join } from 'node:path';
import { PlanningPage } from './pages/planning.ts';
import { doc, expect, seedLocal, test } from './fixtures.ts';

/** 15 March 2026, mid-morning in Jakarta. */
const NOW = new Date('2026-03-15T10:00:00+07:00');

/**
 * One account of each type, because the forms treat them differently: the saving account is not
 * offered for paying a subscription, while goal deposits go into it. The ids are the values the
 * select fields are compared with.
 */
const ACCOUNTS = [
  { id: 'cash', name: 'Tunai', type: 'cash', initial: 2_000_000 },
  { id: 'bca', name: 'BCA', type: 'bank', initial: 5_000_000 },
  { id: 'pig', name: 'Celengan', type: 'saving', initial: 1_000_000 },
];
/**
 * With `monthly` at 0, the share per month comes from the deadline: 12,000,000 less 1,000,000,
 * spread over March 2026 to February 2027. `initial` equals the opening balance of the account
 * `pig`, so goal and account start from the same amount.
 */
const GOAL = {
  id: 'g1',
  created: 1,
  name: 'Dana darurat',
  target: 12_000_000,
  icon: '🚨',
  deadline: '2027-02-01',
  monthly: 0,
  acc: 'pig',
  initial: 1_000_000,
};
/**
 * Gives the budget screen its planned income. With `auto` false and day 25 still ahead of the
 * fixed date, the 8,000,000 is a plan and not a recorded transaction.
 */
const SALARY = {
  id: 'r1',
  type: 'in',
  name: 'Gaji',
  amount: 8_000_000,
  day: 25,
  cat: 'Gaji',
  acc: 'bca',
  start: '2026-01-01',
  end: '',
  auto: false,
  posted: [],
};

test.describe('planning', () => {
  test.beforeEach(async ({ page }) => {
    // `setFixedTime` pins what `Date` returns but lets timers run, so delays in the page still
    // elapse. It is set before the app opens, so the first date the app reads is already 15 March.
    await page.clock.setFixedTime(NOW);
  });

  test('adding a subscription from a preset and paying it, with undo', async ({ page }) => {
    await seedLocal(page, doc({ accounts: ACCOUNTS }));
    const p = new PlanningPage(page);
    await p.frame.open();
    await p.open('Langganan Digital', '📺 Langganan digital');
    await expect(p.main.getByText(/^Belum ada\. Catat Netflix/)).toBeVisible();

    await p.button('+ Tambah').click();
    await expect(p.frame.sheet.getByRole('heading', { name: 'Tambah langganan' })).toBeVisible();
    await p.sheetButton('🎬 Netflix').click();
    await expect(p.field('Nama')).toHaveValue('Netflix');
    await expect(p.field('Biaya')).toHaveValue('54.000');
    // The proposed renewal is a week after the fixed date: 15 March plus 7 days.
    await expect(p.field('Perpanjang berikutnya')).toHaveValue('2026-03-22');
    await expect(p.field('Kategori')).toHaveValue('Hiburan');
    await expect(p.field('Dibayar dari').locator('option')).toHaveText(['💵 Tunai', '🏦 BCA']);
    // Two days ahead is close enough to give the badge its `warn` class, and the date differs from
    // the preset's, which shows that the edited value was saved.
    await p.field('Perpanjang berikutnya').fill('2026-03-17');
    await p.field('Dibayar dari').selectOption('bca');
    await p.sheetButton('Simpan').click();
    await expect(p.frame.toast).toContainText('Langganan disimpan');

    // A locator is resolved again on each use, so `card` still finds the right card after paying
    // and undoing have changed it.
    const card = p.card('Netflix');
    await expect(card).toContainText('bulanan · BCA');
    await expect(card.locator('.badge')).toHaveText('2 hari lagi · 17 Mar 2026');
    await expect(card.locator('.badge')).toHaveClass(/warn/);
    await expect(p.region('Total langganan')).toContainText('Rp 54.000');
    // Twelve renewals of 54,000 make 648,000 a year.
    await expect(p.region('Total langganan')).toContainText('1 langganan aktif · Rp 648 rb/tahun');

    await card.getByRole('button', { name: 'Sudah dibayar' }).click();
    await expect(p.frame.toast).toContainText('✓ Netflix dicatat · berikutnya 17 Apr 2026');
    // The renewal moves one calendar month on from its own date, not from the day of payment. From
    // 15 March there are 16 days left in the month, plus 17 in April, which makes 33.
    await expect(card.locator('.badge')).toHaveText('33 hari lagi · 17 Apr 2026');
    await p.undo.click();
    await expect(card.locator('.badge')).toHaveText('2 hari lagi · 17 Mar 2026');

    // Paid again after the undo, so that the transaction list checked next has a payment that
    // stands.
    await card.getByRole('button', { name: 'Sudah dibayar' }).click();
    await page
      .getByRole('navigation', { name: 'Navigasi utama' })
      .getByRole('button', { name: 'Transaksi' })
      .click();
    await expect(page.locator('#main')).toContainText('Netflix (bulanan)');

    // A stopped subscription stays listed, costs nothing and cannot be paid.
    await p.open('Langganan Digital', '📺 Langganan digital');
    await p.card('Netflix').getByRole('button', { name: 'Ubah' }).click();
    await p.field('Sudah berhenti berlangganan').check();
    await p.sheetButton('Simpan').click();
    await expect(p.card('Netflix')).toContainText('⏸ berhenti');
    await expect(p.card('Netflix').getByRole('button', { name: 'Sudah dibayar' })).toHaveCount(0);
    await expect(p.region('Total langganan')).toContainText('0 langganan aktif');
  });

  test('a goal deposit and a withdrawal through the transfer form', async ({ page }) => {
    await seedLocal(page, doc({ accounts: ACCOUNTS, goals: [GOAL] }));
    const p = new PlanningPage(page);
    await p.frame.open();
    await p.open('Tabungan & Target', 'Tabungan & Target');
    const card = p.card('Dana darurat');
    // 11 jt left over 12 months: 917 rb a month.
    await expect(card).toContainText('Celengan · target Feb 27');
    await expect(card.locator('.badge')).toHaveText('Bulan ini kurang Rp 917 rb');
    await expect(p.region('Ringkasan tabungan')).toContainText('Setoran target bulan ini: Rp 917.000 lagi');

    await card.getByRole('button', { name: '＋ Setor' }).click();
    // The form opens filled with what the month still lacks, 917.000 rather than the exact
    // 916,667, and with the goal's own account as the destination.
    await expect(p.field('Jumlah')).toHaveValue('917.000');
    await expect(p.field('Dari')).toHaveValue('cash');
    await expect(p.field('Ke')).toHaveValue('pig');
    await expect(p.field('Untuk target tabungan')).toHaveValue('g1');
    await expect(p.field('Catatan')).toHaveValue('Setor tabungan');
    // `pressSequentially` types into whatever the field already holds, so the suggested amount has
    // to be cleared first. Typing key by key also exercises the thousands formatting.
    await p.field('Jumlah').fill('');
    await p.field('Jumlah').pressSequentially('500000');
    await p.sheetButton('Simpan').click();
    // 1,000,000 + 500,000 = 1,500,000, which is 12.5% of 12,000,000 and is shown as 13%, with
    // 10,500,000 to go.
    await expect(p.frame.toast).toContainText('Dana darurat: 13% · kurang Rp 10,5 jt');
    // The deposit comes off this month's share: 917 rb less 500 rb leaves 417 rb.
    await expect(card.locator('.badge')).toHaveText('Bulan ini kurang Rp 417 rb');
    await expect(card).toContainText('Rp 1,5 jt');

    await card.getByRole('button', { name: 'Tarik' }).click();
    // A withdrawal uses the same form with the two accounts swapped.
    await expect(p.field('Dari')).toHaveValue('pig');
    await expect(p.field('Ke')).toHaveValue('cash');
    await expect(p.field('Catatan')).toHaveValue('Tarik tabungan');
    await p.field('Jumlah').pressSequentially('200000');
    await p.sheetButton('Simpan').click();
    // 1,500,000 less 200,000 is 1,300,000, or 10.8% of the target, shown as 11%.
    await expect(p.frame.toast).toContainText('Dana darurat: 11% · kurang Rp 10,7 jt');
    await expect(card).toContainText('Rp 1,3 jt');
    // A withdrawal does not undo this month's deposit.
    await expect(card.locator('.badge')).toHaveText(/Bulan ini kurang/);
    await expect(p.region('Ringkasan tabungan')).toContainText('Total tabungan');
    // The total is 1,000,000 + 500,000 − 200,000. The goal's `initial` and the account's opening
    // balance are not added together, which would give 2,300,000.
    await expect(p.region('Ringkasan tabungan')).toContainText('Rp 1.300.000');

    // Deleting keeps the transfers; undo brings the goal back.
    await card.getByRole('button', { name: 'Edit' }).click();
    // The first "Hapus" only asks for confirmation; the second one deletes.
    await p.sheetButton('Hapus').click();
    await p.sheetButton('Hapus').click();
    await expect(p.frame.toast).toContainText('Target dihapus');
    await expect(p.main.getByText(/^Belum ada target/)).toBeVisible();
    await p.undo.click();
    await expect(p.card('Dana darurat')).toBeVisible();
  });

  test('a new goal with no saving account creates one first', async ({ page }) => {
    // The slice leaves out `pig`, the one saving account.
    await seedLocal(page, doc({ accounts: ACCOUNTS.slice(0, 2) }));
    const p = new PlanningPage(page);
    await p.frame.open();
    await p.open('Tabungan & Target', 'Tabungan & Target');
    await expect(p.main.getByText('Belum ada akun tabungan')).toBeVisible();
    // With no saving account, the add button creates one and goes straight on to the goal form, so
    // both the toast and the sheet are expected from a single click.
    await page.getByRole('button', { name: 'Tambah', exact: true }).click();
    await expect(p.frame.toast).toContainText('Akun Tabungan dibuat');
    await expect(p.frame.sheet.getByRole('heading', { name: 'Tambah target tabungan' })).toBeVisible();
    await p.sheetButton('Ikon 🏠').click();
    await p.field('Nama target').fill('DP rumah');
    await p.field('Target').pressSequentially('3000000');
    await p.field('Setoran / bulan').pressSequentially('1000000');
    // 3,000,000 at 1,000,000 a month takes three months, counted from March to June.
    await expect(p.frame.sheet.locator('#goalHint')).toHaveText(
      'Dengan Rp 1.000.000/bln tercapai ±Juni 2026',
    );
    // A deadline turns the hint round: it now gives the pace needed instead of the month of
    // arrival. March, April and May all count, so 3,000,000 / 3 = 1,000,000 a month.
    await p.field('Tenggat (opsional)').fill('2026-05-20');
    await expect(p.frame.sheet.locator('#goalHint')).toHaveText('Perlu ±Rp 1.000.000/bln selama 3 bulan');
    await p.sheetButton('Simpan').click();
    await expect(p.frame.toast).toContainText('Target disimpan');
    await expect(p.card('DP rumah')).toContainText('🏠');
    await expect(p.card('DP rumah')).toContainText('Tabungan · target Mei 26');
  });

  test("a default budget, a month's own budget, and an expense over budget", async ({ page }) => {
    // The two expenses cover both cases: 450,000 in a category that gets a budget below, and
    // 80,000 in one that stays without. With `rollover` off, the expected figures rest on March
    // alone.
    await seedLocal(
      page,
      doc({
        accounts: ACCOUNTS,
        recurring: [SALARY],
        settings: { budgetStart: '2026-01', rollover: false },
        tx: [
          {
            id: 't1',
            ts: 1,
            type: 'out',
            amount: 450_000,
            cat: 'Makan & Minum',
            acc: 'cash',
            date: '2026-03-03',
            note: '',
          },
          {
            id: 't2',
            ts: 2,
            type: 'out',
            amount: 80_000,
            cat: 'Bensin',
            acc: 'cash',
            date: '2026-03-04',
            note: '',
          },
        ],
      }),
    );
    const p = new PlanningPage(page);
    await p.frame.open();
    await p.open('Anggaran Bulanan', 'Anggaran Bulanan');
    await expect(p.main.getByText('Maret 2026')).toBeVisible();
    await expect(p.main.getByText('pakai anggaran default')).toBeVisible();
    await expect(p.region('Pengeluaran tanpa anggaran')).toContainText('Makan & Minum');
    await expect(p.region('Alokasi pemasukan')).toContainText('Rencana pemasukan');
    await expect(p.region('Alokasi pemasukan')).toContainText('Rp 8.000.000');

    await p.budgetField('Makan & Minum').pressSequentially('500000');
    // The two budgets add up to 800,000, and 8,000,000 less 800,000 gives the 7,200,000 expected
    // next, before anything is saved.
    await p.budgetField('Hiburan').pressSequentially('300000');
    // The allocation card follows the typing.
    await expect(p.region('Alokasi pemasukan')).toContainText('Rp 7.200.000');
    // The box starts ticked, so saving March also sets the default that April is later seen to
    // start from.
    await expect(p.main.getByLabel('Jadikan default untuk bulan-bulan berikutnya')).toBeChecked();
    await p.button('Simpan anggaran Mar 26').click();
    await expect(p.frame.toast).toContainText('Anggaran Mar 26 disimpan');
    await expect(p.region('Ringkasan anggaran')).toContainText('Rp 800 rb');
    // 800,000 less the 450,000 spent leaves 350,000. The 80,000 for "Bensin" does not count here,
    // because that category has no budget.
    await expect(p.region('Ringkasan anggaran')).toContainText('Rp 350 rb');
    // 350,000 / 17 = 20,588. Today counts as a remaining day, so 15 to 31 March makes 17.
    await expect(p.region('Ringkasan anggaran')).toContainText(
      'Jatah aman per hari: Rp 20.588 untuk 17 hari tersisa',
    );

    // April gets its own budget; March keeps the default.
    await p.button('Bulan berikutnya').click();
    await expect(p.main.getByText('April 2026')).toBeVisible();
    await expect(p.budgetField('Makan & Minum')).toHaveValue('500.000');
    // April already shows the inherited amounts, but no summary card while the fixed date is still
    // in March.
    await expect(p.region('Ringkasan anggaran')).toHaveCount(0);
    await p.budgetField('Makan & Minum').fill('');
    await p.budgetField('Makan & Minum').pressSequentially('700000');
    // Unticked, the 700,000 applies to April alone. The return to March below relies on this,
    // since March shows the default and must still read 500.000.
    await p.main.getByLabel('Jadikan default untuk bulan-bulan berikutnya').uncheck();
    await p.button('Simpan anggaran Apr 26').click();
    await expect(p.main.getByText('anggaran khusus bulan ini')).toBeVisible();
    await expect(p.main.getByLabel('Jadikan default untuk bulan-bulan berikutnya')).not.toBeChecked();
    await p.button('Bulan sebelumnya').click();
    await expect(p.main.getByText('pakai anggaran default')).toBeVisible();
    await expect(p.budgetField('Makan & Minum')).toHaveValue('500.000');

    // An expense that takes "Makan & Minum" over its budget says so.
    await page.getByRole('button', { name: 'Tambah', exact: true }).click();
    await p.sheetButton('− Pengeluaran').click();
    // 450,000 already spent plus 75,000 makes 525,000, which is 25,000 over the budget of 500,000.
    // The date is left as the form proposes it, and the expense counts towards March.
    await p.field('Jumlah').pressSequentially('75000');
    await p.field('Kategori').selectOption('Makan & Minum');
    await p.sheetButton('Simpan').click();
    await expect(p.frame.toast).toContainText('⚠ Anggaran Makan & Minum lewat Rp 25 rb');
    await expect(p.main.locator('.bud-row').filter({ hasText: 'Makan & Minum' })).toContainText(
      'lewat Rp 25 rb',
    );

    // Back to the default for April.
    await p.button('Bulan berikutnya').click();
    // Dropping April's own 700,000 makes the field fall back to the default of 500,000.
    await p.button('Pakai default').click();
    await expect(p.frame.toast).toContainText('Bulan ini kembali pakai anggaran default');
    await expect(p.budgetField('Makan & Minum')).toHaveValue('500.000');
  });

  test('fits every width: subscriptions, goals, budgets and their sheets', async ({ page }, info) => {
    // The data is chosen to strain the layout: long names, seven-digit amounts, a goal with a
    // deadline beside one with a monthly sum, and a renewal five days past beside one due
    // tomorrow. February's spending is 200,000 above its category's budget, with `rollover` on.
    await seedLocal(
      page,
      doc({
        accounts: ACCOUNTS,
        recurring: [SALARY],
        goals: [
          GOAL,
          {
            ...GOAL,
            id: 'g2',
            name: 'Umroh keluarga besar tahun depan',
            icon: '🌙',
            deadline: '',
            monthly: 750_000,
          },
        ],
        subs: [
          {
            id: 's1',
            name: 'Netflix',
            icon: '🎬',
            amount: 54_000,
            cycle: 'monthly',
            next: '2026-03-10',
            acc: 'bca',
            cat: 'Hiburan',
          },
          {
            id: 's2',
            name: 'Google One 2 TB keluarga',
            icon: '🗂️',
            amount: 1_350_000,
            cycle: 'yearly',
            next: '2026-03-16',
            acc: 'cash',
            cat: 'Hiburan',
          },
        ],
        budgets: { 'Makan & Minum': 2_500_000, Transport: 600_000 },
        settings: { budgetStart: '2026-01', rollover: true },
        tx: [
          {
            id: 't1',
            ts: 1,
            type: 'out',
            amount: 2_700_000,
            cat: 'Makan & Minum',
            acc: 'cash',
            date: '2026-02-03',
            note: '',
          },
        ],
      }),
    );
    const p = new PlanningPage(page);
    // The width is part of the file name, so the passes of the loop do not overwrite each other's
    // images. The images are saved and not compared with anything.
    const shot = (name: string, width: number) =>
      page.screenshot({
        path: join(info.project.outputDir, 'screens', `plan-${name}-${width}.png`),
        fullPage: true,
      });
    // A positive difference means the page can be scrolled sideways. The check allows less than
    // zero because a vertical scrollbar counts in `innerWidth` but not in `scrollWidth`.
    const noOverflow = async (width: number) => {
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, `no sideways scrolling at ${width} px`).toBeLessThanOrEqual(0);
    };
    // The app is opened again after each resize, so every width starts from a fresh opening and
    // not from a layout that was stretched or shrunk.
    for (const width of [320, 390, 768, 1280]) {
      await page.setViewportSize({ width, height: width < 600 ? 800 : 900 });
      await p.frame.open();
      await p.open('Langganan Digital', '📺 Langganan digital');
      await noOverflow(width);
      await shot('digital', width);
      await p.button('+ Tambah').click();
      // Gives the sheet time to settle before the screenshot; the timers behind it run even though
      // the date is fixed.
      await page.waitForTimeout(300);
      await shot('sub-form', width);
      // The sheet has to be closed before the next screen can be reached through the page beneath
      // it.
      await page.keyboard.press('Escape');

      await p.open('Tabungan & Target', 'Tabungan & Target');
      await noOverflow(width);
      await shot('goals', width);
      await p.card('Dana darurat').getByRole('button', { name: 'Edit' }).click();
      await page.waitForTimeout(300);
      await shot('goal-form', width);
      await page.keyboard.press('Escape');

      await p.open('Anggaran Bulanan', 'Anggaran Bulanan');
      await noOverflow(width);
      await shot('budget', width);
    }
  });
});
