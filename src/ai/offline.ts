/**
 * Reading the simple forms of a spoken or typed entry without AI ("makan siang 25rb kemarin", "gaji
 * masuk 5jt pakai BCA"), for when no key is set or the provider cannot be reached. Amounts go through
 * the same parser as the money fields; the category comes from the user's own past notes first, then
 * from common words. Whatever it reads goes to the review sheet, where the user confirms it. Pure.
 */
import type { State } from '../core/types.ts';
import { S } from '../core/store.ts';
import { today } from '../core/clock.ts';
import { addDays, iso } from '../core/dates.ts';
import { readAmount } from '../core/values.ts';
import type { AiCtx, CapturedTx } from './capture.ts';
import { aiCtx, cleanTx } from './capture.ts';

/** Words of everyday speech for fixed amounts. */
const SLANG: Readonly<Record<string, number>> = {
  cepek: 100,
  gopek: 500,
  seceng: 1_000,
  goceng: 5_000,
  ceban: 10_000,
  gocap: 50_000,
  sejuta: 1_000_000,
};

/** An amount as written in a sentence: "25rb", "25 ribu", "Rp 50.000", "1,5jt", "30000". */
const AMOUNT_IN_TEXT = /(?:\brp\.?\s*)?\b\d+(?:[.,]\d+)*(?:\s*(?:ribu|rb|juta|jt|k)\b)?/gi;
const MARKED = /rp|ribu|rb|juta|jt|k$|[.,]\d{3}\b/i;
/** A plain number below this is a count ("2 nasi"), not an amount. */
const PLAIN_MIN = 1_000;

const INCOME = /\b(gaji|gajian|terima|menerima|diterima|dapat|dapet|pemasukan|bonus|thr)\b/i;
const YESTERDAY2 = /\bkemarin\s*lusa\b/i;
const YESTERDAY = /\b(kemarin|kmrn|kemaren)\b/i;
const EARLIER = /\b(tadi(\s+(pagi|siang|sore|malam))?|barusan|hari\s+ini)\b/i;
const ACC_WORDS = /\b(pakai|pake|pakek|via|lewat|dari|dengan|dr)\s*$/i;
/** Words that only carry the sentence and say nothing in a note. */
const FILLER = /\b(masuk|keluar|bayar|buat|untuk|sebesar|seharga|habis|total)\b/gi;

/** Common words per default category; only categories the user has are ever chosen. */
const WORDS_OUT: readonly [string, RegExp][] = [
  ['Bensin', /\b(bensin|pertalite|pertamax|solar|bbm|spbu)\b/i],
  [
    'Transport',
    /\b(ojek|ojol|gojek|goride|grab|maxim|angkot|bus|busway|kereta|krl|mrt|lrt|taksi|taxi|parkir|tol)\b/i,
  ],
  [
    'Makan & Minum',
    /\b(makan|minum|sarapan|nasi|kopi|ngopi|bakso|mie|mi|soto|warteg|resto|restoran|sate|ayam|padang|teh|lunch|dinner)\b/i,
  ],
  ['Jajan', /\b(jajan|snack|cemilan|camilan|gorengan|boba|martabak|es\s+krim|cilok|seblak)\b/i],
  ['Pulsa & Internet', /\b(pulsa|kuota|paket\s+data|internet|wifi|indihome)\b/i],
  ['Listrik & Air', /\b(listrik|pln|token|pdam|air)\b/i],
  ['Sewa / Kost', /\b(kost|kos|sewa|kontrakan)\b/i],
  ['Tagihan Rumah', /\b(ipl|iuran|sampah|keamanan)\b/i],
  ['Kesehatan', /\b(obat|dokter|apotek|apotik|klinik|rumah\s+sakit|bpjs|vitamin)\b/i],
  ['Pendidikan', /\b(sekolah|spp|kursus|les|kuliah|buku)\b/i],
  ['Hiburan', /\b(nonton|bioskop|netflix|spotify|game|karaoke|liburan)\b/i],
  ['Sedekah', /\b(sedekah|infaq|infak|zakat|donasi|amal)\b/i],
  ['Keluarga', /\b(anak|istri|suami|ortu|popok|susu\s+anak)\b/i],
  [
    'Belanja',
    /\b(belanja|indomaret|alfamart|supermarket|minimarket|pasar|sabun|baju|sepatu|shopee|tokopedia)\b/i,
  ],
];
const WORDS_IN: readonly [string, RegExp][] = [
  ['Gaji', /\b(gaji|gajian)\b/i],
  ['Bonus', /\b(bonus|thr)\b/i],
  ['Komisi Affiliate', /\b(komisi|affiliate)\b/i],
  ['Usaha', /\b(jualan|usaha|dagang|omzet|laku)\b/i],
  ['Transfer Masuk', /\b(transfer|kiriman|dikirim)\b/i],
];

/** How far back the user's notes are read for categories. */
const NOTES_BACK = 3_000;

const words = (t: string) => t.toLowerCase().match(/[a-z0-9]{3,}/g) ?? [];

/** Commas between words (not the decimal comma of "2,5jt"), semicolons and line breaks. */
const SPLIT = /[;\n]+|(?<!\d),|,(?!\d)/;
const CONNECT = /\s+(dan|terus|trus|lalu|sama|habis\s+itu)\s+/i;

/**
 * The pieces of a sentence that are separate transactions: parts between commas, and parts joined by
 * "dan", "terus"… when each holds an amount of its own ("makan dan minum 25rb" stays one piece).
 */
export function segments(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.split(SPLIT)) {
    const parts = piece.split(CONNECT);
    let open = '';
    for (let i = 0; i < parts.length; i += 2) {
      const part = parts[i]!;
      open = open ? `${open} ${parts[i - 1]} ${part}` : part;
      if (findAmount(part) || i === parts.length - 1) {
        if (open.trim()) out.push(open.trim());
        open = '';
      }
    }
  }
  return out;
}

/** The amount in a piece and where it stands, or null. */
function findAmount(seg: string): { amount: number; at: number; len: number } | null {
  let best: { amount: number; at: number; len: number; marked: boolean } | null = null;
  for (const m of seg.matchAll(AMOUNT_IN_TEXT)) {
    const v = readAmount(m[0]);
    if (v === null || !(v > 0)) continue;
    const marked = MARKED.test(m[0]);
    if (!marked && v < PLAIN_MIN) continue;
    // An amount with "rb", "Rp" or grouped digits wins over a plain number.
    if (!best || (marked && !best.marked)) best = { amount: v, at: m.index, len: m[0].length, marked };
  }
  if (best) return best;
  for (const [word, v] of Object.entries(SLANG)) {
    const m = new RegExp(`\\b${word}\\b`, 'i').exec(seg);
    if (m) return { amount: v, at: m.index, len: word.length };
  }
  return null;
}

/** The account a piece names: after "pakai", "via"… or anywhere as a whole word. Longest names first. */
function findAccount(
  seg: string,
  names: readonly string[],
): { name: string; at: number; len: number } | null {
  const low = seg.toLowerCase();
  const sorted = [...names].sort((a, b) => b.length - a.length);
  for (const name of sorted) {
    const n = name.toLowerCase().trim();
    if (!n) continue;
    let at = -1;
    for (let i = low.indexOf(n); i >= 0; i = low.indexOf(n, i + 1)) {
      const before = i === 0 || !/[a-z0-9]/.test(low[i - 1]!);
      const after = i + n.length >= low.length || !/[a-z0-9]/.test(low[i + n.length]!);
      if (before && after) {
        at = i;
        break;
      }
    }
    if (at < 0) continue;
    const lead = ACC_WORDS.exec(low.slice(0, at));
    return lead ? { name, at: lead.index, len: at - lead.index + n.length } : { name, at, len: n.length };
  }
  return null;
}

/** The category the user gave earlier entries whose notes share the most words with this one. */
export function catFromNotes(
  note: string,
  type: 'in' | 'out',
  allowed: readonly string[],
  s: State = S,
): string | null {
  const mine = new Set(words(note));
  if (!mine.size) return null;
  const score = new Map<string, number>();
  const from = Math.max(0, s.tx.length - NOTES_BACK);
  for (let i = s.tx.length - 1; i >= from; i--) {
    const x = s.tx[i]!;
    if (x.type !== type || !x.note || !allowed.includes(x.cat)) continue;
    const shared = words(x.note).filter((w) => mine.has(w)).length;
    if (shared) score.set(x.cat, (score.get(x.cat) ?? 0) + shared);
  }
  let best: string | null = null;
  let top = 0;
  for (const [cat, n] of score) if (n > top) [best, top] = [cat, n];
  return best;
}

function catFromWords(
  text: string,
  table: readonly [string, RegExp][],
  allowed: readonly string[],
): string | null {
  for (const [cat, re] of table) if (allowed.includes(cat) && re.test(text)) return cat;
  return null;
}

const cut = (t: string, at: number, len: number) => `${t.slice(0, at)} ${t.slice(at + len)}`;

/**
 * The transactions a sentence names in its simple forms, cleaned like a model's answer. A piece
 * without an amount gives nothing.
 */
export function localParse(
  text: string,
  s: State = S,
  t: Date = today(),
  c: AiCtx = aiCtx(s, t),
): CapturedTx[] {
  const raw: Record<string, unknown>[] = [];
  for (const seg of segments(text)) {
    const found = findAmount(seg);
    if (!found) continue;
    const type = INCOME.test(seg) ? 'in' : 'out';
    const date = YESTERDAY2.test(seg) ? addDays(t, -2) : YESTERDAY.test(seg) ? addDays(t, -1) : t;
    let rest = cut(seg, found.at, found.len);
    const acc = findAccount(rest, c.accounts);
    if (acc) rest = cut(rest, acc.at, acc.len);
    rest = rest
      .replace(YESTERDAY2, ' ')
      .replace(YESTERDAY, ' ')
      .replace(EARLIER, ' ')
      .replace(FILLER, ' ')
      .replace(/\s+/g, ' ')
      .trim();
    const allowed = type === 'in' ? c.cats_in : c.cats_out;
    const cat =
      catFromNotes(rest, type, allowed, s) ??
      catFromWords(seg, type === 'in' ? WORDS_IN : WORDS_OUT, allowed);
    raw.push({
      type,
      amount: found.amount,
      cat,
      acc: acc?.name ?? null,
      note: rest ? rest[0]!.toUpperCase() + rest.slice(1) : '',
      date: iso(date),
    });
  }
  return cleanTx(raw, c);
}
