/*
 * Browser tests of credit cards: buying in installments, paying a bill that mixes purchases and
 * installments, and showing limits at several widths. Seeded accounts, purchases and plans lead to
 * amounts on the account row, the bill card and the payment sheet, all reached through CardsPage.
 * NOW lies between the statement on the 10th and the due date on the 25th; that position decides
 * what is already billed and what waits for the next statement, so the expected amounts depend on
 * it.
 */
import { join } from 'node:path';
import { CardsPage } from './pages/cards.ts';
import { doc, expect, seedLocal, test } from './fixtures.ts';

/** 12 March 2026, mid-morning in Jakarta: two days after the Visa statement, 13 days before it is due. */
const NOW = new Date('2026-03-12T10:00:00+07:00');

const bca = { id: 'bca', name: 'BCA', type: 'bank', initial: 5_000_000 };
/**
 * A card with statement day 10, due day 25 and a limit of 10,000,000. The overrides come last, so
 * a test can give it a debt, or drop the statement day by passing undefined.
 */
const visa = (o: Record<string, unknown> = {}) => ({
  id: 'visa',
  name: 'Visa',
  type: 'cc',
  initial: 0,
  dueDay: 25,
  stmtDay: 10,
  limit: 10_000_000,
  ...o,
});

/** A card installment plan with its first two installments (25 Feb, 25 Mar) unpaid. */
const tvPlan = {
  id: 'p1',
  created: 0,
  name: 'TV',
  platform: '💳 Visa',
  amount: 300_000,
  tenor: 3,
  firstDue: '2026-02-25',
  paid: 0,
  payments: [],
  acc: 'visa',
  ccId: 'visa',
  note: '',
};
/**
 * Dated one day after the statement of 10 March, so it uses up limit but is not part of the bill
 * due on 25 March.
 */
const purchase = {
  id: 't1',
  ts: 1,
  type: 'out',
  amount: 500_000,
  cat: 'Belanja',
  acc: 'visa',
  date: '2026-03-11',
  note: 'Sepatu',
};

test.describe('credit cards', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.setFixedTime(NOW);
  });

  test('a card purchase in installments through the expense form', async ({ page }) => {
    await seedLocal(page, doc({ accounts: [bca, visa()] }));
    const cc = new CardsPage(page);
    await cc.frame.open();
    await cc.newExpense();
    // The choice between paying at once and in installments stays hidden until a credit card is
    // picked as the account.
    await expect(cc.payBox()).toBeHidden();
    await expect(cc.field('Catatan')).toHaveAttribute('placeholder', 'cth. TV Samsung (jadi nama cicilan)');
    await cc.field('Jumlah').pressSequentially('1000000');
    await cc.field('Akun').selectOption('visa');
    await expect(cc.payBox()).toBeVisible();
    await cc.payBox().getByRole('button', { name: 'Cicilan' }).click();
    await expect(cc.field('Tenor')).toHaveValue('6');
    await cc.field('Tenor').selectOption({ label: '3 bulan' });
    // 1,000,000 over three months is shown as 333,333 a month, while the total stays the exact
    // price. The purchase on 12 March misses the statement of the 10th, so the first installment
    // goes with the next one and is due on 25 April.
    await expect(cc.preview()).toHaveText(
      /Rp 333\.333\/bulan × 3 · total\s+Rp 1\.000\.000\s*Mulai jatuh tempo 25 Apr 2026 — ikut tagihan Visa/,
    );
    await cc.field('Tenor').selectOption({ label: 'Lainnya…' });
    // One month would be no installment plan. The form refuses it with a message and stays open,
    // so the tenor can be corrected and saved.
    await cc.field('Tenor lainnya').fill('1');
    await cc.button('Simpan').click();
    await expect(cc.frame.toast).toHaveText('Tenor minimal 2 bulan');
    await cc.field('Tenor').selectOption({ label: '3 bulan' });
    await cc.field('Catatan').fill('TV Samsung');
    await cc.button('Simpan').click();
    await expect(cc.frame.toast).toHaveText('✓ Cicilan 3× Rp 333 rb di Visa');
    await expect(cc.sheet).toBeHidden();

    await cc.openAccounts();
    // No transaction: the card owes nothing yet, but the limit is down by the whole purchase.
    await expect(cc.accountRow('Visa')).toContainText(
      'Kartu kredit · tagihan Rp 0 · sisa limit Rp 9 jt dari Rp 10 jt · jatuh tempo tgl 25',
    );
    await expect(cc.accountRow('Visa')).toContainText(/Rp 0\s*$/);
    // The bank balance is unchanged: buying on the card takes no money from the bank account.
    await expect(cc.accountRow('BCA')).toContainText(/Rp 5\.000\.000\s*$/);
  });

  test('paying a card bill with its installments through the payment sheet', async ({ page }) => {
    // The bill adds up to 1,350,000: the opening debt of 750,000 plus the installments of 25
    // February and 25 March at 300,000 each. The third installment is due later, and the purchase
    // of 500,000 came after the statement, so neither is in it.
    await seedLocal(
      page,
      doc({ accounts: [bca, visa({ initial: -750_000 })], tx: [purchase], bills: [tvPlan] }),
    );
    const cc = new CardsPage(page);
    await cc.frame.open();
    await cc.openAccounts();
    await expect(cc.accountRow('Visa')).toContainText('Kartu kredit · tagihan Rp 1.350.000');
    const card = cc.billCard('Visa');
    await expect(card).toContainText('🧾 Dicetak 10 Mar 2026');
    await expect(card).toContainText('termasuk cicilan Rp 600 rb');
    await expect(card).toContainText('Belum ditagih Rp 500 rb → tagihan berikutnya');
    await expect(card).toContainText('13 hari lagi · 25 Mar 2026');

    await card.getByRole('button', { name: 'Bayar tagihan' }).click();
    await expect(cc.sheet.getByRole('heading')).toHaveText('Bayar tagihan 💳 Visa');
    await expect(cc.sheet).toContainText(
      'Jatuh tempo 25 Mar 2026 · dicetak 10 Mar 2026 · belum ditagih Rp 500 rb (boleh ikut dibayar)',
    );
    await expect(cc.field('Belanja biasa (bayar penuh)')).toHaveValue('750.000');
    await expect(cc.installments()).toHaveCount(2);
    await expect(cc.total()).toHaveText('Rp 1.350.000');
    // Unticking the overdue installment unticks the later one of the same plan: they are paid in order.
    await cc.installments().first().uncheck();
    await expect(cc.installments().nth(1)).not.toBeChecked();
    await expect(cc.total()).toHaveText('Rp 750.000');
    // The rule works in the other direction too: ticking the later installment ticks the earlier
    // one, because a plan cannot skip a month.
    await cc.installments().nth(1).check();
    await expect(cc.installments().first()).toBeChecked();
    await expect(cc.total()).toHaveText('Rp 1.350.000');

    // A statement date of 26 March falls after the due date of the 25th, which blocks the payment.
    // A late payment date, tried next, only brings a warning.
    await cc.field('Tanggal terbit tagihan').fill('2026-03-26');
    await cc.button('Bayar').click();
    await expect(cc.frame.toast).toHaveText('Tanggal terbit harus sebelum jatuh tempo');
    await cc.field('Tanggal terbit tagihan').fill('2026-03-10');
    await cc.field('Tanggal bayar').fill('2026-03-27');
    await expect(cc.sheet.getByRole('alert')).toHaveText(
      '⚠ Tanggal bayar lewat jatuh tempo — cek denda keterlambatan.',
    );
    // Back before the due date, the warning has to disappear. This is also the date the payment is
    // then made with.
    await cc.field('Tanggal bayar').fill('2026-03-12');
    await expect(cc.sheet.getByRole('alert')).toBeHidden();
    await cc.button('Bayar').click();
    await expect(cc.frame.toast).toHaveText('✓ Tagihan Visa dibayar');

    await expect(cc.accountRow('Visa')).toContainText('Kartu kredit · tagihan Rp 0 ·');
    // 5,000,000 − 1,350,000 = 3,650,000: the bank account pays for the purchases and both
    // installments. The unbilled 500,000 was left out of the payment and is still listed on the
    // card.
    await expect(cc.accountRow('BCA')).toContainText(/Rp 3\.650\.000\s*$/);
    await expect(card).toContainText('Belum ditagih Rp 500 rb → tagihan berikutnya');
    await expect(card).not.toContainText('termasuk cicilan');
  });

  test('rows show what is due and the remaining limit; screens fit at phone and desktop widths', async ({
    page,
  }, info) => {
    // This card has no statement day and a limit of 0, which means no limit is set: its row and
    // bill card must not mention a remaining limit. The long name tests the layout.
    const mc = visa({
      id: 'mc',
      name: 'Mastercard Platinum Rewards',
      stmtDay: undefined,
      dueDay: 5,
      limit: 0,
    });
    await seedLocal(
      page,
      doc({
        accounts: [bca, visa({ initial: -750_000, limitAdj: -200_000 }), mc],
        tx: [purchase],
        bills: [tvPlan],
      }),
    );
    const cc = new CardsPage(page);
    const shot = (name: string, width: number) =>
      page.screenshot({
        path: join(info.project.outputDir, 'screens', `cards-${name}-${width}.png`),
        fullPage: name === 'accounts',
      });
    for (const width of [320, 390, 768, 1280]) {
      await page.setViewportSize({ width, height: width < 600 ? 800 : 900 });
      await cc.frame.open();
      await cc.openAccounts();
      // The remaining limit is 10,000,000 − 750,000 − 500,000 for the purchase − 900,000 for the
      // whole plan, which is 7,850,000. The adjustment of −200,000 brings it to 7,650,000, shown
      // rounded as 7,7 jt.
      await expect(cc.accountRow('Visa')).toContainText(
        'Kartu kredit · tagihan Rp 1.350.000 · sisa limit Rp 7,7 jt dari Rp 10 jt · jatuh tempo tgl 25',
      );
      await expect(cc.accountRow('Mastercard')).toContainText(
        'Kartu kredit · tagihan Rp 0 · jatuh tempo tgl 5',
      );
      await expect(cc.billCard('Visa')).toContainText('sisa limit Rp 7,7 jt (disesuaikan) ✎');
      await expect(cc.billCard('Mastercard Platinum Rewards')).not.toContainText('sisa limit');
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, `no sideways scrolling at ${width} px`).toBeLessThanOrEqual(0);
      await shot('accounts', width);

      // The remaining limit on the bill card is itself a button that opens the sheet for adjusting
      // it.
      await cc
        .billCard('Visa')
        .getByRole('button', { name: /sisa limit/ })
        .click();
      await expect(cc.sheet).toContainText('Hitungan otomatis');
      await page.waitForTimeout(300);
      await shot('limit', width);
      // Saved without a change, so the adjustment must survive: the next width expects the same
      // 7,7 jt.
      await cc.button('Simpan').click();

      await cc.billCard('Visa').getByRole('button', { name: 'Bayar tagihan' }).click();
      await page.waitForTimeout(300);
      await shot('pay', width);
      await cc.button('Batal').click();

      // On the accounts screen "+" adds an account; the expense form opens from home.
      await cc.frame.open();
      await cc.newExpense();
      await cc.field('Jumlah').pressSequentially('1500000');
      await cc.field('Akun').selectOption('visa');
      await cc.payBox().getByRole('button', { name: 'Cicilan' }).click();
      // The rate is typed with a decimal comma. At the preset six months, 1,500,000 × 1.75% × 6 =
      // 157,500, shown rounded as 158 rb.
      await cc.field('Bunga/bulan (%)').fill('1,75');
      await expect(cc.preview()).toContainText('(+Rp 158 rb bunga/biaya)');
      await page.waitForTimeout(300);
      await shot('expense', width);
      // Cancelling leaves no new purchase behind, which would lower the remaining limit expected
      // at the next width.
      await cc.button('Batal').click();
    }
  });
});
