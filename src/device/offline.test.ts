/*
 * Drives `registerWorker` through the life of worker versions without a browser, and counts the
 * notices and reloads it causes. `fakeContainer` supplies the worker container, the registration
 * and the page's callbacks; `newVersion` and `takeOver` then play the browser's part. Registration
 * has to be awaited first, since the listeners for new versions are attached after it resolves.
 * Events are dispatched synchronously, so results can be checked on the next line.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerHost } from './offline.ts';
import { registerWorker } from './offline.ts';

/** A worker of the fake container: its state, the messages it got, and its state changes. */
class FakeWorker extends EventTarget {
  messages: unknown[] = [];
  constructor(
    public state: string,
    readonly scriptURL = 'http://127.0.0.1/offline-worker.js',
  ) {
    super();
  }
  postMessage(m: unknown) {
    this.messages.push(m);
  }
  /**
   * The state is set before the event, because the listener reads it from the worker.
   */
  become(state: string) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/** The browser's worker container and registration, driven by the test. */
function fakeContainer(
  o: {
    /**
     * Left out or null means that no worker controls the page yet, as on a first visit.
     */
    controller?: FakeWorker | null;
    waiting?: FakeWorker | null;
    installing?: FakeWorker;
    fails?: boolean;
  } = {},
) {
  // Built on a real `EventTarget`, so the listeners added by `registerWorker` receive what the
  // test dispatches.
  const reg = Object.assign(new EventTarget(), {
    waiting: (o.waiting ?? null) as FakeWorker | null,
    installing: (o.installing ?? null) as FakeWorker | null,
  });
  const sw = Object.assign(new EventTarget(), {
    controller: (o.controller ?? null) as FakeWorker | null,
    registered: [] as [string, unknown][],
    register: async (url: string, opts: unknown) => {
      if (o.fails) throw new Error('SecurityError');
      sw.registered.push([url, opts]);
      return reg;
    },
  });
  const seen = { notices: 0, reloads: 0, tap: null as (() => void) | null };
  const host: WorkerHost = {
    sw: sw as unknown as WorkerHost['sw'],
    notify: (tap) => {
      seen.notices++;
      seen.tap = tap;
    },
    reload: () => seen.reloads++,
  };
  /** A new version is found and installs; `waits` when it then waits beside the one in control. */
  const newVersion = (waits = true) => {
    const w = new FakeWorker('installing');
    // Set before "updatefound", whose listener takes the worker to follow from here.
    reg.installing = w;
    reg.dispatchEvent(new Event('updatefound'));
    reg.installing = null;
    // In place before the worker becomes "installed", as the tap prefers the waiting worker over
    // the one it was offered for.
    if (waits) reg.waiting = w;
    w.become('installed');
    return w;
  };
  /** The controller changes to `w`. */
  const takeOver = (w: FakeWorker) => {
    reg.waiting = null;
    // Changed before the event, since the listener compares the controller it remembered with the
    // current one.
    sw.controller = w;
    sw.dispatchEvent(new Event('controllerchange'));
  };
  return { sw, reg, host, seen, newVersion, takeOver };
}

describe('the offline worker and new web versions', () => {
  it('registers the worker beside the page for the whole app', async () => {
    const f = fakeContainer();
    expect(await registerWorker(f.host)).toBe(f.reg);
    expect(f.sw.registered).toEqual([['/offline-worker.js', { scope: '/', updateViaCache: 'none' }]]);
  });

  it('offers a new version that installed while an older one controls the page, and the tap lets it take over', async () => {
    const f = fakeContainer({ controller: new FakeWorker('activated') });
    await registerWorker(f.host);
    expect(f.seen.notices).toBe(0);
    const w = f.newVersion();
    expect(f.seen.notices).toBe(1);
    f.seen.tap!();
    expect(w.messages).toEqual(['skip']);
    f.takeOver(w);
    // A second change of controller must not reload again, so the count stays at 1.
    f.takeOver(new FakeWorker('activated'));
    expect(f.seen.reloads).toBe(1);
  });

  it('offers at once a version that was already waiting when the page opened', async () => {
    const waiting = new FakeWorker('installed');
    const f = fakeContainer({ controller: new FakeWorker('activated'), waiting });
    // No event is fired here: the offer comes from the check made right after registration.
    await registerWorker(f.host);
    expect(f.seen.notices).toBe(1);
    f.seen.tap!();
    expect(waiting.messages).toEqual(['skip']);
  });

  it('follows a new version the browser was installing before the page asked', async () => {
    const installing = new FakeWorker('installing');
    const f = fakeContainer({ controller: new FakeWorker('activated'), installing });
    await registerWorker(f.host);
    // There was no "updatefound" for this worker; it is noticed because registration also follows
    // one already installing.
    installing.become('installed');
    expect(f.seen.notices).toBe(1);
  });

  it('sends "skip" to the new worker when none waits any more', async () => {
    const f = fakeContainer({ controller: new FakeWorker('activated') });
    await registerWorker(f.host);
    // With `waits` false the registration's `waiting` stays null, so the message falls back to the
    // worker that was offered.
    const w = f.newVersion(false);
    f.seen.tap!();
    expect(w.messages).toEqual(['skip']);
  });

  it('neither offers nor reloads when the first version takes a page nothing controlled', async () => {
    const f = fakeContainer();
    await registerWorker(f.host);
    const w = f.newVersion(false);
    // The remembered controller was null, so this change does not reload, but it is remembered:
    // the next change goes from one worker to another and does.
    f.takeOver(w);
    expect(f.seen).toMatchObject({ notices: 0, reloads: 0 });
    // From then on the page is controlled: the next version is offered and reloads once taken over.
    const next = f.newVersion();
    expect(f.seen.notices).toBe(1);
    f.takeOver(next);
    expect(f.seen.reloads).toBe(1);
  });

  it('leaves the app working without a worker when registration fails', async () => {
    const f = fakeContainer({ fails: true });
    // The rejected registration is caught and becomes null, so the caller needs no error handling
    // of its own.
    expect(await registerWorker(f.host)).toBeNull();
  });
});
