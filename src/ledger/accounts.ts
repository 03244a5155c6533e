/**
 * Accounts and their balances. A balance is never stored: it is the opening amount plus the effect of
 * every transaction, recomputed once per saved change and day.
 */
import type { Account, AccountType, State } from '../core/types.ts';
import { S } from '../core/store.ts';
import type { Balances } from './tx-scan.ts';
import { scanTx, txScan } from './tx-scan.ts';
import { ACC_TYPES } from '../core/tables.ts';
import { num, numS } from '../core/values.ts';
import { HOOKS } from '../shell/registry.ts';

export type { Balances };

/** Computes the balance map of any document from scratch. */
export function balancesRaw(s: State = S): Balances {
  return scanTx(s, { bal: true }).bal;
}

/** The balance map of the live document, cached until the next change or midnight. */
export function balances(): Balances {
  return txScan().bal;
}

/** Balance of one account (0 when nothing names it). */
export function balanceOf(id: string): number {
  return balances().get(id) ?? 0;
}

export const isSavingAcc = (a: Pick<Account, 'type'> | undefined) => a?.type === 'saving';
export const isCard = (a: Pick<Account, 'type'> | undefined) => a?.type === 'cc';

export function findAcc(id: string, s: State = S): Account | undefined {
  return s.accounts.find((a) => a.id === id);
}

/** The mark of an account shared with the partner, wherever accounts are named. */
export const SHARED_MARK = '🤝';

/**
 * Whether another account of the books reads the same as `a` with the other sharing: a private
 * "Tunai" beside the partner's shared "Tunai".
 */
function namesCollide(a: Account, s: State): boolean {
  const key = a.name.trim().toLowerCase();
  return s.accounts.some((o) => o !== a && o.name.trim().toLowerCase() === key && !o.shared !== !a.shared);
}

/** Whether another shared account of the books reads the same as the shared account `a`. */
function sharedTwin(a: Account, s: State): boolean {
  const key = a.name.trim().toLowerCase();
  return s.accounts.some((o) => o !== a && o.shared === true && o.name.trim().toLowerCase() === key);
}

/** The partner named as the owner of a shared account, where another shared one reads the same; else ''. */
export function sharedOwner(a: Account, s: State = S): string {
  const theirs = a.shared === true && a.by !== undefined && a.by !== '' && a.by !== HOOKS.myName();
  return theirs && sharedTwin(a, s) ? a.by! : '';
}

/**
 * An account's name as lists and pickers show it: a shared account marked "🤝"; where a private and a
 * shared account share a name, the private one says it is the user's own; where two shared ones do,
 * the partner's names its owner.
 */
export function accLabel(a: Account, s: State = S): string {
  if (a.shared) {
    const owner = sharedOwner(a, s);
    return owner ? `${a.name} ${SHARED_MARK} (${owner})` : `${a.name} ${SHARED_MARK}`;
  }
  return namesCollide(a, s) ? `${a.name} (pribadi)` : a.name;
}

/** The name of an account; "akun pasangan" for an id this phone does not know, "—" for none. */
export function accName(id: string | undefined, s: State = S): string {
  if (!id) return '—';
  const a = findAcc(id, s);
  return a ? accLabel(a, s) : 'akun pasangan';
}

/** The account new entries start on: the first that is neither a saving account nor a card. */
export function defaultAcc(s: State = S): Account {
  return s.accounts.find((a) => !isSavingAcc(a) && !isCard(a)) ?? s.accounts[0]!;
}

/** One choice of an account picker. */
export interface AccOption {
  value: string;
  text: string;
  /** Under the heading "💳 Kartu Kredit". */
  card: boolean;
  selected: boolean;
}

/**
 * The choices of an account picker: accounts that are not cards first, then the cards, each in account
 * order; saving accounts left out when `spendingOnly`. An entry's own account that this phone does not
 * have (a partner's, a deleted one) is offered too and stays selected, so saving the entry never moves
 * it silently to another account.
 */
export function accOptions(selected: string | undefined, spendingOnly = false, s: State = S): AccOption[] {
  const pick = s.accounts.filter((a) => !(spendingOnly && isSavingAcc(a)));
  const text = (a: Account) =>
    `${Object.hasOwn(ACC_TYPES, a.type) ? ACC_TYPES[a.type].ic + ' ' : ''}${accLabel(a, s)}${isSavingAcc(a) ? ' 🔒' : ''}`;
  const opts: AccOption[] = [...pick.filter((a) => !isCard(a)), ...pick.filter((a) => isCard(a))].map(
    (a) => ({ value: a.id, text: text(a), card: isCard(a), selected: false }),
  );
  if (selected && !findAcc(selected, s))
    opts.unshift({ value: selected, text: accName(selected, s), card: false, selected: false });
  const at = Math.max(
    0,
    opts.findIndex((o) => o.value === selected),
  );
  if (opts[at]) opts[at].selected = true;
  return opts;
}

// ---- The account form's rules ----

/** The account form's fields as typed. */
export interface AccInput {
  name: string;
  type: AccountType;
  /** Opening balance, or for a card the unpaid bill (negative when the card is in credit). */
  amount: string;
  limit: string;
  stmtDay: string;
  dueDay: string;
  rate: string;
}

/** What a save writes over the record; card fields set to undefined are removed. */
export type AccFields = Pick<Account, 'name' | 'type' | 'initial'> &
  Partial<Pick<Account, 'limit' | 'dueDay' | 'stmtDay' | 'rate'>>;

/** A day of the month as typed: empty, 0 or not a number gives undefined, anything else 1 to 31. */
export function parseDay(text: string): number | undefined {
  const d = parseInt(text.trim(), 10);
  if (!Number.isFinite(d) || d === 0) return undefined;
  return Math.min(31, Math.max(1, d));
}

/** A monthly interest rate as typed, with a comma or a point before the decimals. */
export function parseRate(text: string): number | undefined {
  const r = parseFloat(text.trim().replace(',', '.'));
  return Number.isFinite(r) ? r : undefined;
}

/** The stored rate as the form shows it: "1,75". */
export function fmtRate(rate: number | undefined): string {
  return typeof rate === 'number' && Number.isFinite(rate) ? String(rate).replace('.', ',') : '';
}

/**
 * Checks the form of account `id` (empty for a new one) and collects what to save, or the refusal to
 * show. Nothing is changed here.
 */
export function readAccForm(
  id: string,
  f: AccInput,
  s: State = S,
): { error: string } | { fields: AccFields } {
  const name = f.name.trim();
  if (!name) return { error: 'Isi nama akun' };
  if (f.type === 'saving' && !s.accounts.some((a) => a.id !== id && !isSavingAcc(a)))
    return { error: 'Harus ada minimal 1 akun biasa untuk bayar' };
  // Signed: a card in credit or an overdrawn account comes back from a backup or a partner.
  const amount = numS(f.amount);
  if (f.type !== 'cc') return { fields: { name, type: f.type, initial: amount } };
  const dueDay = parseDay(f.dueDay);
  if (dueDay === undefined) return { error: 'Isi tanggal jatuh tempo kartu' };
  const stmtDay = parseDay(f.stmtDay);
  if (stmtDay === dueDay) return { error: 'Tgl cetak dan jatuh tempo tidak boleh sama' };
  return {
    fields: {
      name,
      type: 'cc',
      initial: -amount || 0,
      limit: num(f.limit),
      dueDay,
      stmtDay,
      rate: parseRate(f.rate),
    },
  };
}

/**
 * Writes checked fields over account `id`, or appends a new account under `newId` when `id` is empty.
 * Fields the form did not collect (a former card's fields) stay as they were.
 */
export function applyAcc(id: string, fields: AccFields, newId: () => string, s: State = S): Account {
  let acc = id ? findAcc(id, s) : undefined;
  if (!acc) {
    acc = { id: newId(), name: fields.name, type: fields.type, initial: 0 };
    s.accounts.push(acc);
  }
  for (const [k, v] of Object.entries(fields) as [keyof AccFields, unknown][]) {
    if (v === undefined) delete acc[k];
    else Object.assign(acc, { [k]: v });
  }
  return acc;
}

/** Whether a transaction names the account on either side. */
export function accInUse(id: string, s: State = S): boolean {
  return s.tx.some((t) => t.acc === id || t.toAcc === id);
}

/**
 * Why account `id` may not be deleted, or null when it may. Deleting never leaves the books without an
 * account, nor without one that is not a saving account.
 */
export function delAccRefusal(id: string, s: State = S): string | null {
  if (accInUse(id, s)) return 'Akun masih dipakai transaksi — pindahkan/hapus transaksinya dulu';
  const rest = s.accounts.filter((a) => a.id !== id);
  if (!rest.some((a) => !isSavingAcc(a))) return 'Harus ada minimal 1 akun biasa untuk bayar';
  return null;
}

/**
 * Removes account `id`. Plans, recurring rules, goals and subscriptions that named it move to the
 * default account of new entries (worked out without it); plans billed with it as a card lose that link.
 */
export function removeAcc(id: string, s: State = S): void {
  s.accounts = s.accounts.filter((a) => a.id !== id);
  const to = defaultAcc(s).id;
  for (const b of s.bills) {
    if (b.acc === id) b.acc = to;
    if (b.ccId === id) delete b.ccId;
  }
  for (const list of [s.recurring, s.goals, s.subs] as { acc: string }[][])
    for (const r of list) if (r.acc === id) r.acc = to;
}
