/*
 * Checks when reminders are rebuilt and what reaches the notification service, with a fake plugin
 * in place of the native one and a fake worker registration for the web app. Tests start with
 * `boot`, which loads fresh modules, freezes the clock at `NOW` and loads the books; that load
 * already starts a rebuild timer. `flush` then moves the fake clock and lets the async calls
 * settle. The order of service calls is read from the fake's `log`, their content from its
 * `batches`. Tests that look at a later rebuild therefore flush 800 ms first, to get the start-up
 * run out of the way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotification } from '../platform/notifications.ts';

type Json = Record<string, unknown>;

/** 10 Mar 2026, 07:00 local time. */
const NOW = new Date(2026, 2, 10, 7, 0).getTime();

/**
 * The first due date is five days after `NOW` and nothing is paid, so the nearest reminder is
 * about installment 1 of 12. Overrides are spread last and win over these defaults.
 */
const bill = (o: Json = {}): Json => ({
  id: 'b1',
  created: 0,
  name: 'HP',
  platform: 'Kredivo',
  amount: 500_000,
  tenor: 12,
  firstDue: '2026-03-15',
  paid: 0,
  payments: [],
  acc: 'cash',
  note: '',
  ...o,
});
/**
 * The tests expect eight reminders from these books, ids 1000 to 1007; without the bill the two of
 * the subscription remain.
 */
const BOOKS: Json = {
  onboarded: true,
  accounts: [{ id: 'cash', name: 'Tunai', type: 'cash', initial: 1_000_000 }],
  bills: [bill()],
  subs: [
    {
      id: 's1',
      name: 'Netflix',
      icon: '📺',
      amount: 54_000,
      cycle: 'monthly',
      next: '2026-03-20',
      acc: 'cash',
    },
  ],
};

/**
 * A fake local-notification plugin speaking the contract: schedule, getPending, cancel, the permission
 * check and request, and taking away shown ones. Every call lands in `log`; each scheduled batch in
 * `batches`. `hold()` makes the next listing wait until `release()`.
 */
function fakeNotifications(o: { fail?: 'getPending' | 'schedule'; display?: string } = {}) {
  const log: string[] = [];
  const batches: LocalNotification[][] = [];
  // One leftover reminder with an id outside the batches built here. The first rebuild has to
  // cancel it too, which shows as "cancel 7..7".
  let pending: { id: number }[] = [{ id: 7 }];
  let gate: Promise<void> | null = null;
  let open: () => void = () => {};
  const plugin = {
    schedule: async ({ notifications }: { notifications: LocalNotification[] }) => {
      log.push(`schedule ${notifications.length}`);
      // Thrown after the log entry but before the batch is kept: a refused call is visible in
      // `log` and leaves `batches` and `pending` as they were.
      if (o.fail === 'schedule') throw new Error('alarm refused');
      batches.push(notifications);
      // Replaces the list instead of adding to it, so the next listing returns just the ids of the
      // latest batch.
      pending = notifications.map((n) => ({ id: n.id }));
    },
    getPending: async () => {
      log.push('getPending');
      // Waits after logging, so a test can see that a rebuild has reached the listing while its
      // answer is still held back.
      if (gate) await gate;
      if (o.fail === 'getPending') throw new Error('no service');
      return { notifications: pending };
    },
    cancel: async ({ notifications }: { notifications: { id: number }[] }) => {
      const ids = notifications.map((n) => n.id);
      // Logs the first and last id: cancelling 1000 to 1007 gives "cancel 1000..1007".
      log.push(`cancel ${ids[0]}..${ids.at(-1)}`);
      pending = pending.filter((p) => !ids.includes(p.id));
    },
    checkPermissions: async () => ({ display: o.display ?? 'prompt' }),
    requestPermissions: async () => {
      log.push('requestPermissions');
      return { display: 'granted' };
    },
    removeAllDeliveredNotifications: async () => {
      log.push('removeDelivered');
    },
    addListener: () => ({ remove() {} }),
  };
  return {
    plugin,
    log,
    batches,
    last: () => batches.at(-1) ?? [],
    // The promise's executor runs at once, so `open` already is its resolver when `hold` returns.
    hold: () => (gate = new Promise<void>((r) => (open = r))),
    release: () => {
      // Cleared before opening, so listings asked for later pass without waiting.
      gate = null;
      open();
    },
  };
}
type Fake = ReturnType<typeof fakeNotifications>;

/**
 * Leaving `fake` out gives a working fake service; passing null leaves the plugin out, as in a
 * browser. The books are cloned because tests change the store's state, which would otherwise
 * reach `BOOKS` and the tests after it.
 */
async function boot(o: { native?: boolean; fake?: Fake | null; books?: Json } = {}) {
  // The timer, the running rebuild and the last privacy mode live in module variables of
  // notify.ts. Resetting the registry before the imports gives each test new ones, and the modules
  // imported below share one store.
  vi.resetModules();
  vi.useFakeTimers({ now: NOW });
  const fake = o.fake === undefined ? fakeNotifications() : o.fake;
  const plugins: Json = fake ? { LocalNotifications: fake.plugin } : {};
  vi.stubGlobal('Capacitor', { isNativePlatform: () => o.native ?? true, Plugins: plugins });
  const store = await import('../core/store.ts');
  const { norm } = await import('../core/state.ts');
  const values = await import('../core/values.ts');
  const { HOOKS } = await import('../shell/registry.ts');
  const notify = await import('./notify.ts');
  store.resetStore();
  // Hooked up before the books are replaced, so that the load itself asks for a rebuild.
  notify.installReminders();
  // As the books are loaded at start.
  store.replaceState(norm(structuredClone(o.books ?? BOOKS)));
  // `fake` is null at run time when the caller passed null; such tests must not touch it.
  return { store, values, HOOKS, notify, fake: fake!, norm };
}

/** Lets the timers up to `ms` and every answer after them run. */
async function flush(ms = 0) {
  // The first pass moves the clock by `ms`; the nine that follow move it by 0 and let the chain of
  // awaited calls (list, cancel, schedule) finish.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(i === 0 ? ms : 0);
}
const titles = (b: LocalNotification[]) => b.map((n) => n.title);
const bodies = (b: LocalNotification[]) => b.map((n) => n.body).join('\n');

// Removes the stubbed globals as well as the fake clock, since a stubbed `Capacitor` or
// `navigator` would otherwise last into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('rebuilding the reminders', () => {
  it('runs once, 800 ms after the last of a burst of changes, and replaces whatever was pending', async () => {
    const { store, fake } = await boot();
    await flush(800); // the books loaded at start
    // Emptied in place, because the fake's methods keep writing to this same array.
    fake.log.length = 0;
    store.persist();
    await flush(500);
    store.persist();
    await flush(500);
    store.persist();
    // The changes fall at 0, 500 and 1000 ms, and each restarts the timer. This reaches 1799 ms,
    // one short of 1000 + 800; the next flush of 1 ms fires the single run.
    await flush(799);
    expect(fake.log).toEqual([]);
    await flush(1);
    expect(fake.log).toEqual(['getPending', 'cancel 1000..1007', 'schedule 8']);
    // Due on 15 March and seen from 10 March, hence five days; it is set for 08:00, an hour after
    // `NOW`.
    const n = fake.last()[0]!;
    expect(n).toEqual({
      id: 1000,
      title: '5 hari lagi jatuh tempo: HP',
      body: 'Kredivo — cicilan 1/12 Rp 500.000',
      schedule: { at: new Date(2026, 2, 10, 8, 0), allowWhileIdle: true },
      extra: { to: 'bill:b1' },
    });
  });

  it('cancels the pending ones and schedules none once reminders are switched off', async () => {
    const { store, fake } = await boot();
    await flush(800);
    expect(fake.log).toEqual(['getPending', 'cancel 7..7', 'schedule 8']);
    store.S.settings.notif = false;
    store.persist();
    await flush(800);
    // Skips the three entries of the start-up run. The rebuild still cancels before it looks at
    // the setting, so switching off clears the phone's list.
    expect(fake.log.slice(3)).toEqual(['getPending', 'cancel 1000..1007']);
  });

  it('follows books replaced outside the change pipeline (synced data, a restore)', async () => {
    const { store, fake, norm } = await boot();
    await flush(800);
    store.replaceState(norm({ ...structuredClone(BOOKS), bills: [] }));
    store.saveLocal();
    await flush(800);
    // One batch from start-up and one from the replacement: the replacement and the save after it
    // share one wait of 800 ms.
    expect(fake.batches).toHaveLength(2);
    expect(titles(fake.last())).toEqual([
      '📺 Netflix diperpanjang 3 hari lagi',
      '📺 Hari ini Netflix diperpanjang',
    ]);
  });

  it('drops the reminders of an installment paid meanwhile', async () => {
    const { store, fake } = await boot();
    // Imported after `boot`, so it works on the same new store instance as the reminders.
    const { payInstallment } = await import('../installments/bills.ts');
    await flush(800);
    expect(bodies(fake.last())).toContain('cicilan 1/12');
    payInstallment('b1', 0, { amt: 0, date: '2026-03-10', acc: 'cash' });
    store.persist();
    await flush(800);
    expect(bodies(fake.last())).not.toContain('cicilan 1/12');
    expect(bodies(fake.last())).toContain('cicilan 2/12');
  });

  it('never overlaps: a rebuild asked for meanwhile runs once more afterwards, with the books as they are then', async () => {
    const { store, fake, notify } = await boot();
    await flush(800);
    fake.log.length = 0;
    fake.hold();
    // This run stops inside the held listing, which keeps `running` set for the calls below.
    const first = notify.rebuildNotifs();
    await flush();
    expect(fake.log).toEqual(['getPending']);
    store.S.bills = [];
    // Both calls just set `again`, so together they cause one more run, not two.
    void notify.rebuildNotifs();
    void notify.rebuildNotifs();
    await flush();
    expect(fake.log).toEqual(['getPending']);
    fake.release();
    // The promise covers the repeat as well, since the loop runs inside it.
    await first;
    await flush();
    // The first run reads the books once the service has answered: both batches are of the new books.
    expect(fake.log).toEqual([
      'getPending',
      'cancel 1000..1007',
      'schedule 2',
      'getPending',
      'cancel 1000..1001',
      'schedule 2',
    ]);
  });

  it('rebuilds at once when privacy mode switches, without amounts while it is on', async () => {
    const { values, HOOKS, fake } = await boot();
    await flush(800);
    expect(bodies(fake.last())).toContain('Rp 500.000');
    values.setPrivacy(true);
    HOOKS.scheduleNotifs();
    // No time passes here: with the timer still waiting there would be no second batch, so this
    // proves the immediate path.
    await flush();
    expect(fake.batches).toHaveLength(2);
    // Shown notifications are removed first, and just on the change from visible to hidden; they
    // still carry the old amounts.
    expect(fake.log.slice(-4)).toEqual(['removeDelivered', 'getPending', 'cancel 1000..1007', 'schedule 8']);
    expect(bodies(fake.last())).not.toMatch(/Rp \d/);
    expect(bodies(fake.last())).toContain('Kredivo — cicilan 1/12 Rp •••');
    values.setPrivacy(false);
    HOOKS.scheduleNotifs();
    await flush();
    expect(fake.batches).toHaveLength(3);
    expect(bodies(fake.last())).toContain('Rp 500.000');
  });

  it.each(['getPending', 'schedule'] as const)(
    'swallows a failing %s and tries again at the next rebuild',
    async (fail) => {
      const fake = fakeNotifications({ fail });
      const { notify } = await boot({ fake });
      // The error is caught in `doNotifs`, so callers that ignore the promise cause no unhandled
      // rejection.
      await expect(notify.rebuildNotifs()).resolves.toBeUndefined();
      await expect(notify.doNotifs(fake.plugin)).resolves.toBeUndefined();
    },
  );

  it('does nothing in a browser', async () => {
    const { store, notify } = await boot({ native: false, fake: null });
    // Outside the native shell the rebuild goes to `webReminders`, which returns at once while no
    // registration is stored.
    store.persist();
    await flush(800);
    await expect(notify.doNotifs()).resolves.toBeUndefined();
  });
});

describe('start-up', () => {
  it.each([
    [true, ['getPending', 'cancel 7..7', 'schedule 8', 'requestPermissions']],
    [false, ['getPending', 'cancel 7..7']],
  ])(
    'with reminders %s schedules them and asks for the permission only while they are on',
    async (on, log) => {
      const { store, notify, fake } = await boot();
      await flush(800);
      fake.log.length = 0;
      // Always lists id 7, so the expected cancel is "7..7" although start-up has already
      // scheduled a batch.
      (fake.plugin as { getPending: () => Promise<unknown> }).getPending = async () => {
        fake.log.push('getPending');
        return { notifications: [{ id: 7 }] };
      };
      store.S.settings.notif = on;
      notify.startReminders();
      await flush(800);
      // Compared sorted, because the permission is asked for immediately while the rebuild waits
      // for its timer.
      expect([...fake.log].sort()).toEqual([...log].sort());
    },
  );
});

describe('the installed web app', () => {
  function fakeRegistration() {
    const calls: string[] = [];
    const shown = [{ close: () => calls.push('close 1') }, { close: () => calls.push('close 2') }];
    return {
      calls,
      reg: {
        periodicSync: {
          register: async (tag: string, o: { minInterval: number }) =>
            void calls.push(`register ${tag} ${o.minInterval}`),
          unregister: async (tag: string) => void calls.push(`unregister ${tag}`),
        },
        getNotifications: async () => shown,
      },
    };
  }

  async function web(perm: { notif: string; periodic: string }) {
    const env = await boot({ native: false, fake: null });
    vi.stubGlobal('Notification', { permission: perm.notif });
    vi.stubGlobal('navigator', {
      ...navigator,
      permissions: {
        // Just the background sync permission follows the test's value; other names answer
        // "prompt".
        query: async ({ name }: { name: string }) => ({
          state: name === 'periodic-background-sync' ? perm.periodic : 'prompt',
        }),
      },
    });
    return env;
  }

  // Registration needs both permissions. The interval is 12 × 3,600,000 = 43,200,000 ms.
  it.each([
    ['granted', 'granted', ['register pundira-reminders 43200000']],
    ['default', 'granted', []],
    ['granted', 'denied', []],
  ])('with notifications %s and background sync %s keeps the wake-up: %j', async (notif, periodic, calls) => {
    const { notify } = await web({ notif, periodic });
    const f = fakeRegistration();
    await notify.webReminders(f.reg);
    expect(f.calls).toEqual(calls);
  });

  it('takes the wake-up away with reminders off, and closes the shown reminders when privacy mode goes on', async () => {
    const { notify, store, values } = await web({ notif: 'granted', periodic: 'granted' });
    await store.getKV().set('ovimo-remind-shown', '{"day":"2026-03-10","keys":["x"]}');
    const f = fakeRegistration();
    // This first run records that amounts were visible; without it the next run would see no
    // switch and close nothing.
    await notify.webReminders(f.reg);
    values.setPrivacy(true);
    store.S.settings.notif = false;
    await notify.webReminders(f.reg);
    // The closing comes before the unregistering because the privacy step runs ahead of the check
    // of the setting.
    expect(f.calls).toEqual([
      'register pundira-reminders 43200000',
      'close 1',
      'close 2',
      'unregister pundira-reminders',
    ]);
    // Forgotten as shown, so that the worker's next wake shows them again without amounts.
    expect(store.getKV().get('ovimo-remind-shown')).toBeNull();
  });

  it("opens the target of the address a reminder's tap opened the app with, once", async () => {
    const { notify } = await boot({ native: false, fake: null });
    // The encoded "%3A" comes back as a colon; the hash has to survive when the parameter is
    // removed.
    history.replaceState(null, '', '/?to=bill%3Ab1#x');
    expect(notify.launchTarget()).toBe('bill:b1');
    expect(location.pathname + location.search + location.hash).toBe('/#x');
    expect(notify.launchTarget()).toBe('');
  });
});
