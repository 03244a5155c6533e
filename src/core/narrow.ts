/** JSON texts kept at one byte a letter. */

const WIDE = /[\u0100-\uffff]/g;

/**
 * A JSON text with every letter beyond one byte written as an escape: it reads back the same, and the
 * engine keeps, copies and stores it at one byte a letter instead of two (one emoji anywhere in a text
 * makes all of it two). Returns the text itself when it has no such letter.
 */
export function narrow(text: string): string {
  WIDE.lastIndex = 0;
  if (!WIDE.test(text)) return text;
  return text.replace(WIDE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
