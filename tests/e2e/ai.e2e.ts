import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { jpegSize } from '../../src/ai/testing.ts';
import { Ai, fakeSpeech, solidPng, test } from './pages/ai.ts';
import { doc, expect, seedLocal, tap } from './fixtures.ts';

const NOW = new Date('2026-03-15T10:00:00+07:00');
const ACCOUNTS = [
  { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
  { id: 'bca', name: 'BCA', type: 'bank', initial: 0 },
  { id: 'dana', name: 'DANA', type: 'ewallet', initial: 0 },
  { id: 'pig', name: 'Celengan', type: 'saving', initial: 0 },
];
const RECEIPT = readFileSync(join(import.meta.dirname, 'ai-fixtures', 'receipt-rotated.jpg'));

/** A key that an older version left in plain storage: the app moves it into its protected store. */
async function legacyKey(page: Page, provider: 'gemini' | 'claude', key: string) {
  await page.addInitScript(
    ([p, k]) => {
      if (!localStorage.getItem('__aiSeeded')) {
        localStorage.setItem('ovimo-ai', JSON.stringify({ provider: p, key: k }));
        localStorage.setItem('__aiSeeded', '1');
      }
    },
    [provider, key],
  );
}

async function start(page: Page, opts: { key?: ['gemini' | 'claude', string] } = {}) {
  await page.clock.setFixedTime(NOW);
  await seedLocal(page, doc({ accounts: ACCOUNTS }));
  await fakeSpeech(page);
  if (opts.key) await legacyKey(page, ...opts.key);
  const ai = new Ai(page);
  await ai.open();
  return ai;
}

const answer = (o: unknown) => ({ text: '```json\n' + JSON.stringify(o) + '\n```' });

test.describe('AI capture', () => {
  test('no key leads to setup; its test call uses the sheet; the saved key is masked, encrypted and kept', async ({
    page,
    fake,
  }) => {
    const KEY = 'sk-ant-e2e-SECRET-0123456789';
    const ai = await start(page);
    await ai.openText();
    await ai.text.fill('tolong catat yang tadi');
    await ai.process.click();
    await expect(ai.toast).toHaveText('Isi API key AI dulu');
    await expect(ai.title()).toHaveText('✨ Atur AI di HP ini');
    const key = ai.sheet.getByLabel('API key');
    const model = ai.sheet.getByLabel('Model (opsional)');
    await expect(key).toHaveAttribute('type', 'password');
    await expect(key).toHaveAttribute('autocomplete', 'off');
    await expect(model).toHaveAttribute('placeholder', 'gemini-3.1-flash-lite');
    await ai.sheet.getByLabel('Penyedia').selectOption('claude');
    await expect(model).toHaveAttribute('placeholder', 'claude-haiku-5-5');
    await expect(ai.sheet.getByText('tidak dari orang yang memakai browser ini')).toBeVisible();
    const result = ai.sheet.locator('#aiRes');
    await ai.button('Tes').click();
    await expect(result).toHaveText('✗ API key kosong');
    expect(fake.seen).toEqual([]);

    await key.fill(`  ${KEY} `);
    fake.next({ status: 401, message: 'invalid x-api-key' }, { text: '{"ok":true}' });
    await ai.button('Tes').click();
    await expect(result).toHaveText('✗ API key salah atau belum aktif. Cek di Pengaturan → AI.');
    await ai.button('Tes').click();
    await expect(result).toHaveText('✓ Terhubung. Klik Simpan.');
    expect(fake.seen[1]).toMatchObject({
      provider: 'claude',
      headers: { 'x-api-key': KEY },
      body: {
        model: 'claude-haiku-5-5',
        max_tokens: 50,
        system: 'Balas HANYA JSON {"ok":true}',
        messages: [{ role: 'user', content: 'tes' }],
      },
    });
    await ai.button('Simpan').click();
    await expect(ai.toast).toHaveText('AI siap dipakai ✓');
    await expect(ai.sheet).toBeHidden();

    await expect
      .poll(() => ai.storageDump())
      .toContain('idb pundira/kv/ovimo-ai="{\\"provider\\":\\"claude\\",\\"model\\":\\"\\"}"');
    const dump = await ai.storageDump();
    expect(dump).toContain('idb pundira-secrets/secrets/ai-key=');
    expect(dump).not.toContain(KEY);
    expect(dump).not.toContain(Buffer.from(KEY).toString('base64'));

    // After a restart the key is still there, and goes only into the provider's header.
    await page.reload();
    await ai.openText();
    await ai.text.fill('kopi 18rb');
    fake.next(
      answer({ transactions: [{ type: 'out', amount: 18000, cat: 'Makan & Minum' }], reply: 'Kopi dicatat' }),
    );
    await ai.process.click();
    await expect(ai.title()).toHaveText('Cek sebelum disimpan');
    expect(fake.seen[2]?.headers['x-api-key']).toBe(KEY);
    expect(JSON.stringify(fake.seen[2]?.body)).not.toContain(KEY);
  });

  test('a key left in plain storage by an older version leaves it', async ({ page, fake }) => {
    const ai = await start(page, { key: ['gemini', 'AIza-old-plain-key-42'] });
    await expect.poll(() => ai.storageDump()).toContain('pundira-secrets/secrets/ai-key');
    await expect.poll(() => ai.storageDump()).not.toContain('AIza-old-plain-key-42');
    expect(fake.seen).toEqual([]);
  });

  test('the text sheet: several transactions, an impossible date, edits, a refused field, save with undo', async ({
    page,
    fake,
  }) => {
    const ai = await start(page, { key: ['gemini', 'AIza-e2e-1'] });
    await ai.openText();
    const said = 'makan siang 25rb, bensin 30rb pakai DANA, kemarin gaji masuk 5jt';
    await ai.text.fill(said);
    fake.next(
      answer({
        transactions: [
          {
            type: 'out',
            amount: 25000,
            cat: 'Makan & Minum',
            acc: null,
            note: 'makan siang',
            date: '2026-03-15',
          },
          { type: 'out', amount: 30000, cat: 'Bensin', acc: 'dana', note: 'bensin', date: '2026-03-15' },
          { type: 'in', amount: 5000000, cat: 'Gaji', acc: 'BCA', note: '<b>gaji</b>', date: '2026-02-30' },
        ],
        reply: 'Dicatat 3 transaksi ✓',
      }),
    );
    await ai.process.click();
    await expect(ai.title()).toHaveText('Cek sebelum disimpan');
    await expect(ai.sheet.locator('.rv-reply')).toHaveText('Dicatat 3 transaksi ✓');
    const req = fake.seen[0]!;
    expect(req.path).toBe('/v1beta/models/gemini-3.1-flash-lite:generateContent');
    expect(req.headers['x-goog-api-key']).toBe('AIza-e2e-1');
    expect(req.body).toMatchObject({
      contents: [{ role: 'user', parts: [{ text: said }] }],
      generationConfig: { temperature: 0.2, maxOutputTokens: 1200, responseMimeType: 'application/json' },
    });
    expect(JSON.stringify(req.body.systemInstruction)).toContain(
      'Akun pengguna: [\\"Tunai\\",\\"BCA\\",\\"DANA\\"]. Hari ini 2026-03-15.',
    );

    await expect(ai.card(2).getByLabel('Akun')).toHaveValue('dana');
    await expect(ai.card(3).getByLabel('Catatan')).toHaveValue('<b>gaji</b>');
    await expect(
      ai.card(3).getByText('Tanggal dari AI tidak ada di kalender, diganti hari ini.'),
    ).toBeVisible();
    await expect(ai.card(3).getByLabel('Tanggal')).toHaveValue('2026-03-15');
    await expect(ai.card(3).getByRole('button', { name: /Masuk/ })).toBeVisible();

    const amount = ai.card(1).getByLabel('Jumlah');
    await amount.fill('banyak');
    await ai.card(1).getByLabel('Kategori').selectOption('Jajan');
    await ai.card(1).getByLabel('Catatan').fill('Nasi padang');
    await ai.card(2).getByLabel('Simpan transaksi 2').uncheck();
    await ai.button('Simpan 3 transaksi').click();
    await expect(ai.toast).toHaveText('Tulis angka, misalnya 25000 atau 25rb');
    await expect(ai.title()).toHaveText('Cek sebelum disimpan');
    await amount.fill('');
    await amount.pressSequentially('27rb');
    await expect(amount).toHaveValue('27.000');
    await ai.button('Simpan 3 transaksi').click();
    await expect(ai.toast).toContainText('2 transaksi dicatat ✓');
    await expect(ai.sheet).toBeHidden();
    await expect
      .poll(async () =>
        (await ai.storedTx()).map((t) => [t.type, t.amount, t.cat, t.acc, t.note, t.date, t.via]),
      )
      .toEqual([
        ['out', 27_000, 'Jajan', 'cash', 'Nasi padang', '2026-03-15', 'ai'],
        ['in', 5_000_000, 'Gaji', 'bca', '<b>gaji</b>', '2026-03-15', 'ai'],
      ]);
    await ai.undo.click();
    await expect.poll(async () => (await ai.storedTx()).length).toBe(0);
  });

  test('provider failures reach the user; a provider that never answers times out', async ({
    page,
    fake,
  }) => {
    await page.clock.install({ time: NOW });
    const ai = await start(page, { key: ['gemini', 'AIza-e2e-2'] });
    await ai.openText();
    await ai.text.fill('tolong catat yang tadi');
    fake.next({ status: 403, message: 'denied' }, { status: 429 }, { hang: true });
    await ai.process.click();
    await expect(ai.toast).toHaveText('API key salah atau belum aktif. Cek di Pengaturan → AI.');
    await expect(ai.process).toHaveText('Proses');
    await ai.process.click();
    await expect(ai.toast).toHaveText('Kuota AI habis atau terlalu sering. Tunggu sebentar lalu coba lagi.');
    await ai.process.click();
    await expect(ai.process).toHaveText('Memproses…');
    await expect(ai.process).toBeDisabled();
    await expect.poll(() => fake.seen.length).toBe(3);
    await page.clock.runFor(60_000);
    await expect(ai.toast).toHaveText('AI terlalu lama menjawab, cek internet lalu coba lagi');
    await expect(ai.process).toBeEnabled();

    // A simple sentence is still read without the provider.
    fake.next({ hang: true });
    await ai.text.fill('kopi 18rb');
    await ai.process.click();
    await expect.poll(() => fake.seen.length).toBe(4);
    await page.clock.runFor(60_000);
    await expect(ai.title()).toHaveText('Cek sebelum disimpan');
    await expect(ai.sheet.locator('.rv-reply')).toHaveText(
      'AI tidak bisa dihubungi, jadi dibaca tanpa AI. Cek lagi sebelum disimpan.',
    );
    await expect(ai.card(1).getByLabel('Jumlah')).toHaveValue('18.000');
  });

  test('voice: partial results fill the field, earlier text stays, the result is read at once', async ({
    page,
    fake,
  }) => {
    const ai = await start(page);
    await ai.voiceFab().click();
    await expect(ai.title()).toHaveText('✨ Catat pakai AI');
    await expect(ai.mic).toHaveText('■ Selesai');
    await expect(ai.text).toHaveAttribute('placeholder', 'Mendengarkan… silakan bicara');
    expect(await page.evaluate(() => (window as unknown as { __srLast: string }).__srLast)).toBe(
      '["id-ID",true,false,1]',
    );
    await ai.mic.click();
    await expect(ai.toast).toHaveText('Suara tidak terdengar, coba lagi');
    await expect(ai.mic).toHaveText('Bicara');

    await ai.text.fill('kopi 18rb');
    await ai.mic.click();
    await expect(ai.mic).toHaveText('■ Selesai');
    await ai.speak('bensin');
    await expect(ai.text).toHaveValue('kopi 18rb, bensin');
    await ai.speak('bensin', '30rb pakai DANA');
    await ai.finish();
    await expect(ai.title()).toHaveText('Cek sebelum disimpan');
    await expect(ai.sheet.locator('.rv-card')).toHaveCount(2);
    await expect(ai.card(2).getByLabel('Jumlah')).toHaveValue('30.000');
    await expect(ai.card(2).getByLabel('Akun')).toHaveValue('dana');
    expect(fake.seen).toEqual([]);
  });

  test('without a key "makan siang 25rb kemarin" is read on the phone and saved', async ({ page, fake }) => {
    const ai = await start(page);
    await ai.openText();
    await ai.text.fill('makan siang 25rb kemarin');
    await ai.process.click();
    await expect(ai.title()).toHaveText('Cek sebelum disimpan');
    await expect(ai.sheet.locator('.rv-reply')).toHaveText('Dibaca tanpa AI. Cek lagi sebelum disimpan.');
    const c = ai.card(1);
    await expect(c.getByLabel('Jumlah')).toHaveValue('25.000');
    await expect(c.getByLabel('Kategori')).toHaveValue('Makan & Minum');
    await expect(c.getByLabel('Tanggal')).toHaveValue('2026-03-14');
    await expect(c.getByLabel('Catatan')).toHaveValue('Makan siang');
    await ai.button('Simpan 1 transaksi').click();
    await expect(ai.toast).toContainText('1 transaksi dicatat ✓');
    await expect
      .poll(async () => (await ai.storedTx()).map((t) => [t.amount, t.cat, t.date, t.via]))
      .toEqual([[25_000, 'Makan & Minum', '2026-03-14', 'ai']]);
    expect(fake.seen).toEqual([]);
  });

  test('a receipt through the file picker: upright, at most 1400 px, items in the review; a non-receipt explained', async ({
    page,
    fake,
  }) => {
    const ai = await start(page, { key: ['claude', 'sk-ant-e2e-3'] });
    await ai.scanFab().click();
    await expect(ai.title()).toHaveText('📷 Scan struk');
    await expect(ai.sheet.locator('#rcCam')).toHaveAttribute('capture', 'environment');
    fake.next(
      answer({
        merchant: 'Indomaret',
        total: 17000,
        items: [
          { name: 'Teh Botol', price: 5000 },
          { name: 'Roti', price: 12000 },
        ],
        transactions: [
          { type: 'out', amount: 17000, cat: 'Belanja', note: 'Indomaret teh & roti', date: '2026-03-15' },
        ],
        reply: 'Belanja di Indomaret',
      }),
    );
    let chooser = page.waitForEvent('filechooser');
    await ai.button('Ambil foto').click();
    await (await chooser).setFiles({ name: 'struk.jpg', mimeType: 'image/jpeg', buffer: RECEIPT });
    await expect(ai.title()).toHaveText('Struk Indomaret');
    await expect(ai.sheet.locator('.rv-reply')).toHaveText(
      'Belanja di Indomaret\nTeh Botol Rp 5.000 · Roti Rp 12 rb',
    );
    await expect(ai.card(1).getByLabel('Kategori')).toHaveValue('Belanja');
    const [img, text] = (
      fake.seen[0]!.body.messages as { content: Record<string, Record<string, string>>[] }[]
    )[0]!.content as [{ source: { media_type: string; data: string } }, { text: string }];
    expect([img.source.media_type, text.text]).toEqual(['image/jpeg', 'Baca struk ini.']);
    // Stored 80 × 40 with the orientation "turn right": sent upright.
    expect(jpegSize(img.source.data)).toEqual({ w: 40, h: 80 });
    await ai.button('Batal').click();

    await ai.scanFab().click();
    fake.next(
      answer({ merchant: null, items: [], transactions: [], reply: 'Ini foto kucing, bukan struk.' }),
    );
    chooser = page.waitForEvent('filechooser');
    await ai.button('Dari galeri').click();
    await (
      await chooser
    ).setFiles({ name: 'besar.png', mimeType: 'image/png', buffer: solidPng(3000, 1000) });
    await expect(ai.sheet.locator('.ai-unread')).toHaveText('Ini foto kucing, bukan struk.');
    await expect(ai.title()).toHaveText('📷 Scan struk');
    await expect(ai.sheet.locator('.ai-photo')).toHaveCount(0);
    const big = (fake.seen[1]!.body.messages as { content: { source?: { data: string } }[] }[])[0]!
      .content[0]!;
    expect(jpegSize(big.source!.data)).toEqual({ w: 1400, h: 467 });
  });

  test('the native camera, and the targets "receipt" and "voice"', async ({ page, fake }) => {
    const photo = `data:image/jpeg;base64,${RECEIPT.toString('base64')}`;
    await page.addInitScript((dataUrl) => {
      type Fn = (e: unknown) => void;
      const w = window as unknown as Record<string, unknown>;
      const taps: Fn[] = [];
      w.__tap = (to: string) => taps.forEach((fn) => fn({ notification: { extra: { to } } }));
      w.Capacitor = {
        isNativePlatform: () => true,
        Plugins: {
          Camera: {
            getPhoto: async (o: unknown) => {
              w.__camOpts = o;
              if (w.__camFail) throw new Error(String(w.__camFail));
              return { dataUrl };
            },
          },
          LocalNotifications: {
            addListener: (event: string, fn: Fn) => {
              if (event === 'localNotificationActionPerformed') taps.push(fn);
              return { remove() {} };
            },
          },
        },
      };
    }, photo);
    const ai = await start(page, { key: ['gemini', 'AIza-e2e-4'] });
    fake.next(
      answer({ merchant: 'Alfamart', items: [], transactions: [{ type: 'out', amount: 8000 }], reply: '' }),
    );
    await tap(page, 'receipt');
    await expect(ai.title()).toHaveText('Struk Alfamart');
    expect(await page.evaluate(() => (window as unknown as { __camOpts: unknown }).__camOpts)).toEqual({
      quality: 75,
      width: 1400,
      resultType: 'dataUrl',
      source: 'CAMERA',
      correctOrientation: true,
      saveToGallery: false,
    });
    const parts = (fake.seen[0]!.body.contents as { parts: { inlineData?: { data: string } }[] }[])[0]!.parts;
    expect(parts[0]!.inlineData!.data).toBe(RECEIPT.toString('base64'));

    await ai.button('Batal').click();
    await ai.scanFab().click();
    await page.evaluate(
      () => ((window as unknown as { __camFail: string }).__camFail = 'User cancelled photos app'),
    );
    await ai.button('Dari galeri').click();
    await page.waitForTimeout(200);
    await expect(ai.toast).not.toHaveClass(/show/);
    await page.evaluate(
      () => ((window as unknown as { __camFail: string }).__camFail = 'User denied access to camera'),
    );
    await ai.button('Ambil foto').click();
    await expect(ai.toast).toHaveText(
      'Izin kamera ditolak. Aktifkan di Setelan HP → Aplikasi → Pundira → Izin.',
    );
    expect(fake.seen.length).toBe(1);

    await tap(page, 'voice');
    await expect(ai.title()).toHaveText('✨ Catat pakai AI');
    await expect(ai.mic).toHaveText('■ Selesai');
  });

  test('every entry point: home buttons, the chooser, and the header on wide screens', async ({ page }) => {
    const ai = await start(page);
    await page.getByRole('button', { name: /Scan struk.*foto nota/ }).click();
    await expect(ai.title()).toHaveText('📷 Scan struk');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /Catat pakai suara.*makan 25rb/ }).click();
    await expect(ai.title()).toHaveText('✨ Catat pakai AI');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Tambah', exact: true }).click();
    await ai.button('📷 Foto struk').click();
    await expect(ai.title()).toHaveText('📷 Scan struk');
    await page.keyboard.press('Escape');
    const hdrVoice = ai.header.getByRole('button', { name: 'Catat pakai suara' });
    await expect(hdrVoice).toBeHidden();
    await expect(ai.voiceFab()).toBeVisible();
    await page.setViewportSize({ width: 1280, height: 900 });
    await expect(ai.voiceFab()).toBeHidden();
    await expect(hdrVoice).toBeVisible();
    await ai.header.getByRole('button', { name: 'Scan struk' }).click();
    await expect(ai.title()).toHaveText('📷 Scan struk');
  });
});
