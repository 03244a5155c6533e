/**
 * A number as digits with the country code: other characters dropped, a leading 0 becomes 62 and a leading 8
 * becomes 628. Null when the result is not 10 to 15 digits.
 */
export function normalisePhone(typed: string): string | null {
  let digits = typed.replace(/\D/g, '');
  if (digits.startsWith('0')) digits = `62${digits.slice(1)}`;
  else if (digits.startsWith('8')) digits = `62${digits}`;
  return /^[1-9]\d{9,14}$/.test(digits) ? digits : null;
}
