import type { Page } from '@playwright/test';
import { generate } from '../../bench/generate.ts';
import { expect, readStored, seedLocal, test } from './fixtures.ts';
import { TxListPage } from './pages/tx-list.ts';

/** 15 December 2026, mid-morning in Jakarta. */
const NOW = new Date('2026-12-15T10:00:00+07:00');

/** The stored books as the storage holds them: the head's entries and every slice's, in list order. */
async function storedEntries(page: Page): Promise<{ slices: number; ids: string[]; notes: string[] }> {
  const head = JSON.parse((await readStored(page, 'ovimo-v2'))!) as {
    tx: { id: string; note: string }[];
    hist?: { slices: { k: string }[] };
  };
  const older: { id: string; note: string }[] = [];
  for (const sl of head.hist?.slices ?? []) older.push(...JSON.parse((await readStored(page, sl.k))!));
  const all = [...older, ...head.tx];
  return { slices: head.hist?.slices.length ?? 0, ids: all.map((t) => t.id), notes: all.map((t) => t.note) };
}

test('a year of books is stored as a head and its history, reads back whole, and an old entry is deleted where it lies', async ({
  page,
}) => {
  await page.clock.setFixedTime(NOW);
  const books = generate({ years: 1, end: '2026-12-15' });
  const old = books.tx[150]!;
  old.note = 'Kado ulang tahun Nenek 🎂';
  await seedLocal(page, books as unknown as Record<string, unknown>);
  const list = new TxListPage(page);
  await list.frame.open();

  // Right after the first start the books are stored in the split form.
  await expect.poll(async () => (await storedEntries(page)).slices, { timeout: 15_000 }).toBeGreaterThan(1);
  expect((await storedEntries(page)).ids).toEqual(books.tx.map((t) => t.id));

  // A new start reads the head first; the older months come after, and a search finds them.
  await page.reload();
  await list.open();
  await list.search.pressSequentially('nenek');
  await expect(list.otherRows).toHaveCount(1);
  await list.otherRows.first().click();
  await list.frame.sheet.getByRole('button', { name: 'Hapus', exact: true }).click();
  await list.frame.sheet.getByRole('button', { name: 'Hapus', exact: true }).click();
  await expect(list.otherRows).toHaveCount(0);

  await page.reload();
  await expect.poll(async () => (await storedEntries(page)).ids.length).toBe(books.tx.length - 1);
  const stored = await storedEntries(page);
  expect(stored.ids).toEqual(books.tx.filter((t) => t.id !== old.id).map((t) => t.id));
  expect(stored.notes).not.toContain(old.note);
  await list.open();
  await list.search.pressSequentially('nenek');
  await expect(list.empty).toBeVisible();
  await expect(list.otherRows).toHaveCount(0);
});
