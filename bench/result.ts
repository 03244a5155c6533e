/** Shapes of what the benchmark page measures. Times are in milliseconds. */

export interface Stat {
  median: number;
  min: number;
  max: number;
  n: number;
}

export interface BenchResult {
  /** Length of the stored document's JSON text. */
  docBytes: number;
  txCount: number;
  /** The same document's JSON.parse, JSON.stringify, one IndexedDB write and one read of its text. */
  baseline: { parse: Stat; stringify: Stat; write: Stat; read: Stat };
  /** One expense saved: until the next frame is painted, and until the write is in storage. */
  persist: { frame: Stat; durable: Stat };
  /** Per screen key: the first drawing, and redraws after one saved change. */
  screens: Record<string, { first: number; redraw: Stat }>;
  /** Searching the transaction list: the first letter after a saved change, then each further letter. */
  search: { first: Stat; keystroke: Stat };
  /**
   * Sync: cutting the shared document out of the books, one three-way merge of it (one change), a whole
   * pass of a channel after one new expense (no network), and the bytes its upload sent.
   */
  sync: { shareOf: Stat; merge: Stat; pass: Stat; uploadBytes: number };
}

/** One cold start, from the start-up's performance marks. */
export interface ColdStart {
  readStorage: number;
  claimTab: number;
  loadAndNorm: number;
  firstRender: number;
  total: number;
}
