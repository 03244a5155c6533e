/*
 * Checks Indonesian money texts in both directions: numbers written as full, short and input-field
 * texts, and typed texts read back as whole rupiah. Table rows give the inputs first and the
 * expected results after them. The last test joins the directions by reading back what was
 * written, sign included.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fmtN, idNum, num, numS, privText, readAmount, rp, rpS, setPrivacy } from './values.ts';

describe('amount texts', () => {
  // The privacy flag is module state, so a failed assertion before the test's own reset would
  // otherwise leave later amounts hidden.
  afterEach(() => setPrivacy(false));

  it.each([
    [0, 'Rp 0', 'Rp 0'],
    [9_999, 'Rp 9.999', 'Rp 9.999'],
    [10_000, 'Rp 10.000', 'Rp 10 rb'],
    [12_500, 'Rp 12.500', 'Rp 13 rb'],
    [999_999, 'Rp 999.999', 'Rp 1.000 rb'],
    [1_000_000, 'Rp 1.000.000', 'Rp 1 jt'],
    [1_250_000, 'Rp 1.250.000', 'Rp 1,3 jt'],
    [1_949_999, 'Rp 1.949.999', 'Rp 1,9 jt'],
    [1_250_000_000, 'Rp 1.250.000.000', 'Rp 1,3 M'],
    [-50_000, '−Rp 50.000', '−Rp 50 rb'],
    [-0.4, '−Rp 0', 'Rp 0'],
    // halves round away from zero in both forms, whatever the sign
    [9_999.5, 'Rp 10.000', 'Rp 10 rb'],
    [-9_999.5, '−Rp 10.000', '−Rp 10 rb'],
    [-2.5, '−Rp 3', '−Rp 3'],
    [undefined, 'Rp 0', 'Rp 0'],
  ])('%s reads %s and %s', (n, full, short) => {
    expect(rp(n)).toBe(full);
    // Rounding to whole rupiah precedes the unit choice: 9.999,5 becomes 10.000 and reads "Rp 10
    // rb". Scaling comes after it, so 999.999 stays in thousands as "Rp 1.000 rb".
    expect(rpS(n)).toBe(short);
  });

  it('hides every amount in privacy mode, also those written into texts', () => {
    setPrivacy(true);
    expect([rp(5), rpS(2e9), rp(-1)]).toEqual(['Rp •••', 'Rp •••', 'Rp •••']);
    // The scale word must vanish with the digits, or a leftover "rb" would reveal the magnitude.
    expect(privText('Nabung Rp 10rb tiap hari · maks Rp 1.250.000')).toBe(
      'Nabung Rp ••• tiap hari · maks Rp •••',
    );
    setPrivacy(false);
    expect(privText('Nabung Rp 10rb tiap hari')).toBe('Nabung Rp 10rb tiap hari');
  });

  it.each([
    [1234.5, 1, '1.234,5'],
    [1234.25, 1, '1.234,3'],
    [2.5, 0, '3'],
    [1.2, 2, '1,2'],
    [-1234567, 0, '-1.234.567'],
    ['x', 0, '0'],
  ])('idNum(%s, %s) is %s', (n, dec, text) => {
    expect(idNum(n, dec)).toBe(text);
  });
});

describe('reading amounts', () => {
  it.each([
    ['', 0],
    ['  ', 0],
    ['Rp 750', 750],
    ['-750', 750],
    ['1.250.000', 1_250_000],
    ['1,250,000', 1_250_000],
    ['Rp 50.000', 50_000],
    ['rp50.000', 50_000],
    ['50.000', 50_000],
    ['25rb', 25_000],
    ['25 rb', 25_000],
    ['25ribu', 25_000],
    ['25 RB', 25_000],
    ['25k', 25_000],
    ['1jt', 1_000_000],
    ['1,5jt', 1_500_000],
    ['1.5 juta', 1_500_000],
    ['2,25 jt', 2_250_000],
    ['1.500rb', 1_500_000],
    ['Rp 1,3 M', 1_300_000_000],
    ['2,5rb', 2_500],
    // not an amount: refused, never read as another one
    ['25,5', null],
    ['1.5', null],
    ['1.2345', null],
    ['Rp', null],
    ['abc', null],
    ['25 rupiah', null],
    ['25rb50', null],
    ['1,,5jt', null],
  ])('readAmount(%j) is %s', (text, n) => {
    expect(readAmount(text)).toBe(n);
    // `num` folds a refusal (null) into 0, so only `readAmount` tells "abc" from empty text.
    expect(num(text)).toBe(n ?? 0);
  });

  it.each([
    [0, ''],
    [undefined, ''],
    [1250000, '1.250.000'],
    [99.6, '100'],
    [-5000, '-5.000'],
    [-2.5, '-3'],
  ])('fmtN(%s) is %j', (n, text) => {
    expect(fmtN(n)).toBe(text);
  });

  it.each([
    ['-750', -750],
    ['−1.250.000', -1_250_000],
    ['Rp -7.500', -7500],
    ['7.500', 7500],
    ['7-500', 0],
    ['-', 0],
    ['', 0],
  ])('numS(%j) is %s', (text, n) => {
    // `toBe` distinguishes 0 from -0, so "-" passes only because `numS` leaves a zero unnegated.
    expect(numS(text)).toBe(n);
  });

  it.each([-5000, 5000, -1_250_000])('numS reads back what fmtN wrote for %s', (n) => {
    expect(numS(fmtN(n))).toBe(n);
  });
});
