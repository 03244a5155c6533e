import { readFile } from 'node:fs/promises';

/** The update manifest of the Android package, as GET /api/app/latest answers it. */
export interface AppManifest {
  code: number;
  name: string;
  url: string;
  min_code?: number;
  size?: number;
  notes?: string;
  cert?: string;
  /** SHA-256 of the package, 64 hex digits: the app installs only a download that matches it. */
  sha256?: string;
}

const OPTIONAL_INTS = ['min_code', 'size'] as const;
const OPTIONAL_TEXTS = ['notes', 'cert'] as const;

/** Checks a parsed manifest; throws a one-line message naming the bad field. */
export function readManifest(value: unknown, source: string): AppManifest {
  const bad = (field: string, want: string) => new Error(`${source}: "${field}" harus ${want}`);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${source}: harus objek JSON`);
  }
  const v = value as Record<string, unknown>;
  if (!Number.isSafeInteger(v.code) || (v.code as number) < 1) throw bad('code', 'bilangan bulat positif');
  if (typeof v.name !== 'string' || !v.name) throw bad('name', 'teks');
  if (typeof v.url !== 'string' || !/^https:\/\/\S+$/.test(v.url)) throw bad('url', 'alamat https://');
  const manifest: AppManifest = { code: v.code as number, name: v.name, url: v.url };
  for (const key of OPTIONAL_INTS) {
    if (v[key] === undefined) continue;
    if (!Number.isSafeInteger(v[key]) || (v[key] as number) < 0) throw bad(key, 'bilangan bulat');
    manifest[key] = v[key] as number;
  }
  for (const key of OPTIONAL_TEXTS) {
    if (v[key] === undefined) continue;
    if (typeof v[key] !== 'string') throw bad(key, 'teks');
    manifest[key] = v[key] as string;
  }
  if (v.sha256 !== undefined) {
    if (typeof v.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(v.sha256))
      throw bad('sha256', '64 digit hex');
    manifest.sha256 = v.sha256.toLowerCase();
  }
  return manifest;
}

export function parseManifest(text: string, source: string): AppManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${source}: bukan JSON yang sah`);
  }
  return readManifest(value, source);
}

/** Read on every request, so that publishing a version is replacing the file. */
export async function loadManifestFile(file: string): Promise<AppManifest> {
  return parseManifest(await readFile(file, 'utf8'), file);
}
