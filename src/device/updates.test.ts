/*
 * Checks the update rules as pure functions: the time, the installed version and the stored
 * records are all passed in as arguments, so nothing is mocked and no case depends on another.
 * Together the tables cover how an answer's body becomes a manifest, how that manifest is weighed
 * against the installed version and the last showing, and when an address or a digest is refused.
 * Refusals are compared with the exported message constants, so rewording a text breaks no case
 * while mixing up two reasons does.
 */
import { describe, expect, it } from 'vitest';
import type { AppVer, Manifest, Seen } from './updates.ts';
import {
  checkDue,
  decide,
  digestRefusal,
  downloadHosts,
  MSG_DIGEST,
  MSG_URL_FOREIGN,
  MSG_URL_NOT_HTTPS,
  RESHOW_MS,
  readManifest,
  readSeen,
  urlRefusal,
  verFromAppInfo,
  verFromInfo,
} from './updates.ts';

const NOW = 1_750_000_000_000;
const HOUR = 3_600_000;
/**
 * Code 0 gets an empty name, the same shape `NO_VER` has for an unknown version; any other code
 * gets a matching name, such as 11 and "1.11".
 */
const ver = (code: number, name = code ? `1.${code}` : ''): AppVer => ({ code, name, cert: null });
/**
 * The default code 12 is one above the 11 most cases have installed, so a case overrides only the
 * field it is about.
 */
const man = (o: Partial<Manifest> = {}): Manifest => ({
  code: 12,
  name: '1.12',
  url: 'https://unduh.pundira.id/p.apk',
  ...o,
});

describe('what a check offers', () => {
  // Columns after the label: manifest, installed version, manual check, seen record, expected
  // outcome. `upd` and `open` are separate on purpose: with 11 installed and 12 seen an hour ago,
  // 12 is still offered but the sheet stays closed unless the check is manual. The minimum is
  // exclusive: 11 < 12 makes the update mandatory, 11 < 11 does not. With installed code 0, a
  // comparison would call any manifest newer and mandatory, so only a manual check offers it, and
  // never as mandatory.
  it.each<
    [
      string,
      Manifest | null,
      AppVer,
      boolean,
      Seen | null,
      { upd: boolean; open: boolean; mandatory: boolean },
    ]
  >([
    [
      'a newer version, never shown',
      man(),
      ver(11),
      false,
      null,
      { upd: true, open: true, mandatory: false },
    ],
    [
      'an older version',
      man({ code: 10 }),
      ver(11),
      false,
      null,
      { upd: false, open: false, mandatory: false },
    ],
    [
      'the same version',
      man({ code: 11 }),
      ver(11),
      true,
      null,
      { upd: false, open: false, mandatory: false },
    ],
    ['no usable answer', null, ver(11), true, null, { upd: false, open: false, mandatory: false }],
    [
      'a newer version seen an hour ago',
      man(),
      ver(11),
      false,
      { code: 12, at: NOW - HOUR },
      { upd: true, open: false, mandatory: false },
    ],
    [
      'the same, asked for by hand',
      man(),
      ver(11),
      true,
      { code: 12, at: NOW - HOUR },
      { upd: true, open: true, mandatory: false },
    ],
    [
      'seen over a day ago',
      man(),
      ver(11),
      false,
      { code: 12, at: NOW - RESHOW_MS - 1 },
      { upd: true, open: true, mandatory: false },
    ],
    [
      'an even newer one than was seen',
      man({ code: 13 }),
      ver(11),
      false,
      { code: 12, at: NOW - HOUR },
      { upd: true, open: true, mandatory: false },
    ],
    [
      'below min_code, seen lately',
      man({ min_code: 12 }),
      ver(11),
      false,
      { code: 12, at: NOW - HOUR },
      { upd: true, open: true, mandatory: true },
    ],
    ['at min_code', man({ min_code: 11 }), ver(11), false, null, { upd: true, open: true, mandatory: false }],
    [
      'an unknown installed version, automatic',
      man({ min_code: 12 }),
      ver(0),
      false,
      null,
      { upd: false, open: false, mandatory: false },
    ],
    [
      'an unknown installed version, by hand',
      man({ min_code: 12 }),
      ver(0),
      true,
      null,
      { upd: true, open: true, mandatory: false },
    ],
  ])('%s', (_label, manifest, installed, manual, seen, want) => {
    const o = decide({ manifest, installed, manual, seen, now: NOW });
    expect({ upd: o.upd !== null, open: o.open, mandatory: o.mandatory }).toEqual(want);
    // `unknown` depends on the installed code alone, so it must hold in every row, including those
    // that offer nothing.
    expect(o.unknown).toBe(installed.code === 0);
  });
});

describe('reading the manifest', () => {
  // The spaces around the name are deliberate: the first case expects "1.12", which shows that the
  // name is trimmed.
  const ok = { ok: true, code: 12, name: ' 1.12 ', url: 'https://unduh.pundira.id/p.apk' };
  it.each<[string, unknown, Partial<Manifest> | null]>([
    ['a plain one', ok, { code: 12, name: '1.12' }],
    [
      'every field',
      { ...ok, min_code: 3, size: 5, notes: 'a\nb', cert: 'c1', sha256: 'AB'.repeat(32) },
      {
        min_code: 3,
        size: 5,
        notes: 'a\nb',
        cert: 'c1',
        sha256: 'ab'.repeat(32),
      },
    ],
    ['not ok', { ...ok, ok: false }, null],
    ['a code that is text', { ...ok, code: '12' }, null],
    ['a zero code', { ...ok, code: 0 }, null],
    ['no address', { ...ok, url: '' }, null],
    ['notes that are not text', { ...ok, notes: ['<b>x</b>'] }, null],
    ['a short digest', { ...ok, sha256: 'ab' }, null],
    ['a fractional min_code', { ...ok, min_code: 2.5 }, null],
    ['no object', 'x', null],
  ])('%s', (_label, body, want) => {
    const m = readManifest(body);
    // `toMatchObject` compares only the fields a row lists, so `url` is not checked here. A
    // refused body must give exactly null, since one bad optional field rejects the whole answer.
    if (want === null) expect(m).toBeNull();
    else expect(m).toMatchObject(want);
  });
});

describe('download addresses', () => {
  // The empty setting makes the function fall back to the base addresses and the page address.
  const hosts = downloadHosts(
    '',
    ['https://api.pundira.id', 'https://cadangan.pundira.id:8443/'],
    'https://pundira.id/unduh',
  );

  it('default to the hosts of the server addresses and of the download page', () => {
    expect(hosts).toEqual(['api.pundira.id', 'cadangan.pundira.id:8443', 'pundira.id']);
    // A given setting replaces the fallback instead of adding to it, so `api.pundira.id` is absent
    // from the result. Entries may be bare names or full addresses, and case and surrounding
    // spaces are dropped.
    expect(downloadHosts('Unduh.Pundira.id, https://cdn.pundira.id', ['https://api.pundira.id'], '')).toEqual(
      ['unduh.pundira.id', 'cdn.pundira.id'],
    );
  });

  // Hosts must match whole, port included: `cadangan.pundira.id` is listed only with 8443, so the
  // same name on the default port is foreign, as is a longer name that merely starts with a listed
  // one. A user part is refused even on a listed host. Text that does not parse as an address gets
  // the same message as a wrong scheme.
  it.each([
    ['https://api.pundira.id/app/p.apk', null],
    ['https://cadangan.pundira.id:8443/p.apk', null],
    ['http://api.pundira.id/p.apk', MSG_URL_NOT_HTTPS],
    ['https://cadangan.pundira.id/p.apk', MSG_URL_FOREIGN],
    ['https://api.pundira.id.evil.example/p.apk', MSG_URL_FOREIGN],
    ['https://user:pw@api.pundira.id/p.apk', MSG_URL_FOREIGN],
    ['javascript:alert(1)', MSG_URL_NOT_HTTPS],
    ['not an address', MSG_URL_NOT_HTTPS],
  ])('%s', (url, want) => {
    expect(urlRefusal(url, hosts)).toBe(want);
  });
});

describe('the package digest', () => {
  const d = 'ab'.repeat(32);
  // Without an expected digest nothing is compared and the package passes. Once one is expected, a
  // missing answer counts as a mismatch, not as a pass.
  it.each([
    [undefined, undefined, null],
    [d, d, null],
    [d, d.toUpperCase(), null],
    [d, 'cd'.repeat(32), MSG_DIGEST],
    [d, undefined, MSG_DIGEST],
  ])('expected %s, stored %s', (expected, got, want) => {
    expect(digestRefusal(expected, got)).toBe(want);
  });
});

describe('bookkeeping', () => {
  // Unreadable text counts as never checked. The limit is inclusive: 19 minutes is too early,
  // exactly 20 is due. A time in the future is due as well, otherwise a clock set back would block
  // checks until it caught up.
  it.each([
    [null, true],
    ['', true],
    ['x', true],
    [String(NOW - 19 * 60_000), false],
    [String(NOW - 20 * 60_000), true],
    [String(NOW + HOUR), true],
  ])('a last check at %s is due: %s', (at, due) => {
    expect(checkDue(at, NOW)).toBe(due);
  });

  it('reads the seen record and the installed version, unknown where unreadable', () => {
    expect(readSeen('12@1750000000000')).toEqual({ code: 12, at: NOW });
    expect(readSeen('12')).toBeNull();
    expect(verFromInfo({ versionCode: 12, versionName: '1.12', cert: 'k' })).toEqual({
      code: 12,
      name: '1.12',
      cert: 'k',
    });
    // Each field falls back on its own: -1 is no valid count and gives 0, and the number 3 is no
    // text and gives an empty name.
    expect(verFromInfo({ versionCode: -1, versionName: 3 })).toEqual({ code: 0, name: '', cert: null });
    expect(verFromAppInfo({ build: '40', version: '1.4' })).toEqual({ code: 40, name: '1.4', cert: null });
    // Only a build made purely of digits becomes a code, so "1.4.0" stays unknown rather than
    // being cut to 1.
    expect(verFromAppInfo({ build: '1.4.0' })).toEqual({ code: 0, name: '', cert: null });
  });
});
