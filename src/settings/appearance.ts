/**
 * What the appearance screen offers: the schemes in the order the header button cycles them, and the
 * emoji of the category icon picker. Pure.
 */
import type { Scheme } from './theme.ts';

/** "auto" → "light" → "dark" → "auto". */
export function nextScheme(s: Scheme): Scheme {
  return s === 'auto' ? 'light' : s === 'light' ? 'dark' : 'auto';
}

/** The picker's emoji, in the order shown. */
export const EMOJI: readonly string[] = Object.freeze([
  '🍜',
  '🍚',
  '🍔',
  '🍕',
  '🍡',
  '☕',
  '🧋',
  '🍰',
  '🛒',
  '👜',
  '👕',
  '👟',
  '💄',
  '🚌',
  '🛵',
  '🚗',
  '⛽',
  '🅿️',
  '✈️',
  '🏠',
  '💡',
  '💧',
  '📶',
  '📱',
  '💻',
  '🔑',
  '💳',
  '💊',
  '🏥',
  '🦷',
  '📚',
  '🎓',
  '✏️',
  '🎮',
  '🎬',
  '🎵',
  '🏋️',
  '⚽',
  '🎁',
  '👶',
  '🐶',
  '🐱',
  '👪',
  '💍',
  '🕌',
  '🙏',
  '💝',
  '💰',
  '💵',
  '🏦',
  '📈',
  '🧾',
  '🔧',
  '🧹',
  '🧺',
  '🚿',
  '🌱',
  '🎉',
  '🏖️',
  '❤️',
  '⭐',
  '📦',
  '🛠️',
  '💼',
  '🧑‍💻',
]);

/** A typed icon is at most this many UTF-16 code units (two ordinary emoji). */
export const ICON_MAX = 4;

/** The icon typed into the picker's field: trimmed, cut to `ICON_MAX` code units; empty means none. */
export function typedIcon(text: string): string {
  const cut = text.trim().slice(0, ICON_MAX);
  // Never half an emoji: a high surrogate left alone at the end goes.
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}
