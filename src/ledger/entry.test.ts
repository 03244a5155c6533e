/*
 * Checks the entry rules against small in-memory books, with the date passed in so that no result
 * hangs on the real clock. The budget cases feed plain figures or stub hooks and compare the exact
 * toast text. The chip and transfer cases build a fresh state through one helper, so entries
 * written in one test don't reach another. Expected ids such as t13 come from an entry's position
 * in the list handed to that helper.
 */
import { describe, expect, it } from 'vitest';
import type { Transaction } from '../core/types.ts';
import { norm } from '../core/state.ts';
import {
  budgetMessage,
  goalChoices,
  saveFeedback,
  transferRefusal,
  transferStart,
  txFavs,
  writeTransfer,
} from './entry.ts';

/**
 * Months count from 0 in this constructor, so this is 15 March 2026. The 90-day chip window then
 * starts on 2025-12-15.
 */
const TODAY = new Date(2026, 2, 15);

/**
 * Entry number i gets id `t${i}` and ts i + 1 unless the partial overrides them, so inserting a
 * row shifts the ids and times of those after it. Partials with equal fields form one chip group.
 * Goal g2 sits on an account id that is not in the list.
 */
function books(tx: Partial<Transaction>[] = []) {
  return norm({
    onboarded: true,
    accounts: [
      { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
      { id: 'bca', name: 'BCA', type: 'bank', initial: 0 },
      { id: 'pig', name: 'Celengan', type: 'saving', initial: 0 },
    ],
    goals: [
      { id: 'g1', name: 'Mudik', icon: '', acc: 'pig', target: 1e6 },
      { id: 'g2', name: 'Laptop', icon: '💻', acc: 'other', target: 1e6 },
    ],
    tx: tx.map((t, i) => ({
      id: `t${i}`,
      ts: i + 1,
      type: 'out',
      amount: 25000,
      cat: 'Makan & Minum',
      acc: 'cash',
      date: '2026-03-10',
      note: '',
      ...t,
    })),
  });
}

describe('budget message after saving an expense', () => {
  const base = { cat: 'Jajan', budget: 100_000, current: true, allowanceLeft: null };
  // Rows follow the order of the checks: no budget, over budget, daily allowance, then the 80%
  // warning. The raw percentage is compared and only the display is rounded, so 79,600 of 100,000
  // stays below the warning although it would print as 80%.
  it.each([
    ['85%', { spent: 85_000 }, 'Anggaran Jajan tinggal Rp 15 rb (85%)', 0],
    ['exactly 100%', { spent: 100_000 }, 'Anggaran Jajan tinggal Rp 0 (100%)', 0],
    ['101%', { spent: 101_000 }, '⚠ Anggaran Jajan lewat Rp 1.000', 1000],
    ['under 80%', { spent: 40_000 }, 'Tersimpan · sisa Jajan Rp 60 rb', 0],
    ['79.6% does not round up into the warning', { spent: 79_600 }, 'Tersimpan · sisa Jajan Rp 20 rb', 0],
    [
      'daily allowance left',
      { spent: 85_000, allowanceLeft: 12_000 },
      'Tersimpan · jatah Jajan hari ini sisa Rp 12 rb',
      0,
    ],
    [
      'daily allowance at 0',
      { spent: 100_000, allowanceLeft: 0 },
      'Tersimpan · jatah Jajan hari ini sisa Rp 0',
      0,
    ],
    [
      'daily allowance exceeded',
      { spent: 50_000, allowanceLeft: -7_500 },
      'Tersimpan · jatah Jajan hari ini lewat Rp 7.500',
      0,
    ],
    [
      'over budget beats the daily allowance',
      { spent: 120_000, allowanceLeft: 5_000 },
      '⚠ Anggaran Jajan lewat Rp 20 rb',
      20_000,
    ],
    [
      'another month ignores the allowance',
      { spent: 85_000, current: false, allowanceLeft: 5_000 },
      'Anggaran Jajan tinggal Rp 15 rb (85%)',
      0,
    ],
    ['no budget', { budget: 0, spent: 85_000 }, 'Tersimpan', 0],
  ])('%s', (_, figures, msg, over) => {
    expect(budgetMessage({ ...base, ...figures })).toEqual({ msg, over });
  });

  it('reads the figures of the entry’s month through the hooks; incomes and no hooks say "Tersimpan"', () => {
    const tx = {
      id: 'x',
      ts: 1,
      type: 'out',
      amount: 1,
      cat: 'Jajan',
      acc: 'cash',
      date: '2026-02-27',
      note: '',
    } as const;
    const seen: string[] = [];
    const hooks = {
      // The comma expression logs the category and month asked for, then returns the budget. With
      // 170,000 spent of 200,000 the result is 85%.
      budgetEff: (c: string, mk: string) => (seen.push(`${c}@${mk}`), 200_000),
      spentCat: () => 170_000,
      allowanceLeft: () => 1,
    };
    // The entry is from February and today is in March, so the allowance of 1 is not consulted and
    // the percentage message appears.
    expect(saveFeedback(tx, hooks, TODAY).msg).toBe('Anggaran Jajan tinggal Rp 30 rb (85%)');
    // Must stay ahead of the next save, which would log a March lookup as well.
    expect(seen).toEqual(['Jajan@2026-02']);
    expect(saveFeedback({ ...tx, date: '2026-03-01' }, hooks, TODAY).msg).toBe(
      'Tersimpan · jatah Jajan hari ini sisa Rp 1',
    );
    expect(saveFeedback({ ...tx, type: 'in' }, hooks, TODAY).msg).toBe('Tersimpan');
    expect(saveFeedback(tx, {}, TODAY).msg).toBe('Tersimpan');
  });
});

describe('quick chips', () => {
  it('groups notes alike but for case and spaces; a third entry with another note stands alone', () => {
    const s = books([{ note: 'Nasi Padang' }, { note: '  nasi padang ', ts: 9 }, { note: 'Bakso' }]);
    const favs = txFavs('out', s, TODAY);
    // t1 represents the pair because its ts of 9 beats the 1 of t0; the single Bakso entry misses
    // the minimum of two.
    expect(favs.map((f) => [f.rep.id, f.count])).toEqual([['t1', 2]]);
  });

  it('leaves out old, linked, orphaned and other-type entries; orders by count, then newest', () => {
    const s = books([
      { amount: 10_000, date: '2025-12-15' }, // on the 90-day edge: counts
      { amount: 10_000 },
      { amount: 10_000, date: '2025-12-14' }, // a day too old
      { amount: 5_000, ts: 50 },
      { amount: 5_000 },
      { amount: 5_000, billId: 'b' },
      { amount: 5_000, recId: 'r' },
      { amount: 7_000, acc: 'gone' },
      { amount: 7_000, acc: 'gone' },
      { amount: 8_000, cat: 'Dihapus' },
      { amount: 8_000, cat: 'Dihapus' },
      { amount: 5_000, type: 'in', cat: 'Gaji' },
      { amount: 5_000, type: 'in', cat: 'Gaji' },
      { amount: 10_000, ts: 3 }, // same ts as t2, later in the list: becomes the representative
    ]);
    s.tx[2]!.ts = 3;
    const favs = txFavs('out', s, TODAY);
    // Count outranks recency: three entries of 10,000 come before two of 5,000, though t3 has the
    // highest ts, 50. Within the first group t13 wins with ts 3 over 1 and 2.
    expect(favs.map((f) => [f.rep.id, f.count])).toEqual([
      ['t13', 3],
      ['t3', 2],
    ]);
    expect(txFavs('in', s, TODAY).map((f) => f.count)).toEqual([2]);
  });

  it('offers at most five', () => {
    // Six amounts, each entered twice, make six valid groups, one more than the limit.
    const s = books([1, 2, 3, 4, 5, 6].flatMap((n) => [{ amount: n * 1000 }, { amount: n * 1000 }]));
    expect(txFavs('out', s, TODAY)).toHaveLength(5);
  });
});

describe('transfers', () => {
  // The first row breaks both rules at once, which pins down that equal accounts are reported
  // before the missing amount.
  it.each([
    [{ from: 'cash', to: 'cash', amount: 0 }, 'Akun asal & tujuan harus beda'],
    [{ from: 'cash', to: 'bca', amount: 0 }, 'Isi jumlahnya'],
    [{ from: 'cash', to: 'bca', amount: 1 }, null],
  ])('refuses %o with %s', (f, msg) => {
    expect(transferRefusal(f)).toBe(msg);
  });

  // A missing side falls back to the default account, cash here; with no presets the destination
  // is the first other account. With a goal, a given source means a withdrawal and its absence a
  // deposit, which picks the note.
  it.each([
    [{}, { from: 'cash', to: 'bca', goalId: '', amount: 0, note: '' }],
    [
      { to: 'pig', goalId: 'g1', amount: 50_000 },
      { from: 'cash', to: 'pig', goalId: 'g1', amount: 50_000, note: 'Setor tabungan' },
    ],
    [
      { from: 'pig', goalId: 'g1' },
      { from: 'pig', to: 'cash', goalId: 'g1', amount: 0, note: 'Tarik tabungan' },
    ],
  ])('starts a new transfer from presets %o', (presets, start) => {
    expect(transferStart(presets, books())).toEqual(start);
  });

  it('offers the goals of the saving account involved, the destination first', () => {
    const s = books();
    expect(goalChoices('cash', 'pig', s).map((g) => g.id)).toEqual(['g1']);
    expect(goalChoices('pig', 'bca', s).map((g) => g.id)).toEqual(['g1']);
    expect(goalChoices('cash', 'bca', s)).toEqual([]);
  });

  it('adds the admin fee as its own expense just after the transfer; editing drops an unchosen goal', () => {
    const s = books();
    const f = {
      amount: 100_000,
      fee: 2_500,
      from: 'bca',
      to: 'pig',
      date: '',
      note: ' setor ',
      goalId: 'g1',
    };
    const tr = writeTransfer(s, '', f, 1000, TODAY)!;
    // Ids are generated on each run, so they are stripped before comparing. The empty date became
    // today, the note was trimmed, and the fee takes ts 1001 so that it sorts right after its
    // transfer.
    expect(s.tx.map(({ id: _, ...t }) => t)).toEqual([
      {
        ts: 1000,
        type: 'transfer',
        amount: 100_000,
        cat: 'Transfer',
        acc: 'bca',
        toAcc: 'pig',
        date: '2026-03-15',
        note: 'setor',
        goalId: 'g1',
      },
      {
        ts: 1001,
        type: 'out',
        amount: 2_500,
        cat: 'Lainnya',
        acc: 'bca',
        date: '2026-03-15',
        note: 'Biaya admin transfer',
      },
    ]);
    // Editing ignores the new ts of 5000, and a fee of 0 adds nothing. The earlier fee is an
    // independent entry, so it stays and the count remains two.
    writeTransfer(s, tr.id, { ...f, fee: 0, goalId: '', date: '2026-03-01' }, 5000, TODAY);
    expect(s.tx).toHaveLength(2);
    expect(s.tx[0]).toMatchObject({ id: tr.id, ts: 1000, date: '2026-03-01' });
    // Overwriting the fields alone would keep the old g1, so the link has to be deleted
    // explicitly.
    expect(s.tx[0]).not.toHaveProperty('goalId');
  });
});
