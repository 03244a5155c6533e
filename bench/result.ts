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
   * The CSV export of every transaction: made in one go, and in slices as the app makes it (wall time
   * with the pauses in which the page draws its progress), how many progress updates that drew, and
   * the rows the CSV library reads back from it, of the transactions the books held then.
   */
  csv: { whole: Stat; sliced: Stat; progressSteps: number; rows: number; tx: number };
  /** The reminders rebuilt after one saved change, and how many the batch held. */
  notifs: { rebuild: Stat; count: number };
  /** The last month's recap: its lines after one saved change, and its picture. */
  recap: { lines: Stat; picture: Stat };
  /** The chat assistant's summary of the books (`aiData`) after one saved change. */
  chat: { aiData: Stat };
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
  /** From the start of the navigation (fetching the page and its scripts included) to the first drawing. */
  fromNav: number;
  /** The offline worker served the page and its files. */
  worker: boolean;
  /** From the first drawing until the older history is in the books and drawn (0 without one). */
  history: number;
  /** The longest task from the first drawing until then (0: none over 50 ms). */
  longest: number;
}
