/*
 * Browser tests of installment plans: entering them with equal or differing months, paying and
 * undoing, opening one from a reminder, and fitting the screen widths. Each test seeds the books,
 * opens the app and works through BillsPage, reading results from the plan's card, the detail
 * sheet or the transactions screen. The expected dates, lateness and totals are worked out from
 * NOW, so changing that date or the defaults of `plan` shifts many of them together.
 */
import { join } from 'node:path';
import { BillsPage } from './pages/bills.ts';
import { doc, expect, seedLocal, test, fakeNotifications, tap } from './fixtures.ts';

/** 15 March 2026, mid-morning in Jakarta. */
const NOW = new Date('2026-03-15T10:00:00+07:00');

const ACCOUNTS = [
  { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
  { id: 'bca', name: 'BCA', type: 'bank', initial: 5_000_000 },
  { id: 'pig', name: 'Celengan', type: 'saving', initial: 0 },
];

/**
 * An unpaid plan of six months at 500,000, next due five days after NOW. Overrides are spread last
 * and win; a second plan in the same books needs its own id, since the default is b1.
 */
const plan = (o: Record<string, unknown> = {}) => ({
  id: 'b1',
  created: 0,
  name: 'HP Redmi',
  platform: 'Kredivo',
  amount: 500_000,
  tenor: 6,
  firstDue: '2026-03-20',
  paid: 0,
  payments: [],
  acc: 'bca',
  note: '',
  ...o,
});

test.describe('installment plans', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.setFixedTime(NOW);
  });

  test('an equal plan entered with "+" lists with its count, next date and totals', async ({ page }) => {
    await seedLocal(page, doc({ accounts: ACCOUNTS }));
    const bills = new BillsPage(page);
    await bills.frame.open();
    await bills.open();
    await expect(page.locator('#main')).toContainText('Belum ada cicilan aktif.');
    await page.getByRole('button', { name: 'Tambah' }).click();
    await expect(bills.sheetHeading()).toHaveText('Tambah cicilan / paylater');
    // Two of six are marked paid, so the third is next, two months after 15 March: 15 May. Four
    // remain, 4 × 500,000 = 2,000,000, and the sixth falls on 15 August, the month the summary
    // names as free of installments.
    await bills.fillFlat({
      name: 'HP',
      platform: 'Kredivo',
      amount: '500000',
      tenor: '6',
      first: '2026-03-15',
      paid: '2',
    });
    await bills.sheetButton('Simpan').click();
    await expect(bills.frame.toast).toContainText('Cicilan disimpan');
    const card = bills.card('HP');
    await expect(card).toContainText('Cicilan 2/6 · ke-3: 15 Mei 2026');
    await expect(card).toContainText('Sisa Rp 2 jt');
    await expect(bills.summary).toContainText(/Beban cicilan \/ bulan\s*Rp 500\.000/);
    await expect(bills.summary).toContainText('Bebas cicilan: Agustus 2026');
    await expect(bills.filter(/^Aktif \(1\)$/)).toHaveAttribute('aria-pressed', 'true');
  });

  test('a custom schedule from the add chooser saves its rows in date order', async ({ page }) => {
    await seedLocal(page, doc({ accounts: ACCOUNTS }));
    const bills = new BillsPage(page);
    await bills.frame.open();
    // Pressed from the home screen, "Tambah" offers a chooser; on the installments screen, as in
    // the test above, it goes straight to the plan form.
    await page.getByRole('button', { name: 'Tambah' }).click();
    await bills.sheetButton('💳 Tagihan cicilan / paylater').click();
    await bills.field('Nama barang / keperluan').fill('Shopee gabungan');
    await bills.sheetButton('Beda tiap bulan').click();
    // The form starts with monthly dates counted from one month after today: 15 April for the
    // first row and 15 June for the third.
    await expect(bills.field('Jatuh tempo bulan 1')).toHaveValue('2026-04-15');
    await expect(bills.field('Jatuh tempo bulan 3')).toHaveValue('2026-06-15');
    // The rows are filled out of date order on purpose: May, March, April. Their amounts, 500,000
    // + 3,000,000 + 2,700,000, make the 6,200,000 shown below them.
    await bills.field('Jatuh tempo bulan 1').fill('2026-05-11');
    await bills.field('Nominal bulan 1').pressSequentially('500000');
    await bills.field('Jatuh tempo bulan 2').fill('2026-03-11');
    await bills.field('Nominal bulan 2').pressSequentially('3000000');
    await bills.field('Nominal bulan 3').pressSequentially('2700000');
    await bills.field('Jatuh tempo bulan 3').fill('2026-04-11');
    await expect(bills.frame.sheet).toContainText('3 bulan · total Rp 6.200.000');
    await bills.sheetButton('+ Tambah bulan').click();
    // The new row continues from the last row, 11 April plus one month, and not from the latest
    // date in the form, which would give 11 June. It gets no amount, and the saved plan has only
    // three rows.
    await expect(bills.field('Jatuh tempo bulan 4')).toHaveValue('2026-05-11');
    await bills.sheetButton('Simpan').click();
    await expect(bills.heading).toBeVisible();
    const card = bills.card('Shopee gabungan');
    // The earliest row, 11 March, has become the first installment and is four days past on 15
    // March.
    await expect(card).toContainText('Telat 4 hari');
    await expect(card).toContainText('Rp 3.000.000');
    await card.getByRole('button', { name: 'Detail' }).click();
    expect(await bills.detailRows()).toEqual([
      '1. 11 Mar 2026 telat Rp 3.000.000',
      '2. 11 Apr 2026 Rp 2.700.000',
      '3. 11 Mei 2026 Rp 500.000',
    ]);
    await expect(bills.frame.sheet).toContainText(/Total\s*Rp 6,2 jt/);
  });

  test('paying posts a "Cicilan" expense; undo in the toast and "Batalkan bayar terakhir" take it back', async ({
    page,
  }) => {
    await seedLocal(page, doc({ accounts: ACCOUNTS, bills: [plan()] }));
    const bills = new BillsPage(page);
    await bills.frame.open();
    await bills.open();
    const card = bills.card('HP Redmi');
    await card.getByRole('button', { name: '✓ Bayar ke-1' }).click();
    await expect(bills.sheetHeading()).toHaveText('Bayar HP Redmi — ke-1/6');
    await expect(bills.field('Jumlah dibayar')).toHaveValue('500.000');
    // The field arrives filled with the installment amount. It is emptied first because
    // pressSequentially types into what is there instead of replacing it.
    await bills.field('Jumlah dibayar').fill('');
    await bills.field('Jumlah dibayar').pressSequentially('550000');
    await bills.sheetButton('Tandai lunas').click();
    await expect(bills.frame.toast).toContainText('Cicilan ke-1 dibayar');
    await expect(card).toContainText('Cicilan 1/6 · ke-2: 20 Apr 2026');
    // Undo has to bring the count back from 1/6 to 0/6, which the second payment below depends on:
    // it looks for the "ke-1" button again.
    await bills.frame.toast.getByRole('button', { name: 'Urungkan' }).click();
    await expect(card).toContainText('Cicilan 0/6');

    await card.getByRole('button', { name: '✓ Bayar ke-1' }).click();
    await bills.sheetButton('Tandai lunas').click();
    await bills.frame.navButton('Transaksi').click();
    // The posted expense is recognised by the plan's name with the installment number, and the
    // same text must be gone once the payment is taken back.
    await expect(page.locator('#main')).toContainText('HP Redmi (1/6)');
    await bills.open();
    await card.getByRole('button', { name: 'Detail' }).click();
    // The row shows both the due date, 20 March, and the day it was paid, 15 March. The amount is
    // the untouched default this time, not the 550,000 that was undone.
    expect((await bills.detailRows())[0]).toBe('1. 20 Mar 2026 ✓ 15 Mar 2026 Rp 500.000');
    await bills.sheetButton('↶ Batalkan bayar terakhir').click();
    await expect(bills.frame.toast).toContainText('Pembayaran terakhir dibatalkan');
    await bills.frame.navButton('Transaksi').click();
    await expect(page.locator('#main')).not.toContainText('HP Redmi (1/6)');
  });

  test('a reminder tap opens the pay sheet of an active plan, and the detail of a paid-off one', async ({
    page,
  }) => {
    await fakeNotifications(page);
    // The second plan counts as paid off because its `paid` equals its tenor of six, although its
    // list of payments is empty.
    await seedLocal(
      page,
      doc({ accounts: ACCOUNTS, bills: [plan(), plan({ id: 'b2', name: 'Kulkas', paid: 6 })] }),
    );
    const bills = new BillsPage(page);
    await bills.frame.open();
    // The tapped value is "bill:" followed by the plan's id, which is how the app finds the plan
    // to open.
    await tap(page, 'bill:b1');
    await expect(bills.heading).toBeVisible();
    await expect(bills.sheetHeading()).toHaveText('Bayar HP Redmi — ke-1/6');
    // The pay sheet is closed first, so the heading checked next can only come from the second
    // tap.
    await bills.sheetButton('Batal').click();
    await tap(page, 'bill:b2');
    await expect(bills.sheetHeading()).toHaveText('Kulkas');
  });

  test('fits every width: the screen, both form modes, the pay sheet and the detail sheet', async ({
    page,
  }, info) => {
    // Three plans that strain the layout: one partly paid, one with a long name, 35 months and a
    // first due date already past, and one with its own schedule and a statement day. The loop
    // below finds them by name and by payment number.
    const bills3 = [
      plan({ paid: 2 }),
      plan({
        id: 'b2',
        name: 'Motor Beat CBS ISS tahun 2026 warna hitam doff',
        platform: 'Leasing Motor/Mobil',
        amount: 1_250_000,
        tenor: 35,
        firstDue: '2026-03-10',
      }),
      plan({
        id: 'b3',
        name: 'Kartu BNI',
        platform: 'Kartu Kredit',
        stmtDay: 10,
        tenor: 3,
        paid: 1,
        schedule: [
          { due: '2026-02-25', amount: 1_000_000 },
          { due: '2026-03-25', amount: 750_000 },
          { due: '2026-04-25', amount: 250_000 },
        ],
      }),
    ];
    await seedLocal(page, doc({ accounts: ACCOUNTS, bills: bills3 }));
    const bills = new BillsPage(page);
    // Only the list is captured at full page height; sheets are pictured as they sit in the
    // window.
    const shot = (name: string, width: number) =>
      page.screenshot({
        path: join(info.project.outputDir, 'screens', `bills-${name}-${width}.png`),
        fullPage: name === 'screen',
      });
    for (const width of [320, 390, 768, 1280]) {
      await page.setViewportSize({ width, height: width < 600 ? 800 : 900 });
      await bills.frame.open();
      await bills.open();
      // Waiting for the three cards makes sure the list is drawn before its width is measured.
      await expect(bills.cards).toHaveCount(3);
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, `no sideways scrolling at ${width} px`).toBeLessThanOrEqual(0);
      await shot('screen', width);
      await bills.card('Kartu BNI').getByRole('button', { name: 'Detail' }).click();
      await page.waitForTimeout(300);
      await shot('detail', width);
      await bills.sheetButton('Edit').click();
      await expect(bills.field('Tgl cetak tagihan (opsional)')).toHaveValue('10');
      await page.waitForTimeout(300);
      await shot('form-sch', width);
      // The form is saved unchanged, which closes it. The plan must come out the same, because the
      // next width opens it again and expects statement day 10.
      await bills.sheetButton('Simpan').click();
      await bills.card('HP Redmi').getByRole('button', { name: 'Detail' }).click();
      await bills.sheetButton('Edit').click();
      await bills.frame.sheet.getByText('Hitung cicilan dari harga + bunga (opsional)').click();
      await page.waitForTimeout(300);
      await shot('form-flat', width);
      await bills.sheetButton('Simpan').click();
      // This plan has two payments, so its button offers the third. The sheet is cancelled
      // afterwards, which keeps that button the same for the next width.
      await bills.card('HP Redmi').getByRole('button', { name: '✓ Bayar ke-3' }).click();
      await page.waitForTimeout(300);
      await shot('pay', width);
      await bills.sheetButton('Batal').click();
    }
  });
});
