/** View state of the installments screen, kept apart so the form can reset it without a cycle. */
import type { BillFilter } from './bills.ts';

/** Which plans the installments screen lists; back to "aktif" whenever a plan is saved. */
export let billFilter: BillFilter = 'aktif';

export function setBillFilter(f: BillFilter): void {
  billFilter = f;
}
