/**
 * The app lock in the browser: the lock screen at start and after the relock delay, wrong PINs across a
 * reload, the fingerprint through the browser's virtual authenticator and through a fake shell plugin,
 * and a forgotten PIN removed with the WhatsApp code from a real account server's outbox.
 */
import { pbkdf2Sync } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { startTestServer } from '../../server/src/test-server.ts';
import { doc, expect, readStored, test } from './fixtures.ts';
import { Frame } from './pages/frame.ts';
import { LockScreen, LockSettings } from './pages/lock.ts';
import { MoreMenu } from './pages/more.ts';

const SHOTS = '/tmp/lock-shots';

/** Books with one amount that must never be readable while locked. */
const BOOKS = doc({
  accounts: [{ id: 'bca', name: 'BCA', type: 'bank', initial: 7_654_321 }],
});

/** A lock record as the app stores it, for a PIN set on an earlier run. */
function lockRec(pin: string, extra: Record<string, unknown> = {}) {
  // A fixed salt makes the record the same for a given PIN on each run.
  const salt = 'e2e-salt';
  const iter = 600_000;
  // 32 bytes give 64 hex digits, stored behind the scheme mark and the iteration count as
  // `p2$600000$…`. This is the form the first test expects of a PIN set in the settings. `len`
  // travels beside it, so a six-digit PIN gets six dots.
  const hash = pbkdf2Sync(pin, salt, iter, 32, 'sha256').toString('hex');
  return { salt, hash: `p2$${iter}$${hash}`, len: pin.length, ...extra };
}

/** Stores values under local keys before the app first runs (it moves them into its own storage). */
async function seed(page: Page, keys: Record<string, unknown>): Promise<void> {
  // An init script runs again on each page load, reloads included, and ahead of the app's own
  // scripts.
  await page.addInitScript(
    (entries) => {
      // Without this mark a reload would write the seeded values again, and a lock removed during
      // the test would come back.
      if (localStorage.getItem('__seeded')) return;
      for (const [k, v] of entries) localStorage.setItem(k, v);
      localStorage.setItem('__seeded', '1');
    },
    Object.entries(keys).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
  );
}

/** Makes the page hidden or visible, as leaving the app and coming back does. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    // An own property on `document` hides the browser's getter. It must stay configurable, or the
    // second call, which makes the page visible again, would throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    // Redefining the properties fires no event, so the app hears of the change only through this
    // one.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** Waits until the app has drawn (the lock shows before the first drawing, so the splash is the sign). */
async function opened(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => !document.getElementById('splash'));
}

async function nothingReadable(page: Page): Promise<void> {
  // `innerText` leaves out text that is not rendered, so this judges what a person could read on
  // the screen. It is read once, so callers wait for the lock heading first.
  const text = await page.evaluate(() => document.body.innerText);
  expect(text).not.toMatch(/7\.654\.321|BCA|Beranda/);
  // Guards against an empty page, which would pass the check above.
  expect(text).toContain('Pundira terkunci');
  await expect(page).toHaveTitle('Pundira');
}

test('a PIN set in the settings locks the next start; a wrong PIN is refused, the right one opens', async ({
  page,
}) => {
  await seed(page, { 'ovimo-v2': BOOKS });
  await opened(page);
  const set = new LockSettings(page);
  await set.open();
  await expect(set.main).toContainText('Minta PIN setiap membuka Pundira');
  await set.setPin('2468');
  await expect(set.main).toContainText('Aktif · 4 digit');
  await expect(set.button('Langsung')).toHaveAttribute('aria-pressed', 'true');
  await set.button('5 menit').click();
  await expect(set.button('5 menit')).toHaveAttribute('aria-pressed', 'true');
  // A missing record turns into an empty object and then fails the match below.
  const stored = JSON.parse((await readStored(page, 'ovimo-lock')) ?? '{}');
  // The delay is kept in seconds: 5 minutes are 300.
  expect(stored).toMatchObject({
    len: 4,
    delay: 300,
    hash: expect.stringMatching(/^p2\$\d+\$[0-9a-f]{64}$/),
  });
  expect(JSON.stringify(stored)).not.toContain('2468');
  // The books know nothing of it.
  expect(await readStored(page, 'ovimo-v2')).not.toContain(stored.hash);

  await page.reload();
  const lock = new LockScreen(page);
  await expect(lock.heading).toBeVisible();
  await expect(lock.message).toHaveText('Masukkan PIN');
  await expect(lock.dots).toHaveCount(4);
  await nothingReadable(page);

  await lock.tap('1357');
  await expect(lock.message).toHaveText('PIN salah (1/5)');
  await lock.type('2468');
  await expect(lock.root).toBeHidden();
  await expect(new Frame(page).navButton('Beranda')).toBeVisible();
  await new MoreMenu(page).open();
  await expect(new MoreMenu(page).entry('Kunci Aplikasi')).toContainText('Aktif');
});

test('a 6-digit PIN; five wrong PINs block input, and a reload does not lift the block', async ({ page }) => {
  await seed(page, { 'ovimo-v2': BOOKS, 'ovimo-lock': lockRec('135790') });
  await opened(page);
  const lock = new LockScreen(page);
  await expect(lock.dots).toHaveCount(6);
  // Stops at four because the fifth wrong PIN brings the waiting message instead of a count.
  for (let i = 1; i <= 4; i++) {
    await lock.type('000000');
    await expect(lock.message).toHaveText(`PIN salah (${i}/5)`);
  }
  await lock.type('000000');
  await expect(lock.message).toHaveText('Terlalu banyak salah. Tunggu 30 detik');
  await page.reload();
  await expect(lock.heading).toBeVisible();
  await lock.type('1');
  // Accepts 10 to 30 seconds, which leaves the reload up to 20 seconds of real time.
  await expect(lock.message).toHaveText(/^Tunggu ([12]\d|30) detik$/);
  // The digit typed during the block must not have filled a dot.
  await expect(lock.root.locator('.lock-dot.on')).toHaveCount(0);
});

test('returning after the delay locks again, returning sooner does not', async ({ page }) => {
  // Installed before the page loads, so that the app takes its dates and timers from the
  // controlled clock.
  await page.clock.install({ time: new Date('2025-03-10T09:00:00+07:00') });
  await seed(page, { 'ovimo-v2': BOOKS, 'ovimo-lock': lockRec('2468', { delay: 300 }) });
  await opened(page);
  const lock = new LockScreen(page);
  await lock.type('2468');
  await expect(lock.root).toBeHidden();

  await setVisible(page, false);
  // 240 seconds stay below the delay of 300.
  await page.clock.fastForward('04:00');
  await setVisible(page, true);
  await expect(lock.root).toBeHidden();

  await setVisible(page, false);
  // 300 seconds reach the delay. The installed clock also runs on between the steps, so the
  // absence is never shorter than that.
  await page.clock.fastForward('05:00');
  await setVisible(page, true);
  await expect(lock.heading).toBeVisible();
  await nothingReadable(page);
  await lock.type('2468');
  await expect(lock.root).toBeHidden();
});

test('the fingerprint through the browser: a virtual platform authenticator opens the app', async ({
  page,
  baseURL,
}) => {
  // WebAuthn needs a site name: the same server under "localhost".
  const origin = baseURL!.replace('127.0.0.1', 'localhost');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // The internal transport makes this a platform authenticator, like a built-in fingerprint
  // reader. With the user set as verified, it answers requests without anyone touching it.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
  await seed(page, { 'ovimo-v2': BOOKS });
  // The full address overrides the base URL. Local storage belongs to an origin, so the later
  // reloads must stay on "localhost" to find the same lock.
  await opened(page, `${origin}/`);
  const set = new LockSettings(page);
  await set.open();
  await set.setPin('2468');
  await expect(set.main).toContainText('Buka lebih cepat tanpa mengetik PIN');
  await set.button('Nyalakan').click();
  await expect(set.button('Aktif')).toHaveAttribute('aria-pressed', 'true');
  // Asks the authenticator itself, so the button's state alone is not taken as proof that a
  // credential was made.
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);

  // The next start asks for the fingerprint by itself, and the verified user is in.
  await page.reload();
  const lock = new LockScreen(page);
  await expect(lock.heading).toBeVisible();
  // No digit is entered between these two checks; the fingerprint alone opens the app.
  await expect(lock.root).toBeHidden();

  // A user the authenticator does not verify stays at the PIN pad.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await page.reload();
  await expect(lock.bioKey).toBeVisible();
  // Asking again by hand fails as well, and the PIN remains a way in.
  await lock.bioKey.click();
  await expect(lock.heading).toBeVisible();
  await lock.type('2468');
  await expect(lock.root).toBeHidden();
});

test('the fingerprint through the shell plugin "AppLock"', async ({ page }) => {
  // The fake has to exist before the app's scripts run. It is rebuilt on each load, so `__asked`
  // starts empty again after a reload.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const asked: unknown[] = [];
    w.__asked = asked;
    w.Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        AppLock: {
          available: async () => ({ biometric: true }),
          authenticate: async (o: unknown) => {
            // Recorded before the possible failure, so a refused request would be listed too.
            asked.push(o);
            // The switch sits in local storage because a variable on `window` would not survive
            // the reload that follows.
            if (localStorage.getItem('__bioFails')) throw new Error('cancelled');
          },
        },
      },
    };
  });
  await seed(page, { 'ovimo-v2': BOOKS, 'ovimo-lock': lockRec('2468', { bio: true }) });
  await opened(page);
  const lock = new LockScreen(page);
  await expect(lock.root).toBeHidden();
  // Comparing the whole array also proves that the app asked exactly once.
  expect(await page.evaluate(() => (window as unknown as { __asked: unknown[] }).__asked)).toEqual([
    { title: 'Buka Pundira', subtitle: 'Pakai sidik jari / kunci layar HP' },
  ]);
  await page.evaluate(() => localStorage.setItem('__bioFails', '1'));
  await page.reload();
  await expect(lock.bioKey).toBeVisible();
  await expect(lock.heading).toBeVisible();
});

test('a forgotten PIN goes only with the WhatsApp code of the account', async ({ browser }) => {
  // One server delivers the built app and answers its account requests, so the page talks to it
  // under a single origin.
  const srv = await startTestServer({
    listen: true,
    env: { STATIC_DIR: resolve(process.env.E2E_STATIC_DIR ?? 'dist') },
  });
  const phone = '6281234000777';
  const device = `w${'k'.repeat(24)}`;
  try {
    const status = await srv.signIn(phone, device, { name: 'Sari' });
    // Past the resend wait of the sign-in's own code.
    srv.clock.advance(61_000);
    // The server has its own address, so the test needs a context of its own with that base URL.
    // Language and time zone are given here explicitly.
    const ctx = await browser.newContext({ baseURL: srv.url, locale: 'id-ID', timezoneId: 'Asia/Jakarta' });
    const page = await ctx.newPage();
    // The account record carries the phone and device that have just signed in, so the server
    // knows them when the code is requested.
    await seed(page, {
      'ovimo-v2': BOOKS,
      'ovimo-lock': lockRec('2468'),
      'ovimo-lic': { phone, device, user: status.user },
    });
    await opened(page);
    const lock = new LockScreen(page);
    await lock.forgot.click();
    await expect(lock.pad).toBeHidden();
    await expect(lock.root).toContainText('Ketik nomor WhatsApp akun Pundira di HP ini untuk menghapus PIN.');
    const field = lock.root.getByLabel('Nomor WhatsApp akun');
    await expect(field).toBeFocused();
    const remove = lock.root.getByRole('button', { name: 'Hapus PIN' });

    // Differs from the account's number in the last digit only. The number is typed with a leading
    // 0, while the record holds it with 62.
    await field.fill('0812 3400 0778');
    await remove.click();
    await expect(lock.message).toHaveText('Nomor tidak cocok dengan akun di HP ini');

    // Without internet the lock stays and says why.
    await ctx.setOffline(true);
    await field.fill('0812 3400 0777');
    await remove.click();
    // The pattern is left open after the colon, where the cause of the failure follows.
    await expect(lock.message).toHaveText(/^Perlu internet untuk verifikasi akun: /);
    await ctx.setOffline(false);

    // Signing in has already used codes for this number, so the test compares with the count so
    // far.
    const before = srv.codes(phone).length;
    await remove.click();
    await expect(lock.message).toHaveText(
      `Kode 6 angka sudah dikirim ke WhatsApp ${phone}. Masukkan kodenya untuk menghapus PIN.`,
    );
    expect(srv.codes(phone)).toHaveLength(before + 1);
    const code = srv.codes(phone).at(-1)!;
    const codeField = lock.root.getByLabel('Kode dari WhatsApp');
    // Picks a code that is certain to be wrong, even if the real one happens to be 000000.
    await codeField.fill(code === '000000' ? '111111' : '000000');
    await remove.click();
    await expect(lock.message).toHaveText('Kode salah. Sisa 4 kali percobaan.');
    await expect(lock.heading).toBeVisible();

    await codeField.fill(code);
    await remove.click();
    await expect(lock.root).toBeHidden();
    await expect(new Frame(page).toast).toContainText('PIN dihapus — atur lagi di Lainnya → Kunci aplikasi');
    // The record is gone altogether, not merely switched off, and the reload below starts without
    // a lock.
    expect(await readStored(page, 'ovimo-lock')).toBeNull();
    await page.reload();
    await expect(new Frame(page).navButton('Beranda')).toBeVisible();
    await expect(lock.root).toBeHidden();
    await ctx.close();
  } finally {
    // Runs even when an assertion fails, so the server does not stay up after the test.
    await srv.close();
  }
});

test('screenshots of the lock screen at 320 and 1280, light and dark', async ({ page }) => {
  mkdirSync(SHOTS, { recursive: true });
  await seed(page, { 'ovimo-v2': BOOKS, 'ovimo-lock': lockRec('2468') });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const width of [320, 1280]) {
      await page.setViewportSize({ width, height: width === 320 ? 640 : 800 });
      // Loading anew for each size brings back the locked screen with empty dots, after the
      // previous round ended in the forgotten-PIN view.
      await opened(page);
      const lock = new LockScreen(page);
      // Two of four digits show filled and empty dots side by side, and an incomplete PIN keeps
      // the lock closed.
      await lock.tap('24');
      await expect(lock.root.locator('.lock-dot.on')).toHaveCount(2);
      await page.screenshot({ path: `${SHOTS}/lock-${scheme}-${width}.png` });
      await lock.forgot.click();
      await page.screenshot({ path: `${SHOTS}/forgot-${scheme}-${width}.png` });
    }
  }
});
