/** Fixed tables of the books: default categories, account types, icons, month and weekday names. */
import type { AccountType } from './types.ts';

/** Default expense categories, in display order; "Lainnya" stays last. */
export const DEF_OUT: readonly string[] = Object.freeze([
  'Makan & Minum',
  'Jajan',
  'Belanja',
  'Transport',
  'Bensin',
  'Tagihan Rumah',
  'Listrik & Air',
  'Pulsa & Internet',
  'Sewa / Kost',
  'Cicilan',
  'Kesehatan',
  'Pendidikan',
  'Hiburan',
  'Keluarga',
  'Sedekah',
  'Tabungan',
  'Lainnya',
]);

/** Default income categories, in display order; "Lainnya" stays last. */
export const DEF_IN: readonly string[] = Object.freeze([
  'Gaji',
  'Usaha',
  'Komisi Affiliate',
  'Bonus',
  'Transfer Masuk',
  'Lainnya',
]);

/** Category of installment payments; never budgeted. */
export const CAT_CICILAN = 'Cicilan';
/** Category stored on every transfer; in neither list. */
export const CAT_TRANSFER = 'Transfer';
/** Catch-all category, always last in each list. */
export const CAT_OTHER = 'Lainnya';

export interface AccTypeInfo {
  ic: string;
  label: string;
}

/** Account kinds with their symbol and form label, in form order. */
export const ACC_TYPES: Readonly<Record<AccountType, AccTypeInfo>> = Object.freeze({
  cash: { ic: '💵', label: 'Tunai' },
  bank: { ic: '🏦', label: 'Bank' },
  ewallet: { ic: '📱', label: 'E-wallet' },
  saving: { ic: '🐷', label: 'Tabungan (terkunci)' },
  cc: { ic: '💳', label: 'Kartu kredit' },
  other: { ic: '👛', label: 'Lainnya' },
});

/** Symbol shown on account rows for a type the table does not know. */
export const ACC_UNKNOWN_IC = '👛';

/** Default emoji per category; the user's own icons are laid over it. */
export const ICON: Readonly<Record<string, string>> = Object.freeze({
  'Makan & Minum': '🍜',
  Jajan: '🍡',
  Belanja: '👜',
  Transport: '🚌',
  Bensin: '⛽',
  'Tagihan Rumah': '🏠',
  'Listrik & Air': '💡',
  'Pulsa & Internet': '📶',
  'Sewa / Kost': '🔑',
  Cicilan: '💳',
  Kesehatan: '💊',
  Pendidikan: '📚',
  Hiburan: '🎬',
  Keluarga: '👪',
  Sedekah: '🙏',
  Tabungan: '🐷',
  Gaji: '💼',
  Usaha: '🏪',
  'Komisi Affiliate': '🔗',
  Bonus: '🎁',
  'Transfer Masuk': '📥',
  Transfer: '🔁',
  Lainnya: '•',
});

/** Short month names, January first. */
export const BLN: readonly string[] = Object.freeze([
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'Mei',
  'Jun',
  'Jul',
  'Agu',
  'Sep',
  'Okt',
  'Nov',
  'Des',
]);

/** Long month names, January first. */
export const BLN_L: readonly string[] = Object.freeze([
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
]);

/** Weekday names, Monday first. */
export const DAYN: readonly string[] = Object.freeze(['Sen', 'Sel', 'Rab', 'Kam', 'Jum', 'Sab', 'Min']);
