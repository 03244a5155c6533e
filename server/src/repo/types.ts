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

/**
 * The partner as the group shows them. Until the invitation is accepted the owner sees only the number as
 * typed and that it waits (`pending`): nothing that tells whether the number has an account, or its name.
 */
export interface MemberView {
  name: string;
  phone: string;
  joined: boolean;
  pending?: true;
}

export interface GroupView {
  groupId: number;
  role: 'owner' | 'member';
  ownerName: string;
  ownerPhone: string;
  mode: SyncMode;
  /** The partner, invited or joined (none, or one). */
  members: MemberView[];
}

/** An invitation to another owner's group, waiting for this account's answer. */
export interface InviteView {
  ownerName: string;
  ownerPhone: string;
}

export interface AccountView {
  name: string;
  phone: string;
  devices: number;
  /** The group the account owns or has joined; a pending invitation is not one. */
  group: GroupView | null;
  invites: InviteView[];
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

/** How the stored bytes of a document are encoded, as the uploading phone sent them. */
export type BodyEncoding = 'identity' | 'gzip';

export interface Doc extends DocHead {
  /** The document's bytes exactly as received (never parsed), or null before the first upload. */
  body: Buffer | null;
  encoding: BodyEncoding;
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

/** Inviting answers nothing about the number invited: whether it has an account or a group is not told. */
export type AddMemberResult = { ok: true } | { ok: false; reason: 'self' | 'is_member' | 'full' };

export type RemoveMemberResult = { ok: true } | { ok: false; reason: 'not_found' | 'not_allowed' | 'owner' };

export type AcceptResult = { ok: true } | { ok: false; reason: 'not_found' | 'is_member' | 'owns_group' };

export type PutResult = { ok: true; rev: number } | { ok: false; reason: 'conflict' };

/**
 * What every server process on the database is told, for the event streams of open apps. Carries no book
 * data: a document's new revision, an account whose devices or group changed, a stream that replaced
 * the device's earlier one.
 */
export type Announcement =
  | { kind: 'rev'; key: string; rev: number; /** the writing device's row, 0 for none */ by: number }
  | { kind: 'account'; phone: string }
  | { kind: 'stream'; device: number; /** the process that opened it */ origin: string; at: number };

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
  /** Forgets the code issued at `at` (its sending failed): it uses up neither the resend wait nor the hour. */
  dropCode(phone: string, at: number): Promise<void>;
  account(accountId: number): Promise<AccountView>;
  /** The group of `account.group` without its members (`accountId` and `phone` of the same account). */
  groupHead(accountId: number, phone: string): Promise<GroupHead | null>;
  listDevices(accountId: number): Promise<DeviceView[]>;
  /** Revokes one of the account's devices by its public handle; false when there is no such device. */
  removeDevice(accountId: number, handle: string, now: number): Promise<boolean>;
  /** Names one of the account's devices anew (the name its lists show); false when there is no such device. */
  renameDevice(accountId: number, handle: string, name: string): Promise<boolean>;
  revokeDevice(deviceRowId: number, now: number): Promise<void>;
  /** Invites a number to the account's group (made at the first invitation); the invitation waits. */
  addMember(
    accountId: number,
    memberPhone: string,
    typed: string,
    name: string,
    now: number,
  ): Promise<AddMemberResult>;
  /** The owner removes the partner or the invitation; a member removes only themself (leaving). */
  removeMember(accountId: number, memberPhone: string): Promise<RemoveMemberResult>;
  /**
   * The invitee joins the group of `ownerPhone`; their own empty group goes, and their other invitations
   * with it.
   */
  acceptInvite(accountId: number, ownerPhone: string, now: number): Promise<AcceptResult>;
  /** The invitee turns the invitation of `ownerPhone` down; false when there is none. */
  declineInvite(accountId: number, ownerPhone: string): Promise<boolean>;
  /** Changes the group's mode; a real change starts the partner document afresh (a new empty revision). */
  setMode(groupId: number, mode: SyncMode, by: string, now: number): Promise<void>;
  docHead(key: string): Promise<DocHead>;
  doc(key: string): Promise<Doc>;
  /**
   * Stores `body` as the next revision when `baseRev` is current (and, for a partner document, the group's mode
   * is still `mode`); keeps the last `keep` revisions.
   */
  putDoc(
    key: string,
    baseRev: number,
    body: Buffer,
    encoding: BodyEncoding,
    by: string,
    now: number,
    keep: number,
    group?: { id: number; mode: SyncMode },
  ): Promise<PutResult>;
  /** The last revisions of a document, newest first (for an operator rolling back). */
  revisions(key: string): Promise<Doc[]>;
  /** Counts one request in each bucket's window (`win`, its start) and answers the counts. */
  hit(buckets: string[], win: number): Promise<number[]>;
  /** Deletes counters and send records older than `before`. */
  sweep(before: number): Promise<void>;
  /**
   * Tells every listener: with PostgreSQL every process on the database (NOTIFY), with SQLite this one
   * (one process owns the file).
   */
  announce(a: Announcement): Promise<void>;
  /** Hears announcements (this process's own included); resolves once listening. Answers the way to stop. */
  listen(fn: (a: Announcement) => void): Promise<() => void>;
  close(): Promise<void>;
}

export const meKey = (accountId: number) => `me:${accountId}`;
export const groupKey = (groupId: number) => `cp:${groupId}`;
