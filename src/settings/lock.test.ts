/*
 * Pins down the rules of the app lock's record without any screen or storage. Time enters as plain
 * numbers passed by each test, so waits and relock delays are checked to the millisecond without
 * fake timers. Records are built by hand or parsed from JSON, and the wrong-PIN helpers change
 * them in place, which makes the order of calls in those tests matter. Hashing runs on the
 * engine's real WebCrypto, so those tests are asynchronous.
 */
import { describe, expect, it } from 'vitest';
import type { LockRec } from './lock.ts';
import {
  blockedMs,
  newSalt,
  noteRight,
  noteWrong,
  pinCheck,
  pinHash,
  pinSetupStart,
  pinStep,
  readLock,
  relockDue,
  samePhone,
  sha256Hash,
  waitText,
  weakHash,
  withPin,
} from './lock.ts';

/** Few rounds: the tests check the form and the choice of method, not the cost. */
const ITER = 1000;

describe('pinHash and pinCheck', () => {
  it('derives a salted PBKDF2 hash that names its rounds', async () => {
    const a = await pinHash('1234', 'salt-a', ITER);
    expect(a).toMatch(/^p2\$1000\$[0-9a-f]{64}$/);
    expect(await pinHash('1234', 'salt-a', ITER)).toBe(a);
    // A different salt or PIN gives a different hash; the PIN never appears in it.
    expect(await pinHash('1234', 'salt-b', ITER)).not.toBe(a);
    expect(await pinHash('1235', 'salt-a', ITER)).not.toBe(a);
    expect(a).not.toBe(await sha256Hash('1234', 'salt-a'));
  });

  it('makes a new random salt each time', () => {
    const salts = new Set(Array.from({ length: 20 }, () => newSalt()));
    expect(salts.size).toBe(20);
    expect([...salts][0]).toMatch(/^[0-9a-f]{32}$/);
  });

  // The wrong PIN goes first in each round and must yield no upgrade. The stored text alone
  // selects the method: 10 rounds is below the 1000 asked for, so that hash is renewed just as the
  // two older forms are.
  it('checks by the stored form and upgrades older forms on a correct PIN', async () => {
    const salt = 'k2x9';
    const cases: [string, string][] = [
      ['current', await pinHash('4321', salt, ITER)],
      ['fewer rounds', await pinHash('4321', salt, 10)],
      ['sha-256', await sha256Hash('4321', salt)],
      ['32-bit', weakHash('4321', salt)],
    ];
    for (const [form, hash] of cases) {
      const rec: LockRec = { salt, hash, len: 4 };
      expect(await pinCheck('1111', rec, ITER), form).toEqual({ ok: false });
      const right = await pinCheck('4321', rec, ITER);
      expect(right.ok, form).toBe(true);
      // Equal rounds are not "fewer", so a current hash is left alone and the record needs no
      // rewrite.
      if (form === 'current') expect(right.upgrade).toBeUndefined();
      else {
        expect(right.upgrade, form).toBe(await pinHash('4321', salt, ITER));
        // Checking against the upgraded hash returns a bare success, so an upgrade happens once
        // and does not repeat at each unlock.
        expect(await pinCheck('4321', { ...rec, hash: right.upgrade }, ITER)).toEqual({ ok: true });
      }
    }
  });

  it('the SHA-256 form is the digest of "salt:pin" in hex', async () => {
    // echo -n 'ab:1234' | sha256sum
    expect(await sha256Hash('1234', 'ab')).toBe(
      '2473db2b97be4fb03987ab32385e5e4a3912080034230db65f13bdd66d3cd903',
    );
    // Worked by hand: ":" is 58 and "1" is 49, so 58 * 31 + 49 = 1847 and the text is "x1847".
    expect(weakHash('1', '')).toBe(`x${(':'.charCodeAt(0) * 31 + '1'.charCodeAt(0)) | 0}`);
  });

  it('refuses hashes of unknown forms, whatever the PIN', async () => {
    for (const hash of ['', 'p2$1000$abc', 'ABCDEF', 'x1.5'])
      expect(await pinCheck('1234', { salt: 's', hash }, ITER)).toEqual({ ok: false });
  });
});

describe('readLock', () => {
  // A record needs both salt and hash to count. Within a valid one, bad fields fall back singly:
  // length 5 becomes 4, a delay of 42 is not among those offered and is dropped, and neither "yes"
  // nor -2 survives.
  it.each([
    [null, {}],
    ['not json', {}],
    ['[]', {}],
    ['{"salt":"s"}', {}],
    ['{"hash":"h"}', {}],
    ['{"salt":"s","hash":"h"}', { salt: 's', hash: 'h', len: 4 }],
    [
      '{"salt":"s","hash":"h","len":6,"delay":300,"bio":true,"fails":3,"until":99,"outs":1}',
      { salt: 's', hash: 'h', len: 6, delay: 300, bio: true, fails: 3, until: 99, outs: 1 },
    ],
    ['{"salt":"s","hash":"h","len":5,"delay":42,"bio":"yes","fails":-2}', { salt: 's', hash: 'h', len: 4 }],
  ])('%s reads as %j', (text, rec) => {
    expect(readLock(text)).toEqual(rec);
  });
});

describe('wrong PINs', () => {
  it('counts to five, then blocks for a wait that grows with each lock-out in a row', () => {
    const rec: LockRec = { salt: 's', hash: 'h' };
    let t = 1_000_000;
    const waits: number[] = [];
    // Each round is four counted misses and a fifth that blocks. Time then moves on by exactly the
    // wait, where the block has just ended, while the number of lock-outs stays in the record.
    for (let out = 0; out < 5; out++) {
      for (let i = 1; i <= 4; i++) expect(noteWrong(rec, t)).toBe(`PIN salah (${i}/5)`);
      const msg = noteWrong(rec, t);
      waits.push(blockedMs(rec, t));
      expect(msg).toBe(`Terlalu banyak salah. Tunggu ${waitText(blockedMs(rec, t))}`);
      expect(rec.fails).toBeUndefined();
      t += blockedMs(rec, t);
      expect(blockedMs(rec, t)).toBe(0);
    }
    // The fifth lock-out has four before it, past the end of the table of waits, so it repeats the
    // last one.
    expect(waits).toEqual([30_000, 60_000, 300_000, 900_000, 900_000]);
  });

  it('survives a restart (the counters are in the record) and a correct PIN resets them', () => {
    const rec: LockRec = { salt: 's', hash: 'h' };
    for (let i = 0; i < 5; i++) noteWrong(rec, 0);
    // The first block ended at 30,000, so this miss at 40,000 starts a new count of 1 beside the
    // one lock-out already noted.
    noteWrong(rec, 40_000);
    const again = readLock(JSON.stringify(rec));
    expect(again).toMatchObject({ fails: 1, outs: 1, until: 30_000 });
    // Four more misses make five, and the second lock-out in a row waits 60 s.
    for (let i = 0; i < 4; i++) noteWrong(again, 40_000);
    expect(blockedMs(again, 40_000)).toBe(60_000);
    noteRight(again);
    expect(again).toEqual({ salt: 's', hash: 'h', len: 4 });
    for (let i = 0; i < 5; i++) noteWrong(again, 0);
    expect(blockedMs(again, 0)).toBe(30_000);
  });

  // Seconds are rounded up before the unit is chosen: 59,999 ms becomes 60 s and so reads as a
  // minute, while 61 s rounds up to two.
  it.each([
    [30_000, '30 detik'],
    [29_001, '30 detik'],
    [1, '1 detik'],
    [59_999, '1 menit'],
    [60_000, '1 menit'],
    [61_000, '2 menit'],
    [900_000, '15 menit'],
  ])('a wait of %d ms reads "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});

describe('relockDue', () => {
  const on = (delay?: number): LockRec => ({ salt: 's', hash: 'h', delay });
  const MIN = 60_000;
  it.each([
    ['"5 menit", away 4 minutes', on(300), 4 * MIN, false],
    ['"5 menit", away 5 minutes less 1 ms', on(300), 5 * MIN - 1, false],
    ['"5 menit", away exactly 5 minutes', on(300), 5 * MIN, true],
    ['"5 menit", away an hour', on(300), 60 * MIN, true],
    ['"Langsung", away a moment', on(), 0, true],
    ['"1 menit", away 59 s', on(60), 59_000, false],
    ['"30 menit", away 30 minutes', on(1800), 30 * MIN, true],
    ['no PIN', {}, 60 * MIN, false],
  ])('%s → %s', (_name, rec, away, due) => {
    expect(relockDue(rec, 1_000, 1_000 + away)).toBe(due);
  });

  // The record has no delay, so any noted departure would lock at once; only the missing time
  // prevents it.
  it('never without a noted departure', () => {
    expect(relockDue(on(), null, 5)).toBe(false);
  });
});

describe('pinStep', () => {
  it('refuses anything but exactly the chosen number of digits', () => {
    // Input is not trimmed, and full-width digits fail because only ASCII 0-9 count.
    for (const typed of ['', '123', '12345', '12a4', ' 1234', '１２３４'])
      expect(pinStep(pinSetupStart(4), typed)).toEqual({ kind: 'refuse', toast: 'PIN harus 4 angka' });
    expect(pinStep(pinSetupStart(6), '1234')).toEqual({ kind: 'refuse', toast: 'PIN harus 6 angka' });
  });

  it('asks again, starts over on a mismatch, and ends with the PIN', () => {
    const first = pinStep(pinSetupStart(6), '123456');
    expect(first).toEqual({ kind: 'again', setup: { len: 6, first: '123456', msg: 'Ketik sekali lagi' } });
    if (first.kind !== 'again') return;
    // A mismatch clears the first entry as well, so the next PIN typed counts as a new first one.
    expect(pinStep(first.setup, '654321')).toEqual({
      kind: 'again',
      setup: { len: 6, first: null, msg: 'PIN tidak sama, ulangi dari awal' },
    });
    // The same setup can be used again because a step returns a new object and leaves its input
    // unchanged.
    expect(pinStep(first.setup, '123456')).toEqual({ kind: 'done', pin: '123456', len: 6 });
  });

  it('a new PIN keeps the delay and the fingerprint and forgets the wrong-PIN count', () => {
    const old: LockRec = {
      salt: 'a',
      hash: 'b',
      len: 4,
      delay: 300,
      bio: true,
      bioKey: { id: 'i', pk: 'p', alg: -7 },
      fails: 3,
      outs: 2,
      until: 9,
    };
    expect(withPin(old, 'c', 'd', 6)).toEqual({
      salt: 'c',
      hash: 'd',
      len: 6,
      delay: 300,
      bio: true,
      bioKey: { id: 'i', pk: 'p', alg: -7 },
    });
    expect(withPin({}, 'c', 'd', 4)).toEqual({ salt: 'c', hash: 'd', len: 4 });
  });
});

// Both sides are normalised before comparing: "0812…" and "812…" both become "62812…". "abc" holds
// no digits, and a number without digits matches nothing.
describe('samePhone', () => {
  it.each([
    ['0812 3456 7890', '6281234567890', true],
    ['0812-3456-7890', '081234567890', true],
    ['812 3456 7890', '6281234567890', true],
    ['+62 812-3456-7890', '6281234567890', true],
    ['6281234567890', '6281234567890', true],
    ['0812 3456 7891', '6281234567890', false],
    ['', '', false],
    ['abc', '', false],
  ])('%s vs %s → %s', (typed, account, same) => {
    expect(samePhone(typed, account)).toBe(same);
  });
});
