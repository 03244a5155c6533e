/**
 * Test doubles for the sync channels: an in-memory account server that keeps the sync contract
 * (one document per account and per partner group, compare-and-set on `base_rev` with 409), and a
 * network between phones and that server whose requests and answers are delivered, delayed or lost
 * when a test says so. Used only by tests.
 */

type Body = Record<string, unknown>;

interface Doc {
  rev: number;
  data: unknown;
  by: string;
}

export interface FakeAccount {
  phone: string;
  name: string;
  devices: Set<string>;
  me: Doc;
}

export interface FakeGroup {
  members: Set<string>;
  mode: string;
  doc: Doc;
}

export interface Answer {
  status: number;
  body: Body;
}

/** An in-memory account server: the sync routes, with devices checked like the real one. */
export class FakeServer {
  accounts = new Map<string, FakeAccount>();
  groups: FakeGroup[] = [];
  /** Accepted uploads, in order. */
  puts: { path: string; phone: string; rev: number }[] = [];

  account(phone: string, name: string, devices: string[]): FakeAccount {
    const a: FakeAccount = { phone, name, devices: new Set(devices), me: { rev: 0, data: null, by: '' } };
    this.accounts.set(phone, a);
    return a;
  }

  group(phones: string[], mode: string): FakeGroup {
    const g: FakeGroup = { members: new Set(phones), mode, doc: { rev: 0, data: null, by: '' } };
    this.groups.push(g);
    return g;
  }

  /** A partner changes the group's sharing mode: as on the real server, the group's copy starts empty. */
  setMode(g: FakeGroup, mode: string): void {
    if (g.mode === mode) return;
    g.mode = mode;
    g.doc = { rev: g.doc.rev + 1, data: null, by: '' };
  }

  /** Handles one request; `body` is the parsed JSON request. */
  handle(path: string, body: Body): Answer {
    const acc = this.accounts.get(String(body.phone));
    if (!acc || !acc.devices.has(String(body.device_id))) {
      return { status: 401, body: { ok: false, error: 'Perangkat tidak dikenal' } };
    }
    const group = this.groups.find((g) => g.members.has(acc.phone));
    switch (path) {
      case '/api/me/sync/get':
        return this.get(acc.me, body.rev, null);
      case '/api/me/sync/put':
        return this.put(acc.me, body, acc, path);
      case '/api/sync/get':
        if (!group) return { status: 403, body: { ok: false, error: 'Belum punya grup' } };
        if (body.rev === -2) return { status: 200, body: { ok: true, mode: group.mode } };
        return this.get(group.doc, body.rev, group.mode);
      case '/api/sync/put':
        if (!group) return { status: 403, body: { ok: false, error: 'Belum punya grup' } };
        return this.put(group.doc, body, acc, path);
      default:
        return { status: 404, body: { ok: false, error: 'Tidak ditemukan' } };
    }
  }

  private get(doc: Doc, rev: unknown, mode: string | null): Answer {
    const extra: Body = mode === null ? {} : { mode };
    if (rev === doc.rev && rev !== -1) {
      return { status: 200, body: { ok: true, ...extra, rev: doc.rev, same: true, updated_by: doc.by } };
    }
    return {
      status: 200,
      body: { ok: true, ...extra, rev: doc.rev, data: structuredClone(doc.data), updated_by: doc.by },
    };
  }

  private put(doc: Doc, body: Body, acc: FakeAccount, path: string): Answer {
    if (body.base_rev !== doc.rev) {
      return { status: 409, body: { ok: false, error: 'Data di server sudah berubah' } };
    }
    doc.rev++;
    doc.data = structuredClone(body.data);
    doc.by = acc.name;
    this.puts.push({ path, phone: acc.phone, rev: doc.rev });
    return { status: 200, body: { ok: true, rev: doc.rev, updated_by: doc.by } };
  }

  /** A `fetch` that answers at once (unit tests). */
  fetch(): typeof fetch {
    return (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      const a = this.handle(url.pathname, await requestFields(init));
      return new Response(JSON.stringify(a.body), { status: a.status });
    }) as typeof fetch;
  }
}

/**
 * A request of the app's client as the fields of the older JSON form: the caller from the headers or the
 * body, and an upload's document (its body, gzip or not) as `data` with `base_rev` and `mode` from its headers.
 */
export async function requestFields(init?: RequestInit): Promise<Body> {
  const headers = new Headers(init?.headers);
  const caller: Body = {};
  const phone = headers.get('x-pundira-phone');
  const device = headers.get('x-pundira-device');
  if (phone !== null) caller.phone = phone;
  if (device !== null) caller.device_id = device;
  const baseRev = headers.get('x-pundira-base-rev');
  const raw = init?.body;
  let text: string;
  if (raw instanceof ArrayBuffer || ArrayBuffer.isView(raw)) {
    const bytes =
      raw instanceof ArrayBuffer
        ? new Uint8Array(raw)
        : new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
    const plain =
      headers.get('content-encoding') === 'gzip'
        ? new Response(new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip')))
        : new Response(bytes);
    text = await plain.text();
  } else text = String(raw ?? '{}');
  if (baseRev === null) return { ...caller, ...(JSON.parse(text) as Body) };
  return {
    ...caller,
    base_rev: Number(baseRev),
    mode: headers.get('x-pundira-mode') ?? '',
    data: JSON.parse(text) as unknown,
  };
}
