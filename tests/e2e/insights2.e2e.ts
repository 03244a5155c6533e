/*
 * Drives the app in a browser through its home tips, saving challenges, monthly recap and
 * statistics, and checks the shown texts against one small set of books. The clock is fixed before
 * each test, the books are seeded into the page, and only then is the app opened and worked
 * through the `Insights2` page object. Expected figures follow from the transactions in `BOOKS`,
 * so changing an amount or date there moves assertions in several tests. The closing loop adds
 * `RUNNING`, repeats the screens at several widths in both colour schemes, measures them with
 * `fits` and saves screenshots.
 */
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { Insights2 } from './pages/insights2.ts';
import { doc, expect, seedLocal, test } from './fixtures.ts';

/** Friday 3 April 2026, mid-morning in Jakarta: the recap of March is due, payday is tomorrow. */
const NOW = new Date('2026-04-03T10:00:00+07:00');
const WIDTHS = [320, 390, 768, 1280];

/**
 * Shared by the whole module, so ids stay distinct between `BOOKS` (t0 to t5) and the transfer
 * that the layout tests build later.
 */
let n = 0;
/**
 * `o` is spread last and may override any default. The `+07:00` offset pins `ts` to 08:00 in
 * Jakarta on `date`, whatever zone the test machine runs in.
 */
const tx = (type: string, amount: number, date: string, o: Record<string, unknown> = {}) => ({
  id: `t${n++}`,
  ts: Date.parse(`${date}T08:00:00+07:00`),
  type,
  amount,
  cat: type === 'in' ? 'Gaji' : 'Makan & Minum',
  acc: 'bca',
  date,
  note: '',
  ...o,
});

/**
 * The amounts hang together: March spends 600,000 + 300,000 + 100,000 = 1,000,000, against
 * 1,200,000 in February and 5,000,000 of income. The salary is posted for March only, which leaves
 * 4 April open, and the subscription falls due on the day of `NOW`.
 */
const BOOKS = doc({
  accounts: [
    { id: 'cash', name: 'Tunai', type: 'cash', initial: 500_000 },
    { id: 'bca', name: 'BCA', type: 'bank', initial: 5_000_000 },
    { id: 'tab', name: 'Tabungan', type: 'saving', initial: 0 },
  ],
  tx: [
    tx('out', 1_200_000, '2026-02-10'),
    tx('in', 5_000_000, '2026-03-04'),
    tx('out', 600_000, '2026-03-05'),
    tx('out', 300_000, '2026-03-06', { cat: 'Transport', note: 'Bensin' }),
    tx('out', 100_000, '2026-03-07', { cat: 'Jajan' }),
    tx('out', 90_000, '2026-04-02', { cat: 'Jajan', acc: 'cash', note: 'Martabak' }),
  ],
  recurring: [
    {
      id: 'gaji',
      type: 'in',
      name: 'Gaji Kantor',
      amount: 5_000_000,
      day: 4,
      cat: 'Gaji',
      acc: 'bca',
      start: '2026-01-01',
      end: '',
      auto: false,
      posted: ['2026-03'],
    },
  ],
  budgets: { Jajan: 100_000 },
  settings: { budgetStart: '2026-01' },
  subs: [
    {
      id: 'nf',
      name: 'Netflix',
      icon: '🎬',
      amount: 54_000,
      cycle: 'monthly',
      next: '2026-04-03',
      acc: 'bca',
    },
  ],
});

// Set before a test opens the app, so that its first look at the date already gives 3 April. The
// date stands still while timers keep running.
test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(NOW);
});

test('tips on the home screen, and the set-aside tip opens the transfer', async ({ page }) => {
  await seedLocal(page, BOOKS);
  const p = new Insights2(page);
  await p.frame.open();
  await expect(p.tips).toHaveCount(3);
  await expect(p.tips.nth(0)).toContainText(
    'Gajian Gaji Kantor besok — sisihkan Rp 500 rb untuk tabungan saat gajian masuk?',
  );
  await expect(p.tips.nth(0).locator('strong')).toHaveText('Rp 500 rb');
  // 90,000 spent on 2 April out of the 100,000 budget gives the 90%.
  await expect(p.tips.nth(1)).toContainText('Jajan sudah 90% padahal baru tanggal 3');
  await expect(p.tips.nth(2)).toContainText('Netflix diperpanjang hari ini · Rp 54 rb');
  await p.tips.nth(0).getByRole('button', { name: 'Atur setoran' }).click();
  await expect(p.frame.sheet.getByRole('heading', { name: 'Transfer antar akun' })).toBeVisible();
  await expect(p.frame.sheet.getByLabel('Jumlah')).toHaveValue('500.000');
  // The value of the selected option is the account id, not its name; `tab` is the one account of
  // type saving.
  await expect(p.frame.sheet.getByLabel('Ke')).toHaveValue('tab');
});

test('a saving challenge ticked by a deposit, and a no-snack week completed with its badge', async ({
  page,
}) => {
  await seedLocal(page, BOOKS);
  const p = new Insights2(page);
  await p.frame.open();
  await p.openMore('Tantangan Hemat');
  await p.template('Nabung Rp 10rb tiap hari').click();
  await expect(p.frame.toast).toContainText('🔥 Tantangan dimulai: Nabung Rp 10rb tiap hari');
  const save = p.challenge('Nabung Rp 10rb tiap hari');
  await expect(save).toContainText('0/30 hari · sisa 30 hari');
  await save.getByRole('button', { name: 'Setor Rp 10 rb hari ini' }).click();
  await expect(p.frame.sheet.getByLabel('Jumlah')).toHaveValue('10.000');
  await p.sheetButton('Simpan').click();
  // The deposit raises the days done, but the days left stay at 30 because the clock has not
  // moved.
  await expect(save).toContainText('1/30 hari · sisa 30 hari');
  await expect(save).toContainText('🔥 1 hari');
  await expect(save.getByRole('button', { name: /Setor/ })).toHaveCount(0);

  await p.template('7 hari tanpa jajan').click();
  // The first day counts at once. The snack in the books is dated 2 April, a day before this
  // challenge starts, so it does not break it.
  await expect(p.challenge('7 hari tanpa jajan')).toContainText('1/7 hari');
  await p.frame.navButton('Beranda').click();
  await expect(p.chalHome).toContainText('Nabung Rp 10rb tiap hari');

  // A week later the app comes back to the foreground: the week without snacks is settled.
  await page.clock.setFixedTime(new Date('2026-04-10T09:00:00+07:00'));
  // The week covers 3 to 9 April, so 10 April is the first day on which it is over.
  await p.foreground();
  await expect(p.frame.toast).toContainText('🏅 Tantangan berhasil: 7 hari tanpa jajan');
  await p.openMore('Tantangan Hemat');
  await expect(p.badges()).toHaveCount(1);
  await expect(p.badges().first()).toContainText('7 hari tanpa jajan');
  await expect(p.main.getByRole('region', { name: 'Riwayat' })).toContainText('✓ berhasil');
  // Seven days have passed since 3 April: 30 - 7 = 23. Days without a deposit have not ended this
  // challenge.
  await expect(p.challenge('Nabung Rp 10rb tiap hari')).toContainText('sisa 23 hari');
});

/** Width, height and how many distinct colours a sample of the PNG's pixels holds. */
async function pngFacts(page: Page, bytes: Buffer) {
  // The browser decodes the picture; the bytes reach it as base64 text because arguments of
  // `evaluate` are serialised.
  return page.evaluate(async (b64) => {
    const bin = atob(b64);
    const arr = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([arr], { type: 'image/png' }));
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    const data = g.getImageData(0, 0, bmp.width, bmp.height).data;
    const colours = new Set<number>();
    let white = 0;
    // A pixel takes four bytes, so this step reads every 97th pixel and stays on its red byte. For
    // 1080 x 1920 that is about 21,400 samples instead of two million.
    for (let i = 0; i < data.length; i += 4 * 97) {
      // Packs the three channels into one number, so that the set compares colours by value: 255,
      // 128, 0 becomes 0xff8000. Alpha is left out.
      colours.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
      if (data[i]! > 240 && data[i + 1]! > 240 && data[i + 2]! > 240) white++;
    }
    return { w: bmp.width, h: bmp.height, colours: colours.size, white };
  }, bytes.toString('base64'));
}

test('the recap card, its sheet and the downloaded picture', async ({ page }, info) => {
  // A desktop browser that cannot share files: the picture is downloaded.
  await page.addInitScript(() => Object.defineProperty(navigator, 'canShare', { value: undefined }));
  await seedLocal(page, BOOKS);
  const p = new Insights2(page);
  await p.frame.open();
  await expect(p.recapCard).toContainText('🧾 Rekap Maret 2026 sudah siap');
  await p.recapCard.getByRole('button', { name: 'Lihat' }).click();
  const sheet = p.frame.sheet;
  await expect(sheet.getByRole('heading', { name: '🧾 Rekap Maret 2026' })).toBeVisible();
  // The array also fixes the number and order of the lines. Snacks of 100,000 exactly meet their
  // budget and still count as kept; 5,000,000 - 1,000,000 leaves the 4 million.
  await expect(sheet.locator('.recap-lines p')).toHaveText([
    '💚 Pengeluaran turun Rp 200 rb dari bulan lalu',
    '🔥 Terboros: 🍜 Makan & Minum Rp 600 rb',
    '🎯 1/1 anggaran aman',
    '💰 Sisa Rp 4 jt dari pemasukan',
  ]);
  await expect(sheet.getByLabel('Tampilkan nominal di gambar')).not.toBeChecked();
  // Listening starts before the click and is awaited after it; a download that begins during the
  // click would otherwise be missed.
  const download = page.waitForEvent('download');
  await p.sheetButton('📤 Bagikan gambar').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('rekap-pundira-2026-03.png');
  await expect(p.frame.toast).toContainText('Gambar rekap diunduh');
  const bytes = await readFile((await file.path())!);
  await file.saveAs(join(info.project.outputDir, 'screens', 'insights2-recap-picture.png'));
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  const facts = await pngFacts(page, bytes);
  expect([facts.w, facts.h]).toEqual([1080, 1920]);
  // A gradient and white text: many colours, some of them white.
  expect(facts.colours).toBeGreaterThan(20);
  expect(facts.white).toBeGreaterThan(10);
  await p.sheetButton('Tutup').click();
  await expect(p.recapCard).toHaveCount(0);
});

test('statistics: a bar selects its month, a category opens the filtered list', async ({ page }) => {
  await seedLocal(page, BOOKS);
  const p = new Insights2(page);
  await p.frame.open();
  await p.openMore('Laporan & Grafik');
  await expect(p.monthTitle()).toHaveText('📊 April 2026');
  await p.bars('Mar').click();
  await expect(p.monthTitle()).toHaveText('📊 Maret 2026');
  // 600,000 of March's 1,000,000 is 60%, and the 300,000 for Transport is 30%.
  await expect(p.legend('Makan & Minum')).toContainText('60%');
  await expect(p.legend('Transport')).toContainText('30%');
  await expect(p.main.locator('.stat-sum')).toContainText('+Rp 4 jt');
  await p.legend('Transport').click();
  expect(await p.frame.screen()).toBe('tx');
  await expect(p.main.getByRole('searchbox', { name: 'Cari transaksi' })).toHaveValue('Transport');
  await expect(p.main).toContainText('Bensin');
  await expect(p.main).not.toContainText('Martabak');
});

/** Nothing on the page is wider than the screen, and no title of these screens is cut. */
async function fits(page: Page, what: string) {
  const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(wide, `${what}: no sideways scroll`).toBeLessThanOrEqual(0);
  // Collects the texts themselves, so a failure names what was cut. Elements that are not
  // displayed have a null `offsetParent` and are skipped. One pixel absorbs rounding: 201 in a
  // width of 200 passes, 202 is reported.
  const cut = await page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '#main .row-title, #main h2, #main h3, #main .btn, #sheet .btn, .tip-t, .chal-line, .stat-sum, #sheet .recap-lines p',
      ),
    ]
      .filter((el) => el.offsetParent && el.scrollWidth > el.clientWidth + 1)
      .map((el) => el.textContent),
  );
  expect(cut, `${what}: texts read whole`).toEqual([]);
}

const RUNNING = {
  challenges: [
    {
      id: 'c1',
      t: 'save',
      name: 'Nabung Rp 10rb tiap hari',
      ic: '🐷',
      amount: 10_000,
      days: 30,
      start: '2026-03-28',
      startTs: Date.parse('2026-03-28T08:00:00+07:00'),
      by: 'Saya',
    },
    {
      id: 'c0',
      t: 'nospend',
      cat: 'Jajan',
      name: '7 hari tanpa jajan',
      ic: '🍡',
      days: 7,
      start: '2026-03-01',
      startTs: 1,
      by: 'Saya',
      done: 'berhasil',
    },
  ],
  badges: [{ id: 'c0-lencana', name: '7 hari tanpa jajan', ic: '🍡', date: '2026-03-08' }],
};

for (const scheme of ['light', 'dark'] as const) {
  for (const width of WIDTHS) {
    test(`tips, challenges, recap and statistics at ${width} px, ${scheme}`, async ({ page }, info) => {
      await page.setViewportSize({ width, height: width < 900 ? 800 : 900 });
      await page.emulateMedia({ colorScheme: scheme });
      // Copying `tx` leaves the shared `BOOKS` untouched. The added transfer into `tab` falls
      // within the running challenge and equals its amount of 10,000.
      await seedLocal(page, {
        ...BOOKS,
        ...RUNNING,
        tx: [
          ...(BOOKS.tx as unknown[]),
          tx('transfer', 10_000, '2026-03-29', { toAcc: 'tab', cat: 'Transfer' }),
        ],
      });
      const p = new Insights2(page);
      const shot = (name: string) =>
        page.screenshot({
          path: join(info.project.outputDir, 'screens', `insights2-${name}-${width}-${scheme}.png`),
        });
      await p.frame.open();
      // `fits` measures once without waiting, so these checks must first see the parts drawn.
      await expect(p.tips.first()).toBeVisible();
      await expect(p.chalHome).toBeVisible();
      await fits(page, 'home');
      await shot('home');
      await p.recapCard.getByRole('button', { name: 'Lihat' }).click();
      await expect(p.frame.sheet.locator('.recap-lines p').first()).toBeVisible();
      await fits(page, 'recap sheet');
      await shot('recap');
      await p.sheetButton('Tutup').click();
      await p.openMore('Tantangan Hemat');
      await expect(p.badges()).toHaveCount(1);
      await fits(page, 'challenges');
      await shot('chal');
      await p.openMore('Laporan & Grafik');
      // April holds a single Jajan expense; the Transport entry awaited next exists only in March.
      await p.bars('Mar').click();
      await expect(p.legend('Transport')).toBeVisible();
      await fits(page, 'statistics');
      await page.screenshot({
        path: join(info.project.outputDir, 'screens', `insights2-stats-${width}-${scheme}.png`),
        fullPage: true,
      });
    });
  }
}
