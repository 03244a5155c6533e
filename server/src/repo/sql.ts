/*
 * Holds the server's stored state: sign-in codes, accounts with their devices, partner groups,
 * versioned documents and rate counters. Single statements go straight to the driver, while work
 * that must succeed or fail as a whole runs inside `tx` on the `q` it hands over. Expected
 * refusals are returned as values, so their transaction still commits; a thrown error means broken
 * data or a failed statement and undoes it. A document is a head row with the current revision
 * number plus one row for each kept revision, and both change together in `writeRevision`.
 */
import type {
  AcceptResult,
  Announcement,
  AccountView,
  AddMemberResult,
  BodyEncoding,
  CodeRules,
  DeviceAuth,
  DeviceView,
  Doc,
  DocHead,
  GroupHead,
  GroupView,
  InviteView,
  IssueResult,
  MemberView,
  NewDevice,
  PutResult,
  RemoveMemberResult,
  Repo,
  SyncMode,
  VerifyResult,
} from './types.ts';
import { groupKey } from './types.ts';

/**
 * The values a placeholder can take. Absence is written as null, and times are numbers in
 * milliseconds.
 */
export type Param = string | number | Buffer | null;

/** SQL with `?` placeholders, run on one database; both drivers take the same statements. */
export interface Queries {
  all<T>(sql: string, params?: Param[]): Promise<T[]>;
  get<T>(sql: string, params?: Param[]): Promise<T | undefined>;
  /** The first row as its column values in the order selected (no object to build: for the hottest reads). */
  values<T extends unknown[]>(sql: string, params?: Param[]): Promise<T | undefined>;
  /** Answers the number of rows changed. */
  run(sql: string, params?: Param[]): Promise<number>;
}

/**
 * What an engine adds to plain queries. A statement called on the driver itself does not belong to
 * a transaction that is open elsewhere: inside `tx`, use the `q` passed to `fn`, or the statement
 * may run on another connection and be kept when the rest is rolled back.
 */
export interface Driver extends Queries {
  readonly kind: 'sqlite' | 'pg';
  /** Appended to a SELECT that must lock its row until the transaction ends (empty where the whole file locks). */
  readonly forUpdate: string;
  /** Runs `fn` in one transaction; `durable` ones are flushed to disk before they resolve. */
  tx<T>(fn: (q: Queries) => Promise<T>, opts?: { durable?: boolean }): Promise<T>;
  /** Sends a short text to every listener of the database (see `Repo.announce`). */
  notify(text: string): Promise<void>;
  /** Hears what `notify` sends; resolves once listening. */
  listen(fn: (text: string) => void): Promise<() => void>;
  close(): Promise<void>;
}

/**
 * One row per phone number. `code_tries` counts tries at the current code and restarts with each
 * new one; `fails` runs on across codes until a success or a lock clears it.
 */
interface SignInRow {
  code_hash: string | null;
  code_expires: number;
  code_tries: number;
  fails: number;
  locked_until: number;
}

interface GroupRow {
  id: number;
  owner_id: number;
  mode: SyncMode;
}

/**
 * In `doc` the last three columns come from a LEFT JOIN, so they are all null when the head has no
 * revision row yet, as for a new group's document at revision 0. An emptied document has a
 * revision row whose body is null.
 */
interface DocRow {
  rev: number;
  updated_by: string;
  body: Buffer | Uint8Array | null;
  encoding: string | null;
  /** Revisions written before documents were kept as bytes hold their JSON text here. */
  data: string | null;
}

/**
 * Bytes win over the older text column. An encoding other than gzip, null included, reads as
 * identity.
 */
function docOf(r: DocRow): Doc {
  const encoding: BodyEncoding = r.encoding === 'gzip' ? 'gzip' : 'identity';
  if (r.body !== null) {
    // A plain Uint8Array is wrapped over the same memory without copying. Its offset and length
    // are needed because it may be a view of part of a larger buffer.
    const body = Buffer.isBuffer(r.body)
      ? r.body
      : Buffer.from(r.body.buffer, r.body.byteOffset, r.body.length);
    return { rev: r.rev, updatedBy: r.updated_by, body, encoding };
  }
  return {
    rev: r.rev,
    updatedBy: r.updated_by,
    body: r.data === null ? null : Buffer.from(r.data),
    encoding: 'identity',
  };
}

/** The repository over either driver: the statements are written once in the SQL both engines speak. */
export class SqlRepo implements Repo {
  constructor(private readonly db: Driver) {}

  get kind() {
    return this.db.kind;
  }

  /**
   * Finds a device by number and id hash together. Null covers an unknown number, a device that is
   * not on that account and one that has been removed; the caller cannot tell which. The documents
   * are joined with LEFT JOIN so that an account that never uploaded is still found, with revision
   * 0.
   */
  async findDevice(phone: string, idHash: string): Promise<DeviceAuth | null> {
    // Every API call but sign-in runs this. The account's own document comes along (`'me:' || a.id` is
    // meKey(a.id)), so a sync fetch answering `same` needs nothing more.
    const row = await this.db.values<
      [
        id: number,
        accountId: number,
        name: string,
        model: string,
        lastSeen: number,
        rev: number | null,
        by: string | null,
      ]
    >(
      `SELECT d.id, d.account_id, a.name, d.model, d.last_seen, k.rev, k.updated_by
       FROM devices d
       JOIN accounts a ON a.id = d.account_id
       LEFT JOIN docs k ON k.doc_key = 'me:' || a.id
       WHERE a.phone = ? AND d.id_hash = ? AND d.removed_at IS NULL`,
      [phone, idHash],
    );
    if (!row) return null;
    // `values` answers by position, so this order, the tuple type above and the SELECT list have
    // to change together.
    const [deviceRowId, accountId, accountName, model, lastSeen, rev, updatedBy] = row;
    // `a.phone = ?`: the account's number is the one asked for.
    return {
      deviceRowId,
      accountId,
      phone,
      accountName,
      model,
      lastSeen,
      ownDoc: { rev: rev ?? 0, updatedBy: updatedBy ?? '' },
    };
  }

  /**
   * Writes only when the stored time is older than `staleMs`, which saves a write on frequent
   * calls. With `now` 1000000 and `staleMs` 60000, a device last seen at 940000 is left alone and
   * one seen at 939999 is updated.
   */
  async touchDevice(deviceRowId: number, now: number, staleMs: number): Promise<void> {
    await this.db.run('UPDATE devices SET last_seen = ? WHERE id = ? AND last_seen < ?', [
      now,
      deviceRowId,
      now - staleMs,
    ]);
  }

  /** Locks the number's sign-in row for the rest of the transaction, creating it when missing. */
  private async lockSignIn(q: Queries, phone: string): Promise<SignInRow> {
    // A locking SELECT on a missing row would lock nothing, so the row is made first. For a known
    // number this does nothing.
    await q.run('INSERT INTO sign_in (phone) VALUES (?) ON CONFLICT (phone) DO NOTHING', [phone]);
    const row = await q.get<SignInRow>(
      `SELECT code_hash, code_expires, code_tries, fails, locked_until FROM sign_in WHERE phone = ?${this.db.forUpdate}`,
      [phone],
    );
    if (!row) throw new Error('sign_in row vanished');
    return row;
  }

  /**
   * Records a new code for the number unless a lock, the resend wait or the hourly limit forbids
   * it, checked in that order. The locked row makes simultaneous requests for one number take
   * turns; otherwise both could count the same sends and both pass.
   */
  issueCode(phone: string, codeHash: string, now: number, rules: CodeRules): Promise<IssueResult> {
    return this.db.tx(async (q) => {
      const row = await this.lockSignIn(q, phone);
      if (row.locked_until > now)
        return { ok: false, reason: 'locked', retryAfterMs: row.locked_until - now };
      // Sends of the last hour, oldest first: the last entry serves the resend wait, the first one
      // the hourly limit.
      const sends = await q.all<{ at: number }>(
        'SELECT at FROM code_sends WHERE phone = ? AND at > ? ORDER BY at',
        [phone, now - 3_600_000],
      );
      const last = sends.at(-1)?.at;
      // With a wait of 60000, a last send at 100000 and `now` at 130000, the answer is to retry
      // after 30000.
      if (last !== undefined && last > now - rules.cooldownMs) {
        return { ok: false, reason: 'cooldown', retryAfterMs: last + rules.cooldownMs - now };
      }
      const first = sends[0]?.at;
      // A place comes free when the oldest send turns an hour old. If that one went out 50 minutes
      // ago, the wait is 10 minutes.
      if (first !== undefined && sends.length >= rules.perHour) {
        return { ok: false, reason: 'hourly', retryAfterMs: first + 3_600_000 - now };
      }
      await q.run('INSERT INTO code_sends (phone, at) VALUES (?, ?)', [phone, now]);
      // Overwrites the former code, which stops working at once. The tries start again at 0 but
      // `fails` is left as it is, so asking for new codes does not put off the lock-out.
      await q.run('UPDATE sign_in SET code_hash = ?, code_expires = ?, code_tries = 0 WHERE phone = ?', [
        codeHash,
        now + rules.ttlMs,
        phone,
      ]);
      return { ok: true };
    });
  }

  /**
   * Checks a code and, when it is right, signs the device in within the same transaction. The
   * stored hash is handed to `matches`, so how codes are hashed stays with the caller. Wrong tries
   * are answered and not thrown, because a throw would roll back the counters just raised.
   */
  verifyCode(
    phone: string,
    matches: (codeHash: string) => boolean,
    device: NewDevice,
    now: number,
    rules: CodeRules,
  ): Promise<VerifyResult> {
    return this.db.tx(
      async (q): Promise<VerifyResult> => {
        const row = await this.lockSignIn(q, phone);
        if (row.locked_until > now)
          return { ok: false, reason: 'locked', retryAfterMs: row.locked_until - now };
        // A code dies at the very millisecond of its expiry, not after it.
        const live = row.code_hash !== null && row.code_expires > now;
        // Once its tries are used up, even the right code no longer passes.
        const spent = live && row.code_tries >= rules.triesPerCode;
        if (live && !spent && matches(row.code_hash as string)) {
          // Clearing the hash is what makes a code good for one use. If `attach` then throws, this
          // is rolled back too and the code can be used again.
          await q.run('UPDATE sign_in SET code_hash = NULL, code_tries = 0, fails = 0 WHERE phone = ?', [
            phone,
          ]);
          const accountId = await this.attach(q, phone, device, now);
          return { ok: true, accountId };
        }
        // Without a live code there is nothing to guess: such a try counts nowhere, or anyone could lock a
        // number by sending made-up codes for it.
        if (!live) return { ok: false, reason: 'expired' };
        // Every failed try at a live code counts towards the lock-out, across new codes.
        const fails = row.fails + 1;
        // The count returns to 0 as the lock is set, so a number whose lock has run out has its
        // full allowance again. With a limit of 10 and 9 failures stored, this try is the tenth
        // and locks.
        const lock = fails >= rules.failsBeforeLock;
        const tries = row.code_tries + 1;
        await q.run('UPDATE sign_in SET fails = ?, locked_until = ?, code_tries = ? WHERE phone = ?', [
          lock ? 0 : fails,
          lock ? now + rules.lockMs : row.locked_until,
          tries,
          phone,
        ]);
        if (lock) return { ok: false, reason: 'locked', retryAfterMs: rules.lockMs };
        if (spent) return { ok: false, reason: 'spent' };
        // With 5 tries per code, the first wrong one makes `tries` 1 and leaves 4.
        return { ok: false, reason: 'wrong', triesLeft: Math.max(0, rules.triesPerCode - tries) };
      },
      { durable: true },
    );
  }

  /**
   * Finds or creates the number's account, puts the device on it and answers the account id. It
   * must run in the transaction that accepted the code. A new account is named by the device, else
   * by the number's latest invitation, else left empty.
   */
  private async attach(q: Queries, phone: string, device: NewDevice, now: number): Promise<number> {
    const invited = await q.get<{ name: string }>(
      'SELECT name FROM group_members WHERE phone = ? ORDER BY invited_at DESC LIMIT 1',
      [phone],
    );
    await q.run(
      `INSERT INTO accounts (phone, name, created_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING`,
      [phone, device.name || invited?.name || '', now],
    );
    // Read back separately because the insert above does nothing when the account exists, and the
    // id is needed either way.
    const account = await q.get<{ id: number; name: string }>(
      'SELECT id, name FROM accounts WHERE phone = ?',
      [phone],
    );
    if (!account) throw new Error('account vanished');
    // Only fills an empty name: signing in with another one does not rename the account.
    if (!account.name && device.name) {
      await q.run('UPDATE accounts SET name = ? WHERE id = ?', [device.name, account.id]);
    }
    // One phone belongs to one account at a time.
    await q.run(
      'UPDATE devices SET removed_at = ? WHERE id_hash = ? AND account_id <> ? AND removed_at IS NULL',
      [now, device.idHash, account.id],
    );
    // A device that returns to the account gets its old row back, with the id, handle and creation
    // time it had. Clearing `removed_at` is what lets `findDevice` see it again.
    await q.run(
      `INSERT INTO devices (account_id, id_hash, handle, model, created_at, last_seen)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, id_hash)
       DO UPDATE SET removed_at = NULL, model = excluded.model, last_seen = excluded.last_seen`,
      [account.id, device.idHash, device.handle, device.model, now, now],
    );
    return account.id;
  }

  /**
   * Takes back a code made by `issueCode`. `at` must be the same time that call was given, since
   * the send is matched exactly; without its row the send no longer counts towards the resend wait
   * or the hourly limit. The code that was replaced does not come back.
   */
  dropCode(phone: string, at: number): Promise<void> {
    return this.db.tx(async (q) => {
      await q.run('UPDATE sign_in SET code_hash = NULL WHERE phone = ?', [phone]);
      await q.run('DELETE FROM code_sends WHERE phone = ? AND at = ?', [phone, at]);
    });
  }

  /**
   * Gathers the account, its group and its invitations into one view. The last two are looked up
   * by phone number, not account id, because a number can be invited before it has an account.
   */
  async account(accountId: number): Promise<AccountView> {
    const a = await this.db.get<{ name: string; phone: string; devices: number }>(
      `SELECT a.name, a.phone,
         (SELECT COUNT(*) FROM devices d WHERE d.account_id = a.id AND d.removed_at IS NULL) AS devices
       FROM accounts a WHERE a.id = ?`,
      [accountId],
    );
    if (!a) throw new Error(`account ${accountId} missing`);
    return {
      name: a.name,
      phone: a.phone,
      devices: Number(a.devices),
      group: await this.groupOf(this.db, a.phone),
      invites: await this.invitesOf(a.phone),
    };
  }

  /** The invitations waiting for the number's answer, newest first (a handful at most is shown). */
  private async invitesOf(phone: string): Promise<InviteView[]> {
    const rows = await this.db.all<{ owner_name: string; owner_phone: string }>(
      `SELECT o.name AS owner_name, o.phone AS owner_phone
       FROM group_members m
       JOIN partner_groups g ON g.id = m.group_id
       JOIN accounts o ON o.id = g.owner_id
       WHERE m.phone = ? AND m.accepted_at IS NULL
       ORDER BY m.invited_at DESC, m.group_id DESC LIMIT 5`,
      [phone],
    );
    return rows.map((r) => ({ ownerName: r.owner_name, ownerPhone: r.owner_phone }));
  }

  /**
   * The short form of `groupOf`: just the group's id, mode and document head. A waiting invitation
   * does not count as belonging to the group. The subquery relies on a number having joined one
   * group at most, which `acceptInvite` sees to.
   */
  async groupHead(accountId: number, phone: string): Promise<GroupHead | null> {
    // `'cp:' || g.id` is groupKey(g.id).
    const g = await this.db.get<{
      id: number;
      mode: SyncMode;
      rev: number | null;
      updated_by: string | null;
    }>(
      `SELECT g.id, g.mode, k.rev, k.updated_by FROM partner_groups g
       LEFT JOIN docs k ON k.doc_key = 'cp:' || g.id
       WHERE g.owner_id = ?
         OR g.id = (SELECT group_id FROM group_members WHERE phone = ? AND accepted_at IS NOT NULL)`,
      [accountId, phone],
    );
    if (!g) return null;
    return { groupId: g.id, mode: g.mode, doc: { rev: g.rev ?? 0, updatedBy: g.updated_by ?? '' } };
  }

  /** The group the number owns or has joined. */
  private async groupOf(q: Queries, phone: string): Promise<GroupView | null> {
    // The role comes from comparing the owner's number with the one asked for, so the same number
    // fills all three placeholders.
    const g = await q.get<GroupRow & { owner_name: string; owner_phone: string; member: number }>(
      `SELECT g.id, g.owner_id, g.mode, o.name AS owner_name, o.phone AS owner_phone,
         CASE WHEN o.phone = ? THEN 0 ELSE 1 END AS member
       FROM partner_groups g JOIN accounts o ON o.id = g.owner_id
       WHERE o.phone = ?
         OR g.id = (SELECT group_id FROM group_members WHERE phone = ? AND accepted_at IS NOT NULL)`,
      [phone, phone, phone],
    );
    if (!g) return null;
    const rows = await q.all<{
      name: string;
      typed: string;
      phone: string;
      accepted_at: number | null;
      account_name: string | null;
    }>(
      // The account is read only for a partner who accepted: a waiting row tells nothing about it.
      `SELECT m.name, m.typed, m.phone, m.accepted_at,
         CASE WHEN m.accepted_at IS NULL THEN NULL ELSE a.name END AS account_name
       FROM group_members m LEFT JOIN accounts a ON a.phone = m.phone
       WHERE m.group_id = ? ORDER BY m.invited_at`,
      [g.id],
    );
    // For a waiting partner the number is shown as it was typed, and no name. After joining, the
    // name given in the invitation comes before the account's own.
    const members = rows.map((m): MemberView =>
      m.accepted_at === null
        ? { name: '', phone: m.typed || m.phone, joined: false, pending: true }
        : { name: m.name || (m.account_name ?? ''), phone: m.phone, joined: true },
    );
    return {
      groupId: g.id,
      role: Number(g.member) ? 'member' : 'owner',
      ownerName: g.owner_name,
      ownerPhone: g.owner_phone,
      mode: g.mode,
      members,
    };
  }

  /**
   * The id settles the order of devices created in the same millisecond, so the list does not
   * shuffle between calls.
   */
  async listDevices(accountId: number): Promise<DeviceView[]> {
    const rows = await this.db.all<{ id: number; handle: string; model: string; last_seen: number }>(
      'SELECT id, handle, model, last_seen FROM devices WHERE account_id = ? AND removed_at IS NULL ORDER BY created_at, id',
      [accountId],
    );
    return rows.map((r) => ({ deviceRowId: r.id, handle: r.handle, model: r.model, lastSeen: r.last_seen }));
  }

  /**
   * The account is part of the condition, so a handle from another account changes nothing and
   * answers false. The row stays, marked with the time of removal; a second call also answers
   * false.
   */
  async removeDevice(accountId: number, handle: string, now: number): Promise<boolean> {
    const n = await this.db.run(
      'UPDATE devices SET removed_at = ? WHERE account_id = ? AND handle = ? AND removed_at IS NULL',
      [now, accountId, handle],
    );
    return n > 0;
  }

  /**
   * The name is kept in the `model` column, which a new sign-in of the device writes again.
   */
  async renameDevice(accountId: number, handle: string, name: string): Promise<boolean> {
    const n = await this.db.run(
      'UPDATE devices SET model = ? WHERE account_id = ? AND handle = ? AND removed_at IS NULL',
      [name, accountId, handle],
    );
    return n > 0;
  }

  /**
   * Takes the row id as `findDevice` answers it. Repeating the call keeps the first removal time.
   */
  async revokeDevice(deviceRowId: number, now: number): Promise<void> {
    await this.db.run('UPDATE devices SET removed_at = ? WHERE id = ? AND removed_at IS NULL', [
      now,
      deviceRowId,
    ]);
  }

  /**
   * Invites a number to the account's group, creating the group when there is none. The account
   * row is locked first, the same row `acceptInvite` locks, so one account cannot invite a partner
   * and join someone else's group at the same moment.
   */
  addMember(
    accountId: number,
    memberPhone: string,
    typed: string,
    name: string,
    now: number,
  ): Promise<AddMemberResult> {
    return this.db.tx(async (q): Promise<AddMemberResult> => {
      const me = await q.get<{ phone: string }>(
        `SELECT phone FROM accounts WHERE id = ?${this.db.forUpdate}`,
        [accountId],
      );
      if (!me) throw new Error(`account ${accountId} missing`);
      if (memberPhone === me.phone) return { ok: false, reason: 'self' };
      // Whoever has joined another group cannot own one as well.
      if (
        await q.get('SELECT 1 AS x FROM group_members WHERE phone = ? AND accepted_at IS NOT NULL', [
          me.phone,
        ])
      ) {
        return { ok: false, reason: 'is_member' };
      }
      let group = await q.get<GroupRow>('SELECT id, owner_id, mode FROM partner_groups WHERE owner_id = ?', [
        accountId,
      ]);
      // A new group starts with sharing off and a document head at revision 0, so its first upload
      // builds on revision 0.
      if (!group) {
        group = await q.get<GroupRow>(
          `INSERT INTO partner_groups (owner_id, mode, created_at) VALUES (?, 'off', ?) RETURNING id, owner_id, mode`,
          [accountId, now],
        );
        if (!group) throw new Error('group not created');
        await q.run(`INSERT INTO docs (doc_key, rev, updated_by, updated_at) VALUES (?, 0, '', ?)`, [
          groupKey(group.id),
          now,
        ]);
      }
      const rows = await q.all<{ phone: string }>('SELECT phone FROM group_members WHERE group_id = ?', [
        group.id,
      ]);
      // Inviting the same number again only corrects its name and spelling. The invitation time
      // and any acceptance stay, so a partner who joined is not set back to waiting.
      if (rows.some((r) => r.phone === memberPhone)) {
        await q.run('UPDATE group_members SET name = ?, typed = ? WHERE group_id = ? AND phone = ?', [
          name,
          typed,
          group.id,
          memberPhone,
        ]);
        return { ok: true };
      }
      // A group holds the owner and one partner; a waiting invitation takes that place too.
      if (rows.length) return { ok: false, reason: 'full' };
      // Whether the number has an account, or other invitations, is the invitee's business: it waits for them.
      await q.run(
        'INSERT INTO group_members (group_id, phone, typed, name, invited_at) VALUES (?, ?, ?, ?, ?)',
        [group.id, memberPhone, typed, name, now],
      );
      return { ok: true };
    });
  }

  /**
   * Ends a partnership from either side, or withdraws an invitation that is still waiting. Only
   * the membership row goes: the group, its mode and its document remain with the owner.
   */
  removeMember(accountId: number, memberPhone: string): Promise<RemoveMemberResult> {
    return this.db.tx(async (q): Promise<RemoveMemberResult> => {
      const me = await q.get<{ phone: string }>('SELECT phone FROM accounts WHERE id = ?', [accountId]);
      if (!me) throw new Error(`account ${accountId} missing`);
      // Given `q` and not the driver, so that the role is read in the same transaction as the
      // delete. A number that is merely invited is no member here and gets `not_found`;
      // `declineInvite` serves that case.
      const group = await this.groupOf(q, me.phone);
      if (!group) return { ok: false, reason: 'not_found' };
      if (group.role === 'owner' && memberPhone === me.phone) return { ok: false, reason: 'owner' };
      // The owner removes the partner; the partner removes only themself.
      if (group.role === 'member' && memberPhone !== me.phone) return { ok: false, reason: 'not_allowed' };
      const n = await q.run('DELETE FROM group_members WHERE group_id = ? AND phone = ?', [
        group.groupId,
        memberPhone,
      ]);
      return n > 0 ? { ok: true } : { ok: false, reason: 'not_found' };
    });
  }

  /**
   * Joins the group of `ownerPhone` by a waiting invitation. The account lock makes two
   * acceptances by the same account take turns, so the second one sees the first and is refused as
   * already a member.
   */
  acceptInvite(accountId: number, ownerPhone: string, now: number): Promise<AcceptResult> {
    return this.db.tx(
      async (q): Promise<AcceptResult> => {
        const me = await q.get<{ phone: string }>(
          `SELECT phone FROM accounts WHERE id = ?${this.db.forUpdate}`,
          [accountId],
        );
        if (!me) throw new Error(`account ${accountId} missing`);
        const invite = await q.get<{ group_id: number }>(
          `SELECT m.group_id FROM group_members m
           JOIN partner_groups g ON g.id = m.group_id JOIN accounts o ON o.id = g.owner_id
           WHERE o.phone = ? AND m.phone = ? AND m.accepted_at IS NULL`,
          [ownerPhone, me.phone],
        );
        if (!invite) return { ok: false, reason: 'not_found' };
        if (
          await q.get('SELECT 1 AS x FROM group_members WHERE phone = ? AND accepted_at IS NOT NULL', [
            me.phone,
          ])
        ) {
          return { ok: false, reason: 'is_member' };
        }
        const own = await q.get<{ id: number }>('SELECT id FROM partner_groups WHERE owner_id = ?', [
          accountId,
        ]);
        if (own) {
          // A waiting invitation counts as well: the own group has to be empty before it can give
          // way.
          if (await q.get('SELECT 1 AS x FROM group_members WHERE group_id = ?', [own.id])) {
            return { ok: false, reason: 'owns_group' };
          }
          // A group of one shares nothing: it gives way to the one joined.
          await q.run('DELETE FROM revisions WHERE doc_key = ?', [groupKey(own.id)]);
          await q.run('DELETE FROM docs WHERE doc_key = ?', [groupKey(own.id)]);
          await q.run('DELETE FROM partner_groups WHERE id = ?', [own.id]);
        }
        await q.run('UPDATE group_members SET accepted_at = ? WHERE group_id = ? AND phone = ?', [
          now,
          invite.group_id,
          me.phone,
        ]);
        // Joining one group drops the number's other invitations. This must come after the update
        // above, or the accepted invitation would still look like a waiting one and be deleted
        // too.
        await q.run('DELETE FROM group_members WHERE phone = ? AND accepted_at IS NULL', [me.phone]);
        return { ok: true };
      },
      { durable: true },
    );
  }

  /**
   * Deletes only a waiting invitation, so a partner who already joined cannot leave this way.
   * False means there was none from that owner.
   */
  declineInvite(accountId: number, ownerPhone: string): Promise<boolean> {
    return this.db.tx(async (q) => {
      const me = await q.get<{ phone: string }>('SELECT phone FROM accounts WHERE id = ?', [accountId]);
      if (!me) throw new Error(`account ${accountId} missing`);
      const n = await q.run(
        `DELETE FROM group_members WHERE phone = ? AND accepted_at IS NULL
           AND group_id = (SELECT g.id FROM partner_groups g JOIN accounts o ON o.id = g.owner_id WHERE o.phone = ?)`,
        [me.phone, ownerPhone],
      );
      return n > 0;
    });
  }

  /**
   * Changes how a group shares, and empties its document in the same transaction so that the two
   * never disagree.
   */
  setMode(groupId: number, mode: SyncMode, by: string, now: number): Promise<void> {
    return this.db.tx(
      async (q) => {
        // Setting the mode it already has touches no row, and the return below then spares the
        // shared document.
        const n = await q.run('UPDATE partner_groups SET mode = ? WHERE id = ? AND mode <> ?', [
          mode,
          groupId,
          mode,
        ]);
        if (n === 0) return;
        // The books shared under the old mode are not those of the new one: start from an empty revision.
        await this.writeRevision(q, groupKey(groupId), null, 'identity', by, now, 20);
      },
      { durable: true },
    );
  }

  /**
   * Moves a document to its next revision and stores the body under that number; the caller
   * supplies the transaction. With `baseRev` the step is taken only if the document is still at
   * that revision, and null reports that it was not. Without it the write is unconditional. A null
   * body is an empty document, not a deleted one.
   */
  private async writeRevision(
    q: Queries,
    key: string,
    body: Buffer | null,
    encoding: BodyEncoding,
    by: string,
    now: number,
    keep: number,
    baseRev?: number,
  ): Promise<number | null> {
    // Gives an unknown document a head at revision 0, so a first upload with base 0 finds a row
    // and becomes revision 1.
    await q.run(
      `INSERT INTO docs (doc_key, rev, updated_by, updated_at) VALUES (?, 0, '', ?) ON CONFLICT (doc_key) DO NOTHING`,
      [key, now],
    );
    // Comparing and counting up in one UPDATE decides between rivals. If two uploads both build on
    // revision 4, the first makes it 5 and the second matches no row and gets null.
    const next =
      baseRev === undefined
        ? await q.get<{ rev: number }>(
            'UPDATE docs SET rev = rev + 1, updated_by = ?, updated_at = ? WHERE doc_key = ? RETURNING rev',
            [by, now, key],
          )
        : await q.get<{ rev: number }>(
            'UPDATE docs SET rev = rev + 1, updated_by = ?, updated_at = ? WHERE doc_key = ? AND rev = ? RETURNING rev',
            [by, now, key, baseRev],
          );
    if (!next) return null;
    await q.run(
      'INSERT INTO revisions (doc_key, rev, body, encoding, updated_by, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      [key, next.rev, body, encoding, by, now],
    );
    // With `keep` 20 and new revision 25, revisions up to 5 go and 6 to 25 stay.
    await q.run('DELETE FROM revisions WHERE doc_key = ? AND rev <= ?', [key, next.rev - keep]);
    return next.rev;
  }

  /**
   * A document that was never written answers revision 0, which is also the base its first upload
   * has to name.
   */
  async docHead(key: string): Promise<DocHead> {
    const row = await this.db.get<{ rev: number; updated_by: string }>(
      'SELECT rev, updated_by FROM docs WHERE doc_key = ?',
      [key],
    );
    return row ? { rev: row.rev, updatedBy: row.updated_by } : { rev: 0, updatedBy: '' };
  }

  /**
   * Head and body come from one statement, so a read during an upload cannot pair the new number
   * with the old body.
   */
  async doc(key: string): Promise<Doc> {
    const row = await this.db.get<DocRow>(
      `SELECT d.rev, d.updated_by, r.body, r.encoding, r.data FROM docs d
       LEFT JOIN revisions r ON r.doc_key = d.doc_key AND r.rev = d.rev
       WHERE d.doc_key = ?`,
      [key],
    );
    return row ? docOf(row) : { rev: 0, updatedBy: '', body: null, encoding: 'identity' };
  }

  /**
   * Stores an upload built on `baseRev`. For a shared document, `group` names the mode the sender
   * believes in. A stale base and a changed mode both answer `conflict`, and then no revision is
   * added.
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
  ): Promise<PutResult> {
    return this.db.tx(
      async (q): Promise<PutResult> => {
        if (group) {
          // Locks the group row so that a mode change cannot slip in between the check and the write.
          const g = await q.get<{ mode: SyncMode }>(
            `SELECT mode FROM partner_groups WHERE id = ?${this.db.forUpdate}`,
            [group.id],
          );
          // A group that no longer exists has no mode either, so it ends as a conflict too.
          if (g?.mode !== group.mode) return { ok: false, reason: 'conflict' };
        }
        const rev = await this.writeRevision(q, key, body, encoding, by, now, keep, baseRev);
        return rev === null ? { ok: false, reason: 'conflict' } : { ok: true, rev };
      },
      { durable: true },
    );
  }

  /**
   * The kept revisions, newest first. The current one is among them, and emptied ones appear with
   * a null body.
   */
  async revisions(key: string): Promise<Doc[]> {
    const rows = await this.db.all<DocRow>(
      'SELECT rev, updated_by, body, encoding, data FROM revisions WHERE doc_key = ? ORDER BY rev DESC',
      [key],
    );
    return rows.map(docOf);
  }

  /**
   * Raises all the buckets in one statement: a new pair of bucket and window starts at 1, a known
   * one goes up by 1. The list must not be empty, which would leave VALUES without rows, nor name
   * a bucket twice, since PostgreSQL refuses to update one row twice in a single insert.
   */
  async hit(buckets: string[], win: number): Promise<number[]> {
    const rows = await this.db.all<{ bucket: string; n: number }>(
      `INSERT INTO rate_hits (bucket, win, n) VALUES ${buckets.map(() => '(?, ?, 1)').join(', ')}
       ON CONFLICT (bucket, win) DO UPDATE SET n = rate_hits.n + 1 RETURNING bucket, n`,
      buckets.flatMap((b) => [b, win]),
    );
    // The order of returned rows is not promised, so each count is matched by name and put in the
    // order asked for.
    return buckets.map((b) => rows.find((r) => r.bucket === b)?.n ?? 0);
  }

  /**
   * One limit serves both tables. `issueCode` looks back an hour over the sends, so a `before`
   * less than an hour old would take away sends it still has to count.
   */
  async sweep(before: number): Promise<void> {
    await this.db.run('DELETE FROM rate_hits WHERE win < ?', [before]);
    await this.db.run('DELETE FROM code_sends WHERE at < ?', [before]);
  }

  /**
   * Sent on its own, outside any transaction of this class, so call it once the change it tells of
   * is committed.
   */
  announce(a: Announcement): Promise<void> {
    return this.db.notify(JSON.stringify(a));
  }

  /**
   * Turns the texts written by `announce` back into objects for `fn`. The promise answers the
   * function that ends the listening.
   */
  listen(fn: (a: Announcement) => void): Promise<() => void> {
    return this.db.listen((text) => {
      let a: Announcement;
      try {
        a = JSON.parse(text) as Announcement;
      } catch {
        // Not one of ours (someone else may NOTIFY on the database): ignored.
        return;
      }
      fn(a);
    });
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
