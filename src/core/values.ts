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

/** Multipliers of the words Indonesians write after an amount: "25rb", "1,5 jt", "2 M". */
const SCALES: Readonly<Record<string, number>> = {
  rb: 1e3,
  ribu: 1e3,
  k: 1e3,
  jt: 1e6,
  juta: 1e6,
  m: 1e9,
  miliar: 1e9,
  milyar: 1e9,
};

/** An amount as typed: an optional "Rp", a number, and an optional scale word. */
const AMOUNT_RE = /^(?:rp\.?)?\s*(\d+(?:[.,]\d+)*)\s*([a-z]*)\.?$/;
/** Digits in groups of three, with dots or commas between the groups. */
const GROUPED_RE = /^\d{1,3}(?:([.,])\d{3})(?:\1\d{3})*$/;

/**
 * Reads a typed amount in whole rupiah, or null when the text is not an amount. "50.000", "Rp 50.000",
 * "25rb", "25 ribu", "25k", "1jt", "1,5jt", "1.5 juta" and "2,25 jt" are read as people mean them; a
 * decimal without a scale word ("25,5") is not an amount, since rupiah have no cents. Empty text is 0.
 * A leading minus is dropped (see `numS` for amounts that may be negative).
 */
export function readAmount(text: unknown): number | null {
  const t = String(text ?? '')
    .trim()
    .toLowerCase()
    .replace(/^[-\u2212]\s*/, '')
    .replace(/^(rp\.?\s*)[-\u2212]\s*/, '$1');
  if (!t) return 0;
  const m = AMOUNT_RE.exec(t);
  if (!m) return null;
  const digits = m[1]!;
  const word = m[2]!;
  const scale = word ? SCALES[word] : 1;
  if (scale === undefined) return null;
  const plain = !/[.,]/.test(digits) || GROUPED_RE.test(digits);
  if (plain) return Number(digits.replace(/[.,]/g, '')) * scale;
  // With a scale word, the last separator is the decimal point: "1,5 jt", "1.5 juta", "2,25 jt".
  if (scale === 1) return null;
  const at = Math.max(digits.lastIndexOf('.'), digits.lastIndexOf(','));
  const whole = digits.slice(0, at).replace(/[.,]/g, '');
  const value = Number(`${whole}.${digits.slice(at + 1)}`);
  return Number.isFinite(value) ? Math.round(value * scale) : null;
}

/** Reads a typed amount (`readAmount`); text that is not an amount reads 0, so a form refuses it. */
export function num(text: unknown): number {
  return readAmount(text) ?? 0;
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

/** An amount written into a text ("Nabung Rp 10rb tiap hari"), as privacy mode hides it. */
const TEXT_AMOUNT = /[\u2212-]?Rp\s?[\u2212-]?\d[\d.,]*(?:\s?(?:rb|ribu|jt|juta|M))?/g;

/** A text with every amount in it hidden while privacy mode is on (names and labels holding amounts). */
export function privText(text: string): string {
  return privacy ? text.replace(TEXT_AMOUNT, HIDDEN_AMOUNT) : text;
}
