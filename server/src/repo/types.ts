/** Sharing modes of a partner group. */
export type SyncMode = 'off' | 'full' | 'partial';

/** A verified, not removed device together with its account and the head of the account's own document. */
export interface DeviceAuth {
  deviceRowId: number;
  accountId: number;
  phone: string;
  accountName: string;
  model: string;
  /** When the device was last recorded active (`touchDevice`). */
  lastSeen: number;
  /** `docHead(meKey(accountId))`, read in the same query. */
  ownDoc: DocHead;
}

export interface GroupView {
  groupId: number;
  role: 'owner' | 'member';
  ownerName: string;
  ownerPhone: string;
  mode: SyncMode;
  /** The invited partner (none, or one). */
  members: { name: string; phone: string; joined: boolean }[];
}

export interface AccountView {
  name: string;
  phone: string;
  devices: number;
  group: GroupView | null;
}

export interface DeviceView {
  handle: string;
  model: string;
  lastSeen: number;
  deviceRowId: number;
}

export interface DocHead {
  rev: number;
  updatedBy: string;
}

/** The partner group a number owns or was invited to, as the sync routes need it. */
export interface GroupHead {
  groupId: number;
  mode: SyncMode;
  /** `docHead(groupKey(groupId))`, read in the same query. */
  doc: DocHead;
}

export interface Doc extends DocHead {
  /** The document as JSON text, or null before the first upload. */
  data: string | null;
}

/** Limits of the one-time codes. */
export interface CodeRules {
  ttlMs: number;
  triesPerCode: number;
  cooldownMs: number;
  perHour: number;
  failsBeforeLock: number;
  lockMs: number;
}

export type IssueResult =
  { ok: true } | { ok: false; reason: 'locked' | 'cooldown' | 'hourly'; retryAfterMs: number };

export interface NewDevice {
  idHash: string;
  handle: string;
  model: string;
  /** The name typed at sign-in; used only while the account has none. */
  name: string;
}

export type VerifyResult =
  | { ok: true; accountId: number }
  | { ok: false; reason: 'locked'; retryAfterMs: number }
  | { ok: false; reason: 'wrong'; triesLeft: number }
  | { ok: false; reason: 'expired' | 'spent' };

export type AddMemberResult =
  { ok: true } | { ok: false; reason: 'self' | 'is_member' | 'taken' | 'full' | 'member_elsewhere' };

export type RemoveMemberResult = { ok: true } | { ok: false; reason: 'not_found' | 'not_allowed' | 'owner' };

export type PutResult = { ok: true; rev: number } | { ok: false; reason: 'conflict' };

/**
 * Everything the API keeps. Each method is atomic on its own; nothing is cached in memory,
 * so several server processes can share one database.
 */
export interface Repo {
  readonly kind: 'sqlite' | 'pg';
  findDevice(phone: string, idHash: string): Promise<DeviceAuth | null>;
  /** Records activity; writes only when the last record is older than `staleMs`. */
  touchDevice(deviceRowId: number, now: number, staleMs: number): Promise<void>;
  /** Stores a new code for the number unless the number is locked or asked too often. */
  issueCode(phone: string, codeHash: string, now: number, rules: CodeRules): Promise<IssueResult>;
  /**
   * Checks a code; on success creates the account when it is new and attaches the device (revoking it from
   * any other account), all in one transaction.
   */
  verifyCode(
    phone: string,
    matches: (codeHash: string) => boolean,
    device: NewDevice,
    now: number,
    rules: CodeRules,
  ): Promise<VerifyResult>;
  /** Forgets the number's live code (its sending failed). */
  dropCode(phone: string): Promise<void>;
  account(accountId: number): Promise<AccountView>;
  /** The group of `account.group` without its members (`accountId` and `phone` of the same account). */
  groupHead(accountId: number, phone: string): Promise<GroupHead | null>;
  listDevices(accountId: number): Promise<DeviceView[]>;
  /** Revokes one of the account's devices by its public handle; false when there is no such device. */
  removeDevice(accountId: number, handle: string, now: number): Promise<boolean>;
  revokeDevice(deviceRowId: number, now: number): Promise<void>;
  addMember(accountId: number, memberPhone: string, name: string, now: number): Promise<AddMemberResult>;
  removeMember(accountId: number, memberPhone: string): Promise<RemoveMemberResult>;
  /** Changes the group's mode; a real change starts the partner document afresh (a new empty revision). */
  setMode(groupId: number, mode: SyncMode, by: string, now: number): Promise<void>;
  docHead(key: string): Promise<DocHead>;
  doc(key: string): Promise<Doc>;
  /**
   * Stores `data` as the next revision when `baseRev` is current (and, for a partner document, the group's mode
   * is still `mode`); keeps the last `keep` revisions.
   */
  putDoc(
    key: string,
    baseRev: number,
    data: string,
    by: string,
    now: number,
    keep: number,
    group?: { id: number; mode: SyncMode },
  ): Promise<PutResult>;
  /** The last revisions of a document, newest first (for an operator rolling back). */
  revisions(key: string): Promise<Doc[]>;
  /** Counts one request in each bucket's window and answers the counts. */
  hit(buckets: string[], win: number): Promise<number[]>;
  /** Deletes counters and send records older than `before`. */
  sweep(before: number): Promise<void>;
  close(): Promise<void>;
}

export const meKey = (accountId: number) => `me:${accountId}`;
export const groupKey = (groupId: number) => `cp:${groupId}`;
