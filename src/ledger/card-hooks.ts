/**
 * Where the credit-card feature plugs into the accounts screen, the account form and the expense
 * form. The defaults draw nothing and change nothing, so those screens work on their own; the card
 * feature fills these in when it installs.
 */
import { nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import type { Account, IsoDate } from '../core/types.ts';

type Drawn = TemplateResult | typeof nothing;

export const accountsCc: {
  /** The second line of a card's row on the accounts screen; null keeps the plain line. */
  line: ((a: Account) => string) | null;
  /** The second line of a card's row on the home screen; null leaves it out. */
  homeLine: ((a: Account, now: Date) => string) | null;
  /** The heading "Tagihan kartu kredit" with each card's bill card. */
  section: () => Drawn;
  /** The field "Sisa limit saat ini" of the account form (`a` undefined for a new account). */
  limitField: (a: Account | undefined) => Drawn;
  /** Runs once the form's fields are written over the record, before the change pipeline. */
  saved: (a: Account) => void;
} = {
  line: null,
  homeLine: null,
  section: () => nothing,
  limitField: () => nothing,
  saved: () => {},
};

/** The fields of the expense form that a card purchase in installments reads. */
export interface EntryCcFields {
  amount: number;
  cat: string;
  acc: string;
  date: IsoDate;
  note: string;
}

export const entryCc: {
  /** The card payment box of a new expense whose account starts as `acc`. */
  box: (acc: string) => Drawn;
  /** The note field's placeholder of an expense. */
  notePlaceholder: () => string;
  /** Takes over the save of a new expense paid in installments; true when it did. */
  takeSave: (f: EntryCcFields) => boolean;
} = {
  box: () => nothing,
  notePlaceholder: () => 'opsional',
  takeSave: () => false,
};
