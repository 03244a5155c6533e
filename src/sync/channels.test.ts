/*
 * Runs `SyncEngine` against a `FakeServer` with one or more simulated phones, then checks the
 * books, the uploads and the status lines. `setUp` creates two accounts and, if asked, a partner
 * group; `phone` wires an engine to a `TestPhone` that records what the engine asks of its host.
 * Tests edit `state` directly and drive each pass by awaiting `syncNow`, so the order of those
 * calls decides whose edit reaches the server first. Two channels are exercised: `me` between the
 * devices of one account and `cp` between partners, first apart and then working together.
 */
import { describe, expect, it, vi } from 'vitest';
import type { State } from '../core/types.ts';
import { fresh, norm } from '../core/state.ts';
import type { KV } from '../platform/kv.ts';
import { memoryKV } from '../platform/kv.ts';
import type { ChannelName } from './channels.ts';
import { SyncEngine } from './channels.ts';
import type { SignIn } from './client.ts';
import { SrvClient } from './client.ts';
import type { SharedDoc } from './merge.ts';
import { shareOf, syClone, viewParts, withShared } from './merge.ts';
import { SYNC_KEY, SYNC_ME_KEY } from '../core/keys.ts';
import { FakeServer } from './testing.ts';
import type { Clash } from './conflicts.ts';
import { clashLines, readClashes, restoreInto } from './conflicts.ts';

const BASE = 'https://srv.test';
const ANI = '6281100000001';
const BUDI = '6282200000002';

/**
 * `extra` is spread last and overrides the defaults: `tx('x', { amount: 2 })` has amount 2 instead
 * of 1000. Unless `acc` is given, the entry sits on the built-in `cash` account, which is not
 * shared in partial mode.
 */
const tx = (id: string, extra: Record<string, unknown> = {}) =>
  ({
    id,
    ts: 1,
    type: 'out',
    amount: 1000,
    cat: 'Jajan',
    acc: 'cash',
    date: '2025-01-05',
    note: '',
    ...extra,
  }) as State['tx'][number];

/**
 * Books without entries also count as not onboarded, which is how the tests describe a phone that
 * was just set up: `books()` is such a phone, `books([tx('a')])` is one with data of its own to
 * protect.
 */
function books(txs: State['tx'] = []): State {
  return norm({ ...syClone(fresh()), onboarded: txs.length > 0, tx: txs });
}

/**
 * What one phone holds and what its engine asked for. `state` is reassigned whenever remote data
 * is applied, so read `p.state` again after a pass instead of keeping a reference to the old
 * object.
 */
interface TestPhone {
  engine: SyncEngine;
  state: State;
  joins: ChannelName[];
  /** Values of this phone's replaced by another phone's, as the engine told. */
  clashes: Clash[];
  /**
   * Callbacks the engine wanted to run later. Nothing fires them by itself; a test calls them by
   * hand or just counts them.
   */
  timers: (() => void)[];
  safety: number;
  applied: number;
  lic: SignIn;
  kv: KV;
}

/** One phone over the fake server; `fetch` may be replaced to fail or intercept. */
function phone(
  server: FakeServer,
  lic: SignIn,
  state: State,
  fetch: typeof globalThis.fetch = server.fetch(),
): TestPhone {
  const kv = memoryKV({ 'ovimo-lic': JSON.stringify(lic) });
  const client = new SrvClient({
    kv,
    bases: [BASE],
    fetch,
    // Built from local date parts, so the time shown in the status lines is 14.05 whatever time
    // zone the tests run in.
    now: () => new Date(2025, 0, 5, 14, 5).getTime(),
  });
  // The object has to exist before the engine because the host callbacks below close over it.
  // `engine` is filled in right after, hence the cast. `lic` is taken from the client rather than
  // from the argument, so a test that reads or changes it works on the sign-in the engine uses.
  const p: TestPhone = {
    state,
    joins: [],
    clashes: [],
    timers: [],
    safety: 0,
    applied: 0,
    lic: client.lic,
    kv,
  } as unknown as TestPhone;
  p.engine = new SyncEngine({
    client,
    serverOn: () => true,
    ready: () => true,
    // A getter, not a value: `apply` swaps `p.state` for a new object, and the engine has to see
    // the current one.
    state: () => p.state,
    // Builds the new books the way `syApply` does, with `withShared` and then `norm`, but without
    // the saving and redrawing.
    apply: (merged, mode) => {
      p.applied++;
      p.state = norm(withShared(p.state, merged, mode));
    },
    saveQuiet: () => {},
    safetyCopy: () => void p.safety++,
    // Records the question and leaves it open. A test answers by setting `join` on the object
    // `chState` returns and syncing again.
    askJoin: (ch) => void p.joins.push(ch),
    accountChanged: () => {},
    clashed: (added) => void p.clashes.push(...added),
    later: (_ms, fn) => void p.timers.push(fn),
  });
  return p;
}

/**
 * With `group` null there is no partner and just the own-device channel is on; otherwise it is the
 * sharing mode of a group holding both accounts. `ani` is a function because that account has two
 * devices, while `budi` has one. `phone` stores the sign-in as JSON, so phones made from the same
 * result do not share a `group` object.
 */
function setUp(group: string | null = null) {
  const server = new FakeServer();
  server.account(ANI, 'Ani', ['wani-1', 'wani-2']);
  server.account(BUDI, 'Budi', ['wbudi-1']);
  if (group) server.group([ANI, BUDI], group);
  const g = group ? { role: 'owner', sync: { mode: group } } : null;
  const ani = (device: string) => ({ phone: ANI, device, user: { name: 'Ani' }, me_sync: true, group: g });
  const budi = {
    phone: BUDI,
    device: 'wbudi-1',
    user: { name: 'Budi' },
    me_sync: true,
    group: g && { ...g, role: 'member' },
  };
  return { server, ani, budi };
}

/**
 * Keeps the order of the books, so comparisons made with it check the order of entries as well as
 * which ones are there.
 */
const ids = (s: State) => s.tx.map((t) => t.id);

describe('own-device channel', () => {
  it('a fresh phone on an empty account waits and uploads nothing', async () => {
    const { server, ani } = setUp();
    const p = phone(server, ani('wani-2'), books());
    await p.engine.syncNow();
    expect(server.puts).toEqual([]);
    // The text says the phone is waiting for data from another phone and asks to open the app on
    // the old one. The partner status is empty because this account has no group.
    expect(p.engine.meStatus()).toBe('⏳ Menunggu data dari HP lain — buka Pundira di HP lama');
    expect(p.engine.syStatus()).toBe('');
  });

  it('the old phone uploads, the new one takes the books; "same" uploads nothing again', async () => {
    const { server, ani } = setUp();
    const old = phone(server, ani('wani-1'), books([tx('a')]));
    const neu = phone(server, ani('wani-2'), books());
    await old.engine.syncNow();
    await neu.engine.syncNow();
    expect(ids(neu.state)).toEqual(['a']);
    // One upload in total: taking the books gave the new phone nothing of its own to send back.
    expect(server.puts).toHaveLength(1);
    await old.engine.syncNow();
    expect(server.puts).toHaveLength(1);
    expect(old.engine.meStatus()).toBe('✓ Tersinkron 14.05 · perubahan terakhir dari Ani');
  });

  it('both phones hold books at first contact: asks, merges nothing until answered, then the remote wins', async () => {
    const { server, ani } = setUp();
    // Entry `x` is on both phones with different amounts, 1 here and 2 on the other, so the merge
    // has to choose one. Entries `a` and `b` exist on one side each and should both survive.
    const a = phone(server, ani('wani-1'), books([tx('a'), tx('x', { amount: 1 })]));
    const b = phone(server, ani('wani-2'), books([tx('b'), tx('x', { amount: 2 })]));
    await a.engine.syncNow();
    await b.engine.syncNow();
    expect(b.joins).toEqual(['me']);
    // Still the upload from the first phone. Until the question is answered, the second phone
    // sends nothing.
    expect(server.puts).toHaveLength(1);
    b.engine.chState('me').join = 'merge';
    await b.engine.syncNow();
    // `x` ends at 1, the amount the first phone had uploaded, because the remote value wins at
    // first contact. Sorting keeps this check about content, not order.
    expect(b.state.tx.map((t) => `${t.id}:${t.amount}`).sort()).toEqual(['a:1000', 'b:1000', 'x:1']);
  });

  it('"replace" keeps a safety copy and takes the server\'s books unchanged', async () => {
    const { server, ani } = setUp();
    const a = phone(server, ani('wani-1'), books([tx('a')]));
    const b = phone(server, ani('wani-2'), books([tx('b')]));
    await a.engine.syncNow();
    await b.engine.syncNow();
    b.engine.chState('me').join = 'replace';
    await b.engine.syncNow();
    // Entry `b` is gone from the books, which is why a safety copy has to be made. The books then
    // equal the server's, so the upload count stays at 1.
    expect(ids(b.state)).toEqual(['a']);
    expect(b.safety).toBe(1);
    expect(server.puts).toHaveLength(1);
  });

  it('an upload between fetch and upload (409): fetches again, merges, uploads once more', async () => {
    const { server, ani } = setUp();
    const a = phone(server, ani('wani-1'), books([tx('a')]));
    await a.engine.syncNow();
    const other = phone(server, ani('wani-2'), books());
    await other.engine.syncNow();
    other.state.tx.push(tx('from-other'));
    // Phone a's first upload meets the other phone's upload just before it.
    let raced = false;
    // Lets the other phone finish a whole pass just before the first upload goes out. The revision
    // this phone fetched is then out of date and the server refuses the upload. `raced` limits
    // this to one upload, so the retry gets through.
    const racing = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (!raced && String(input).endsWith('/put')) {
        raced = true;
        await other.engine.syncNow();
      }
      return server.fetch()(input, init);
    }) as typeof fetch;
    const a2 = phone(server, ani('wani-1'), a.state, racing);
    // Hands over the stored channel state before the first pass. Without it this phone would have
    // no base and treat the pass as a first contact instead of an ordinary merge.
    a2.kv.set('ovimo-sync-me', a.kv.get('ovimo-sync-me')!);
    a2.state.tx.push(tx('from-a'));
    await a2.engine.syncNow();
    // Revision 1 is the first phone's upload, 2 the one slipped in by the other phone, 3 the
    // retry. The refused attempt does not appear in the list.
    expect(server.puts.map((x) => x.rev)).toEqual([1, 2, 3]);
    // The retry merged against what the first try had taken in: both new entries, the server's first,
    // then this phone's own.
    expect(ids(a2.state)).toEqual(['a', 'from-other', 'from-a']);
    expect((server.accounts.get(ANI)!.me.data as { tx: { id: string }[] }).tx.map((t) => t.id)).toEqual(
      ids(a2.state),
    );
  });

  it('a lost upload answer is recognised on the next fetch', async () => {
    const { server, ani } = setUp();
    // The upload reaches the server, which stores it; its answer never comes back.
    let loseAnswer = false;
    // Forwards the request first and throws afterwards, so the server has stored the new revision
    // while the phone sees a network error. The flag starts false to let the initial upload
    // through normally.
    const losing = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const res = await server.fetch()(input, init);
      if (loseAnswer && String(input).endsWith('/put')) {
        loseAnswer = false;
        throw new TypeError('Failed to fetch');
      }
      return res;
    }) as typeof fetch;
    const a = phone(server, ani('wani-1'), books([tx('a')]), losing);
    const b = phone(server, ani('wani-2'), books());
    await a.engine.syncNow();
    await b.engine.syncNow();
    a.state.tx.push(tx('new'));
    loseAnswer = true;
    await a.engine.syncNow();
    expect(a.engine.chStatusTxt('me').err).toBe(true);
    // The second upload was stored even though the phone reports an error, so its remembered
    // revision is now behind the server's.
    expect(server.puts).toHaveLength(2);
    // The other phone takes the new entry from the server and edits it.
    await b.engine.syncNow();
    b.state.tx.find((t) => t.id === 'new')!.note = 'diubah';
    await b.engine.syncNow();
    // Phone a holds the entry as it sent it, and the server holds a later value: an edit made there.
    await a.engine.syncNow();
    // The empty note on this phone is the value it sent itself, not a newer edit. Mistaking it for
    // one would overwrite the change made on the other phone.
    expect(a.state.tx.find((t) => t.id === 'new')?.note).toBe('diubah');
    const onServer = server.accounts.get(ANI)!.me.data as { tx: { id: string; note: string }[] };
    expect(onServer.tx.find((t) => t.id === 'new')?.note).toBe('diubah');
    expect(a.engine.chStatusTxt('me').err).toBe(false);
  });

  it('after four conflicts in a row ends without an error and without changing the state', async () => {
    const { server, ani } = setUp();
    const a = phone(server, ani('wani-1'), books([tx('a')]));
    await a.engine.syncNow();
    const before = JSON.stringify(a.engine.chState('me'));
    // Refuses every upload with 409 but lets fetches through, so fetching again never helps and
    // the engine has to give up by itself.
    const conflict = (async (input: RequestInfo | URL, init?: RequestInit) =>
      String(input).endsWith('/put')
        ? new Response('{"ok":false}', { status: 409 })
        : server.fetch()(input, init)) as typeof fetch;
    const b = phone(server, ani('wani-1'), a.state, conflict);
    b.kv.set('ovimo-sync-me', a.kv.get('ovimo-sync-me')!);
    b.state.tx.push(tx('new'));
    await b.engine.syncNow();
    expect(b.engine.chState('me').err ?? null).toBe(null);
    // Revision and base are unchanged, so `new` still differs from the base and remains
    // recognisable as something not yet uploaded.
    expect(JSON.stringify(b.engine.chState('me'))).toBe(before);
  });

  // Each case pairs a failing `fetch` with the text expected after the warning sign. A refusal
  // shows the server's own `error` text; a failure without a readable body shows the status
  // number. A 200 whose body is not JSON counts as a failure too, so it reads `Server 200`.
  it.each([
    [
      'no network',
      (async () => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch,
      'Tidak bisa terhubung ke server',
    ],
    ['an error status', (async () => new Response('', { status: 500 })) as typeof fetch, 'Server 500'],
    [
      'a refusal',
      (async () => new Response('{"ok":false,"error":"Masuk lagi"}', { status: 401 })) as typeof fetch,
      'Masuk lagi',
    ],
    [
      'a success that is not JSON',
      (async () => new Response('<html>', { status: 200 })) as typeof fetch,
      'Server 200',
    ],
  ])('%s: the error shows in the status line and the books stay', async (_what, f, msg) => {
    const { server, ani } = setUp();
    const p = phone(server, ani('wani-1'), books([tx('a')]), f);
    const before = JSON.stringify(p.state);
    await p.engine.syncNow();
    expect(p.engine.meStatus()).toBe(`⚠ Belum tersinkron: ${msg}`);
    expect(p.engine.chStatusTxt('me').err).toBe(true);
    expect(JSON.stringify(p.state)).toBe(before);
  });
});

describe('a pass against an unchanged server copy', () => {
  it.each([
    ['own devices', null, SYNC_ME_KEY],
    ['partner, sharing everything', 'full', SYNC_KEY],
  ] as const)(
    "%s: new entries upload without reading a copy of the books, the server's entries first",
    async (_what, group, key) => {
      const { server, ani } = setUp(group);
      const a = phone(server, ani('wani-1'), books([tx('a'), tx('b')]));
      await a.engine.syncNow();
      // The agreed copy this phone keeps in its stored channel state, as text. It calls
      // `JSON.parse` itself, so it has to run outside the stretch where that function is spied on.
      const baseText = () => JSON.stringify((JSON.parse(a.kv.get(key)!) as { base: unknown }).base);
      // One entry appended, then one placed ahead of all: each pass hears "same" and uploads.
      for (const [add, want] of [
        [(s: State) => void s.tx.push(tx('c')), ['a', 'b', 'c']],
        [(s: State) => void s.tx.unshift(tx('d')), ['a', 'b', 'c', 'd']],
      ] as const) {
        const before = baseText();
        add(a.state);
        // Sees each text parsed during the pass. If the engine read its stored base back, that
        // exact text would be among the calls.
        const parse = vi.spyOn(JSON, 'parse');
        try {
          await a.engine.syncNow();
          expect(parse.mock.calls.map(([text]) => text)).not.toContain(before);
        } finally {
          // Restored even when the assertion throws, so a failure here does not leave the spy on
          // for later tests.
          parse.mockRestore();
        }
        // `d` was put at the front of the books but ends up last: the server's entries come first
        // in their own order, followed by this phone's new ones.
        expect(ids(a.state)).toEqual(want);
      }
      // Sharing everything, each partner revision is also copied to the own devices' copy.
      const put = group ? '/api/sync/put' : '/api/me/sync/put';
      // One upload for the starting books and one for each of the two added entries. Filtering by
      // path leaves out the extra own-device copies made under full sharing.
      expect(server.puts.filter((x) => x.path === put)).toHaveLength(3);
      const onServer = group ? server.groups[0]!.doc.data : server.accounts.get(ANI)!.me.data;
      // The base was built without parsing the old one, so this checks that it still matches what
      // the server holds.
      expect(JSON.parse(baseText())).toEqual(onServer);
      // The partner channel names the author of each new entry, once.
      if (group) expect(a.state.tx.map((t) => t.by)).toEqual(['Ani', 'Ani', 'Ani', 'Ani']);
    },
  );
});

describe('the stored channel state', () => {
  it("keeps the base at one byte a letter when made from the books' pieces, and reads back the same", async () => {
    const { server, ani } = setUp();
    const a = phone(server, ani('wani-1'), books([tx('a', { note: 'kopi ☕' })]));
    (a.engine.host as { viewParts?: unknown }).viewParts = (view: SharedDoc) =>
      viewParts(view, () => undefined);
    await a.engine.syncNow();
    const stored = a.kv.get(SYNC_ME_KEY)!;
    // The note contains a character above U+00FF, so the stored text must carry it as an escape
    // sequence. The next check shows that parsing restores the original character.
    expect(stored).not.toMatch(/[\u0100-\uffff]/);
    expect((JSON.parse(stored) as { base: unknown }).base).toEqual(server.accounts.get(ANI)!.me.data);
  });
});

describe('partner channel', () => {
  it('a partner joining with books of her own keeps her "Tunai" apart from the group\'s', async () => {
    const { server, ani, budi } = setUp('full');
    // Gives the built-in account a starting balance of its own. Both phones begin with that
    // account under the id `cash`, so the balance is how the test tells the two apart after the
    // merge.
    const withCash = (initial: number, t: State['tx'][number]) => {
      const s = books([t]);
      s.accounts[0]!.initial = initial;
      return s;
    };
    const a = phone(server, ani('wani-1'), withCash(100_000, tx('ta')));
    await a.engine.syncNow();
    const b = phone(server, budi, withCash(280_000, tx('tb', { amount: 5000 })));
    await b.engine.syncNow();
    expect(b.joins).toEqual(['cp']);
    b.engine.chState('cp').join = 'merge';
    await b.engine.syncNow();
    // The first phone uploaded before the merge, so it needs another pass to receive the second
    // person's account and entry.
    await a.engine.syncNow();
    for (const p of [a, b]) {
      const cash = p.state.accounts.filter((x) => x.name === 'Tunai');
      // The default sort compares numbers as text, which gives the right order here because both
      // have six digits.
      expect(cash.map((x) => x.initial).sort()).toEqual([100_000, 280_000]);
      const hers = cash.find((x) => x.initial === 280_000)!;
      const his = cash.find((x) => x.initial === 100_000)!;
      // Each person's built-in account has an id of that person's account, whoever wrote the copy first.
      expect(new Set([hers.id, his.id, 'cash']).size).toBe(3);
      // Each entry stays on its own person's account.
      expect(p.state.tx.find((t) => t.id === 'tb')!.acc).toBe(hers.id);
      expect(p.state.tx.find((t) => t.id === 'ta')!.acc).toBe(his.id);
    }
  });

  it('partial: merges at once on first contact, only shared accounts travel, entries carry their author', async () => {
    const { server, ani, budi } = setUp('partial');
    // `private` sits on the unshared `cash` account and `joint-a` on an account marked `shared`.
    // In partial mode that flag decides which entries leave the phone.
    const mine = books([tx('private'), tx('joint-a', { acc: 'joint-ani-1' })]);
    mine.accounts.push({ id: 'joint-ani-1', name: 'Bersama', type: 'bank', initial: 0, shared: true });
    const a = phone(server, ani('wani-1'), mine);
    const b = phone(server, budi, books([tx('budi-own')]));
    await a.engine.syncNow();
    await b.engine.syncNow();
    expect(b.joins).toEqual([]);
    expect(ids(b.state)).toEqual(['budi-own', 'joint-a']);
    expect(b.state.tx[1]!.by).toBe('Ani');
    const sent = server.groups[0]!.doc.data as { tx: { id: string }[]; bills?: unknown };
    // Both phones have synced by now, yet neither `private` nor `budi-own` is in the group's copy,
    // and data outside the shared accounts, such as `bills`, is left out entirely.
    expect(sent.tx.map((t) => t.id)).toEqual(['joint-a']);
    expect(sent).not.toHaveProperty('bills');
    expect(b.engine.syStatus()).toBe('✓ Tersinkron 14.05 · perubahan terakhir dari Ani');
    expect(a.engine.syStatus()).toBe('✓ Tersinkron 14.05');
  });

  it('adopts a mode the partner switched to, starts the channel afresh and syncs again soon', async () => {
    const { server, ani } = setUp('partial');
    const a = phone(server, ani('wani-1'), books([tx('a')]));
    await a.engine.syncNow();
    // Changes the mode on the server alone. The phone's sign-in still says `partial`, as it would
    // when the switch was made on the partner's phone.
    server.groups[0]!.mode = 'full';
    await a.engine.syncNow();
    expect(a.lic.group?.sync?.mode).toBe('full');
    // Revision 0 and an empty base mark a channel that has agreed on nothing in this mode yet. The
    // pass that notices the switch leaves the real sync to a later one, which is the single timer
    // checked next.
    expect(a.engine.chState('cp')).toMatchObject({ mode: 'full', rev: 0, base: null });
    expect(a.timers).toHaveLength(1);
    a.timers.pop()!();
    await a.engine.syncNow();
    expect(a.engine.chState('cp').mode).toBe('full');
  });

  it("probes while off here: adopts the partner's mode and syncs", async () => {
    const { server, ani } = setUp('full');
    // The sign-in says `off` while the server's group is on `full`. The phone can learn of this
    // only by asking the server, and a single pass is enough to adopt the mode and upload the
    // entry.
    const lic = { ...ani('wani-1'), group: { role: 'owner', sync: { mode: 'off' } } };
    const a = phone(server, lic, books([tx('a')]));
    await a.engine.syncNow();
    expect(a.lic.group?.sync?.mode).toBe('full');
    expect((server.groups[0]!.doc.data as { tx: unknown[] }).tx).toHaveLength(1);
  });

  it('full sharing: the own-device channel only keeps a copy of the partner revision; its status follows the partner channel', async () => {
    const { server, ani } = setUp('full');
    const a = phone(server, ani('wani-1'), books([tx('a')]));
    await a.engine.syncNow();
    // The partner upload goes first because the own copy is a copy of that partner revision.
    expect(server.puts.map((x) => x.path)).toEqual(['/api/sync/put', '/api/me/sync/put']);
    // `cpRev` is the partner revision the own copy was made from, here 1. With it taken out, the
    // rest must equal the group's document.
    const { cpRev, ...own } = server.accounts.get(ANI)!.me.data as Record<string, unknown>;
    expect([cpRev, own]).toEqual([1, server.groups[0]!.doc.data]);
    // Nothing new: nothing is sent again.
    await a.engine.syncNow();
    expect(server.puts).toHaveLength(2);
    expect(a.engine.meStatus()).toBe(a.engine.syStatus());
  });

  it('partial sharing: own devices first, then the partner, then the own copy again with the news', async () => {
    const { server, ani, budi } = setUp('partial');
    const joint = { id: 'joint-budi-1', name: 'Bersama', type: 'bank' as const, initial: 0, shared: true };
    const bs = books([tx('b1', { acc: joint.id })]);
    bs.accounts.push(joint);
    // The partner's shared account and entry have to be on the server already, so that the pass
    // examined below has news to fetch.
    await phone(server, budi, bs).engine.syncNow();
    const calls: string[] = [];
    const spy = (async (input: RequestInfo | URL, init?: RequestInit) => {
      calls.push(new URL(String(input)).pathname);
      return server.fetch()(input, init);
    }) as typeof fetch;
    const a = phone(server, ani('wani-1'), books([tx('a')]), spy);
    await a.engine.syncNow();
    // The first pair uploads this phone's own books. The partner fetch then brings in `b1`, and no
    // partner upload follows because this phone has no shared change to offer. The last pair
    // passes `b1` on to the account's other devices.
    expect(calls).toEqual([
      '/api/me/sync/get',
      '/api/me/sync/put',
      '/api/sync/get',
      '/api/me/sync/get',
      '/api/me/sync/put',
    ]);
    // `vv` holds record versions used for merging and is not part of the books, so it is removed
    // before the comparison with `shareOf`.
    const { vv, ...own } = server.accounts.get(ANI)!.me.data as Record<string, unknown>;
    expect(shareOf(a.state, 'full')).toEqual(own);
    // The versions of every record and keyed value of the books travel with the own copy, Budi's
    // shared ones included.
    const keys = Object.keys(vv as object);
    // A key is the list name, a bar, the letter `i` and the record's id: entry `a` becomes
    // `tx|ia`. The filter keeps two lists because the books carry versions for other values as
    // well, such as `cats|out`.
    expect(keys.filter((k) => /^(accounts|tx)\|/.test(k)).sort()).toEqual([
      'accounts|icash',
      'accounts|ijoint-budi-1',
      'tx|ia',
      'tx|ib1',
    ]);
    expect(keys).toContain('cats|out');
    // The partner's copy carries those of the shared records only.
    const { vv: cpVv } = server.groups[0]!.doc.data as Record<string, unknown>;
    expect(Object.keys(cpVv as object).sort()).toEqual(['accounts|ijoint-budi-1', 'tx|ib1']);
  });

  // A null `second` means the entry is deleted. The lookup at the end then finds nothing, so the
  // expected note is undefined.
  it.each([
    ['edits it again', (t: State['tx'][number]) => void (t.note = 'kedua'), 'kedua'],
    ['deletes it', null, undefined],
  ] as const)(
    'partial sharing, two own phones: the partner edits an entry, one phone hears of it, the partner %s; the other phone keeps the newest',
    async (_what, second, expected) => {
      const { server, ani, budi } = setUp('partial');
      const joint = { id: 'joint-budi-1', name: 'Bersama', type: 'bank' as const, initial: 0, shared: true };
      const bs = books([tx('b1', { acc: joint.id })]);
      bs.accounts.push(joint);
      const b = phone(server, budi, bs);
      const a1 = phone(server, ani('wani-1'), books([tx('a')]));
      const a2 = phone(server, ani('wani-2'), books());
      await b.engine.syncNow();
      await a1.engine.syncNow();
      // Answered ahead of the first pass, so this phone joins without a question and starts with
      // `b1` in its first state, the empty note.
      a2.engine.chState('me').join = 'merge';
      await a2.engine.syncNow();
      expect(a2.state.tx.find((t) => t.id === 'b1')?.note).toBe('');
      // Budi edits; Ani's first phone takes it and passes it on in the own copy.
      b.state.tx.find((t) => t.id === 'b1')!.note = 'pertama';
      await b.engine.syncNow();
      await a1.engine.syncNow();
      // Budi changes it once more before Ani's second phone has synced.
      const i = b.state.tx.findIndex((t) => t.id === 'b1');
      if (second) second(b.state.tx[i]!);
      else b.state.tx.splice(i, 1);
      await b.engine.syncNow();
      // This phone last saw the empty note. In one pass it hears `pertama` from the own copy and
      // then the newer edit or deletion from the partner copy. The value just taken from the own
      // copy must not pass for an edit made here, or it would beat `kedua` or bring the deleted
      // entry back.
      await a2.engine.syncNow();
      await a1.engine.syncNow();
      await b.engine.syncNow();
      for (const p of [a1, a2, b]) expect(p.state.tx.find((t) => t.id === 'b1')?.note).toBe(expected);
    },
  );
});

describe('sharing-mode changes', () => {
  /** A phone that can be taken off the network. */
  function offlinePhone(server: FakeServer, lic: SignIn, state: State) {
    // Read on every request, so a test can cut or restore the connection between passes without
    // building a new phone.
    const net = { online: true };
    const p = phone(server, lic, state, (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (!net.online) throw new TypeError('network down');
      return server.fetch()(input, init);
    }) as typeof fetch);
    // Adds `net` to the same object instead of copying it. The engine's callbacks write to that
    // object, so a copy would miss later changes to `state`.
    return Object.assign(p, { net });
  }
  /** Syncs until the phone has no timer left (a mode change here syncs again soon). */
  async function syncAll(p: TestPhone) {
    await p.engine.syncNow();
    // The limit of five rounds keeps a channel that queues a timer after every pass from looping
    // forever. `splice(0)` empties the list before the callbacks run, so timers queued meanwhile
    // wait for the next round.
    for (let i = 0; i < 5 && p.timers.length; i++) {
      for (const fn of p.timers.splice(0)) fn();
      await p.engine.syncNow();
    }
  }
  /** This phone switches the group's mode, as the sharing card does. */
  function switchMode(server: FakeServer, p: TestPhone, mode: string) {
    // The server, the sign-in and the engine all have to change together. If the server kept the
    // old mode, the next pass would hear a mode that differs from the phone's and adopt it back.
    server.setMode(server.groups[0]!, mode);
    p.lic.group!.sync = { mode };
    p.engine.restartPartner(mode);
  }
  const amounts = (s: State) => s.tx.map((t) => `${t.id}:${t.amount}`).sort();

  it.each([
    ['partial → full', ['full']],
    ['partial → full → partial → full, all slept through', ['full', 'partial', 'full']],
  ] as const)(
    '%s while the partner is offline: her edit and deletion made meanwhile hold, no join question',
    async (_what, modes) => {
      const { server, ani, budi } = setUp('partial');
      const joint = { id: 'joint-ani-1', name: 'Bersama', type: 'bank' as const, initial: 0, shared: true };
      const as = books([
        tx('j-edit', { acc: joint.id, amount: 300_000 }),
        tx('j-gone', { acc: joint.id }),
        tx('a-own'),
      ]);
      as.accounts.push(joint);
      const a = phone(server, ani('wani-1'), as);
      const b = offlinePhone(server, budi, books([tx('b-own')]));
      // The first pass uploads the shared entries, the second phone takes them in, and the last
      // pass lets the first phone hear the result. Both then agree on a base, which the offline
      // edits are measured against.
      for (const p of [a, b, a]) await syncAll(p);
      expect(amounts(b.state)).toEqual(['b-own:1000', 'j-edit:300000', 'j-gone:1000']);
      b.net.online = false;
      b.state.tx.find((t) => t.id === 'j-edit')!.amount = 333_000;
      b.state.tx = b.state.tx.filter((t) => t.id !== 'j-gone');
      // Every listed switch is synced by the first phone alone. The other phone sleeps through
      // them and meets just the final mode, `full`, while its own sign-in still says `partial`.
      for (const mode of modes) {
        switchMode(server, a, mode);
        await syncAll(a);
      }
      b.net.online = true;
      await syncAll(b);
      await syncAll(a);
      await syncAll(b);
      expect(b.joins).toEqual([]);
      for (const p of [a, b]) {
        // The server was rewritten meanwhile from books that still had `j-gone` and the amount
        // 300000. The deletion and the 333000 must win over them. `a-own` now reaches both phones
        // because the final mode shares everything.
        expect(amounts(p.state)).toEqual(['a-own:1000', 'b-own:1000', 'j-edit:333000']);
        // Each one's built-in "Tunai" stays its own.
        expect(p.state.accounts.filter((x) => x.name === 'Tunai')).toHaveLength(2);
      }
    },
  );

  it("full → partial → full switched by a phone that never saw the partner's last entry: the entry stays", async () => {
    const { server, ani, budi } = setUp('full');
    const a = offlinePhone(server, ani('wani-1'), books([tx('a-own')]));
    const b = offlinePhone(server, budi, books());
    for (const p of [a, b, a]) await syncAll(p);
    // From here the first phone cannot hear of `b-late`, so it later switches modes with books
    // that lack the entry. That absence must not be taken for a deletion when the other phone
    // returns.
    a.net.online = false;
    b.state.tx.push(tx('b-late'));
    await syncAll(b);
    b.net.online = false;
    a.net.online = true;
    for (const mode of ['partial', 'full']) {
      switchMode(server, a, mode);
      await syncAll(a);
    }
    b.net.online = true;
    for (const p of [b, a, b]) await syncAll(p);
    for (const p of [a, b]) expect(amounts(p.state)).toEqual(['a-own:1000', 'b-late:1000']);
  });

  it('full → partial → full while the partner is offline: her setting, budget and bill changed meanwhile hold', async () => {
    const { server, ani, budi } = setUp('full');
    const bill = {
      id: 'bill-1',
      created: 1,
      name: 'Motor',
      platform: 'Leasing',
      amount: 200_000,
      tenor: 12,
      firstDue: '2025-01-10',
      paid: 0,
    } as unknown as State['bills'][number];
    const a = phone(server, ani('wani-1'), norm({ ...books([tx('a-own')]), bills: [bill] }));
    const b = offlinePhone(server, budi, books());
    b.joins.length = 0;
    for (const p of [a, b, a]) await syncAll(p);
    expect(b.state.bills.map((x) => x.amount)).toEqual([200_000]);
    b.net.online = false;
    // Three kinds of value are changed offline: a plain setting, an amount in a keyed map and a
    // field of a record. None of them travels in partial mode, so their history has to survive the
    // detour for these edits to win later.
    b.state.settings.fcMonths = 12;
    b.state.budgets = { ...b.state.budgets, Jajan: 750_000 };
    b.state.bills[0]!.amount = 250_000;
    for (const mode of ['partial', 'full']) {
      switchMode(server, a, mode);
      await syncAll(a);
    }
    b.net.online = true;
    for (const p of [b, a, b]) await syncAll(p);
    for (const p of [a, b]) {
      expect(p.state.settings.fcMonths).toBe(12);
      expect(p.state.budgets.Jajan).toBe(750_000);
      expect(p.state.bills.map((x) => x.amount)).toEqual([250_000]);
    }
  });

  it('full → partial while the other own phone is offline: nothing deleted returns, no edit reverts, no join question', async () => {
    const { server, ani, budi } = setUp('full');
    const a1 = offlinePhone(
      server,
      ani('wani-1'),
      books([tx('keep'), tx('gone'), tx('edit', { amount: 300_000 })]),
    );
    const a2 = offlinePhone(server, ani('wani-2'), books());
    const b = phone(server, budi, books());
    // The first phone uploads, its sibling and the partner take the books in, and both own phones
    // sync once more, so all three hold the same entries before the sibling goes offline.
    for (const p of [a1, a2, b, a1, a2]) await syncAll(p);
    expect(amounts(a2.state)).toEqual(['edit:300000', 'gone:1000', 'keep:1000']);
    a2.net.online = false;
    a1.state.tx = a1.state.tx.filter((t) => t.id !== 'gone');
    a1.state.tx.find((t) => t.id === 'edit')!.amount = 333_000;
    // The deletion and the edit are uploaded while sharing is still full. The switch to partial
    // follows, so the offline phone will have to learn of them under a different mode from the one
    // it last used.
    await syncAll(a1);
    switchMode(server, a1, 'partial');
    await syncAll(a1);
    a1.net.online = false;
    // The other phone made a change of its own while offline.
    a2.state.tx.push(tx('a2-offline'));
    a2.net.online = true;
    await syncAll(a2);
    // Nobody changed the sign-in of this phone in the test; it learned the new mode from the
    // server.
    expect(a2.lic.group?.sync?.mode).toBe('partial');
    expect(a2.joins).toEqual([]);
    // `gone` was still in this phone's books, but it was agreed on before and so counts as deleted
    // elsewhere, not as a new entry. `a2-offline` was never agreed on and stays.
    expect(amounts(a2.state)).toEqual(['a2-offline:1000', 'edit:333000', 'keep:1000']);
    a1.net.online = true;
    for (const p of [a1, a2, a1]) await syncAll(p);
    expect(amounts(a1.state)).toEqual(amounts(a2.state));
    expect(a1.joins).toEqual([]);
  });

  it('an own phone joins during full sharing, then the partner is removed while it is offline: nothing deleted returns, no join question', async () => {
    const { server, ani, budi } = setUp('full');
    const a1 = offlinePhone(server, ani('wani-1'), books([tx('keep'), tx('gone')]));
    const b = phone(server, budi, books([tx('b1')]));
    await syncAll(a1);
    await syncAll(b);
    expect(b.joins).toEqual(['cp']);
    // The partner had books of its own and was asked how to join. Its next pass merges, and the
    // first phone then receives `b1`.
    b.engine.chState('cp').join = 'merge';
    for (const p of [b, a1]) await syncAll(p);
    // A second phone of Ani's signs in now, with nothing on it: the shared books come to it.
    const a2 = offlinePhone(server, ani('wani-2'), books());
    await syncAll(a2);
    expect(amounts(a2.state)).toEqual(['b1:1000', 'gone:1000', 'keep:1000']);
    a2.net.online = false;
    b.state.tx = b.state.tx.filter((t) => t.id !== 'gone');
    // The deletion has to reach the first phone while the group still exists, because afterwards
    // the own-device channel is the one way left for it to get to the sibling.
    await syncAll(b);
    await syncAll(a1);
    // Budi removes the partner group while Ani's second phone is offline.
    server.groups.splice(0, 1);
    a1.lic.group = null;
    await syncAll(a1);
    // With the group gone, this phone depends on its own-device channel, which it joined during
    // full sharing. What it remembers from then must show that `gone` was agreed on, or the entry
    // would come back as new.
    a2.lic.group = null;
    a2.net.online = true;
    await syncAll(a2);
    expect(a2.joins).toEqual([]);
    // `b1` came from the former partner and remains: ending the group does not take back entries
    // already shared.
    expect(amounts(a2.state)).toEqual(['b1:1000', 'keep:1000']);
  });
});

describe('values replaced by another phone', () => {
  /** Two phones of one account with entry "x" agreed on both. */
  async function twoPhones(group: string | null = null) {
    const { server, ani, budi } = setUp(group);
    const a = phone(server, ani('wani-1'), books([tx('x', { amount: 10_000, note: 'Bakso' }), tx('y')]));
    const b = phone(server, group ? budi : ani('wani-2'), books());
    // After the last pass both phones agree on `x` at 10000 with the note `Bakso`, the common
    // starting point that makes two later edits a conflict.
    for (const p of [a, b, a]) await p.engine.syncNow();
    expect(b.state.tx.map((t) => t.id)).toEqual(['x', 'y']);
    return { server, a, b };
  }
  const edit = (p: TestPhone, id: string, f: (t: State['tx'][number]) => void) =>
    f(p.state.tx.find((t) => t.id === id)!);
  const amountOf = (p: TestPhone) => p.state.tx.find((t) => t.id === 'x')!.amount;

  it.each([
    ['own phones', null],
    ['partners sharing everything', 'full'],
  ] as const)(
    '%s: the phone whose edit gave way lists it once, and can put it back',
    async (_what, group) => {
      const { a, b } = await twoPhones(group);
      // Both edit the entry offline; Ani's phone syncs first, Budi's (or her other phone) last and wins.
      edit(a, 'x', (t) => (t.amount = 12_000));
      edit(b, 'x', (t) => ((t.amount = 15_000), (t.note = 'Bakso urat')));
      // An edit of another entry is no conflict.
      edit(b, 'y', (t) => (t.amount = 2000));
      // The first phone uploads 12000. The other one, still working from 10000, meets that value
      // and keeps its own 15000, so it lists nothing. The first phone learns that its edit gave
      // way on its next pass.
      await a.engine.syncNow();
      await b.engine.syncNow();
      expect(b.clashes).toEqual([]);
      await a.engine.syncNow();
      expect(amountOf(a)).toBe(15_000);
      expect(a.clashes).toHaveLength(1);
      const [c] = a.clashes;
      // The key is the entry's id with an `i` in front. `note` is listed although the first phone
      // never edited it, because its value differs between the version that gave way and the one
      // kept.
      expect(c).toMatchObject({ list: 'tx', key: 'ix', fields: ['amount', 'note'] });
      // Each line names the field, amount then note, followed by this phone's value and the one
      // that replaced it.
      expect(clashLines(c!)).toEqual(['jumlah: Rp 12.000 → Rp 15.000', 'catatan: Bakso → Bakso urat']);
      expect(readClashes(a.kv)).toEqual([c]);
      // Heard again (the note stays in the copy): not listed twice.
      for (const p of [b, a, b, a]) await p.engine.syncNow();
      expect(a.clashes).toHaveLength(1);
      expect(b.clashes).toEqual([]);
      // Putting it back is an ordinary edit, synced as any other.
      expect(restoreInto(a.state as unknown as Record<string, unknown>, c!)).toBe(true);
      await a.engine.syncNow();
      await b.engine.syncNow();
      for (const p of [a, b]) {
        expect(p.state.tx.find((t) => t.id === 'x')).toMatchObject({ amount: 12_000, note: 'Bakso' });
      }
      expect(b.clashes).toEqual([]);
    },
  );

  it('a shared setting edited on both: listed as the setting', async () => {
    const { a, b } = await twoPhones();
    a.state.settings.fcMonths = 3;
    b.state.settings.fcMonths = 12;
    await a.engine.syncNow();
    await b.engine.syncNow();
    await a.engine.syncNow();
    expect(a.state.settings.fcMonths).toBe(12);
    // `mine` is the value that gave way, 3, and `kept` the one now in the books, 12. For a
    // setting, the key is its plain name.
    expect(a.clashes.map((c) => [c.list, c.key, c.mine, c.kept])).toEqual([['settings', 'fcMonths', 3, 12]]);
  });

  it('an edit made after hearing of the other one, and an edit against a deletion, are no conflicts', async () => {
    const { a, b } = await twoPhones();
    edit(a, 'x', (t) => (t.amount = 12_000));
    await a.engine.syncNow();
    // Takes in 12000 before the next edit, so 15000 replaces a value this phone knew about.
    // Without this pass the two edits would be made side by side and be listed.
    await b.engine.syncNow();
    edit(b, 'x', (t) => (t.amount = 15_000));
    await b.engine.syncNow();
    await a.engine.syncNow();
    edit(a, 'y', (t) => (t.amount = 3000));
    // One phone edits `y` while the other deletes it. With no second value to set against the
    // edit, neither phone may list a clash.
    b.state.tx = b.state.tx.filter((t) => t.id !== 'y');
    await a.engine.syncNow();
    await b.engine.syncNow();
    await a.engine.syncNow();
    expect(amountOf(a)).toBe(15_000);
    expect([...a.clashes, ...b.clashes]).toEqual([]);
  });
});

describe('triggers', () => {
  it('nothing is queued or sent while no channel is on and there is no partner group', async () => {
    const server = new FakeServer();
    let sent = 0;
    const count = (async () => {
      sent++;
      return new Response('{}');
    }) as typeof fetch;
    // `me_sync` is off and the sign-in has no group, so the phone has neither a channel to sync
    // nor a partner's mode to ask about. The counter covers every request, fetches included.
    const p = phone(server, { phone: ANI, device: 'wani-1', me_sync: false }, books([tx('a')]), count);
    p.engine.syQueue(false);
    await p.engine.syncNow();
    expect(sent).toBe(0);
    expect(p.engine.meStatus()).toBe('');
  });

  it('a request during a pass runs exactly one more pass afterwards', async () => {
    const { server, ani } = setUp();
    const a = phone(server, ani('wani-1'), books([tx('a')]));
    const first = a.engine.syncNow();
    // Both calls arrive while the first pass is still running and are deliberately not awaited.
    // They collapse into one follow-up, seen as a single timer, instead of starting passes that
    // overlap or queuing one each.
    void a.engine.syncNow();
    void a.engine.syncNow();
    await first;
    expect(a.timers).toHaveLength(1);
  });
});
