/** Money and number texts in Indonesian conventions. Pure apart from the privacy flag. */

const MINUS = '\u2212';
/** What every amount reads while privacy mode hides them. */
export const HIDDEN_AMOUNT = 'Rp •••';

let privacy = false;

/** Turns privacy mode on or off for every amount shown through `rp` and `rpS`. */
export function setPrivacy(on: boolean): void {
  privacy = on;
}

export function isPrivate(): boolean {
  return privacy;
}

function asNumber(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** Indonesian number text: "." groups thousands, "," before decimals; trailing zero decimals dropped. */
export function idNum(n: unknown, dec = 0): string {
  const x = asNumber(n);
  const neg = x < 0;
  const f = 10 ** dec;
  const rounded = Math.floor(Math.abs(x) * f + 0.5) / f;
  const [whole = '0', frac = ''] = rounded.toFixed(dec).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const decimals = frac.replace(/0+$/, '');
  const text = decimals ? `${grouped},${decimals}` : grouped;
  return neg && text !== '0' ? `-${text}` : text;
}

/** Full amount: "Rp 1.250.000", "−Rp 50.000". The sign is decided before rounding. */
export function rp(n: unknown): string {
  if (privacy) return HIDDEN_AMOUNT;
  const x = asNumber(n);
  return (x < 0 ? MINUS : '') + 'Rp ' + idNum(Math.round(Math.abs(x)));
}

/** Short amount for tight places: "Rp 13 rb", "Rp 1,3 jt", "Rp 1,3 M". */
export function rpS(n: unknown): string {
  if (privacy) return HIDDEN_AMOUNT;
  const r = roundHalfOut(asNumber(n));
  const a = Math.abs(r);
  const sign = r < 0 ? MINUS : '';
  if (a >= 1e9) return `${sign}Rp ${idNum(a / 1e9, 1)} M`;
  if (a >= 1e6) return `${sign}Rp ${idNum(a / 1e6, 1)} jt`;
  if (a >= 1e4) return `${sign}Rp ${idNum(a / 1e3)} rb`;
  return rp(r);
}

/** Whole rupiah with halves rounded away from zero, so −9.999,5 and 9.999,5 round alike. */
function roundHalfOut(x: number): number {
  const r = Math.round(Math.abs(x));
  return x < 0 && r !== 0 ? -r : r;
}

/** Reads a typed amount: every non-digit is dropped, so "Rp 7.500" is 7500 and "-750" is 750. */
export function num(text: unknown): number {
  const digits = String(text ?? '').replace(/[^0-9]/g, '');
  return digits ? Number(digits) : 0;
}

/** A minus (hyphen or "−") before the first digit. */
const LEADING_MINUS = /^[^0-9]*[-\u2212]/;

/**
 * Reads an amount that may be negative (an opening balance): like `num`, but a minus before the
 * first digit keeps its sign, so "-5.000" is −5000 and what `fmtN` wrote reads back unchanged.
 */
export function numS(text: unknown): number {
  const v = num(text);
  return v && LEADING_MINUS.test(String(text ?? '')) ? -v : v;
}

/** Text for pre-filling a money input: empty for 0 or nothing; a negative amount keeps its "-". */
export function fmtN(n: unknown): string {
  const x = roundHalfOut(asNumber(n));
  return x === 0 ? '' : idNum(x);
}
