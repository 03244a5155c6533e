/*
 * Checks the pure helpers of account.ts against literal inputs and expected results. The
 * Indonesian wording is compared letter for letter, so changing a text there means changing it
 * here too. Nothing is mocked and the tests share only the constant user agents, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { agoText, codeOf, devicesOf, inviteText, isPhoneLike, nativeModel, uaModel } from './account.ts';

/**
 * The Android entries differ in what surrounds the model: it ends at the closing bracket in pixel
 * and before " Build" in samsungBuild, while oldWithLang puts a language tag ahead of it that must
 * be skipped. The "K" in reduced counts as no model.
 */
const UA = {
  pixel:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  samsungBuild:
    'Mozilla/5.0 (Linux; Android 10; SM-A505F Build/QP1A.190711.020; wv) AppleWebKit/537.36 Chrome/83.0 Mobile Safari/537.36',
  oldWithLang:
    'Mozilla/5.0 (Linux; U; Android 4.4.2; en-us; GT-I9505 Build/KOT49H) AppleWebKit/534.30 Mobile Safari/534.30',
  reduced: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36',
  iphoneFirefox:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 FxiOS/124.0 Mobile/15E148 Safari/605.1.15',
  edge: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36 Edg/124.0',
  samsungInternet:
    'Mozilla/5.0 (Linux; Android 14; SM-S911B) AppleWebKit/537.36 SamsungBrowser/24.0 Chrome/117.0 Mobile Safari/537.36',
};

describe('devModel from the user agent', () => {
  // The Edge and Samsung Internet strings also contain "Chrome/" and "Safari/", so these rows fail
  // if browserOf tests the general names first. The plain iPhone and iPad strings have no
  // "Safari/" and fall back to "Browser". With no system recognised, as for curl, the name ends in
  // "(web)" instead.
  it.each([
    [UA.pixel, false, 'Chrome di Android (Pixel 7)'],
    [UA.samsungBuild, false, 'Chrome di Android (SM-A505F)'],
    [UA.oldWithLang, false, 'Safari di Android (GT-I9505)'],
    [UA.reduced, false, 'Chrome di Android'],
    [UA.iphone, false, 'Browser di iPhone'],
    [UA.iphoneFirefox, false, 'Firefox di iPhone'],
    [UA.ipad, false, 'Browser di iPad'],
    // iPadOS asks for the desktop site and names itself a Mac; only its touch screen gives it away.
    [UA.mac, true, 'Safari di iPad'],
    [UA.mac, false, 'Safari di Mac'],
    [UA.windows, false, 'Chrome di Windows'],
    [UA.edge, false, 'Edge di Windows'],
    [UA.samsungInternet, false, 'Samsung Internet di Android (SM-S911B)'],
    [UA.linux, false, 'Chrome di Linux'],
    ['curl/8.0', false, 'Browser (web)'],
  ])('%s → %s', (ua, touch, name) => {
    expect(uaModel(ua, touch, true)).toBe(name);
  });

  it('drops " (web)" inside the native shell, and joins maker and model there', () => {
    expect(uaModel(UA.pixel, false, false)).toBe('Pixel 7');
    expect(nativeModel('samsung', 'SM-A505F')).toBe('Samsung SM-A505F');
    // Both parts are trimmed and empty ones dropped before joining, so blanks leave no stray
    // space.
    expect(nativeModel('', '  ')).toBe('');
  });
});

describe('agoText', () => {
  // Last seen is fixed at 0, so the current time equals the age in milliseconds.
  const at = (min: number) => agoText(0, min * 60_000);
  // Minutes are rounded before the limits are compared: 59.6 becomes 60 and reads as 1 hour. Hours
  // and days are rounded again, so 90 minutes (1.5 hours) gives 2, and 5020 minutes (about 3.49
  // days) gives 3.
  it.each([
    [0, 'baru saja'],
    [1.4, 'baru saja'],
    [1.6, '2 menit lalu'],
    [59.4, '59 menit lalu'],
    [59.6, '1 jam lalu'],
    [90, '2 jam lalu'],
    [1439, '24 jam lalu'],
    [1440, '1 hari lalu'],
    [3 * 1440 + 700, '3 hari lalu'],
  ])('%s minutes ago reads "%s"', (min, text) => {
    expect(at(min)).toBe(text);
  });
});

describe('typed numbers and codes', () => {
  // The accepted numbers have exactly ten digits once signs and blanks are removed; "0812-345-67"
  // has nine.
  it.each([
    ['0812-3456-78', true],
    ['0812 345 678', true],
    ['+62 812 3456 7', true],
    ['0812-345-67', false],
    ['', false],
  ])('%j is a number: %s', (typed, ok) => {
    expect(isPhoneLike(typed)).toBe(ok);
  });

  it('takes a code of exactly six digits, blanks aside', () => {
    // Seven digits are refused, not cut to six.
    expect([codeOf(' 123 456 '), codeOf('12345'), codeOf('1234567'), codeOf('abcdef')]).toEqual([
      '123456',
      null,
      null,
      null,
    ]);
  });
});

it('writes the invitation with and without a name', () => {
  const urls = { androidUrl: 'https://pundira.test/android', webUrl: 'https://pundira.test' };
  expect(inviteText({ name: 'Rina', number: '0812 1111 2222', ...urls })).toBe(
    'Hai Rina! Kamu sudah aku tambahkan ke Pundira. Install Pundira lalu daftar pakai nomor WA ini ' +
      '(0812 1111 2222).\n\n📲 Download Pundira (Android):\nhttps://pundira.test/android\n' +
      '🍎 iPhone: buka https://pundira.test di Safari → Bagikan → Tambah ke Layar Utama',
  );
  // An empty name also drops the space before it.
  expect(inviteText({ name: '', number: '1', ...urls })).toMatch(/^Hai! Kamu sudah/);
});

it('reads the devices of an answer and drops what is not one', () => {
  const body = {
    devices: [
      { device_id: 'd1', model: 'Pixel 7 (web)', me: true, last_seen: 5 },
      { device_id: 'd2' },
      { model: 'no id' },
      null,
    ],
  };
  // Missing fields get defaults, and kept entries stay in order.
  expect(devicesOf(body)).toEqual([
    { device_id: 'd1', model: 'Pixel 7 (web)', me: true, last_seen: 5 },
    { device_id: 'd2', model: '', me: false, last_seen: 0 },
  ]);
  // A missing list reads as empty and does not throw.
  expect(devicesOf({})).toEqual([]);
});
