/*
 * Checks the account rules without any DOM: balances, picker options and names, reading the form,
 * writing a record and deleting one. Each function gets its document as a parameter, built by
 * `makeState`, so the shared store is not involved; the one piece of global state touched is
 * `HOOKS.myName`. The form path runs in two steps: `readAccForm` turns typed text into either an
 * error or a set of fields, and `applyAcc` writes such fields into the document.
 */
import { describe, expect, it } from 'vitest';
import type { Account, State, Transaction } from '../core/types.ts';
import { fresh } from '../core/state.ts';
import { HOOKS } from '../shell/registry.ts';
import type { AccInput } from './accounts.ts';
import {
  accName,
  accOptions,
  applyAcc,
  balancesRaw,
  delAccRefusal,
  readAccForm,
  removeAcc,
} from './accounts.ts';

/**
 * Builds a fresh document with these accounts and transactions. Each transaction needs to name
 * just what matters to its test, since `...t` comes last and overrides the defaults. The account
 * objects are not copied, so a test that writes into a record passes a spread copy instead of a
 * constant.
 */
function makeState(accounts: Account[], tx: Partial<Transaction>[] = []): State {
  const s = fresh();
  s.accounts = accounts;
  s.tx = tx.map((t, i) => ({
    id: `t${i}`,
    ts: i,
    type: 'out',
    amount: 0,
    cat: 'Makan',
    acc: 'cash',
    date: '2026-01-01',
    note: '',
    ...t,
  }));
  return s;
}

const cash: Account = { id: 'cash', name: 'Tunai', type: 'cash', initial: 50_000 };
const bca: Account = { id: 'bca', name: 'BCA', type: 'bank', initial: 1_000_000 };
const piggy: Account = { id: 'pig', name: 'Celengan', type: 'saving', initial: 0 };
/**
 * Negative because the card owes 200.000; paying it moves the balance up towards 0.
 */
const visa: Account = { id: 'visa', name: 'Visa', type: 'cc', initial: -200_000, dueDay: 25 };
const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);

describe('balances', () => {
  it('a fresh document holds only the cash account at 0', () => {
    expect([...balancesRaw(fresh())]).toEqual([['cash', 0]]);
  });

  // BCA goes from 1.000.000 to 900.000 and Visa from −200.000 to −100.000, so the sum is 800.000
  // before and after. A transfer that changed the sum would create or lose money.
  it('a transfer from a bank to a card moves the amount and keeps the sum of all balances', () => {
    const before = balancesRaw(makeState([bca, visa]));
    const after = balancesRaw(
      makeState([bca, visa], [{ type: 'transfer', amount: 100_000, acc: 'bca', toAcc: 'visa' }]),
    );
    expect([after.get('bca'), after.get('visa')]).toEqual([900_000, -100_000]);
    expect(sum(after)).toBe(sum(before));
  });

  // Cash: 50.000 + 20.000 − 5.000 = 65.000. "partner1" has no account record, so its expense
  // counts down from 0, and its name reads as the partner's account; a missing or empty id gives a
  // dash instead.
  it('applies income and expenses, and lists an id no account has, starting from 0', () => {
    const s = makeState(
      [cash],
      [
        { type: 'in', amount: 20_000, acc: 'cash' },
        { type: 'out', amount: 5_000, acc: 'cash' },
        { type: 'out', amount: 7_000, acc: 'partner1' },
      ],
    );
    expect(Object.fromEntries(balancesRaw(s))).toEqual({ cash: 65_000, partner1: -7_000 });
    expect([accName('partner1', s), accName('', s), accName(undefined, s), accName('cash', s)]).toEqual([
      'akun pasangan',
      '—',
      '—',
      'Tunai',
    ]);
  });
});

describe('accOptions', () => {
  // The cards stand first and between the others on purpose, so that the expected order can come
  // only from the grouping, not from the input.
  const s = makeState([visa, cash, piggy, { ...visa, id: 'mc', name: 'Master' }, bca]);

  it('puts accounts that are not cards first, then the cards, each in account order', () => {
    const opts = accOptions('bca', false, s);
    expect(opts.map((o) => [o.text, o.card])).toEqual([
      ['💵 Tunai', false],
      ['🐷 Celengan 🔒', false],
      ['🏦 BCA', false],
      ['💳 Visa', true],
      ['💳 Master', true],
    ]);
    expect(opts.filter((o) => o.selected).map((o) => o.value)).toEqual(['bca']);
  });

  // The saving account exists but is filtered out here, so the selection falls to the first option
  // left, cash.
  it('leaves saving accounts out when spending only, and selects the first option when none matches', () => {
    const opts = accOptions('pig', true, s);
    expect(opts.map((o) => o.value)).toEqual(['cash', 'bca', 'visa', 'mc']);
    expect(opts.filter((o) => o.selected).map((o) => o.value)).toEqual(['cash']);
  });

  // Unlike the filtered saving account above, an id the document does not know gets an option of
  // its own at the top. Otherwise saving an old entry would quietly move it to another account.
  it("keeps an entry's unknown account selected instead of moving it silently", () => {
    const opts = accOptions('gone', false, s);
    expect(opts[0]).toEqual({ value: 'gone', text: 'akun pasangan', card: false, selected: true });
    expect(opts.filter((o) => o.selected)).toHaveLength(1);
  });

  // "(pribadi)" is added because a shared account has the same name. BCA has no namesake, so the
  // handshake mark alone is enough.
  it('marks shared accounts and tells a private "Tunai" from the partner\'s shared one', () => {
    const two = makeState([
      cash,
      { id: 'shared-cash-01', name: 'Tunai', type: 'cash', initial: 0, shared: true },
      { ...bca, shared: true },
    ]);
    expect(accOptions('cash', false, two).map((o) => o.text)).toEqual([
      '💵 Tunai (pribadi)',
      '💵 Tunai 🤝',
      '🏦 BCA 🤝',
    ]);
    expect(['cash', 'shared-cash-01', 'bca'].map((id) => accName(id, two))).toEqual([
      'Tunai (pribadi)',
      'Tunai 🤝',
      'BCA 🤝',
    ]);
    // Without a collision a private account reads as before.
    expect(accName('cash', makeState([cash, { ...bca, shared: true }]))).toBe('Tunai');
  });

  it("names the partner's account where two shared accounts read the same", () => {
    const mine = {
      id: 'cash-ani',
      name: 'Tunai',
      type: 'cash' as const,
      initial: 0,
      shared: true,
      by: 'Ani',
    };
    // The lower-case name still counts as the same name: the comparison ignores case.
    const hers = { ...mine, id: 'cash-budi', name: 'tunai', by: 'Budi' };
    HOOKS.myName = () => 'Ani';
    try {
      // Ani is looking, so her own account carries no name and Budi's does. His BCA has no
      // namesake and therefore stays without an owner too.
      const s = makeState([mine, hers, { ...bca, shared: true, by: 'Budi' }]);
      expect(accOptions('cash-ani', false, s).map((o) => o.text)).toEqual([
        '💵 Tunai 🤝',
        '💵 tunai 🤝 (Budi)',
        '🏦 BCA 🤝',
      ]);
      // No owner known (shared before owners were kept): the mark alone.
      expect(accName('cash-budi', makeState([mine, { ...hers, by: undefined }]))).toBe('tunai 🤝');
    } finally {
      // The hook is global to the module, so it is put back even when an assertion fails.
      HOOKS.myName = () => '';
    }
  });

  // The type is missing from the table of account types, as could happen with a document from
  // elsewhere; the name must then stand alone, without a leading space.
  it('shows no symbol for an unknown type', () => {
    const odd = makeState([{ id: 'x', name: 'Aneh', type: 'crypto' as never, initial: 0 }]);
    expect(accOptions('x', false, odd)[0]!.text).toBe('Aneh');
  });
});

/**
 * A form that passes as a new card; each case overrides just the fields it is about. Everything is
 * text, as typed.
 */
const input = (o: Partial<AccInput> = {}): AccInput => ({
  name: 'Visa',
  type: 'cc',
  amount: '',
  limit: '',
  stmtDay: '',
  dueDay: '25',
  rate: '',
  ...o,
});

describe('readAccForm', () => {
  // Each row gives a title, the id being edited ('' for a new account), the form and the expected
  // message. In the last row the days differ as typed, but 40 is clamped to 31 and then equals the
  // due day, so the comparison has to follow the clamping.
  it.each([
    ['an empty name', '', input({ name: '   ' }), 'Isi nama akun'],
    [
      'the only plain account turned saving',
      'cash',
      input({ type: 'saving' }),
      'Harus ada minimal 1 akun biasa untuk bayar',
    ],
    ['a card without due day', '', input({ dueDay: '' }), 'Isi tanggal jatuh tempo kartu'],
    ['a card with due day 0', '', input({ dueDay: '0' }), 'Isi tanggal jatuh tempo kartu'],
    [
      'a card with a due day that is no number',
      '',
      input({ dueDay: 'abc' }),
      'Isi tanggal jatuh tempo kartu',
    ],
    ['equal days', '', input({ stmtDay: '25', dueDay: '25' }), 'Tgl cetak dan jatuh tempo tidak boleh sama'],
    [
      'equal days after clamping',
      '',
      input({ stmtDay: '40', dueDay: '31' }),
      'Tgl cetak dan jatuh tempo tidak boleh sama',
    ],
  ])('refuses %s', (_, id, f, error) => {
    // Cash is the one account here that is not a saving account, so turning it into one would
    // leave nothing to pay from.
    expect(readAccForm(id, f, makeState([cash, piggy]))).toEqual({ error });
  });

  it('allows a new saving account beside a plain one, and a plain account turned saving beside another', () => {
    const s = makeState([cash, bca]);
    expect(readAccForm('', input({ name: 'Celengan', type: 'saving' }), s)).toHaveProperty('fields');
    expect(readAccForm('cash', input({ type: 'saving' }), s)).toHaveProperty('fields');
  });

  // Day 40 becomes 31 and −3 becomes 1. "Rp" and the thousands dots are dropped from the amounts,
  // the name is trimmed, and the bill of 750.000 changes sign.
  it('stores a card bill negative, clamps the days, and reads the rate with a decimal comma', () => {
    expect(
      readAccForm(
        '',
        input({
          name: ' Visa ',
          amount: '750.000',
          limit: 'Rp 10.000.000',
          dueDay: '40',
          stmtDay: '-3',
          rate: '1,75',
        }),
        makeState([cash]),
      ),
    ).toEqual({
      fields: {
        name: 'Visa',
        type: 'cc',
        initial: -750_000,
        limit: 10_000_000,
        dueDay: 31,
        stmtDay: 1,
        rate: 1.75,
      },
    });
  });

  // An unreadable rate has to be undefined, not NaN. `toEqual` also tells 0 from −0, so negating
  // an empty bill must still give a plain 0.
  it('leaves the statement day and rate unset when empty or not a number', () => {
    const r = readAccForm('', input({ stmtDay: '', rate: 'x' }), makeState([cash]));
    expect(r).toEqual({
      fields: {
        name: 'Visa',
        type: 'cc',
        initial: 0,
        limit: 0,
        dueDay: 25,
        stmtDay: undefined,
        rate: undefined,
      },
    });
  });

  // The empty due day is no error here because the card checks apply to type "cc" alone, and the
  // amount keeps its sign.
  it('collects no card fields for another type', () => {
    expect(readAccForm('', input({ type: 'bank', amount: '1.500', dueDay: '' }), makeState([cash]))).toEqual({
      fields: { name: 'Visa', type: 'bank', initial: 1500 },
    });
  });
});

describe('applyAcc', () => {
  it('appends a new account under a new id', () => {
    const s = makeState([cash]);
    const a = applyAcc('', { name: 'BCA', type: 'bank', initial: 10 }, () => 'new1', s);
    expect(s.accounts.map((x) => x.id)).toEqual(['cash', 'new1']);
    expect(a).toEqual({ id: 'new1', name: 'BCA', type: 'bank', initial: 10 });
  });

  // A field that is present but undefined clears the stored value, while one that is absent leaves
  // it alone. That is how `limitAdj`, which the form does not collect, survives a save.
  it('writes over the record: unset card fields go, fields not collected stay', () => {
    const s = makeState([cash, { ...visa, stmtDay: 10, rate: 2, limit: 5, limitAdj: 3 }]);
    applyAcc(
      'visa',
      { name: 'Visa', type: 'cc', initial: -1, limit: 5, dueDay: 25, stmtDay: undefined, rate: undefined },
      () => 'x',
      s,
    );
    expect(s.accounts[1]).toEqual({
      id: 'visa',
      name: 'Visa',
      type: 'cc',
      initial: -1,
      limit: 5,
      dueDay: 25,
      limitAdj: 3,
    });
    // The fields of a type other than card have no due day or limit at all, so the old ones remain
    // on the record. The id stays "visa" too: the id function serves new accounts.
    applyAcc('visa', { name: 'Bekas kartu', type: 'other', initial: 0 }, () => 'x', s);
    expect(s.accounts[1]).toMatchObject({ id: 'visa', type: 'other', dueDay: 25, limit: 5 });
  });
});

describe('deleting an account', () => {
  it('is refused while a transaction names it on either side, or when no plain account would remain', () => {
    // One transfer covers both sides: cash is named in `acc` and the saving account in `toAcc`.
    // BCA is unused, and cash would remain as a plain account, so it may go.
    const s = makeState([cash, bca, piggy], [{ type: 'transfer', acc: 'cash', toAcc: 'pig', amount: 1 }]);
    expect(delAccRefusal('pig', s)).toBe('Akun masih dipakai transaksi — pindahkan/hapus transaksinya dulu');
    expect(delAccRefusal('cash', s)).toBe('Akun masih dipakai transaksi — pindahkan/hapus transaksinya dulu');
    expect(delAccRefusal('bca', s)).toBeNull();
    // No transaction stands in the way here; the refusal comes from the saving account being all
    // that would be left.
    const t = makeState([bca, piggy]);
    expect(delAccRefusal('bca', t)).toBe('Harus ada minimal 1 akun biasa untuk bayar');
  });

  it('moves what named it to the default account of new entries and unlinks plans billed with the card', () => {
    // Once the card is gone the saving account is first in the list, yet the default must be BCA:
    // saving accounts are passed over.
    const s = makeState([visa, piggy, bca, cash]);
    const ref = { acc: 'visa' };
    s.bills = [
      { id: 'b1', acc: 'visa', ccId: 'visa' },
      { id: 'b2', acc: 'cash', ccId: 'mc' },
    ] as State['bills'];
    s.recurring = [
      { ...ref, id: 'r1' },
      { id: 'r2', acc: 'cash' },
    ] as State['recurring'];
    s.goals = [{ ...ref, id: 'g1' }] as State['goals'];
    s.subs = [{ ...ref, id: 's1' }] as State['subs'];
    removeAcc('visa', s);
    expect(s.accounts.map((a) => a.id)).toEqual(['pig', 'bca', 'cash']);
    expect(s.bills).toEqual([
      { id: 'b1', acc: 'bca' },
      { id: 'b2', acc: 'cash', ccId: 'mc' },
    ]);
    expect([...s.recurring, ...s.goals, ...s.subs].map((r) => r.acc)).toEqual(['bca', 'cash', 'bca', 'bca']);
  });

  // BCA is itself the default until it is deleted. Choosing the default before removing it would
  // point the recurring entry back at the account that is going away.
  it('works the default out without the deleted account', () => {
    const s = makeState([bca, cash]);
    s.recurring = [{ id: 'r1', acc: 'bca' }] as State['recurring'];
    removeAcc('bca', s);
    expect(s.recurring[0]!.acc).toBe('cash');
  });
});
