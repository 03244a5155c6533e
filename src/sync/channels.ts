/**
 * The two sync channels over the account server: "me" (the same account on several phones) and "cp"
 * (the partner group). A pass fetches the server's shared document, merges it with this phone's
 * against the last agreed base, applies the result and uploads it, retrying after a conflict.
 *
 * `SyncEngine` holds one phone's channel logic over an explicit `SyncHost`; the browser wiring
 * (sync-view.ts) gives it the live books, and the simulation gives each simulated phone its own.
 */
import type { KV } from '../platform/kv.ts';
import type { State } from '../core/types.ts';
import { SYNC_KEY, SYNC_ME_KEY } from '../core/keys.ts';
import { narrow } from '../core/narrow.ts';
import { newId } from '../core/state.ts';
import { remapIds } from '../ledger/remap.ts';
import type { Body, SrvClient } from './client.ts';
import type { DocKeys, SharedDoc, SyncMode } from './merge.ts';
import {
  agreedBase,
  docKeys,
  joinParts,
  keyOf,
  PARTIAL_LISTS,
  sameParts,
  shareView,
  syClone,
  syHasData,
  syJ,
  syMerge,
} from './merge.ts';
import type { Clash, Note } from './conflicts.ts';
import {
  addClashes,
  carryNotes,
  CF_SEEN,
  clashesFor,
  fieldsApart,
  OWN_REVS,
  readNotes,
  valueAt,
} from './conflicts.ts';
import type { Seen } from './merge.ts';
import type { Vers } from './versions.ts';
import { afterMerge, byVersions, hashOf, holds, newWriter, readVers, stamp, versText } from './versions.ts';

export type ChannelName = 'me' | 'cp';

export interface Channel {
  name: ChannelName;
  /** Local key of the channel state. */
  key: string;
  get: string;
  put: string;
}

/** The channel table, in the order a sync runs them. */
export const CH: Record<ChannelName, Channel> = {
  me: { name: 'me', key: SYNC_ME_KEY, get: '/api/me/sync/get', put: '/api/me/sync/put' },
  cp: { name: 'cp', key: SYNC_KEY, get: '/api/sync/get', put: '/api/sync/put' },
};

/** What a channel keeps on the phone between passes. */
export interface ChannelState {
  mode: SyncMode;
  /** The server revision `base` is; 0 while there is none. */
  rev: number;
  /** The last shared document agreed with the server. */
  base: SharedDoc | null;
  /** The user's answer on first contact when both sides hold data. */
  join: null | 'replace' | 'merge';
  at?: number;
  by?: string;
  err?: string | null;
  /** Own devices: waiting for another phone's data. */
  wait?: 1;
  /** Partner channel in partial sharing: the version vectors of this phone's shared records. */
  vers?: Vers;
  /** This phone's writer id in those vectors. */
  writer?: string;
  /** Partner channel: the line of copies the base is of (see `LINE_FIELD`). */
  line?: number;
  /** The notes of replaced values that the base carries (see `CF_FIELD`). */
  cf?: Note[];
  /** The revisions this phone uploaded last, the newest last: notes about them are about its values. */
  own?: number[];
  /** The notes this phone has read already. */
  cfSeen?: string[];
}

export function freshChannel(mode: SyncMode = 'off'): ChannelState {
  return { mode, rev: 0, base: null, join: null };
}

/** What a phone gives its channels: its books, storage, server client and screen. */
export interface SyncHost {
  client: SrvClient;
  /** Account features are available here. */
  serverOn(): boolean;
  /** The books may be synced now (loaded, and this tab owns them). */
  ready(): boolean;
  state(): State;
  /** Writes the merged document into the books, saves them and redraws (never via the change pipeline). */
  apply(merged: SharedDoc, mode: SyncMode): void;
  /**
   * Saves the books outside the change pipeline, without queueing a sync, after the pass named the
   * author of the `marked` entries (and changed nothing else).
   */
  saveQuiet(marked: readonly State['tx'][number][]): void;
  /**
   * The JSON text of a shared view of the books in pieces (see `viewParts`), when the host has it
   * without writing it again.
   */
  viewParts?(view: SharedDoc): string[] | undefined;
  /** Keeps a copy of the whole books before the server's replace them. */
  safetyCopy(): void;
  /**
   * Gives an account of the books a new id, everywhere it is named (by default in `state()` alone; the
   * app also follows it in its screens' choices).
   */
  renameAccount?(oldId: string, newId: string): void;
  /** Opens the join question for a channel (the account screen). */
  askJoin(ch: ChannelName): void;
  /** The account screen is showing: redraw its status lines. */
  accountChanged(): void;
  /** Values of this phone's that another phone's replaced (already in the stored list). */
  clashed?(added: readonly Clash[]): void;
  later(ms: number, fn: () => void): void;
}

const SYNC_AGAIN_MS = 500;
const MODE_CHANGED_MS = 300;
/** A burst of changes leads to one pass this long after the last of them. */
export const QUEUE_MS = 1500;
const MAX_TRIES = 4;

class PassError extends Error {}

/** The field of both copies that carries the shared records' version vectors in partial sharing. */
const VV_FIELD = 'vv';
/** The field of the own-device copy that names the partner revision it is a copy of (see `mirror`). */
const MIRROR_FIELD = 'cpRev';

/**
 * The field of the partner copy naming the revision its line of copies began at. A new sharing mode
 * starts the group's copy afresh (an empty revision), and so does every later one: a phone that slept
 * through such changes would otherwise take the new copy for a successor of its base, and its records
 * missing there for deletions.
 */
const LINE_FIELD = 'line';

/** The field of a copy holding the notes of values that merges replaced (see `conflicts.ts`). */
const CF_FIELD = 'cf';

/**
 * A document's text with the version vectors (when given), the line of copies it is of and the notes
 * of replaced values added as its last fields.
 */
function carry(text: string, vers: Vers | undefined, line: number | undefined, notes: readonly Note[]) {
  const extra = [
    vers ? `"${VV_FIELD}":${versText(vers)}` : '',
    line === undefined ? '' : `"${LINE_FIELD}":${line}`,
    notes.length ? `"${CF_FIELD}":${JSON.stringify(notes)}` : '',
  ].filter((x) => x !== '');
  if (!extra.length) return text;
  return `${text.slice(0, -1)}${text === '{}' ? '' : ','}${extra.join(',')}}`;
}

/** The keys (`${list}|${key}`) of the records of the lists shared in partial sharing that `docs` hold. */
function recKeys(...docs: (SharedDoc | null | undefined)[]): Set<string> {
  const keys = new Set<string>();
  for (const doc of docs)
    for (const list of PARTIAL_LISTS) for (const r of doc?.[list] ?? []) keys.add(`${list}|${keyOf(r)}`);
  return keys;
}

/** Of `vers`, those whose keys are in `keys`. */
function versOf(vers: Vers, keys: Set<string>): Vers {
  const out: Vers = {};
  for (const [k, e] of Object.entries(vers)) if (keys.has(k)) out[k] = e;
  return out;
}

/**
 * The versions the partner's copy `doc` carries in partial sharing: of the records it holds, and of the
 * deletions that either side's versions know of (of two, the newer, or both together), so that both
 * sides write the same. Other records' versions stay on the phone: a record kept here as a private one
 * may be gone on the other side.
 */
function versFor(vers: Vers, theirs: Vers, doc: SharedDoc): Vers {
  const keys = recKeys(doc);
  const out = versOf(vers, keys);
  for (const side of [vers, theirs]) {
    for (const [k, e] of Object.entries(side)) {
      if (e[0] !== '' || keys.has(k)) continue;
      const was = Object.hasOwn(out, k) ? out[k] : undefined;
      if (!was || holds(e[1], was[1])) out[k] = e;
      else if (!holds(was[1], e[1])) {
        const vv = { ...was[1] };
        for (const [w, n] of Object.entries(e[1])) if (!Object.hasOwn(vv, w) || vv[w]! < n) vv[w] = n;
        out[k] = ['', vv];
      }
    }
  }
  return out;
}

/** The line of partner copies a document is of; an empty copy at revision `rev` begins one. */
const lineOf = (doc: SharedDoc | null, rev: number): number | undefined => {
  if (!doc) return rev;
  const v = (doc as Record<string, unknown>)[LINE_FIELD];
  return typeof v === 'number' ? v : undefined;
};

/** Stands for the base while the rest of a channel state is written (any quote in user text is escaped). */
const BASE_SLOT = 'pundira:base';

function readState(kv: KV, key: string): ChannelState {
  try {
    const t = kv.get(key);
    const v: unknown = t ? JSON.parse(t) : null;
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
      const s = v as Partial<ChannelState>;
      return {
        ...s,
        mode: typeof s.mode === 'string' ? s.mode : 'off',
        rev: typeof s.rev === 'number' ? s.rev : 0,
        base: typeof s.base === 'object' && s.base !== null ? s.base : null,
        join: s.join === 'replace' || s.join === 'merge' ? s.join : null,
      };
    }
  } catch {
    // An unreadable state starts fresh.
  }
  return freshChannel();
}

/**
 * Partner sharing names who recorded each entry: new shared entries get this phone's name. Gives them.
 * `baseIds` are the ids of the base's entries where known without reading it.
 */
function markAuthor(
  s: State,
  mode: SyncMode,
  base: SharedDoc | null,
  name: string,
  baseIds?: readonly string[],
): State['tx'] {
  const shared =
    mode === 'full' ? null : new Set(s.accounts.filter((a) => a.shared === true).map((a) => a.id));
  const unnamed = s.tx.filter(
    (t) =>
      t.by === undefined && (!shared || shared.has(t.acc) || (t.toAcc !== undefined && shared.has(t.toAcc))),
  );
  // The base is read only when some entry may need a name: usually none does, and a base kept as
  // text then stays unread.
  if (!unnamed.length) return unnamed;
  const known = new Set<unknown>(baseIds ?? (base?.tx ?? []).map((t) => t.id));
  const marked = unnamed.filter((t) => !known.has(t.id));
  for (const t of marked) t.by = name;
  return marked;
}

const hm = (t: number) =>
  new Date(t).toLocaleTimeString('id-ID', { hour: '2-digit', minute: '2-digit', hour12: false });

export class SyncEngine {
  readonly host: SyncHost;
  private states: Partial<Record<ChannelName, ChannelState>> = {};
  private busy = false;
  private again = false;
  private queueTimer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> = Promise.resolve();
  /** The last upload whose answer never came: its text and the revision it was merged against. */
  private sent: Partial<Record<ChannelName, SharedDoc>> = {};
  /** Set when a pass wrote remote data into the books or uploaded a change. */
  private applied = false;
  /** The JSON texts of the bases and copies this engine made or read; never changed once made. */
  private readonly texts = new WeakMap<SharedDoc, string>();
  /** The same in pieces, for those made from the books' own pieces (see `viewParts`). */
  private readonly pieces = new WeakMap<SharedDoc, readonly string[]>();
  /**
   * The ids and keys (see `docKeys`) of the bases kept as text, taken from the merge result that the
   * text was written from: a merge against such a base when the server had nothing new then reads none
   * of it. A base read from storage has none until a pass replaces it.
   */
  private readonly keys = new WeakMap<SharedDoc, DocKeys>();

  constructor(host: SyncHost) {
    this.host = host;
  }

  private get lic() {
    return this.host.client.lic;
  }

  /** The channel's state, read from storage on first use. */
  chState(ch: ChannelName): ChannelState {
    return (this.states[ch] ??= readState(this.host.client.kv, CH[ch].key));
  }

  setChState(ch: ChannelName, st: ChannelState): void {
    this.states[ch] = st;
    this.chSave(ch);
  }

  /**
   * Starts the partner channel over in `mode` (in place, for holders of its state). The versions of the
   * shared records and this phone's writer id stay: they describe the records, not the channel, and are
   * what lets the first merge after a change of sharing mode tell this phone's changes made meanwhile
   * (offline too) from older values of the other side's.
   */
  restartPartner(mode: SyncMode = 'off'): void {
    const st = this.chState('cp') as unknown as Record<string, unknown>;
    const { vers, writer } = st as Partial<ChannelState>;
    for (const k of Object.keys(st)) delete st[k];
    Object.assign(st, freshChannel(mode), vers ? { vers } : {}, writer ? { writer } : {});
    this.chSave('cp');
  }

  /** The partner channel's state while it shares, with this phone's writer id and versions. */
  private versioned(mode: SyncMode): ChannelState & { vers: Vers; writer: string } {
    if (this.chState('cp').mode !== mode) this.restartPartner(mode);
    const st = this.chState('cp');
    st.writer ??= newWriter();
    st.vers ??= {};
    return st as ChannelState & { vers: Vers; writer: string };
  }

  /** Stores the channel state; its base is written from the text kept with it. */
  chSave(ch: ChannelName): void {
    const st = this.chState(ch);
    const parts = st.base ? this.pieces.get(st.base) : undefined;
    // Stored at one byte a letter where the pieces allow it without copying them (see `narrow`).
    const baseJ = parts ? joinParts(parts.map(narrow)) : this.baseText(st.base);
    let text = JSON.stringify(baseJ === undefined ? st : { ...st, base: BASE_SLOT });
    if (baseJ !== undefined) {
      // Written in place of the slot, so the stored text reads exactly as the whole state would.
      const slot = `"base":"${BASE_SLOT}"`;
      const at = text.indexOf(slot);
      text = `${text.slice(0, at + 7)}${baseJ}${text.slice(at + slot.length)}`;
    }
    this.host.client.kv.set(CH[ch].key, text).catch(() => {});
  }

  /** Own-device mode: "full" when the server enables it for this signed-in account. */
  meMode(): SyncMode {
    return this.host.serverOn() && this.lic.phone && this.lic.me_sync === true ? 'full' : 'off';
  }

  /** Partner mode: the group's sharing mode. */
  syMode(): SyncMode {
    const m = this.lic.group?.sync?.mode;
    return this.host.serverOn() && this.lic.phone && this.lic.group && m ? m : 'off';
  }

  /**
   * While the partner channel shares everything, it carries this account's whole books to all of its
   * phones too, and the own-device channel rests: two copies of one set of books cannot be merged with
   * each other (nothing records deletions or which copy is newer), so a phone catching up from the
   * older copy would bring back deleted records and older values.
   */
  meRests(): boolean {
    return this.syMode() === 'full';
  }

  /** Signed in with a partner group, whatever its mode. */
  syEligible(): boolean {
    return Boolean(this.host.serverOn() && this.lic.phone && this.lic.group);
  }

  private mode(ch: ChannelName): SyncMode {
    return ch === 'me' ? this.meMode() : this.syMode();
  }

  /** After every change: one pass 1.5 s after the last change of a burst. */
  syQueue(applying: boolean): void {
    if (applying || (this.meMode() === 'off' && this.syMode() === 'off')) return;
    if (this.queueTimer !== null) clearTimeout(this.queueTimer);
    this.queueTimer = setTimeout(() => {
      this.queueTimer = null;
      void this.syncNow();
    }, QUEUE_MS);
  }

  /**
   * One pass of each channel, own devices first. While a pass runs, a request marks it to run once
   * more afterwards and waits for the running one.
   */
  syncNow(): Promise<void> {
    if (this.meMode() === 'off' && this.syMode() === 'off' && !this.syEligible()) return Promise.resolve();
    if (!this.host.ready()) return Promise.resolve();
    if (this.busy) {
      this.again = true;
      return this.running;
    }
    this.busy = true;
    this.running = (async () => {
      try {
        if (!this.meRests()) await this.syRun('me');
        this.applied = false;
        await this.syRun('cp');
        // Whatever the partner pass brought or sent (a change made while the own-device pass was on the
        // network) goes to the own devices' copy at once, so both copies leave this pass alike. Left to
        // the next pass, it would look like an edit made here: two phones of one account relaying
        // between the copies out of step would flip a record back and forth, and a phone catching up
        // from the older copy would bring back what was deleted in the newer one.
        if (this.applied && this.meMode() !== 'off' && !this.meRests()) await this.syRun('me');
        if (this.meMode() !== 'off' && this.meRests()) await this.mirror();
      } catch {
        // Each pass records its own failure; nothing escapes a sync.
      } finally {
        this.busy = false;
      }
      if (this.again) {
        this.again = false;
        this.host.later(SYNC_AGAIN_MS, () => void this.syncNow());
      }
      this.host.accountChanged();
    })();
    return this.running;
  }

  private setGroupMode(mode: SyncMode): void {
    const g = this.lic.group;
    if (!g) return;
    g.sync = { ...(g.sync ?? {}), mode };
    this.host.client.saveLic();
  }

  private fail(body: Body, status: number): never {
    throw new PassError(typeof body.error === 'string' && body.error ? body.error : `Server ${status}`);
  }

  /** One pass of one channel. */
  async syRun(ch: ChannelName): Promise<void> {
    const host = this.host;
    const c = CH[ch];
    let mode = this.mode(ch);
    if (ch === 'cp' && mode === 'off') {
      if (!this.syEligible()) return;
      let probe: { status: number; body: Body };
      try {
        probe = await host.client.syCall(c.get, { rev: -2 });
      } catch {
        return;
      }
      const m = probe.body.mode;
      if (probe.status !== 200 || probe.body.ok !== true || typeof m !== 'string' || m === 'off') return;
      this.setGroupMode(m);
      mode = m;
      host.accountChanged();
    }
    if (mode === 'off') return;
    if (this.chState(ch).mode !== mode) {
      if (ch === 'cp') this.restartPartner(mode);
      else this.setChState(ch, freshChannel(mode));
    }
    try {
      for (let i = 0; i < MAX_TRIES; i++) {
        if (await this.tryOnce(ch, mode)) return;
      }
    } catch (e) {
      const st = this.chState(ch);
      st.err = e instanceof Error && e.message ? e.message : String(e);
      this.chSave(ch);
    }
  }

  /** Fetch, merge, apply, upload; true when the pass is over, false after an upload conflict. */
  private async tryOnce(ch: ChannelName, mode: SyncMode): Promise<boolean> {
    const host = this.host;
    const c = CH[ch];
    const st = this.chState(ch);
    const hadBase = st.base !== null;
    const { status, body } = await host.client.syCall(c.get, { rev: hadBase ? st.rev : -1 });
    if (status !== 200 || body.ok !== true) this.fail(body, status);
    const rev = typeof body.rev === 'number' ? body.rev : 0;
    const by = typeof body.updated_by === 'string' ? body.updated_by : undefined;

    if (ch === 'cp' && typeof body.mode === 'string' && body.mode !== mode) {
      this.setGroupMode(body.mode);
      this.restartPartner(body.mode);
      if (body.mode !== 'off') host.later(MODE_CHANGED_MS, () => void this.syncNow());
      return true;
    }

    // Everything from here to the upload runs without a wait, so no edit falls in between.
    const cur = this.chState(ch);
    const remote: SharedDoc | null =
      body.same === true && cur.base ? cur.base : ((body.data as SharedDoc | null | undefined) ?? null);
    // The group's copy began anew since the base (a change of sharing mode this phone slept through):
    // the base says nothing of it, and the channel starts over, its records' versions kept.
    // Kept with the state, so that a pass that hears "same" reads nothing of the base for it.
    const baseLine =
      ch === 'cp' && cur.base ? (Object.hasOwn(cur, 'line') ? cur.line : lineOf(cur.base, 0)) : undefined;
    // (Of a channel without a base, an empty revision begins a line: the copy written on it names it.)
    const line = ch !== 'cp' ? undefined : remote && remote === cur.base ? baseLine : lineOf(remote, rev);
    if (ch === 'cp' && cur.base && remote !== cur.base && (!remote || line !== baseLine)) {
      delete this.sent[ch];
      this.restartPartner(mode);
      return false;
    }
    if (ch === 'cp') cur.line = line;
    // The notes of replaced values the server's copy carries (those of the base, kept with the state).
    const notesIn =
      remote === cur.base
        ? (cur.cf ?? [])
        : readNotes((remote as Record<string, unknown> | null)?.[CF_FIELD]).filter((n) => n.ch === ch);
    // The server's copy, as it came, is the base from here on.
    const tookRemote = (doc: SharedDoc): true => {
      this.setChState(ch, {
        ...cur,
        mode,
        rev,
        base: doc,
        cf: notesIn,
        at: host.client.now(),
        by,
        err: null,
      });
      return true;
    };
    // After an upload whose answer never came, what the server holds as this phone sent it is agreed.
    const sent = this.sent[ch];
    delete this.sent[ch];
    const base = sent && remote ? agreedBase(cur.base, sent, remote, mode) : cur.base;
    const s = host.state();

    // A phone that shared with the group before (its records have versions) is no newcomer: its books
    // join the group's copy without a question, and the versions settle what changed on which side.
    if (ch === 'cp' && !base && !cur.join && cur.vers && Object.keys(cur.vers).length) cur.join = 'merge';
    if (!base && mode === 'full' && syHasData(remote) && syHasData(s) && !cur.join) {
      host.askJoin(ch);
      return true;
    }
    if (ch === 'me' && !base && !syHasData(s) && !syHasData(remote)) {
      cur.wait = 1;
      cur.err = null;
      this.chSave(ch);
      return true;
    }
    if (!base && mode === 'full' && remote && cur.join === 'replace') {
      host.safetyCopy();
      host.apply(remote, mode);
      this.applied = true;
      return tookRemote(remote);
    }
    // Books of two people becoming one: built-in accounts of the same id are other accounts, and keep
    // apart.
    if (ch === 'cp' && !base && mode === 'full') this.keepApart(s);
    const local = shareView(s, mode);
    // Partner sharing: the shared records travel with their versions (kept with the partner channel's
    // state), in partial sharing in both copies. They last across changes of the sharing mode, so that
    // the first merge after one is no first contact that lets the other side's older values win.
    const pm = this.syMode();
    const vs = pm !== 'off' ? this.versioned(pm) : null;
    const settled: Vers = {};
    const cpPartial = ch === 'cp' && mode !== 'full';
    // The base's own versions are this phone's, which hold them already: outside the partner's copy in
    // partial sharing (which passes on deletions the partner knows of), a base is not read for them.
    const told =
      vs && (remote !== cur.base || cpPartial)
        ? readVers((remote as Record<string, unknown> | null)?.[VV_FIELD])
        : {};
    // In partial sharing the partner's versions count for the records this merge is about only.
    const theirs = cpPartial ? versOf(told, recKeys(local, remote, cur.base)) : told;
    // Every record of the books has its version, also while only some are shared: its changes made
    // while the own devices synced them among themselves tell, after a change to sharing everything,
    // which of two values is newer.
    if (vs) stamp(vs.vers, mode === 'full' ? local : shareView(s, 'full'), vs.writer);
    const sendVers = (vers: Vers, doc: SharedDoc) => (cpPartial ? versFor(vers, told, doc) : vers);
    // Against the base itself (the server had nothing new) every difference is this phone's own change,
    // and the base's records are not read.
    const decide =
      vs && remote !== cur.base ? byVersions(vs.vers, theirs, vs.writer, !cur.base, settled) : undefined;
    const known = base ? this.keys.get(base) : undefined;
    const marked = ch === 'cp' ? markAuthor(s, mode, base, host.client.myName(), known?.tx) : [];
    // The author's name is no change of the entry's: its version stays, so that it never outvotes an
    // edit that another phone made meanwhile.
    if (vs) {
      for (const t of marked) {
        const e = vs.vers[`tx|${keyOf(t)}`];
        if (e) e[0] = hashOf(t);
      }
    }
    // The books' own records, written out once: the copy that the merge result and the new base need
    // is made from this text, never from records that later edits would change.
    // The host's texts are of the books as saved: author marks made just now are not in them yet.
    const localParts = marked.length ? undefined : host.viewParts?.(local);
    const localJ = localParts ? joinParts(localParts) : syJ(local)!;
    const curJ = this.baseText(cur.base);
    // Nothing changed on either side (the usual periodic pass): the merge would give the local copy.
    const idle =
      body.same === true &&
      !sent &&
      carry(localJ, vs ? sendVers(vs.vers, local) : undefined, line, notesIn) === curJ;
    // Values of this phone's that another phone's merge replaced, as its notes tell: read while the
    // books still hold them.
    const lost =
      remote !== cur.base && notesIn.length
        ? clashesFor(notesIn, cur.own ?? [], new Set(cur.cfSeen ?? []), local)
        : [];
    if (lost.length) cur.cfSeen = [...(cur.cfSeen ?? []), ...lost.map((c) => c.id)].slice(-CF_SEEN);
    // Where both sides changed a value since the base, this merge keeps one: a note tells the phone
    // whose value gave way.
    const added: Note[] = [];
    const seen: Seen = (list, key, l, r, kept) => {
      const at = host.client.now();
      const me = host.client.myName();
      if (kept === l) {
        added.push({ id: newId(), ch, rev, list, key, was: syClone(r), kept: syClone(l), at, by: me });
      } else if (kept === r) {
        lost.push({
          id: newId(),
          list,
          key,
          fields: fieldsApart(l, r),
          mine: syClone(l),
          kept: syClone(r),
          at,
          by: by ?? '',
        });
      }
    };
    // Until a merge of this channel has been agreed on, the remote wins conflicts (first contact).
    const mergedView = idle
      ? local
      : syMerge(base, local, remote, mode, !cur.base, decide, known, remote !== cur.base ? seen : undefined);
    const booksJ = idle || sameParts(mergedView, local) ? localJ : syJ(mergedView)!;
    const notesOut = carryNotes(notesIn, added);
    let mergedJ = carry(booksJ, undefined, undefined, notesOut);
    if (vs) {
      vs.vers = afterMerge(vs.vers, theirs, settled, mergedView);
      this.chSave('cp');
      mergedJ = carry(booksJ, sendVers(vs.vers, mergedView), line, notesOut);
    }
    // Those the merge replaced indeed (a value this phone changed again since stays).
    const gone = lost.filter((c) => syJ(valueAt(mergedView, c.list, c.key)) !== syJ(c.mine));
    if (gone.length) addClashes(host.client.kv, gone);
    const remoteJ = remote === cur.base ? curJ : this.baseText(remote);
    // The server's copy is already a document of its own; any other result is copied from its text.
    let merged: SharedDoc | null = remote && mergedJ === remoteJ ? remote : null;
    const copy = (): SharedDoc => (merged ??= this.fromText(mergedJ));
    if (booksJ !== localJ) {
      host.apply(copy(), mode);
      this.applied = true;
    } else if (marked.length) host.saveQuiet(marked);
    // Told once the books hold the values kept (their saving withdraws any offer to undo on screen).
    if (gone.length) host.clashed?.(gone);

    if (remote && mergedJ === remoteJ) return tookRemote(remote);
    // The books now hold revision `rev` merged in, so it is the base from here on, whatever becomes of
    // the upload. Kept as it was, a conflict or a lost answer would have the next merge take what came
    // with `rev` for this phone's own changes: on a first contact, records the other side deleted in
    // between would come back, and newer edits of theirs would lose to their own older values.
    if (remote && cur.base !== remote) this.setChState(ch, { ...cur, base: remote, cf: notesIn, rev, by });
    // Kept as text until a merge needs its records: usually the next pass hears `same` and never does.
    const sentDoc = merged ?? this.lazyText(mergedJ);
    // Its ids and keys as the text has them, taken before anything can change the records.
    if (!merged) this.keys.set(sentDoc, docKeys(mergedView));
    this.sent[ch] = sentDoc;
    // Sent in the books' own pieces where it is their text: copied to the compressor piece by piece.
    const pieces = mergedJ === localJ ? localParts : undefined;
    if (pieces && !merged) this.pieces.set(sentDoc, pieces);
    const up = await host.client.syCall(c.put, { base_rev: rev, mode }, mergedJ, pieces);
    delete this.sent[ch];
    if (up.status === 409) return false;
    if (up.status !== 200 || up.body.ok !== true) this.fail(up.body, up.status);
    this.applied = true;
    const st2 = this.chState(ch);
    const newRev = typeof up.body.rev === 'number' ? up.body.rev : rev + 1;
    this.setChState(ch, {
      ...st2,
      mode,
      rev: newRev,
      base: sentDoc,
      cf: notesOut,
      own: [...(st2.own ?? []), newRev].slice(-OWN_REVS),
      at: host.client.now(),
      by: typeof up.body.updated_by === 'string' ? up.body.updated_by : undefined,
      err: null,
    });
    return true;
  }

  /**
   * While the own-device channel rests, the server's own-device copy is kept a copy of the partner
   * revision agreed here last (named in its `cpRev`), and is this channel's base: when sharing stops
   * being full, every phone of the account then merges against a document that both its books and the
   * server's copy came from, so nothing deleted meanwhile returns, no edit reverts, and no phone is
   * asked about its own account. Partner revisions only grow, so a copy of an older one than the
   * server's never replaces it; an own-device copy that is no such copy (written before sharing became
   * full) is merged with the books first, like any own-device pass, and replaced once the partner
   * channel has carried it.
   */
  private async mirror(): Promise<void> {
    const cp = this.chState('cp');
    if (cp.mode !== 'full' || !cp.base || cp.rev <= 0) return;
    const agreed = cp.base;
    const cpRev = cp.rev;
    const c = CH.me;
    try {
      for (let i = 0; i < MAX_TRIES; i++) {
        const st = this.chState('me');
        const { status, body } = await this.host.client.syCall(c.get, { rev: st.base ? st.rev : -1 });
        if (status !== 200 || body.ok !== true) this.fail(body, status);
        const rev = typeof body.rev === 'number' ? body.rev : 0;
        const by = typeof body.updated_by === 'string' ? body.updated_by : undefined;
        const remote: SharedDoc | null =
          body.same === true && st.base ? st.base : ((body.data as SharedDoc | null | undefined) ?? null);
        const tag = (remote as Record<string, unknown> | null)?.[MIRROR_FIELD];
        const done = (base: SharedDoc, at: number) =>
          this.setChState('me', {
            ...st,
            mode: 'full',
            rev: at,
            base,
            // The partner copy's notes are about partner revisions: none is this channel's.
            cf: undefined,
            at: this.host.client.now(),
            by,
            err: null,
            wait: undefined,
          });
        if (typeof tag === 'number' && tag >= cpRev) {
          // The copy of a partner revision as new as this one, or newer: it stays. The base is the
          // revision these books came from; a revision number no copy has makes the next pass fetch.
          if (tag === cpRev) done(remote!, rev);
          else done(agreed, 0);
          return;
        }
        if (typeof tag !== 'number' && syHasData(remote) && !(body.same === true && st.base)) {
          // Written before sharing became full, and not yet merged here: merged like any own-device
          // pass; the next partner pass carries it, and the pass after that copies it.
          await this.syRun('me');
          this.again = true;
          return;
        }
        const text = `${this.baseText(agreed)!.slice(0, -1)},"${MIRROR_FIELD}":${cpRev}}`;
        const sentDoc = this.lazyText(text);
        const keys = this.keys.get(agreed);
        if (keys) this.keys.set(sentDoc, keys);
        const up = await this.host.client.syCall(c.put, { base_rev: rev, mode: 'full' }, text);
        if (up.status === 409) continue;
        if (up.status !== 200 || up.body.ok !== true) this.fail(up.body, up.status);
        done(sentDoc, typeof up.body.rev === 'number' ? up.body.rev : rev + 1);
        return;
      }
    } catch (e) {
      const st = this.chState('me');
      st.err = e instanceof Error && e.message ? e.message : String(e);
      this.chSave('me');
    }
  }

  /**
   * Accounts with a built-in id (shorter than the ten letters of a made one, like a fresh document's
   * "cash") are every person's own: in one set of books with a partner, this phone's get an id of this
   * account's, so the merge keeps both people's, each with its own balance and entries. Every phone of
   * the account gives the same id, whichever of them writes the group's copy first, so its phones
   * joining one after the other keep one such account, not one each.
   */
  private keepApart(s: State): void {
    for (const a of [...s.accounts]) {
      if (a.id.length >= 10) continue;
      const id = this.lic.phone ? `${a.id}-${hashOf(`${this.lic.phone}|${a.id}`)}` : newId();
      if (this.host.renameAccount) this.host.renameAccount(a.id, id);
      else remapIds(a.id, id, s);
    }
  }

  /** A document read from its JSON text, which is kept with it. */
  private fromText(text: string): SharedDoc {
    const doc = JSON.parse(text) as SharedDoc;
    this.texts.set(doc, text);
    return doc;
  }

  /** A document read from its JSON text only once one of its fields is asked for. */
  private lazyText(text: string): SharedDoc {
    let doc: Record<string, unknown> | undefined;
    const real = () => (doc ??= JSON.parse(text) as Record<string, unknown>);
    const lazy = new Proxy({} as Record<string, unknown>, {
      get: (_t, k) => Reflect.get(real(), k),
      has: (_t, k) => Reflect.has(real(), k),
      ownKeys: () => Reflect.ownKeys(real()),
      getOwnPropertyDescriptor: (_t, k) => {
        const d = Reflect.getOwnPropertyDescriptor(real(), k);
        return d && { ...d, configurable: true };
      },
    }) as SharedDoc;
    this.texts.set(lazy, text);
    return lazy;
  }

  /** The JSON text of a base or a server copy, written once per document and kept with it. */
  private baseText(base: SharedDoc | null): string | undefined {
    if (!base) return undefined;
    let t = this.texts.get(base);
    if (t === undefined) this.texts.set(base, (t = syJ(base)!));
    return t;
  }

  /** A channel's status line and whether it reads as an error. */
  chStatusTxt(ch: ChannelName): { text: string; err: boolean } {
    const st = this.chState(ch);
    if (st.err) return { text: `⚠ Belum tersinkron: ${st.err}`, err: true };
    if (st.wait && !st.at)
      return { text: '⏳ Menunggu data dari HP lain — buka Pundira di HP lama', err: false };
    if (st.at) {
      const named = ch === 'me' ? Boolean(st.by) : Boolean(st.by) && st.by !== this.host.client.myName();
      return {
        text: `✓ Tersinkron ${hm(st.at)}` + (named ? ` · perubahan terakhir dari ${st.by}` : ''),
        err: false,
      };
    }
    return { text: 'Menyinkronkan…', err: false };
  }

  /** The partner channel's status line; empty while its mode is "off". */
  syStatus(): string {
    return this.syMode() === 'off' ? '' : this.chStatusTxt('cp').text;
  }

  /** The own-device channel's status line; empty while its mode is "off"; the partner's while it rests. */
  meStatus(): string {
    if (this.meMode() === 'off') return '';
    return this.chStatusTxt(this.meRests() ? 'cp' : 'me').text;
  }

  /** Forgets the channel states kept in memory (after the storage under them changed). */
  reload(): void {
    this.states = {};
  }
}
