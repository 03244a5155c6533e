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
  coldStart: {
    readStorage: number;
    claimTab: number;
    loadAndNorm: number;
    firstRender: number;
    total: number;
  };
  baseline: { parse: Stat; stringify: Stat; write: Stat };
  /** One expense saved: until the next frame is painted, and until the write is in storage. */
  persist: { frame: Stat; durable: Stat };
  /** Per screen key: the first drawing, and redraws after one saved change. */
  screens: Record<string, { first: number; redraw: Stat }>;
  /** Sync: cutting the shared document out of the books, and one three-way merge of it (one change). */
  sync: { shareOf: Stat; merge: Stat };
  /** JavaScript heap after cold start (0 where the engine does not tell). */
  heapBytes: number;
}
