// Record types of the state document. Amounts are numbers of rupiah, instants are milliseconds since
// the epoch, ids are texts made by newId. An optional field is absent when unset; only a plan's
// `schedule` may also be stored as null. Field values are not checked on load, so code reading a
// record still tolerates odd values (an unknown account type, a missing referent).

/** A local calendar day as "YYYY-MM-DD"; text order is calendar order. */
export type IsoDate = string;

/** A calendar month as "YYYY-MM"; a date lies in the month when its text starts with the key. */
export type MonthKey = string;

/** The six kinds of account. */
export type AccountType = 'cash' | 'bank' | 'ewallet' | 'saving' | 'cc' | 'other';

/** A place money is kept or owed; its balance is derived from `initial` and the transactions. */
export type Account = {
  id: string;
  /** Trimmed, never empty. */
  name: string;
  type: AccountType;
  /** Opening balance when recording started; for a card the unpaid bill then, stored negative. */
  initial: number;
  /** Card: credit limit; 0 or absent means no limit is tracked. */
  limit?: number;
  /** Card: the user's correction of the remaining limit, kept as a difference from the automatic figure. */
  limitAdj?: number;
  /** Card: day of the month (1–31) the bill is due. */
  dueDay?: number;
  /** Card: day of the month (1–31) the statement is printed; never equal to `dueDay`. */
  stmtDay?: number;
  /** Card: interest per month in percent. */
  rate?: number;
  /** Exchanged with the partner, together with its transactions and goals, under partial sharing. */
  shared?: boolean;
  /** Partner sharing: display name of the person whose shared account it is. */
  by?: string;
};

/** Income, expense or transfer between two accounts. */
export type TxType = 'in' | 'out' | 'transfer';

/** One movement of money; `tx` keeps them in insertion order. */
export type Transaction = {
  id: string;
  /** Instant the entry was created; orders entries of the same date (newer first). */
  ts: number;
  type: TxType;
  /** Above 0, whole rupiah as entered. */
  amount: number;
  /** Category name; "Transfer" on transfers, "Cicilan" on installment payments. */
  cat: string;
  /** Account of an income or expense; source account of a transfer. */
  acc: string;
  /** Transfers only: destination account. */
  toAcc?: string;
  /** The day the money moved. */
  date: IsoDate;
  /** Trimmed free text, may be empty; shown as the title when not empty. */
  note: string;
  /** Posted from this recurring rule… */
  recId?: string;
  /** …for this month. */
  recMonth?: MonthKey;
  /** Payment of an installment of this plan; such entries stay out of budget spending. */
  billId?: string;
  /** Deposit to or withdrawal from this savings goal. */
  goalId?: string;
  /** Payment of this subscription. */
  subId?: string;
  /** Card bill payment: the statement date paid, or empty text. */
  stmtDate?: IsoDate;
  /** Card bill payment: the due date paid, or empty text. */
  dueDate?: IsoDate;
  /** Entered through AI capture. */
  via?: 'ai';
  /** Partner sharing: display name of the person who added the entry. */
  by?: string;
};

/** A monthly income or expense that posts at most one transaction per month. */
export type RecurringRule = {
  id: string;
  type: 'in' | 'out';
  /** Trimmed, never empty; becomes the note of every posted transaction. */
  name: string;
  /** Monthly amount, above 0. */
  amount: number;
  /** Day of the month 1–31, clamped to the end of shorter months. */
  day: number;
  cat: string;
  acc: string;
  /** The rule applies from the month of this date. */
  start: IsoDate;
  /** The rule applies up to and including the month of this date; empty text means no end. */
  end: IsoDate;
  /** True: posts by itself when due; false: waits for the user to confirm the amount. */
  auto: boolean;
  /** Months already posted, each at most once. */
  posted: MonthKey[];
};

/** One explicit installment of a plan with a schedule. */
export type ScheduleRow = {
  due: IsoDate;
  /** Read rounded to whole rupiah. */
  amount: number;
};

/** One installment paid through the app. */
export type BillPayment = {
  /** Index of the installment paid, from 0; always below the plan's `paid`. */
  k: number;
  /** Amount actually paid, which may differ from the planned one. */
  amt: number;
  date: IsoDate;
  /** The expense posted for this payment; absent when the plan records none or it was deleted. */
  txId?: string;
};

/** What a card purchase in installments cost before interest and fees; kept for reference only. */
export type BillPurchase = {
  amount: number;
  date: IsoDate;
  cat: string;
};

/** An installment plan ("cicilan"): equal monthly installments from `firstDue`, or an explicit schedule. */
export type Bill = {
  id: string;
  /** Creation instant. */
  created: number;
  name: string;
  /** The lender; "💳 {card name}" for a card purchase split into installments. */
  platform: string;
  /** Monthly installment; with a schedule only the first unpaid row's amount when saved. */
  amount: number;
  /** Number of installments, at least 1; equals the row count with a schedule. */
  tenor: number;
  /** Due date of the first installment. */
  firstDue: IsoDate;
  /** How many of the first installments are paid; absent counts as 0. */
  paid?: number;
  payments: BillPayment[];
  /** Explicit installments in order; null or absent for equal installments. */
  schedule?: ScheduleRow[] | null;
  /** Account normally paid from; the card's id on a plan attached to a card. */
  acc: string;
  /** Credit-card account the plan is billed with. */
  ccId?: string;
  /** Plans on "Kartu Kredit" not attached to a card account: day the statement is printed. */
  stmtDay?: number;
  /** Days before each due date to remind, 1–7; absent follows the setting `remindDays`. */
  remind?: number;
  /** Interest per month in percent. */
  rate?: number;
  note: string;
  /** Whether paying posts an expense; absent counts as true. */
  recordTx?: boolean;
  /** Card purchases in installments: the purchase's expense category. */
  cat?: string;
  purchase?: BillPurchase;
};

/** A savings goal whose money sits in a saving account. */
export type Goal = {
  id: string;
  created: number;
  name: string;
  /** Above 0. */
  target: number;
  icon: string;
  /** Only its month counts; empty text means no deadline. */
  deadline: IsoDate;
  /** Fixed monthly deposit; 0 works the need out from the deadline. */
  monthly: number;
  /** The saving account that holds the goal's money. */
  acc: string;
  /** Saved before recording started; already part of the account's balance. */
  initial: number;
};

/** A digital subscription renewing monthly or yearly. */
export type Subscription = {
  id: string;
  name: string;
  /** Emoji; empty shows "📺". */
  icon: string;
  /** Price per cycle. */
  amount: number;
  cycle: 'monthly' | 'yearly';
  /** Next renewal. */
  next?: IsoDate;
  /** Days before renewal to warn (1, 2, 3, 5 or 7); absent means 3. */
  remind?: number;
  acc: string;
  /** Category of payments; absent means "Hiburan". */
  cat?: string;
  /** False once stopped; absent counts as active. */
  active?: boolean;
};

/** A savings challenge, running or finished. */
export type Challenge = {
  id: string;
  /** Kind: no spending in `cat`, daily saving of `amount`, or spending in `cat` capped at `amount`. */
  t: 'nospend' | 'save' | 'cap';
  name: string;
  ic: string;
  cat?: string;
  amount?: number;
  days: number;
  /** Day 1. */
  start: IsoDate;
  startTs: number;
  /** Display name of whoever started it. */
  by: string;
  /** Absent while running. */
  done?: 'berhasil' | 'gagal' | 'berhenti';
};

/** A badge earned by a finished challenge. */
export type Badge = {
  id: string;
  name: string;
  ic: string;
  date: IsoDate;
};

/** Budget borrowed from one category by another within a month. */
export type BudgetMove = {
  from: string;
  to: string;
  amount: number;
  /** Day the move was made. */
  date: IsoDate;
};

/** Income and expense categories in display order; "Lainnya" is always last. */
export type Cats = {
  in: string[];
  out: string[];
};

/** User settings; the first eleven are in every fresh document, the rest appear once written. */
export type Settings = {
  /** Months the forecast shows. */
  fcMonths: 3 | 6 | 12;
  /** How the forecast estimates unscheduled income and spending. */
  varMode: 'budget' | 'auto' | 'manual' | 'off';
  /** Monthly unscheduled income in mode "manual". */
  manualIn: number;
  /** Monthly unscheduled spending in mode "manual". */
  manualOut: number;
  /** Due-date reminders are scheduled. */
  notif: boolean;
  /** Hour (5–22) reminders fire. */
  notifHour: number;
  /** Default reminder lead in days (1–7). */
  remindDays: number;
  /** "Jajan" has been added to an older expense list; always true once loaded. */
  jajanAdded: true;
  /** Unspent budget carries into the next month. */
  rollover: boolean;
  theme: 'auto' | 'light' | 'dark';
  /** First month budgets count from. */
  budgetStart: MonthKey;
  /** Key of the accent table; absent reads as "hijau". */
  accent?: string;
  /** Categories with a daily allowance; absent reads as the default four. */
  dailyCats?: string[];
  /** Day of the last backup file saved by the user. */
  lastBackup?: IsoDate;
  /** Instant of the last automatic daily backup. */
  autoBackupAt?: number;
  /** File-storage permission has been asked for once. */
  fsAsked?: 1;
};

/** The state document with every key `norm` guarantees, in the order of a fresh document. */
export type State = {
  /** Format version, always 2 once normalised. */
  v: number;
  /** The first-run wizard is finished. */
  onboarded: boolean;
  /** In the user's order; the first is the fallback for records whose account is missing. */
  accounts: Account[];
  tx: Transaction[];
  bills: Bill[];
  recurring: RecurringRule[];
  goals: Goal[];
  /** Default monthly budget per expense category. */
  budgets: Record<string, number>;
  /** A month's own budgets, replacing the default for that month entirely. */
  budgetMonths: Record<MonthKey, Record<string, number>>;
  cats: Cats;
  settings: Settings;
  /** Budget borrowing history per month. */
  budgetMoves: Record<MonthKey, BudgetMove[]>;
  subs: Subscription[];
  challenges: Challenge[];
  badges: Badge[];
  /** The user's own category icons, laid over the defaults. */
  catIcons: Record<string, string>;
};

/** A document as loaded: the known keys plus whatever unknown top-level keys it brought, which `norm` keeps. */
export type StateIn = State & Record<string, unknown>;
