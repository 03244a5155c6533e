/**
 * Sign-in with a WhatsApp code, the books following the account to a second phone, partner sharing and
 * the account's phones: two isolated browser contexts are two phones, talking to a real account server
 * of their own on a free port, whose development outbox holds the codes.
 */
import { join, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { BrowserContext, Page } from '@playwright/test';
import { devices } from '@playwright/test';
import type { TestServer } from '../../server/src/test-server.ts';
import { startTestServer } from '../../server/src/test-server.ts';
import { AccountScreen } from './pages/account.ts';
import { AccountsScreen } from './pages/accounts.ts';
import { Entry } from './pages/entry.ts';
import { TxListPage } from './pages/tx-list.ts';
import { doc, expect, readStored, test as base } from './fixtures.ts';

/**
 * Viewport widths for the layout test at the end: the light scheme goes through all of them, the
 * dark one through 390 alone.
 */
const WIDTHS = [320, 390, 768, 1280];
/** The server asks a number to wait this long between two codes. */
const COOLDOWN_MS = 61_000;

/**
 * Both are set up per test. Since `phone` needs `srv`, a test that asks for `phone` alone still
 * gets a server.
 */
interface Phones {
  /** The account server of this test, with its clock and outbox. */
  srv: TestServer;
  /** A new phone: an isolated browser context with the project's device, language and time zone. */
  phone: (keys?: Record<string, unknown>) => Promise<Page>;
}

const test = base.extend<Phones>({
  srv: async ({}, use) => {
    // The server also serves the built app, from `dist` unless `E2E_STATIC_DIR` names another
    // folder, so a build has to exist before these tests run. Pages and account calls then share
    // one origin.
    const srv = await startTestServer({
      listen: true,
      env: { STATIC_DIR: resolve(process.env.E2E_STATIC_DIR ?? 'dist') },
    });
    await use(srv);
    // Runs after the teardown of `phone`, because Playwright takes fixtures down in reverse order:
    // the browser contexts are closed before the server they talk to.
    await srv.close();
  },
  phone: async ({ browser, srv }, use) => {
    const open: BrowserContext[] = [];
    await use(async (keys) => {
      // A context has its own storage, which is what makes it a separate phone. The Pixel 7
      // profile is what the device list later reports, and the Jakarta time zone has to agree with
      // `TODAY`, which is computed at seven hours ahead of UTC.
      const ctx = await browser.newContext({
        ...devices['Pixel 7'],
        locale: 'id-ID',
        timezoneId: 'Asia/Jakarta',
        baseURL: srv.url,
      });
      open.push(ctx);
      const page = await ctx.newPage();
      // Has to happen before the caller navigates, since an init script acts only on pages loaded
      // after it was added.
      if (keys) await seedKeys(page, keys);
      return page;
    });
    for (const ctx of open) await ctx.close();
  },
});

/** Stores values under local keys before the app first runs (it moves them into its own storage). */
async function seedKeys(page: Page, keys: Record<string, unknown>): Promise<void> {
  // Init scripts run on every page load, not just the first. The `__seeded` mark stops a reload
  // from writing the starting values over what the test has done since. Values are turned into
  // JSON text beforehand, because `localStorage` holds strings.
  await page.addInitScript(
    (entries) => {
      if (localStorage.getItem('__seeded')) return;
      for (const [k, v] of entries) localStorage.setItem(k, v);
      localStorage.setItem('__seeded', '1');
    },
    Object.entries(keys).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
  );
}

/** Today in Jakarta, as the app dates its entries. */
const TODAY = new Date(Date.now() + 7 * 3_600_000).toISOString().slice(0, 10);

/**
 * An expense that lands on the private bank account unless a test says otherwise, so it is outside
 * what partial sharing carries as long as that account isn't marked shared.
 */
const txOf = (id: string, note: string, acc = 'bca-pribadi-01', amount = 75_000) => ({
  id,
  ts: 1_000,
  type: 'out',
  amount,
  cat: 'Belanja',
  acc,
  date: TODAY,
  note,
});

/** A household's books: a private bank account, a wallet for two, and a few expenses. */
function books(note: string) {
  // The expense's id is built from the note, so phones seeded with different notes hold different
  // records, while the account ids are the same everywhere and meet as one account in a merge.
  return doc({
    accounts: [
      { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
      { id: 'bca-pribadi-01', name: 'BCA', type: 'bank', initial: 2_000_000 },
      { id: 'dompet-bersama-01', name: 'Dompet Bersama', type: 'cash', initial: 300_000 },
    ],
    tx: [txOf(`${note}-1`, note)],
  });
}

/** A number as typed and as the server writes it. */
function wa(n: string) {
  // `n` must be three digits: `wa('101')` is typed as 0812-3400-0101 and stored as 6281234000101,
  // the leading 0 replaced by 62.
  return { typed: `0812-3400-0${n}`, digits: `6281234000${n}` };
}

/** The last code the outbox holds for a number. */
function lastCode(srv: TestServer, digits: string): string {
  // Earlier codes stay in the outbox, so the newest one is taken. Finding none throws here, which
  // names the number at fault instead of failing later on an empty code.
  const code = srv.codes(digits).at(-1);
  if (!code) throw new Error(`no code for ${digits}`);
  return code;
}

/** Signs a phone in from the sign-in card on screen, reading the code from the outbox. */
async function signIn(p: AccountScreen, srv: TestServer, n: { typed: string; digits: string }, name = '') {
  // The message is awaited before the outbox is read, because it shows that the server has
  // answered and the code exists. At the end just the login part must be gone, not the whole
  // sheet: the same sheet may go on to the waiting screen or to the question about books on both
  // sides.
  await p.askCode(n.typed, name);
  await expect(p.codeMessage).toHaveText(
    `Kode 6 angka sudah dikirim ke WhatsApp ${n.digits}. Masukkan kodenya untuk masuk.`,
  );
  await p.enterCode(lastCode(srv, n.digits));
  await expect(p.sheet.locator('.login')).toBeHidden();
}

/**
 * Takes the phone to the transaction list and returns a locator without checking it, so callers
 * can assert presence or text. The page stays on the list; going on with the account screen needs
 * `open()` again.
 */
async function txRow(page: Page, note: string) {
  const list = new TxListPage(page);
  await list.open();
  return list.row(note);
}

test.describe('account and sync between phones', () => {
  test('a second phone signs in to the account: the wizard is skipped and the books arrive', async ({
    srv,
    phone,
  }) => {
    const n = wa('101');
    const a = await phone({ 'ovimo-v2': books('Belanja bulanan') });
    const A = new AccountScreen(a);
    await A.frame.open();
    await A.open();
    await expect(A.loginCard).toContainText('Pernah pakai Pundira di HP lain, atau diundang pasangan');
    await signIn(A, srv, n, 'Andi');
    await expect(A.frame.toast).toHaveText('✓ Akun aktif');
    await expect(A.devices).toContainText('✓ Tersinkron');

    // The second phone uses the same number, so the server's clock is moved past its wait between
    // codes; otherwise no new code would be sent. This clock belongs to the server and leaves the
    // browsers' timers alone.
    srv.clock.advance(COOLDOWN_MS);
    const b = await phone();
    const B = new AccountScreen(b);
    await B.frame.open();
    // Confirms that this phone really starts in the wizard, so that the `home` screen below can be
    // put down to the sign-in.
    expect(await B.frame.screen()).toBe('onb');
    await signIn(B, srv, n);
    await expect(B.frame.toast).toHaveText('✓ Data dari HP lain sudah masuk');
    expect(await B.frame.screen()).toBe('home');
    await expect(await txRow(b, 'Belanja bulanan')).toBeVisible();
    // Looks at the stored books as well as the screen: the finished wizard must be saved, or the
    // next start could show it again.
    expect(JSON.parse((await readStored(b, 'ovimo-v2')) ?? '{}').onboarded).toBe(true);
  });

  test('a fresh phone waits for the old phone, and the books come by themselves once it syncs', async ({
    srv,
    phone,
  }, info) => {
    const n = wa('202');
    // The old phone was signed in before, but its books never reached the server.
    const oldDevice = `w${'o'.repeat(24)}`;
    // Signs in on the server without a browser, which leaves an account that knows a phone but has
    // no books. That combination is what puts the new phone into waiting.
    await srv.signIn(n.digits, oldDevice, { name: 'Sari', model: 'Samsung Galaxy A54' });
    srv.clock.advance(COOLDOWN_MS);

    const a = await phone();
    const A = new AccountScreen(a);
    await A.frame.open();
    await signIn(A, srv, n);
    await expect(A.sheet.getByRole('heading', { name: '📱 Menunggu data dari HP lama…' })).toBeVisible();
    await expect(A.sheet).toContainText(
      'Di HP lama buka Akun & Sinkron → Perangkat, tekan 🔄 Sinkronkan sekarang',
    );
    await expect(A.sheet.locator('.wait-status')).toHaveText(
      'Belum ada data dari HP lama. Diperiksa lagi otomatis tiap 8 detik…',
    );
    // Asking by hand while the server is still empty must answer with a toast and leave the phone
    // waiting; the sheet goes only when books arrive.
    await A.sheetButton('Cek sekarang').click();
    await expect(A.frame.toast).toHaveText('Belum ada — buka Pundira di HP lama dulu');
    await a.screenshot({ path: join(info.project.outputDir, 'screens', 'account-wait.png') });

    // The old phone opens the app: its start-up status syncs its books up.
    const old = await phone({
      'ovimo-v2': books('Listrik token'),
      'ovimo-lic': { phone: n.digits, device: oldDevice },
    });
    // Opening the app is all that the old phone does. Its seeded sign-in record has the device id
    // registered above, so the server accepts it without a new code.
    await new AccountScreen(old).frame.open();
    // Nothing is pressed on the waiting phone, so the books must come through its own check every
    // 8 seconds. Twenty seconds leaves room for two such checks and the old phone's upload.
    await expect(A.frame.toast).toHaveText('✓ Data dari HP lama sudah masuk', { timeout: 20_000 });
    await expect(A.sheet).toBeHidden();
    expect(await A.frame.screen()).toBe('home');
    await expect(await txRow(a, 'Listrik token')).toBeVisible();
  });

  test('a couple shares one set of books, then only the accounts marked shared', async ({ srv, phone }) => {
    const na = wa('303');
    const nb = wa('304');
    const a = await phone({ 'ovimo-v2': books('Belanja bulanan') });
    // Added before the app is opened, since the replacement must be in place when the page loads.
    // A native share sheet is outside the page and can't be read from a test.
    await a.addInitScript(() => {
      // The browser's share sheet, as far as the invitation goes.
      Object.defineProperty(navigator, 'share', {
        // Keeps the data for the test to read back and resolves at once, which the app sees as a
        // completed share.
        value: async (d: { title: string; text: string }) => {
          (window as unknown as { __shared: unknown }).__shared = d;
        },
      });
    });
    const A = new AccountScreen(a);
    await A.frame.open();
    await A.open();
    await signIn(A, srv, na, 'Andi');
    await expect(A.partner).toContainText('Kamu akun utama. Pasanganmu pakai nomor WA & HP sendiri');
    await expect(A.partner).toContainText('Belum ada anggota.');
    // With no partner there is nobody to share with, so the sharing card is absent until a member
    // is added.
    await expect(A.sharing).toHaveCount(0);

    await A.partner.getByLabel('Nama').fill('Bunga');
    await A.partner.getByLabel('Nomor WA').fill(nb.typed);
    await A.partner.getByRole('button', { name: '+ Undang pasangan' }).click();
    await expect(A.frame.toast).toHaveText('✓ Anggota ditambahkan');
    // Until the partner accepts, only the number as typed, and that it waits.
    await expect(A.partner).toContainText(`${nb.typed} · menunggu`);
    const shared = await a.evaluate(
      () => (window as unknown as { __shared: { title: string; text: string } }).__shared,
    );
    expect(shared.title).toBe('Undangan Pundira');
    expect(shared.text).toBe(
      `Hai Bunga! Kamu sudah aku tambahkan ke Pundira. Install Pundira lalu daftar pakai nomor WA ini (${nb.typed}).\n\n` +
        `📲 Download Pundira (Android):\n${srv.url}\n` +
        `🍎 iPhone: buka ${srv.url} di Safari → Bagikan → Tambah ke Layar Utama`,
    );

    // Dismissing the question keeps the mode; confirming shares everything.
    await expect(A.mode('Mati')).toBeChecked();
    await A.mode('Satu catatan berdua').click();
    await expect(A.sheet).toContainText('Pakai satu catatan berdua? Semua data keuangan di HP ini');
    await A.sheetButton('Batal').click();
    await expect(A.mode('Mati')).toBeChecked();
    await A.mode('Satu catatan berdua').click();
    await A.sheetButton('Ya, ubah').click();
    await expect(A.frame.toast).toHaveText('Mode catatan bersama: Satu catatan berdua');
    await expect(A.mode('Satu catatan berdua')).toBeChecked();
    await expect(A.sharing).toContainText('✓ Tersinkron');

    const b = await phone();
    const B = new AccountScreen(b);
    await B.frame.open();
    // The partner has another number, so no code has been sent to it yet and the server's clock
    // needn't be moved first.
    await signIn(B, srv, nb);
    // Signed in, the new partner's phone asks first (in the wizard's welcome step): nothing is shared yet.
    await expect(B.frame.toast).toHaveText('✓ Akun aktif. Ada undangan Pasangan untukmu.');
    await expect(B.invitation).toContainText('Andi mengajakmu berbagi catatan. Terima?');
    expect(await B.frame.screen()).toBe('onb');
    // Signing in isn't accepting: the inviter must still see the partner as waiting, under the
    // number as typed and not as an active member.
    await A.open();
    await expect(A.partner).toContainText(`${nb.typed} · menunggu`);
    await B.answerInvitation('Terima');
    await expect(B.frame.toast).toHaveText('✓ Catatan bersama Pasangan sudah masuk');
    await expect(await txRow(b, 'Belanja bulanan')).toContainText('oleh Andi');
    await B.open();
    await expect(B.partner).toContainText('Andi');
    await expect(B.partner).toContainText('Data keuanganmu tetap tersimpan di HP-mu sendiri.');
    await expect(B.mode('Satu catatan berdua')).toBeChecked();

    // An expense on A reaches B with the next sync pass, signed with A's name.
    const entry = new Entry(a);
    await entry.choose('− Pengeluaran');
    await entry.expense('45000', undefined, 'Bakso');
    await entry.save();
    await A.open();
    // The order matters: this phone must have uploaded before the other one asks, or that pass
    // would find nothing new. Waiting for the toast makes sure the upload is over.
    await A.syncNow.click();
    await expect(A.frame.toast).toHaveText('✓ Data tersinkron ke server');
    await expect(A.partner).toContainText(`${nb.digits} · ✓ sudah aktif`);
    await B.syncNow.click();
    await expect(B.frame.toast).toHaveText('✓ Data tersinkron ke server');
    await expect(await txRow(b, 'Bakso')).toContainText('oleh Andi');

    // Only what lives in the accounts marked 🤝 travels from here on. At 390 px the toast wraps, and
    // nothing of it is cut.
    await a.setViewportSize({ width: 390, height: 800 });
    await A.mode('Tabungan & pengeluaran bersama').click();
    await A.sheetButton('Ya, ubah').click();
    await expect(A.frame.toast).toHaveText('Mode catatan bersama: Tabungan & pengeluaran bersama');
    const msg = A.frame.toast.locator('.toast-msg');
    // An element whose content is larger than its visible box is cut off; the extra pixel absorbs
    // rounding. The line count divides height by font size, so with a line height of 1.4 one line
    // rounds to 1 and two lines, at 2.8, round to 3.
    const box = await msg.evaluate((el) => ({
      cut: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
      lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).fontSize)),
    }));
    expect(box.cut).toBe(false);
    // Proves that the text did wrap at this width, so the check for cut text covered the case it
    // is meant for.
    expect(box.lines).toBeGreaterThan(1);
    await A.sharing.getByRole('button', { name: 'Atur akun bersama 🤝' }).click();
    const accounts = new AccountsScreen(a);
    // Changing the mode alone marks no account. This step puts the wallet among the shared ones,
    // and the BCA account is left private for the counterexample below.
    await accounts.row('Dompet Bersama').click();
    await accounts.form.sheet.getByRole('checkbox', { name: /^🤝 Akun bersama/ }).check();
    await accounts.form.save.click();
    await expect(A.frame.toast).toHaveText('Akun bersama disimpan 🤝');
    await expect(accounts.row('Dompet Bersama')).toContainText('🤝 bersama');
    await A.frame.navButton('Beranda').click();
    await entry.choose('− Pengeluaran');
    await entry.expense('60000', undefined, 'Sayur');
    // Pickers mark the shared account.
    await entry.account.selectOption({ label: '💵 Dompet Bersama 🤝' });
    await entry.save();
    // The counterpart to the shared expense: same day, same phone, but paid from the private
    // account, so it must stay behind.
    await entry.choose('− Pengeluaran');
    await entry.expense('25000', undefined, 'Pulsa pribadi');
    await entry.account.selectOption({ label: '🏦 BCA' });
    await entry.save();
    await A.open();
    await A.syncNow.click();
    await expect(A.frame.toast).toHaveText('✓ Data tersinkron ke server');

    await B.open();
    await B.syncNow.click();
    await expect(B.frame.toast).toHaveText('✓ Data tersinkron ke server');
    // The partner chose nothing here; the new mode reached this phone with the sync.
    await expect(B.mode('Tabungan & pengeluaran bersama')).toBeChecked();
    await expect(await txRow(b, 'Sayur')).toContainText('Dompet Bersama 🤝 · ');
    await expect(new TxListPage(b).row('Sayur')).toContainText('oleh Andi');
    // Checked after the shared expense has shown up in the same list. The new data is therefore
    // in, and the missing row means that it was held back, not that it is still on its way.
    await expect(new TxListPage(b).row('Pulsa pribadi')).toHaveCount(0);
  });

  test('an invitation declined on the other phone shares nothing, and the inviter sees it gone', async ({
    srv,
    phone,
  }) => {
    const na = wa('305');
    const nb = wa('306');
    const a = await phone({ 'ovimo-v2': books('Belanja bulanan') });
    const A = new AccountScreen(a);
    await A.frame.open();
    await A.open();
    await signIn(A, srv, na, 'Andi');
    await A.partner.getByLabel('Nomor WA').fill(nb.typed);
    await A.partner.getByRole('button', { name: '+ Undang pasangan' }).click();
    await expect(A.partner).toContainText(`${nb.typed} · menunggu`);
    // Sharing is switched on while the invitation is still open, so a shared document with the
    // inviter's books exists before the other phone answers.
    await A.mode('Satu catatan berdua').click();
    await A.sheetButton('Ya, ubah').click();
    await expect(A.sharing).toContainText('✓ Tersinkron');

    // The other phone has books of its own; it signs in and turns the invitation down.
    const b = await phone({ 'ovimo-v2': books('Obat batuk') });
    const B = new AccountScreen(b);
    await B.frame.open();
    await B.open();
    await signIn(B, srv, nb, 'Bunga');
    await expect(B.invitation).toContainText('Andi mengajakmu berbagi catatan. Terima?');
    // An open invitation gives no access yet: the question is shown, but no sharing card.
    await expect(B.sharing).toHaveCount(0);
    await B.answerInvitation('Tolak');
    await expect(B.frame.toast).toHaveText('Undangan ditolak');
    await expect(B.invitation).toHaveCount(0);
    await expect(B.sharing).toHaveCount(0);
    // Forces a full pass after the refusal. If this phone still took itself for a member, its
    // books would be uploaded now, before the shared document is inspected below.
    await B.syncNow.click();
    await expect(B.frame.toast).toHaveText('✓ Data tersinkron ke server');

    await A.syncNow.click();
    await expect(A.partner).toContainText('Belum ada anggota.');
    // Nothing of the other phone's books reached the shared document.
    const shared = await srv.repo.doc('cp:1');
    // The stored body may be gzip or plain, and is missing when nothing was uploaded, which gives
    // an empty text here.
    const sharedText = shared.body
      ? (shared.encoding === 'gzip' ? gunzipSync(shared.body) : shared.body).toString()
      : '';
    // This check comes first for a reason: an empty or unreadable document would fail it, so the
    // next line can't pass merely because there was nothing to search.
    expect(sharedText).toContain('Belanja bulanan');
    expect(sharedText).not.toContain('Obat batuk');
  });

  // Pairs each answer with the notes that must be left on the phone afterwards: taking the other
  // phone's data drops the local expense, merging keeps both.
  for (const [answer, kept] of [
    ['Pakai data dari HP lain', ['Belanja bulanan']],
    ['Gabungkan data HP ini juga', ['Belanja bulanan', 'Sepatu anak']],
  ] as const) {
    // The answer is part of the title because Playwright refuses two tests with the same title in
    // one file.
    test(`books on both sides at the first sync: "${answer}"`, async ({ srv, phone }, info) => {
      const n = wa('404');
      const a = await phone({ 'ovimo-v2': books('Belanja bulanan') });
      const A = new AccountScreen(a);
      await A.frame.open();
      await A.open();
      await signIn(A, srv, n, 'Andi');
      await expect(A.devices).toContainText('✓ Tersinkron');

      srv.clock.advance(COOLDOWN_MS);
      // These books clash with the first phone's on purpose: the bank account has the same id but
      // starts at 500,000 instead of 2,000,000, and the expense has an id of its own.
      const d = await phone({
        'ovimo-v2': doc({
          accounts: [
            { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
            { id: 'bca-pribadi-01', name: 'BCA', type: 'bank', initial: 500_000 },
          ],
          tx: [txOf('sepatu-1', 'Sepatu anak')],
        }),
      });
      const D = new AccountScreen(d);
      await D.frame.open();
      await D.open();
      await signIn(D, srv, n);
      await expect(D.sheet.getByRole('heading', { name: '📱 Data di HP lain' })).toBeVisible();
      await expect(D.sheet).toContainText(
        'Akun ini sudah punya data dari HP lain, dan HP ini juga punya data sendiri. Mau diapakan?',
      );
      await expect(D.sheet).toContainText(
        `"Pakai data dari HP lain" = data HP ini diganti; salinan lamanya tetap disimpan di HP sebagai cadangan.`,
      );
      await d.screenshot({ path: join(info.project.outputDir, 'screens', 'account-join.png') });
      // Nothing is merged until the question is answered.
      const before = await readStored(d, 'ovimo-v2');
      expect(before).toContain('Sepatu anak');
      expect(before).not.toContain('Belanja bulanan');
      await D.sheetButton(answer).click();
      await expect(D.sheet).toBeHidden();
      await expect(D.devices).toContainText('✓ Tersinkron');
      const list = new TxListPage(d);
      await list.open();
      // Expecting a count of exactly one also catches an expense that a merge brought in twice.
      // The cast is needed since `kept` is typed as a tuple of literals, whose `includes` would
      // not take any string.
      for (const note of ['Belanja bulanan', 'Sepatu anak'])
        await expect(list.row(note)).toHaveCount((kept as readonly string[]).includes(note) ? 1 : 0);
      // Replacing is the answer that loses local data, so the old books must be found in the
      // backup that the sheet promised.
      if (answer === 'Pakai data dari HP lain')
        expect(await readStored(d, 'ovimo-presync')).toContain('Sepatu anak');
    });
  }

  test('removing a phone signs it out; signing out keeps or deletes the books', async ({ srv, phone }) => {
    const n = wa('505');
    const a = await phone({ 'ovimo-v2': books('Belanja bulanan') });
    const A = new AccountScreen(a);
    await A.frame.open();
    await A.open();
    await signIn(A, srv, n, 'Andi');
    srv.clock.advance(COOLDOWN_MS);
    const b = await phone();
    const B = new AccountScreen(b);
    await B.frame.open();
    await signIn(B, srv, n);
    await expect(B.frame.toast).toHaveText('✓ Data dari HP lain sudah masuk');

    await A.open();
    await expect(A.devices.locator('.badge').first()).toHaveText('2 HP');
    // A web phone is named by its browser and system.
    await expect(A.deviceRow('HP ini')).toContainText('Chrome di Android (Pixel 7)');
    // Both phones report the same browser and model, so the other one can only be told apart by
    // lacking the mark for this phone. The locator is evaluated anew at each use and follows the
    // list as it changes.
    const other = A.devices.locator('.dev-row').filter({ hasNotText: 'HP ini' });
    await expect(other).toContainText('aktif baru saja');

    // Offline, the card shows the phones as last listed, and says so.
    await a.context().setOffline(true);
    await A.open();
    await expect(A.devices).toContainText('⚠ Server tidak terjangkau — daftar terakhir yang diketahui');
    await expect(A.devices.locator('.dev-row')).toHaveCount(2);
    await expect(A.devices.locator('.badge').first()).toHaveText('2 HP');
    // The connection has to be back before the removal below, which needs the server. The notice
    // about an old list must go away once the phones have been listed afresh.
    await a.context().setOffline(false);
    await A.open();
    await expect(A.devices).not.toContainText('daftar terakhir');

    await other.getByRole('button', { name: 'Hapus Chrome di Android (Pixel 7)' }).click();
    await expect(A.sheet).toContainText(
      'Hapus Chrome di Android (Pixel 7) dari akun ini? HP itu tidak bisa memakai akun ini lagi sampai masuk ulang.',
    );
    await A.sheetButton('Hapus').click();
    await expect(A.frame.toast).toHaveText('HP dihapus');
    await expect(A.devices.locator('.dev-row')).toHaveCount(1);
    await expect(A.devices.locator('.badge').first()).toHaveText('1 HP');

    // The removed phone's next call is refused, and it is signed out, told why; its books stay.
    await B.open();
    // The phone learns of its removal from the refused call, not from a message sent to it, so
    // this shows up when its account screen is opened.
    await expect(B.frame.toast).toHaveText(
      `HP ini sudah dilepas dari akun ${n.digits} dari HP lain. Data tetap di HP ini; masuk lagi untuk sinkron.`,
    );
    await expect(B.loginCard).toBeVisible();
    await expect(await txRow(b, 'Belanja bulanan')).toBeVisible();

    // Signing out and keeping the books: only the device id stays in the sign-in record.
    const device = JSON.parse((await readStored(a, 'ovimo-lic')) ?? '{}').device as string;
    // Collects native browser dialogs, which must stay empty to the end of the test: the questions
    // belong in the app's own sheet. Once a listener is attached, Playwright no longer dismisses
    // dialogs by itself, so one left unanswered would block the page.
    const dialogs: string[] = [];
    a.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await A.main.getByRole('button', { name: 'Keluar akun' }).click();
    await expect(A.sheet.getByRole('heading')).toHaveText(`Keluar dari akun ${n.digits}?`);
    await expect(A.sheet).toContainText('✓ Datamu tersimpan di server & HP lain');
    await A.sheetButton('Keluar, data tetap di HP ini').click();
    await expect(A.frame.toast).toHaveText('Sudah keluar dari akun');
    await expect(A.loginCard).toBeVisible();
    // An exact match, so a leftover phone number or name would fail. The device id survives both
    // ways of signing out, and the check at the end finds the same one after another sign-in.
    expect(JSON.parse((await readStored(a, 'ovimo-lic')) ?? '{}')).toEqual({ device });
    // The own-device channel is back at its starting values. With revision and base gone, the next
    // sign-in can't tell what was already synced, and so has to ask about the two sets of books.
    expect(JSON.parse((await readStored(a, 'ovimo-sync-me')) ?? '{}')).toEqual({
      mode: 'off',
      rev: 0,
      base: null,
      join: null,
    });
    await expect(await txRow(a, 'Belanja bulanan')).toBeVisible();

    // Signing in again and out with the books deleted (they are on the server: asked once).
    srv.clock.advance(COOLDOWN_MS);
    await A.open();
    await signIn(A, srv, n);
    // Its channel starts over, so the books here and on the server meet as at a first contact.
    await A.sheetButton('Gabungkan data HP ini juga').click();
    // Waits until the books are on the server before they are deleted here.
    await expect(A.devices).toContainText('✓ Tersinkron');
    await A.main.getByRole('button', { name: 'Keluar akun' }).click();
    await A.sheetButton('Keluar & hapus semua data di HP ini').click();
    await expect(A.frame.toast).toHaveText('Sudah keluar & data di HP ini dihapus');
    expect(await A.frame.screen()).toBe('onb');
    await expect(A.loginCard).toBeVisible();
    // The storage key is still there after the deletion, but holds empty books that have yet to go
    // through the wizard.
    const left = JSON.parse((await readStored(a, 'ovimo-v2')) ?? '{}') as {
      tx: unknown[];
      onboarded: boolean;
    };
    expect([left.tx.length, left.onboarded]).toEqual([0, false]);
    // The backup counts as data on this phone too: left behind, it would keep a copy of books the
    // user asked to delete.
    expect(await readStored(a, 'ovimo-presync')).toBeNull();
    expect(JSON.parse((await readStored(a, 'ovimo-lic')) ?? '{}')).toEqual({ device });
    expect(dialogs).toEqual([]);
  });

  test('the code step: a wrong code, an expired one, and the resend cool-down', async ({ srv, phone }) => {
    const n = wa('606');
    const a = await phone();
    // Installed before the page loads, so that the countdown on the resend button runs on a clock
    // the test can move. It is separate from `srv.clock`, which governs codes on the server.
    await a.clock.install();
    const A = new AccountScreen(a);
    await A.frame.open();
    // The blanks around the number are part of the test: they must not stop the request.
    await A.askCode(`  ${n.typed} `);
    const resend = A.sheet.getByRole('button', { name: /^Kirim ulang/ });
    await expect(resend).toBeDisabled();
    // The countdown starts at 60 and may tick once before the check gets to it.
    await expect(resend).toHaveText(/Kirim ulang \((59|60) dtk\)/);
    await expect(A.codeField).toHaveAttribute('autocomplete', 'one-time-code');
    await expect(A.codeField).toHaveAttribute('inputmode', 'numeric');

    // Asking again within the minute: nothing is sent, the earlier code still holds, and a new one may be
    // asked for at the time shown.
    await A.sheetButton('Batal').click();
    await A.askCode(n.typed);
    // This message writes the number in its local form: 6281234000606 without its first two
    // digits, behind a 0, is 081234000606. The time has a dot between hours and minutes, as is
    // usual in Indonesian.
    await expect(A.codeMessage).toHaveText(
      new RegExp(
        `^Kode yang sudah dikirim ke WhatsApp 0${n.digits.slice(2)} masih berlaku — masukkan kode itu\\. ` +
          'Kode baru bisa diminta mulai pukul \\d{2}\\.\\d{2}\\.$',
      ),
    );
    await expect(resend).toBeDisabled();
    // One code in the outbox although it was asked for twice: the second request was answered
    // without sending.
    expect(srv.codes(n.digits)).toHaveLength(1);

    const code = lastCode(srv, n.digits);
    // A fixed wrong code could by chance be the right one, so the other is used when the real code
    // is all zeros.
    await A.enterCode(code === '000000' ? '111111' : '000000');
    await expect(A.codeMessage).toHaveText('Kode salah. Sisa 4 kali percobaan.');
    await expect(A.frame.toast).toHaveText('Kode salah. Sisa 4 kali percobaan.');
    await expect(A.sheetButton('Masuk')).toBeEnabled();

    // Moves the server ten minutes and a second on. That outlasts the code and also the wait
    // between two codes, so the resend further down is accepted. The correct code is entered next,
    // which leaves its age as the reason for the refusal.
    srv.clock.advance(10 * 60_000 + 1000);
    await A.enterCode(code);
    await expect(A.codeMessage).toHaveText('Kode sudah tidak berlaku. Minta kode baru.');
    // After a wrong and an expired code, no number may have been stored as signed in.
    expect(JSON.parse((await readStored(a, 'ovimo-lic')) ?? '{}').phone ?? '').toBe('');

    // Now the browser's clock: the button counts down on page timers, which the server's jump did
    // not touch. One minute and one second takes the 60-second countdown past its end.
    await a.clock.fastForward('01:01');
    await expect(resend).toHaveText('Kirim ulang');
    await resend.click();
    await expect(A.codeMessage).toHaveText(
      `Kode 6 angka sudah dikirim ke WhatsApp ${n.digits}. Masukkan kodenya untuk masuk.`,
    );
    expect(srv.codes(n.digits)).toHaveLength(2);
    await A.enterCode(lastCode(srv, n.digits));
    await expect(A.frame.toast).toHaveText('✓ Akun aktif');
    await expect(A.sheet).toBeHidden();
    expect(JSON.parse((await readStored(a, 'ovimo-lic')) ?? '{}').phone).toBe(n.digits);
  });

  test('a number needs ten digits, blanks and hyphens aside', async ({ phone }) => {
    const a = await phone();
    const A = new AccountScreen(a);
    await A.frame.open();
    // `exact` keeps the name from matching longer button labels that merely contain the word.
    await A.loginCard.getByRole('button', { name: 'Masuk', exact: true }).click();
    // Without its hyphens this is 081234567, nine digits and so one short of the limit.
    await A.phoneField.fill('0812-345-67');
    await A.sheetButton('Masuk').click();
    await expect(A.frame.toast).toHaveText('Isi nomor WhatsApp yang benar');
    // The form stays open for a correction, and the phone has not moved on to the code step.
    await expect(A.phoneField).toBeVisible();
  });
});

// Prepares the accounts through the server's own routes, then shows four phones side by side: one
// with an active partner, one signed out with books, one fresh in the wizard and one with an
// invitation waiting. At each size the pages are measured, and their sheets are opened and closed
// again for the screenshots.
test('the account screen and the code step fit every width', async ({ srv, phone }, info) => {
  const shot = (p: Page, name: string) =>
    p.screenshot({ path: join(info.project.outputDir, 'screens', `account-${name}.png`), fullPage: true });
  const na = wa('707');
  const nb = wa('708');
  const devA = `w${'a'.repeat(24)}`;
  // The calls depend on each other: the owner must exist to invite, and the invitation must exist
  // before the partner accepts it. The browser further down is seeded with the same device id,
  // which makes it this signed-in phone.
  await srv.signIn(na.digits, devA, { name: 'Andi Wijaya', model: 'Pixel 7 (web)' });
  await srv.post('/api/group/add', { phone: na.digits, device_id: devA, member: nb.digits, name: 'Bunga' });
  await srv.post('/api/sync/mode', { phone: na.digits, device_id: devA, mode: 'partial' });
  await srv.signIn(nb.digits, `w${'b'.repeat(24)}`, { name: 'Bunga' });
  await srv.post('/api/group/accept', {
    phone: nb.digits,
    device_id: `w${'b'.repeat(24)}`,
    owner: na.digits,
  });
  // A second phone for the owner, with a long model name to strain the narrow device rows. It
  // accounts for the two rows expected below.
  await srv.signIn(na.digits, `w${'c'.repeat(24)}`, { model: 'Samsung Galaxy A54 5G dengan nama panjang' });
  // A third account, invited by a fourth with a long name, has the question waiting.
  const nc = wa('709');
  const nd = wa('719');
  const devC = `w${'i'.repeat(24)}`;
  await srv.signIn(nd.digits, `w${'d'.repeat(24)}`, { name: 'Maria Fransiska Simanjuntak' });
  // This invitation is never answered, so the question stays on screen through all sizes.
  await srv.post('/api/group/add', { phone: nd.digits, device_id: `w${'d'.repeat(24)}`, member: nc.digits });
  await srv.signIn(nc.digits, devC, { name: 'Citra' });

  const a = await phone({
    'ovimo-v2': books('Belanja bulanan'),
    'ovimo-lic': { phone: na.digits, device: devA },
  });
  const out = await phone({ 'ovimo-v2': books('Belanja bulanan') });
  const fresh = await phone();
  const inv = await phone({ 'ovimo-v2': books('Arisan'), 'ovimo-lic': { phone: nc.digits, device: devC } });
  const A = new AccountScreen(a);
  const O = new AccountScreen(out);
  const I = new AccountScreen(inv);
  await A.frame.open();
  await A.open();
  // Waits for content from the server, since a half-loaded card could fit where the full one
  // doesn't.
  await expect(A.partner).toContainText('✓ sudah aktif');
  await I.frame.open();
  await I.open();
  await expect(I.invitation).toContainText('Maria Fransiska Simanjuntak mengajakmu berbagi catatan. Terima?');
  await expect(A.devices.locator('.dev-row')).toHaveCount(2);
  await O.frame.open();
  await O.open();
  const W = new AccountScreen(fresh);
  await W.frame.open();
  await expect(W.loginCard).toBeVisible();
  // Gives every round a number that hasn't asked for a code, so the server's wait never applies.
  // Four light widths and one dark make five rounds, using 710 to 714, clear of the numbers taken
  // above.
  let k = 0;
  for (const scheme of ['light', 'dark'] as const) {
    for (const width of scheme === 'light' ? WIDTHS : [390]) {
      for (const p of [a, out, fresh, inv]) {
        await p.emulateMedia({ colorScheme: scheme });
        await p.setViewportSize({ width, height: width < 600 ? 780 : 860 });
      }
      const tag = `${width}${scheme === 'dark' ? '-dark' : ''}`;
      for (const p of [a, out, fresh, inv]) {
        // Zero when the page fits; a positive result is the number of pixels by which content
        // sticks out sideways.
        const over = await p.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        expect(over, `no sideways scrolling at ${width} px`).toBeLessThanOrEqual(0);
      }
      await shot(a, `partner-${tag}`);
      await shot(inv, `invitation-${tag}`);
      await a.getByRole('button', { name: 'Keluar akun' }).click();
      await shot(a, `logout-${tag}`);
      // Cancelling keeps the phone signed in, so the next round finds the partner card again.
      await A.sheetButton('Batal').click();
      await shot(out, `signed-out-${tag}`);
      await shot(fresh, `welcome-${tag}`);
      await O.loginCard.getByRole('button', { name: 'Masuk', exact: true }).click();
      await O.phoneField.fill(wa(String(710 + k++)).typed);
      await shot(out, `login-${tag}`);
      await O.sheetButton('Masuk').click();
      // The code step appears once the server has answered, so the screenshot has to wait for its
      // field.
      await O.codeField.waitFor();
      await shot(out, `code-${tag}`);
      // Returns this phone to the sign-in card, where the next round starts.
      await O.sheetButton('Batal').click();
    }
  }
});
