/** The Chromium to use: CHROMIUM_PATH, or the first chromium on PATH; null when there is none. */
export function findChromium(env?: Record<string, string | undefined>): string | null;
