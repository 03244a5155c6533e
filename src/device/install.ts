/**
 * Installing the web app on the home screen, the pure part: which kind of device the browser runs on
 * (the card's steps differ), and when the install card shows.
 */

/** An Apple phone, an Apple tablet, a desktop Apple computer, or anything else. */
export type InstallKind = 'iphone' | 'ipad' | 'mac' | 'other';

/**
 * The kind of device from the browser's user agent and touch support. iPads ask for desktop pages and so
 * report themselves as Macs: a "Mac" with a touch screen is an iPad.
 */
export function installKind(a: { ua: string; touch: boolean }): InstallKind {
  if (/\biPad\b/.test(a.ua)) return 'ipad';
  if (/\b(iPhone|iPod)\b/.test(a.ua)) return 'iphone';
  if (/\bMacintosh\b|\bMac OS X\b/.test(a.ua)) return a.touch ? 'ipad' : 'mac';
  return 'other';
}

/** An Apple phone or tablet, whose web apps update themselves with the system's browser. */
export function isApple(a: { ua: string; touch: boolean }): boolean {
  const k = installKind(a);
  return k === 'iphone' || k === 'ipad';
}

/**
 * The install card shows only for the web app served from its own hosts, outside the native shell, when
 * the page is not already running as the installed app, and until the user closed it in this run.
 */
export function installShows(o: {
  own: boolean;
  native: boolean;
  installed: boolean;
  closed: boolean;
}): boolean {
  return o.own && !o.native && !o.installed && !o.closed;
}
