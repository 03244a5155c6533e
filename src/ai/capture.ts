/**
 * Capture of transactions by AI: the context the prompts carry (`aiCtx`), the prompts themselves
 * (`txRules` and the system instructions), and the cleaning of a model's answer into captured
 * transactions (`cleanTx`). A model's answer is data from outside: every field is checked here, and
 * nothing of it is ever drawn as markup. Pure: the document and the date come in as parameters.
 */
import type { IsoDate, State } from '../core/types.ts';
import { S } from '../core/store.ts';
import { today } from '../core/clock.ts';
import { iso } from '../core/dates.ts';
import { CAT_CICILAN, CAT_OTHER } from '../core/tables.ts';
import { rpS } from '../core/values.ts';

/** What the prompts tell the model about the books. */
export interface AiCtx {
  cats_out: string[];
  cats_in: string[];
  accounts: string[];
  today: IsoDate;
}

/** A transaction as captured, before the user checks it. */
export interface CapturedTx {
  type: 'in' | 'out';
  amount: number;
  cat: string;
  /** The account name the model gave, unchecked; the review sheet resolves it. */
  acc: string | null;
  note: string;
  date: IsoDate;
  /** The model gave a date that is no calendar day, so today stands in. */
  badDate?: boolean;
}

export interface ReceiptItem {
  name: string;
  price: number;
}

export interface TextResult {
  transactions: CapturedTx[];
  reply: string;
}

export interface ReceiptResult extends TextResult {
  merchant: string | null;
  items: ReceiptItem[];
}

export const MAX_TX = 30;
export const MAX_ITEMS = 40;
export const NOTE_MAX = 80;
/** Amounts must stay below this (100 billion rupiah). */
export const AMOUNT_CAP = 100_000_000_000;

/** The context of one request, taken fresh. */
export function aiCtx(s: State = S, t: Date = today()): AiCtx {
  return {
    cats_out: s.cats.out.filter((c) => c !== CAT_CICILAN),
    cats_in: [...s.cats.in],
    accounts: s.accounts.filter((a) => a.type !== 'saving').map((a) => a.name),
    today: iso(t),
  };
}

/** The lines of the rules block that hold nothing of the books. */
export const TX_RULES_FIXED: readonly string[] = Object.freeze([
  'Setiap transaksi: {"type":"out"|"in","amount":angka rupiah bulat,"cat":"salah satu kategori di atas (yang paling cocok; kalau ragu Lainnya)","acc":"nama akun yang disebut, atau null","note":"keterangan singkat","date":"YYYY-MM-DD"}.',
  'Pahami bahasa sehari-hari: rb/ribu/k=1.000, jt/juta=1.000.000, ceban=10.000, goceng=5.000, gocap=50.000, cepek=100, seceng=1.000, "2,5jt"=2500000. "kemarin"/"tadi pagi"/"senin" → hitung tanggalnya dari hari ini.',
  'Jangan mengarang nominal. Kalau tidak ada nominal yang jelas, jangan buat transaksinya.',
]);

/** The rules block every kind of request shares. */
export function txRules(c: AiCtx): string {
  const j = JSON.stringify;
  return [
    `Kategori pengeluaran yang boleh dipakai: ${j(c.cats_out)}.`,
    `Kategori pemasukan yang boleh dipakai: ${j(c.cats_in)}.`,
    `Akun pengguna: ${j(c.accounts)}. Hari ini ${c.today}.`,
    ...TX_RULES_FIXED,
  ].join('\n');
}

export function parseSystem(c: AiCtx): string {
  return [
    'Kamu pencatat keuangan pribadi berbahasa Indonesia. Ubah ucapan/teks pengguna menjadi daftar transaksi.',
    txRules(c),
    'Balas HANYA JSON: {"transactions":[...],"reply":"kalimat singkat ramah merangkum yang dicatat, atau menanyakan nominal kalau tidak jelas"}',
  ].join('\n');
}

export function receiptSystem(c: AiCtx): string {
  return [
    'Kamu membaca foto struk/nota/bukti transfer belanja di Indonesia dan mengubahnya menjadi transaksi.',
    txRules(c),
    'Aturan struk: biasanya buat SATU transaksi pengeluaran sebesar TOTAL yang dibayar (setelah diskon, termasuk pajak). Pecah jadi beberapa transaksi hanya kalau isi struk jelas berbeda kategori besar (mis. bensin + makanan). note = nama toko + barang utama. date = tanggal di struk (kalau tidak terbaca pakai hari ini). Kalau foto bukan struk atau tidak terbaca, kembalikan transactions kosong dan jelaskan di reply.',
    'Balas HANYA JSON: {"merchant":"nama toko atau null","total":angka atau null,"items":[{"name":"...","price":angka}],"transactions":[...],"reply":"ringkasan singkat"}',
  ].join('\n');
}

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether `d` is "YYYY-MM-DD" and names a real calendar day. */
export function isCalendarDay(d: unknown): d is IsoDate {
  const m = typeof d === 'string' ? DATE_FORM.exec(d) : null;
  if (!m) return false;
  const [y, mo, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || day < 1) return false;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const last = mo === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(mo) ? 30 : 31;
  return day <= last;
}

/** A model's text field as text: strings as they are, numbers written out, anything else empty. */
export function asText(v: unknown, max = Infinity): string {
  const t = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  return t.length > max ? t.slice(0, max) : t;
}

/** A model's amount: the absolute value rounded to whole rupiah; anything but a finite number is 0. */
export function asAmount(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.round(Math.abs(v)) : 0;
}

/** The category a captured transaction gets: the model's when allowed, else "Lainnya", else the first. */
function pickCat(v: unknown, allowed: readonly string[]): string {
  if (typeof v === 'string' && allowed.includes(v)) return v;
  return allowed.includes(CAT_OTHER) ? CAT_OTHER : (allowed[0] ?? CAT_OTHER);
}

/** Turns a model's list into at most 30 captured transactions, by the rules of `CapturedTx`. */
export function cleanTx(list: unknown, c: AiCtx): CapturedTx[] {
  const out: CapturedTx[] = [];
  for (const raw of Array.isArray(list) ? list : []) {
    const x = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const type = x.type === 'in' ? 'in' : 'out';
    const amount = asAmount(x.amount);
    if (!(amount > 0 && amount < AMOUNT_CAP)) continue;
    const acc = typeof x.acc === 'string' && x.acc.trim() ? x.acc.trim().slice(0, NOTE_MAX) : null;
    const given = x.date !== undefined && x.date !== null && x.date !== '';
    const ok = isCalendarDay(x.date);
    const tx: CapturedTx = {
      type,
      amount,
      cat: pickCat(x.cat, type === 'in' ? c.cats_in : c.cats_out),
      acc,
      note: asText(x.note, NOTE_MAX).trim(),
      date: ok ? (x.date as IsoDate) : c.today,
    };
    if (given && !ok) tx.badDate = true;
    out.push(tx);
    if (out.length >= MAX_TX) break;
  }
  return out;
}

const rec = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The result of a text request. */
export function readParse(answer: unknown, c: AiCtx): TextResult {
  const a = rec(answer);
  return { transactions: cleanTx(a.transactions, c), reply: asText(a.reply, 600).trim() };
}

/** The result of a receipt request; the answer's `total` is asked for and not used. */
export function readReceipt(answer: unknown, c: AiCtx): ReceiptResult {
  const a = rec(answer);
  const items = (Array.isArray(a.items) ? a.items : []).slice(0, MAX_ITEMS).map((i) => {
    const r = rec(i);
    return { name: asText(r.name, NOTE_MAX).trim(), price: asAmount(r.price) };
  });
  return {
    merchant: asText(a.merchant, NOTE_MAX).trim() || null,
    items,
    transactions: cleanTx(a.transactions, c),
    reply: asText(a.reply, 600).trim(),
  };
}

/** The receipt's first 12 items as one line: "Teh 5 rb · Roti 12 rb". */
export function itemLine(items: readonly ReceiptItem[]): string {
  return items
    .slice(0, 12)
    .map((i) => `${i.name} ${i.price > 0 ? rpS(i.price) : ''}`)
    .join(' · ');
}
