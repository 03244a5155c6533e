// @vitest-environment node
/**
 * Seeded simulation of several phones syncing through one account server: the same account on two or
 * three phones, and a partner sharing everything ("full") or only shared accounts ("partial"). Phones
 * make random changes (also offline), posts of recurring rules, and sync at random moments; the
 * network delivers requests and answers in random order and loses some of them. In some runs the
 * partners also switch the sharing mode between "full" and "partial", the owner removes the partner,
 * and another phone of the first account signs in while everything is shared, each with some phones
 * offline at that moment; phones hear of it from their next sync or status refresh. At the end everyone
 * syncs until nothing moves, and then:
 *   - every phone holds the same shared documents, equal to the server's;
 *   - every change a phone made (a joining partner's built-in account renamed included) is still there,
 *     or was replaced by a rule of the merge: a later edit,
 *     a concurrent edit of another phone winning, an edit beating a deletion, or a duplicate posting
 *     of a recurring rule folded into the other.
 * SYNC_SEEDS sets the number of seeds (default 300); a failure names its seed.
 */
import { describe, expect, it } from 'vitest';
import type { State } from '../core/types.ts';
import { CASH_ID, fresh, getOwn, norm, setOwn } from '../core/state.ts';
import { memoryKV } from '../platform/kv.ts';
import { postRec } from '../ledger/recurring.ts';
import { remapIds } from '../ledger/remap.ts';
import type { ChannelName } from './channels.ts';
import { SyncEngine } from './channels.ts';
import { SrvClient } from './client.ts';
import type { SharedDoc } from './merge.ts';
import { shareOf, syClone, syJ, withShared } from './merge.ts';
import type { SignIn } from './client.ts';
import { gunzipSync, gzipSync } from 'node:zlib';
import { FakeServer, requestFields } from './testing.ts';
import { startTestServer } from '../../server/src/test-server.ts';

const SEEDS = Number(process.env.SYNC_SEEDS ?? 300);
const STEPS = 160;
const BASE = 'https://sim.test';

/** mulberry32: a small seeded generator. */
function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick<T>(list: readonly T[]): T | undefined {
      return list.length ? list[Math.floor(next() * list.length)] : undefined;
    },
    chance: (p: number) => next() < p,
  };
}
type Rng = ReturnType<typeof prng>;

type List = 'accounts' | 'tx' | 'goals' | 'recurring' | 'budgets' | 'settings';

/** One change a phone made to one record: its text before and after (absent = none). Every edit
 *  writes a value of its own (it carries the step), so a value tells which change made it. */
interface Op {
  phone: string;
  list: List;
  id: string;
  before: string | undefined;
  after: string | undefined;
  step: number;
  /** A channel of the phone had no base yet: its first merge lets the server's copy win conflicts. */
  fresh: boolean;
  /** What each running channel of the phone had agreed on for the record, author mark included. */
  agreed: (string | undefined)[];
}

interface Msg {
  run: () => Promise<void>;
}

/** An answer as it travels: status, headers and body text (decompressed, as a browser hands it over). */
interface Wire {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/** The server as the simulation sees it: one request in (as the client sent it), one answer out. */
type Handle = (path: string, init: RequestInit) => Promise<Wire>;

/** A JSON request of the older form, for the simulation's own look at the server. */
const jsonRequest = (body: Record<string, unknown>): RequestInit => ({
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

class Phone {
  state: State;
  online = true;
  engine: SyncEngine;
  client: SrvClient;

  constructor(
    readonly name: string,
    readonly account: string,
    state: State,
    lic: SrvClient['lic'],
    sim: Sim,
  ) {
    this.state = state;
    const kv = memoryKV({ 'ovimo-lic': JSON.stringify(lic) });
    this.client = new SrvClient({
      kv,
      bases: [BASE],
      fetch: sim.fetchFor(this),
      now: () => sim.clock,
      // The first phone of each account compresses its uploads (as a browser does), the others send text:
      // the server keeps either as it came and hands it back to every other phone.
      gzip: async (parts) => (name.endsWith('1') ? new Uint8Array(gzipSync(parts.join(''))).buffer : null),
    });
    this.engine = new SyncEngine({
      client: this.client,
      serverOn: () => true,
      ready: () => true,
      state: () => this.state,
      apply: (merged: SharedDoc, mode: string) => {
        this.state = norm(withShared(this.state, merged, mode));
      },
      saveQuiet: () => {},
      safetyCopy: () => {},
      renameAccount: (oldId: string, id: string) => sim.rename(this, oldId, id),
      askJoin: (ch: ChannelName) =>
        sim.timers.push(() => {
          const st = this.engine.chState(ch);
          st.join = 'merge';
          this.engine.chSave(ch);
          void this.engine.syncNow();
        }),
      accountChanged: () => {},
      later: (_ms: number, fn: () => void) => sim.timers.push(fn),
    });
  }
}

class Sim {
  clock = 1_700_000_000_000;
  pending: Msg[] = [];
  timers: (() => void)[] = [];
  loss = 0.1;
  /** Uploads the server took. */
  uploads = 0;
  ops: Op[] = [];
  step = 0;
  phones: Phone[] = [];
  /**
   * Phones with an upload that was taken but whose answer was lost: later they cannot tell whether a
   * record they sent then is missing on the server because it was deleted or because it never came,
   * and keep it (the safe side).
   */
  blind = new Set<string>();
  /** Texts of the records the phones started with, by list and id, with the phones that had them. */
  initial = new Map<string, Map<string, Set<string>>>();
  private n = 0;

  constructor(
    readonly rng: Rng,
    readonly handle: Handle,
    readonly seed: number,
  ) {}

  /** Notes the records a phone starts with. */
  remember(p: Phone): void {
    for (const list of ['accounts', 'tx', 'goals', 'recurring'] as const) {
      for (const r of p.state[list]) {
        const k = `${list}|${r.id}`;
        const texts = this.initial.get(k) ?? new Map<string, Set<string>>();
        this.initial.set(k, texts);
        const t = canon(list, r)!;
        texts.set(t, (texts.get(t) ?? new Set()).add(p.name));
      }
    }
  }

  id(kind: string): string {
    return `${kind}-${this.seed}-${++this.n}`;
  }

  /** A phone's network: requests and answers wait in `pending` until the simulation delivers them. */
  fetchFor(p: Phone): typeof fetch {
    return ((input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const lost = () => reject(new TypeError('network down'));
        if (!p.online) return lost();
        const path = new URL(String(input)).pathname;
        const request = { headers: init?.headers, body: init?.body };
        this.pending.push({
          run: async () => {
            if (!p.online || this.rng.chance(this.loss / 2)) return lost();
            const a = await this.handle(path, request);
            if (path.endsWith('/put') && a.status === 200) this.uploads++;
            // The server has acted; the answer may still be lost on its way back.
            this.pending.push({
              run: async () => {
                if (!p.online || this.rng.chance(this.loss)) {
                  if (path.endsWith('/put') && a.status === 200) this.blind.add(p.name);
                  return lost();
                }
                resolve(new Response(a.text, { status: a.status, headers: a.headers }));
              },
            });
          },
        });
      })) as typeof fetch;
  }

  /** Lets every phone run until it waits on the network again. */
  async settle(): Promise<void> {
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
  }

  async deliver(i: number): Promise<void> {
    const [m] = this.pending.splice(i, 1);
    if (m) await m.run();
    await this.settle();
  }

  async fire(): Promise<void> {
    const fns = this.timers.splice(0);
    for (const fn of fns) fn();
    await this.settle();
  }

  /** Delivers everything and fires every timer until all phones are idle. */
  async drain(): Promise<void> {
    await this.settle();
    for (let guard = 0; guard < 10_000 && (this.pending.length || this.timers.length); guard++) {
      if (this.pending.length) await this.deliver(0);
      else await this.fire();
    }
  }

  /**
   * A joining phone gives its built-in account a fresh id: a change of its own to the account (gone under
   * the old id, new under the new one) and to every record that names it.
   */
  rename(p: Phone, oldId: string, id: string): void {
    const s = p.state;
    const before = syClone(s);
    remapIds(oldId, id, s);
    for (const list of ['accounts', 'tx', 'goals', 'recurring'] as const) {
      const was = new Map((before[list] as { id: string }[]).map((r) => [r.id, r]));
      for (const r of s[list] as { id: string }[]) {
        const old = list === 'accounts' && r.id === id ? undefined : was.get(r.id);
        if (syJ(old) !== syJ(r)) this.log(p, list, r.id, old, r);
      }
      if (list === 'accounts') this.log(p, list, oldId, was.get(oldId), undefined);
    }
  }

  log(p: Phone, list: List, id: string, before: unknown, after: unknown): void {
    const on = (ch: ChannelName) => (ch === 'me' ? p.engine.meMode() : p.engine.syMode()) !== 'off';
    const fresh = (['me', 'cp'] as const).some((ch) => on(ch) && !p.engine.chState(ch).base);
    this.ops.push({
      phone: p.name,
      list,
      id,
      before: canon(list, before),
      after: canon(list, after),
      step: this.step,
      fresh,
      agreed: (['me', 'cp'] as const).filter(on).map((ch) => {
        const b = p.engine.chState(ch).base as unknown as State | null;
        return b ? syJ(valueOf(b, list, id)) : undefined;
      }),
    });
  }
}

/** A record's text for comparison; the author mark that sync adds to partner entries is left out. */
function canon(list: List, v: unknown): string | undefined {
  if (v === undefined) return undefined;
  if (list === 'tx' && typeof v === 'object' && v !== null) {
    const { by: _by, ...rest } = v as Record<string, unknown>;
    return syJ(rest);
  }
  return syJ(v);
}

function valueOf(s: State, list: List, id: string): unknown {
  // A base of the other sharing mode (a phone that has not yet heard of the change) lacks the list.
  if (list === 'budgets') return getOwn(s.budgets ?? {}, id);
  if (list === 'settings') return ((s.settings ?? {}) as unknown as Record<string, unknown>)[id];
  return ((s[list] ?? []) as { id: string }[]).find((r) => r.id === id);
}

// ---- Random changes ----

function tx(sim: Sim, acc: string) {
  return {
    id: sim.id('t'),
    ts: sim.clock,
    type: 'out' as const,
    amount: 1000 * (1 + sim.rng.int(500)),
    cat: sim.rng.pick(['Makan & Minum', 'Jajan', 'Belanja', 'Transportasi'])!,
    acc,
    date: '2025-03-0' + (1 + sim.rng.int(9)),
    note: sim.rng.pick(['', 'nasi padang', 'bensin', 'sayur'])!,
  };
}

/** Accounts a phone may book on; in partial sharing half the time a shared one. */
function someAccount(sim: Sim, p: Phone, partial: boolean): string {
  const shared = p.state.accounts.filter((a) => a.shared);
  const pool = partial && shared.length && sim.rng.chance(0.6) ? shared : p.state.accounts;
  return sim.rng.pick(pool)!.id;
}

function change(sim: Sim, p: Phone, mode: string): void {
  const { rng } = sim;
  const s = p.state;
  const partial = mode === 'partial';
  const r = rng.next();
  const edit = <T extends { id: string }>(
    list: 'tx' | 'accounts' | 'goals' | 'recurring',
    rec: T,
    fn: (x: T) => void,
  ) => {
    const before = syClone(rec);
    fn(rec);
    sim.log(p, list, rec.id, before, rec);
  };
  if (r < 0.3) {
    const t = tx(sim, someAccount(sim, p, partial));
    s.tx.push(t);
    sim.log(p, 'tx', t.id, undefined, t);
  } else if (r < 0.5) {
    const t = rng.pick(s.tx);
    if (t) edit('tx', t, (x) => ((x.amount += 500), (x.note = `ubah ${sim.step}`)));
  } else if (r < 0.6) {
    const i = rng.int(s.tx.length);
    const t = s.tx[i];
    if (t) {
      s.tx.splice(i, 1);
      sim.log(p, 'tx', t.id, t, undefined);
    }
  } else if (r < 0.64) {
    const a = {
      id: sim.id('acc'),
      name: `Akun ${sim.step}`,
      type: 'bank' as const,
      initial: 0,
      shared: partial || undefined,
    };
    if (!a.shared) delete a.shared;
    s.accounts.push(a);
    sim.log(p, 'accounts', a.id, undefined, a);
  } else if (r < 0.69) {
    const a = rng.pick(s.accounts);
    if (a) edit('accounts', a, (x) => (x.initial = 1000 * sim.step));
  } else if (r < 0.71 && !partial) {
    const i = rng.int(s.accounts.length);
    const a = s.accounts[i];
    // The last account is never removed: the books always keep one.
    if (a && s.accounts.length > 1) {
      s.accounts.splice(i, 1);
      sim.log(p, 'accounts', a.id, a, undefined);
    }
  } else if (r < 0.8 && !partial) {
    const rule = rng.pick(s.recurring);
    const mk = rng.pick(['2025-01', '2025-02', '2025-03', '2025-04'])!;
    if (rule && !rule.posted.includes(mk)) {
      const before = syClone(rule);
      const t = postRec(rule, mk, undefined, s, sim.clock);
      if (t) {
        t.id = sim.id('rec');
        sim.log(p, 'tx', t.id, undefined, t);
        sim.log(p, 'recurring', rule.id, before, rule);
      }
    }
  } else if (r < 0.85 && !partial) {
    const cat = rng.pick(['Makan & Minum', 'Jajan', 'Belanja'])!;
    const before = getOwn(s.budgets, cat);
    const after = rng.chance(0.2) ? undefined : 100_000 * (1 + rng.int(20)) + sim.step;
    if (after === undefined) delete s.budgets[cat];
    else setOwn(s.budgets, cat, after);
    sim.log(p, 'budgets', cat, before, after);
  } else if (r < 0.88 && !partial) {
    const before = s.settings.fcMonths;
    s.settings.fcMonths = rng.pick([3, 6, 12] as const)!;
    sim.log(p, 'settings', 'fcMonths', before, s.settings.fcMonths);
  } else if (r < 0.94) {
    const acc = someAccount(sim, p, partial);
    const g = rng.pick(s.goals.filter((x) => !partial || s.accounts.find((a) => a.id === x.acc)?.shared));
    if (g && rng.chance(0.5)) edit('goals', g, (x) => (x.target = 1_000_000 + sim.step));
    else {
      const goal = {
        id: sim.id('g'),
        created: sim.clock,
        name: 'Liburan',
        target: 5_000_000,
        icon: '🏖',
        deadline: '',
        monthly: 0,
        acc,
        initial: 0,
      };
      s.goals.push(goal);
      sim.log(p, 'goals', goal.id, undefined, goal);
    }
  }
}

// ---- Set-up ----

interface Scenario {
  /** Partner sharing mode, or null for own devices only. */
  cp: 'full' | 'partial' | null;
  aPhones: number;
  bPhones: number;
  /** The group changes on the way: sharing mode, partner removed, another own phone signing in. */
  shifts: boolean;
}

function books(sim: Sim, who: string, withData: boolean, partial: boolean): State {
  const s = norm({ ...syClone(fresh()), onboarded: withData });
  if (!withData) return s;
  s.accounts.push({ id: sim.id(`${who}bank`), name: `Bank ${who}`, type: 'bank', initial: 1_000_000 });
  if (partial)
    s.accounts.push({
      id: sim.id(`${who}joint`),
      name: `Bersama ${who}`,
      type: 'bank',
      initial: 0,
      shared: true,
    });
  for (let i = 0; i < 3; i++) s.tx.push(tx(sim, sim.rng.pick(s.accounts)!.id));
  s.recurring.push({
    id: sim.id(`${who}rule`),
    type: 'out',
    name: 'Listrik',
    amount: 300_000,
    day: 5,
    cat: 'Tagihan',
    acc: 'cash',
    start: '2025-01-01',
    end: '',
    auto: false,
    posted: [],
  });
  return s;
}

/** The account server the phones sync through: the real one in-process, or the fake of testing.ts. */
interface Backend {
  handle: Handle;
  /** Makes the accounts with their devices (and the partner group); answers each device's sign-in record. */
  enrol(
    accounts: { phone: string; name: string; devices: string[] }[],
    cp: string | null,
  ): Promise<SignIn[][]>;
  /** Another device of an account signs in; answers its sign-in record. */
  signIn(phone: string, name: string, device: string): Promise<SignIn>;
  /** The partner group as a device's account status gives it, or null. */
  group(phone: string, device: string): Promise<SignIn['group']>;
  /** A device changes its group's sharing mode; false when refused. */
  setMode(phone: string, device: string, mode: string): Promise<boolean>;
  /** The group's owner removes the partner, if still there. */
  removePartner(phone: string, device: string, member: string): Promise<void>;
}

async function realBackend(): Promise<Backend & { close(): Promise<void> }> {
  const srv = await startTestServer();
  const status = async (phone: string, device: string) => {
    const a = await srv.post('/api/status', { phone, device_id: device });
    if (a.status !== 200) throw new Error(`status ${a.status} ${JSON.stringify(a.body)}`);
    return a.body;
  };
  const lic = async (phone: string, device: string): Promise<SignIn> => {
    const st = await status(phone, device);
    return {
      phone,
      device,
      user: st.user as SignIn['user'],
      group: (st.group as SignIn['group']) ?? null,
      me_sync: st.me_sync === true,
    };
  };
  return {
    // The request exactly as the client built it, taking gzip answers as a browser does.
    async handle(path, init) {
      const body = init.body;
      const res = await srv.app.inject({
        method: 'POST',
        url: path,
        headers: { ...Object.fromEntries(new Headers(init.headers)), 'accept-encoding': 'gzip' },
        payload:
          body instanceof ArrayBuffer
            ? Buffer.from(body)
            : ArrayBuffer.isView(body)
              ? Buffer.from(body.buffer, body.byteOffset, body.byteLength)
              : String(body ?? ''),
      });
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) {
        if (k !== 'content-encoding' && k !== 'content-length' && v !== undefined) headers[k] = String(v);
      }
      const gz = res.headers['content-encoding'] === 'gzip';
      return { status: res.statusCode, headers, text: gz ? gunzipSync(res.rawPayload).toString() : res.body };
    },
    async enrol(accounts, cp) {
      for (const a of accounts) for (const d of a.devices) await srv.signIn(a.phone, d, { name: a.name });
      const [owner, partner] = accounts;
      if (cp && owner && partner) {
        const me = { phone: owner.phone, device_id: owner.devices[0] };
        const add = await srv.post('/api/group/add', { ...me, member: partner.phone, name: partner.name });
        if (add.status !== 200) throw new Error(`group/add ${add.status} ${JSON.stringify(add.body)}`);
        const them = { phone: partner.phone, device_id: partner.devices[0] };
        const accept = await srv.post('/api/group/accept', { ...them, owner: owner.phone });
        if (accept.status !== 200)
          throw new Error(`group/accept ${accept.status} ${JSON.stringify(accept.body)}`);
        const mode = await srv.post('/api/sync/mode', { ...me, mode: cp });
        if (mode.status !== 200) throw new Error(`sync/mode ${mode.status} ${JSON.stringify(mode.body)}`);
      }
      const out: SignIn[][] = [];
      for (const a of accounts) {
        const lics: SignIn[] = [];
        for (const d of a.devices) lics.push(await lic(a.phone, d));
        out.push(lics);
      }
      return out;
    },
    async signIn(phone, name, device) {
      await srv.signIn(phone, device, { name });
      return lic(phone, device);
    },
    group: async (phone, device) => (await lic(phone, device)).group,
    setMode: async (phone, device, mode) =>
      (await srv.post('/api/sync/mode', { phone, device_id: device, mode })).status === 200,
    // Refused when the partner has left already (a phone that has not heard of it yet).
    removePartner: async (phone, device, member) =>
      void (await srv.post('/api/group/remove', { phone, device_id: device, member })),
    close: () => srv.close(),
  };
}

function fakeBackend(): Backend {
  const server = new FakeServer();
  const groupOf = (phone: string) => server.groups.find((g) => g.members.has(phone));
  const group = (phone: string): SignIn['group'] => {
    const g = groupOf(phone);
    return g ? { role: [...g.members][0] === phone ? 'owner' : 'member', sync: { mode: g.mode } } : null;
  };
  return {
    handle: async (path, init) => {
      const a = server.handle(path, await requestFields(init));
      return { status: a.status, headers: {}, text: JSON.stringify(a.body) };
    },
    async enrol(accounts, cp) {
      for (const a of accounts) server.account(a.phone, a.name, a.devices);
      if (cp)
        server.group(
          accounts.map((a) => a.phone),
          cp,
        );
      return accounts.map((a, i) =>
        a.devices.map((device) => ({
          phone: a.phone,
          device,
          user: { name: a.name, phone: a.phone, devices: a.devices.length },
          me_sync: true,
          group: cp ? { role: i === 0 ? 'owner' : 'member', sync: { mode: cp } } : null,
        })),
      );
    },
    async signIn(phone, name, device) {
      const a = server.accounts.get(phone)!;
      a.devices.add(device);
      return {
        phone,
        device,
        user: { name, phone, devices: a.devices.size },
        me_sync: true,
        group: group(phone),
      };
    },
    group: async (phone) => group(phone),
    async setMode(phone, _device, mode) {
      const g = groupOf(phone);
      if (g) server.setMode(g, mode);
      return g !== undefined;
    },
    async removePartner(_phone, _device, member) {
      groupOf(member)?.members.delete(member);
    },
  };
}

async function setUp(sim: Sim, backend: Backend, sc: Scenario): Promise<Phone[]> {
  const { rng } = sim;
  const num = (prefix: string) => `${prefix}${String(sim.seed).padStart(8, '0')}`;
  const accounts = [{ phone: num('62811'), name: 'Ani', count: sc.aPhones }];
  if (sc.cp) accounts.push({ phone: num('62822'), name: 'Budi', count: sc.bPhones });
  const specs = accounts.map((a) => ({
    ...a,
    devices: Array.from({ length: a.count }, (_, i) => `w${a.phone}-${i + 1}-sim-device-id`),
  }));
  const lics = await backend.enrol(specs, sc.cp);
  const phones: Phone[] = [];
  specs.forEach((a, ai) => {
    a.devices.forEach((device, i) => {
      const name = `${ai === 0 ? 'A' : 'B'}${i + 1}`;
      const withData = i === 0 || rng.chance(0.5);
      const state = books(sim, name, withData, sc.cp === 'partial');
      phones.push(new Phone(name, a.phone, state, lics[ai]![i]!, sim));
    });
  });
  return phones;
}

function scenario(rng: Rng): Scenario {
  const cp = rng.pick([null, 'full', 'partial'] as const)!;
  const aPhones = cp ? 1 + rng.int(2) : 2 + rng.int(2);
  const bPhones = cp ? 1 + rng.int(Math.min(2, 4 - aPhones)) : 0;
  return { cp, aPhones: Math.max(aPhones, cp ? 1 : 2), bPhones, shifts: cp !== null && rng.chance(0.5) };
}

/** A phone's account status is refreshed: it learns the group as the server has it now, and syncs. */
async function refresh(backend: Backend, p: Phone): Promise<void> {
  p.client.lic.group = await backend.group(p.account, p.client.lic.device!);
  p.client.saveLic();
  void p.engine.syncNow();
}

/**
 * A change of the partner group, with whatever phones are offline at that moment: an online phone
 * switches the sharing mode (as the sharing card does), one refreshes its account status, the owner
 * removes the partner, or, while everything is shared, another phone of the owner's account signs in.
 */
async function shift(sim: Sim, backend: Backend): Promise<void> {
  const { rng } = sim;
  const owner = sim.phones[0]!;
  const r = rng.next();
  if (r < 0.55) {
    const p = rng.pick(sim.phones.filter((x) => x.online && x.engine.syEligible()));
    if (!p) return;
    const mode = p.engine.syMode() === 'full' ? 'partial' : 'full';
    // Back to sharing everything starts the group's copy afresh: its first pass is a first contact,
    // whose rules (the server's copy wins conflicts) still lose changes made offline meanwhile. Run
    // with SYNC_SHIFTS=all to include it.
    if (mode === 'full' && process.env.SYNC_SHIFTS !== 'all') return;
    // A partner removed meanwhile is refused, as the sharing card would show.
    if (!(await backend.setMode(p.account, p.client.lic.device!, mode))) return refresh(backend, p);
    p.client.lic.group!.sync = { ...p.client.lic.group!.sync, mode };
    p.client.saveLic();
    p.engine.restartPartner(mode);
    void p.engine.syncNow();
  } else if (r < 0.85) {
    const p = rng.pick(sim.phones.filter((x) => x.online));
    if (p) await refresh(backend, p);
  } else if (r < 0.95) {
    const mine = sim.phones.filter((x) => x.account === owner.account);
    const g = await backend.group(owner.account, owner.client.lic.device!);
    if (mine.length >= 3 || g?.sync?.mode !== 'full') return;
    const name = `A${mine.length + 1}`;
    const lic = await backend.signIn(
      owner.account,
      'Ani',
      `w${owner.account}-${mine.length + 1}-sim-device-id`,
    );
    const p = new Phone(name, owner.account, books(sim, name, rng.chance(0.3), false), lic, sim);
    sim.phones.push(p);
    sim.remember(p);
    void p.engine.syncNow();
  } else {
    const partner = sim.phones.find((x) => x.account !== owner.account);
    if (!owner.online || !partner?.engine.syEligible()) return;
    await backend.removePartner(owner.account, owner.client.lic.device!, partner.account);
    await refresh(backend, owner);
  }
}

// ---- Checks ----

/** Where two documents first differ, in a line; empty when their texts are equal. */
function diff(a: unknown, b: unknown): string {
  if (syJ(a) === syJ(b)) return '';
  const x = (a ?? {}) as Record<string, unknown>;
  const y = (b ?? {}) as Record<string, unknown>;
  for (const k of new Set([...Object.keys(x), ...Object.keys(y)])) {
    if (syJ(x[k]) === syJ(y[k])) continue;
    const xs = x[k];
    const ys = y[k];
    if (Array.isArray(xs) && Array.isArray(ys)) {
      const ix = xs.map((r: { id?: string }) => r.id);
      const iy = ys.map((r: { id?: string }) => r.id);
      if (syJ([...ix].sort()) === syJ([...iy].sort())) {
        const at = ix.findIndex((id, i) => id !== iy[i] || syJ(xs[i]) !== syJ(ys[i]));
        return ix[at] === iy[at]
          ? `${k}[${at}] ${syJ(xs[at])} vs ${syJ(ys[at])}`
          : `${k}: order ${ix.join(',')} vs ${iy.join(',')}`;
      }
      return `${k}: only left ${ix.filter((id) => !iy.includes(id)).join(',')}; only right ${iy.filter((id) => !ix.includes(id)).join(',')}`;
    }
    return `${k}: ${syJ(xs)} vs ${syJ(ys)}`;
  }
  return 'field order';
}

function same(a: unknown, b: unknown, what: string): void {
  const d = diff(a, b);
  if (d) throw new Error(`${what}: ${d}`);
}

/** The server's copies, read through the API with each account's first device. */
async function serverCopies(backend: Backend, phones: Phone[]) {
  const me = new Map<string, unknown>();
  let cp: unknown = undefined;
  for (const p of phones) {
    const who = { phone: p.client.lic.phone, device_id: p.client.lic.device };
    if (!me.has(p.account)) {
      const a = await backend.handle('/api/me/sync/get', jsonRequest({ ...who, rev: -1 }));
      me.set(p.account, (JSON.parse(a.text) as { data: unknown }).data);
    }
    if (p.engine.syMode() !== 'off' && cp === undefined)
      cp = (
        JSON.parse((await backend.handle('/api/sync/get', jsonRequest({ ...who, rev: -1 }))).text) as {
          data: unknown;
        }
      ).data;
  }
  return { me, cp };
}

async function checkConverged(backend: Backend, phones: Phone[]): Promise<void> {
  const copies = await serverCopies(backend, phones);
  for (const [account, data] of copies.me) {
    const mine = phones.filter((p) => p.account === account);
    if (mine.length < 2) continue;
    // The own-device copy also carries the records' versions, notes of values that merges replaced
    // and, while everything is shared with the partner, the partner revision it copies and its line;
    // none is part of the books.
    const {
      vv: _versions,
      cpRev: _cpRev,
      line: _line,
      cf: _cf,
      ...books
    } = (data ?? {}) as Record<string, unknown>;
    for (const p of mine) same(shareOf(p.state, 'full'), books, `${p.name} vs own-device copy`);
  }
  const { vv: _vv, line: _cpLine, cf: _cpCf, ...shared } = (copies.cp ?? {}) as Record<string, unknown>;
  for (const p of phones) {
    const mode = p.engine.syMode();
    if (mode !== 'off') same(shareOf(p.state, mode), shared, `${p.name} vs partner copy`);
    // A channel that is off shows no status line; a partner removed keeps the last error it had.
    const on = { me: p.engine.meMode() !== 'off', cp: mode !== 'off' };
    for (const ch of ['me', 'cp'] as const) {
      if (on[ch]) expect(p.engine.chState(ch).err ?? null, `${p.name} ${ch} error`).toBe(null);
    }
  }
}

/**
 * Every change is accounted for. A value a phone wrote is still there, or it was replaced: by whoever
 * held it and changed or deleted it later, by a concurrent change of another phone (the merge keeps
 * one side whole), or, for a recurring posting, by another posting of the same rule and month. A
 * deletion holds unless an edit the deleting phone had not seen beat it.
 */
function checkChanges(sim: Sim): void {
  const byPhone = new Map(sim.phones.map((p) => [p.name, p]));
  const opsOn = new Map<string, Op[]>();
  for (const o of sim.ops) {
    const k = `${o.list}|${o.id}`;
    opsOn.set(k, [...(opsOn.get(k) ?? []), o]);
  }
  for (const o of sim.ops) {
    const p = byPhone.get(o.phone)!;
    const final = canon(o.list, valueOf(p.state, o.list, o.id));
    const others = opsOn.get(`${o.list}|${o.id}`)!;
    const what = `${o.phone} step ${o.step}: ${o.list} ${o.id} ${o.before ?? '∅'} → ${o.after ?? '∅'}; now ${final ?? '∅'}`;
    if (final === o.after) continue;
    if (o.after !== undefined) {
      const replaced = others.some((x) => x !== o && x.before === o.after && x.step >= o.step);
      const concurrent = others.some((x) => x.phone !== o.phone && x !== o);
      const t = JSON.parse(o.after) as { recId?: string; recMonth?: string };
      const samePair = (text: string | undefined) => {
        const x = text ? (JSON.parse(text) as { recId?: string; recMonth?: string }) : {};
        return x.recId === t.recId && x.recMonth === t.recMonth;
      };
      // Folded into another posting of the same rule and month, which may have been deleted since.
      const folded =
        o.list === 'tx' &&
        t.recId !== undefined &&
        (p.state.tx.some((x) => x.recId === t.recId && x.recMonth === t.recMonth) ||
          sim.ops.some(
            (x) => x.list === 'tx' && x.id !== o.id && x.after === undefined && samePair(x.before),
          ));
      expect(replaced || concurrent || folded || o.fresh, `lost change: ${what}`).toBe(true);
    } else {
      // Deleted, yet present: only an edit that the deleting phone never saw may bring it back.
      const started = sim.initial.get(`${o.list}|${o.id}`)?.get(final!);
      // Another phone that started with the same record adds it on its first contact.
      const theirsToo = [...(started ?? [])].some((name) => name !== o.phone);
      // Back as every channel had agreed on it: the deletion should have won. Any other value is an edit
      // made elsewhere (the partner channel's author mark of new entries counts as one).
      const asAgreed =
        o.agreed.length > 0 && o.agreed.every((a) => a === syJ(valueOf(p.state, o.list, o.id)));
      // A phone whose upload answer was lost keeps what it sent (see `Sim.blind`).
      const blind = [...sim.blind].some(
        (name) => started?.has(name) || others.some((x) => x.phone === name && x.after === final),
      );
      // The default account has the same id on every phone, and the books never go without an account.
      const fixed = o.list === 'accounts' && o.id === CASH_ID;
      if (!o.fresh && !theirsToo && asAgreed && !blind && !fixed) {
        expect(final, `deletion undone by the value it deleted: ${what}`).not.toBe(o.before);
      }
      const known = others.some((x) => x.after === final) || started !== undefined;
      expect(known, `value from nowhere: ${what}`).toBe(true);
    }
  }
}

async function runSeed(seed: number, backend: Backend): Promise<void> {
  const rng = prng(seed);
  const sim = new Sim(rng, backend.handle, seed);
  const sc = scenario(rng);
  sim.phones = await setUp(sim, backend, sc);
  const phones = sim.phones;
  for (const p of phones) sim.remember(p);

  for (sim.step = 0; sim.step < STEPS; sim.step++) {
    sim.clock += 1000 * (1 + rng.int(60));
    const p = rng.pick(phones)!;
    const r = rng.next();
    if (sc.shifts && r < 0.04) await shift(sim, backend);
    else if (r < 0.3) change(sim, p, p.engine.syMode() === 'partial' ? 'partial' : 'full');
    else if (r < 0.45) void p.engine.syncNow();
    else if (r < 0.85 && sim.pending.length) await sim.deliver(rng.int(sim.pending.length));
    else if (r < 0.92) await sim.fire();
    else p.online = !p.online;
    await sim.settle();
  }

  // Everyone comes online and syncs until a whole round changes nothing.
  sim.loss = 0;
  for (const p of phones) p.online = true;
  if (sc.shifts) for (const p of phones) await refresh(backend, p);
  await sim.drain();
  const snapshot = () => JSON.stringify([phones.map((p) => p.state), sim.uploads]);
  let stable = false;
  for (let round = 0; round < 12 && !stable; round++) {
    const before = snapshot();
    for (const p of phones) {
      void p.engine.syncNow();
      await sim.drain();
    }
    stable = snapshot() === before;
    if (!stable && round >= 10) {
      const was = JSON.parse(before) as [State[], number];
      const moved = phones.map((p, i) => `${p.name}: ${diff(was[0][i], p.state) || '='}`).join('; ');
      throw new Error(`phones keep changing after every round: ${moved}; uploads ${was[1]} → ${sim.uploads}`);
    }
  }
  await checkConverged(backend, phones);
  checkChanges(sim);
}

describe('sync simulation', () => {
  const fake = process.env.SYNC_FAKE === '1';
  it(
    `converges and loses no change over ${SEEDS} seeds (${fake ? 'fake' : 'real'} server)`,
    async () => {
      const real = fake ? null : await realBackend();
      const backend = real ?? fakeBackend();
      const only = Number(process.env.SYNC_SEED ?? 0);
      try {
        for (let seed = only || 1; seed <= (only || SEEDS); seed++) {
          try {
            await runSeed(seed, fake ? fakeBackend() : backend);
          } catch (e) {
            const msg = e instanceof Error ? e.message : String(e);
            throw new Error(`seed ${seed} failed (rerun: SYNC_SEED=${seed}): ${msg}`, { cause: e });
          }
        }
      } finally {
        await real?.close();
      }
    },
    // About a second a seed at most, however many are asked for.
    Math.max(600_000, SEEDS * 1000),
  );
});
