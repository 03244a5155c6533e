/**
 * The oldest engine the built app runs on. The bundler settings and the browser tests read it from here;
 * public/guard.js runs before any module loads and so repeats the number, and scripts/engine-floor.test.ts
 * holds the two together and checks the number against what the bundle calls.
 */

/**
 * Oldest Chrome / Android System WebView major version: the newest built-in the bundle calls without a
 * feature test of its own is Object.hasOwn, which arrived in Chrome 93.
 */
export const MIN_CHROME = 93;

/**
 * What the bundler compiles to. ES2020 syntax (optional chaining, ??, BigInt literals) is read by Chrome 80
 * and Safari 14 alike; the Chrome entry lowers anything else that version lacks, CSS included.
 */
export const BUILD_TARGET: readonly string[] = ['es2020', `chrome${MIN_CHROME}`];
