/**
 * The start-up guard (public/guard.js) against the real bundle: the syntax the bundler writes and every
 * newer built-in the bundle calls must be covered by the guard, and the Chrome version the guard enforces
 * and names must be the one the bundle needs.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createContext, runInContext } from 'node:vm';
import { Linter } from 'eslint';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import viteConfig from '../vite.config.ts';
import { MIN_CHROME } from './engine-floor.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const GUARD = readFileSync(join(ROOT, 'public/guard.js'), 'utf8');

/** First Chrome that reads all the syntax of each edition the bundler can be told to write. */
const EDITION_CHROME: Record<string, number> = {
  es2015: 51,
  es2016: 52,
  es2017: 58,
  es2018: 64,
  es2019: 66,
  es2020: 80,
  es2021: 85,
  es2022: 94,
  es2023: 94,
  es2024: 112,
  es2025: 125,
  esnext: Infinity,
};

interface BuiltIn {
  /** Where it lives, as a path from the global object. */
  name: string;
  /** First Chrome that has it. */
  chrome: number;
  /** How a use of it reads in the minified bundle (property names survive minifying). */
  use: RegExp;
}

/** Built-ins newer than ES2017 that code may reach for without thinking of old web views. */
const NEWER_BUILT_INS: BuiltIn[] = [
  { name: 'Promise.prototype.finally', chrome: 63, use: /\.finally\(/ },
  { name: 'String.prototype.trimStart', chrome: 66, use: /\.trimStart\(/ },
  { name: 'String.prototype.trimEnd', chrome: 66, use: /\.trimEnd\(/ },
  { name: 'BigInt', chrome: 67, use: /\bBigInt\b/ },
  { name: 'Array.prototype.flat', chrome: 69, use: /\.flat\(/ },
  { name: 'Array.prototype.flatMap', chrome: 69, use: /\.flatMap\(/ },
  { name: 'globalThis', chrome: 71, use: /\bglobalThis\b/ },
  { name: 'queueMicrotask', chrome: 71, use: /\bqueueMicrotask\b/ },
  { name: 'Intl.RelativeTimeFormat', chrome: 71, use: /\bIntl\.RelativeTimeFormat\b/ },
  { name: 'Intl.ListFormat', chrome: 72, use: /\bIntl\.ListFormat\b/ },
  { name: 'Object.fromEntries', chrome: 73, use: /\bObject\.fromEntries\b/ },
  { name: 'String.prototype.matchAll', chrome: 73, use: /\.matchAll\(/ },
  { name: 'Promise.allSettled', chrome: 76, use: /\bPromise\.allSettled\b/ },
  { name: 'WeakRef', chrome: 84, use: /\bWeakRef\b/ },
  { name: 'FinalizationRegistry', chrome: 84, use: /\bFinalizationRegistry\b/ },
  { name: 'String.prototype.replaceAll', chrome: 85, use: /\.replaceAll\(/ },
  { name: 'Promise.any', chrome: 85, use: /\bPromise\.any\b/ },
  { name: 'AggregateError', chrome: 85, use: /\bAggregateError\b/ },
  { name: 'Intl.Segmenter', chrome: 87, use: /\bIntl\.Segmenter\b/ },
  { name: 'Array.prototype.at', chrome: 92, use: /\.at\(/ },
  { name: 'crypto.randomUUID', chrome: 92, use: /\.randomUUID\(/ },
  { name: 'Object.hasOwn', chrome: 93, use: /\bObject\.hasOwn\b/ },
  { name: 'Array.prototype.findLast', chrome: 97, use: /\.findLast\(/ },
  { name: 'Array.prototype.findLastIndex', chrome: 97, use: /\.findLastIndex\(/ },
  { name: 'structuredClone', chrome: 98, use: /\bstructuredClone\b/ },
  { name: 'AbortSignal.timeout', chrome: 103, use: /\bAbortSignal\.timeout\b/ },
  { name: 'Array.prototype.toSorted', chrome: 110, use: /\.toSorted\(/ },
  { name: 'Array.prototype.toReversed', chrome: 110, use: /\.toReversed\(/ },
  { name: 'Array.prototype.toSpliced', chrome: 110, use: /\.toSpliced\(/ },
  { name: 'String.prototype.isWellFormed', chrome: 111, use: /\.(isWellFormed|toWellFormed)\(/ },
  { name: 'AbortSignal.any', chrome: 116, use: /\bAbortSignal\.any\b/ },
  { name: 'Object.groupBy', chrome: 117, use: /\b(Object|Map)\.groupBy\b/ },
  { name: 'Promise.withResolvers', chrome: 119, use: /\bPromise\.withResolvers\b/ },
  { name: 'Array.fromAsync', chrome: 121, use: /\bArray\.fromAsync\b/ },
  { name: 'Set.prototype.union', chrome: 122, use: /\.(union|intersection|symmetricDifference)\(/ },
  { name: 'Promise.try', chrome: 128, use: /\bPromise\.try\b/ },
];

/** The Chrome version whose syntax the bundler's output needs: it must read on every target listed. */
function syntaxChrome(target: unknown): number {
  const list = (Array.isArray(target) ? target : [target]).map(String);
  const versions = list.flatMap((t) => {
    const chrome = /^chrome(\d+)/.exec(t);
    if (chrome) return [Number(chrome[1])];
    const edition = EDITION_CHROME[t];
    return edition === undefined ? [] : [edition];
  });
  // A target that says nothing about Chrome (unset, or only other browsers) bounds nothing.
  return versions.length ? Math.min(...versions) : Infinity;
}

const UA = (chrome: number | null) =>
  chrome === null
    ? 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'
    : `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chrome}.0.0.0 Mobile Safari/537.36`;

/**
 * Runs the guard in a fresh engine that has every built-in listed above (the web ones stubbed) unless
 * `remove` names one to take away first. Returns whether it refused and the texts of its notice.
 */
function runGuard(userAgent: string, remove?: string): { tooOld: boolean; texts: string[] } {
  const texts: string[] = [];
  const el = () => ({ style: {}, noModule: false, appendChild() {} });
  const document = {
    readyState: 'complete',
    body: { firstChild: null, removeChild() {}, appendChild() {} },
    createElement: el,
    createTextNode: (t: string) => (texts.push(t), el()),
    addEventListener() {},
  };
  const ctx = createContext({ navigator: { userAgent }, document, indexedDB: {} });
  runInContext(
    `var window = globalThis;
    for (const name of ${JSON.stringify(NEWER_BUILT_INS.map((b) => b.name))}) {
      let o = globalThis;
      for (const p of name.split('.')) o = o[p] ??= function () {};
    }`,
    ctx,
  );
  if (remove) {
    const parts = remove.split('.');
    const prop = parts.pop()!;
    runInContext(`delete ${parts.length ? parts.join('.') : 'globalThis'}[${JSON.stringify(prop)}]`, ctx);
  }
  runInContext(GUARD, ctx);
  return { tooOld: runInContext('window.__pundiraTooOld === true', ctx) as boolean, texts };
}

describe('the old-engine guard', () => {
  it('is written in syntax the oldest engines read', () => {
    // It has to run, and show its notice, where the bundle cannot even be parsed.
    const parsed = new Linter().verify(GUARD, {
      languageOptions: { ecmaVersion: 3, sourceType: 'script' },
    });
    expect(parsed.filter((m) => m.fatal).map((m) => `${m.line}: ${m.message}`)).toEqual([]);
  });

  it('refuses a Chrome below the floor and names the floor, and lets the rest start', () => {
    const cases: [number | null, boolean][] = [
      [null, false],
      [MIN_CHROME, false],
      [MIN_CHROME + 40, false],
      [MIN_CHROME - 1, true],
      [80, true],
      [59, true],
    ];
    for (const [chrome, refused] of cases) {
      const run = runGuard(UA(chrome));
      expect(run.tooOld, `Chrome ${chrome ?? 'absent'}`).toBe(refused);
      if (refused) {
        expect(run.texts).toContain(
          `Pundira butuh Android System WebView / Google Chrome versi ${MIN_CHROME} atau lebih baru. Versi di HP ini: ${chrome}.`,
        );
      }
    }
  });

  it('the bundler writes no syntax newer than the floor', () => {
    expect(syntaxChrome(viteConfig.build?.target)).toBeLessThanOrEqual(MIN_CHROME);
    expect(syntaxChrome('es2022')).toBeGreaterThan(MIN_CHROME);
  });

  describe('against the built bundle', () => {
    const outDir = mkdtempSync(join(tmpdir(), 'pundira-floor-'));
    let code = '';

    beforeAll(async () => {
      // The test runner sets NODE_ENV=test, which would make the bundler pick the libraries' development builds.
      const env = process.env.NODE_ENV;
      process.env.NODE_ENV = 'production';
      const result = await build({
        root: ROOT,
        configFile: join(ROOT, 'vite.config.ts'),
        mode: 'production',
        logLevel: 'silent',
        build: { write: false, outDir, emptyOutDir: false },
      }).finally(() => {
        if (env === undefined) delete process.env.NODE_ENV;
        else process.env.NODE_ENV = env;
      });
      type Out = { fileName: string; type: string; code?: string; source?: string | Uint8Array };
      const outputs = (Array.isArray(result) ? result : [result]) as { output: Out[] }[];
      for (const o of outputs.flatMap((r) => r.output)) {
        if (!o.fileName.endsWith('.js')) continue;
        const text = o.code ?? o.source ?? '';
        code += typeof text === 'string' ? text : new TextDecoder().decode(text);
      }
    }, 60_000);
    afterAll(() => rmSync(outDir, { recursive: true, force: true }));

    const used = () => NEWER_BUILT_INS.filter((b) => b.use.test(code));

    it('every newer built-in the bundle calls is within the floor and tested by the guard', () => {
      expect(code.length).toBeGreaterThan(10_000);
      expect(used().map((b) => b.name)).toContain('Object.hasOwn');
      const misses = used().flatMap((b) => {
        const out: string[] = [];
        if (b.chrome > MIN_CHROME) out.push(`${b.name} needs Chrome ${b.chrome}`);
        if (!runGuard(UA(MIN_CHROME + 40), b.name).tooOld) out.push(`the guard does not test ${b.name}`);
        return out;
      });
      expect(misses).toEqual([]);
    });

    it('the floor is no higher than the bundle needs', () => {
      const needed = Math.max(syntaxChrome(viteConfig.build?.target), ...used().map((b) => b.chrome));
      expect(MIN_CHROME).toBe(needed);
    });
  });
});
