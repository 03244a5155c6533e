/*
 * Runs the permission rows against fake phone plugins or a fake browser and checks what the cells,
 * the toast and the reminder hook show for each answer. A test sets up its globals, `boot` loads
 * fresh modules and draws the rows, and a refresh or a request then fills the cells. The fake's
 * `st` is the shared state: checks read it and answered requests write it, so a refresh after a
 * request sees the new state. Work started by a click or by a return to the app has no promise to
 * await, so those tests call `flush` before they look.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render as draw } from 'lit-html';
import { mountFrame } from '../test-frame.ts';

type Json = Record<string, unknown>;
/**
 * A string becomes the permission's new state; an `Error` is thrown, so the request rejects.
 */
type Answer = string | Error;

/**
 * Fake plugins of the native shell with the permission calls of their contracts: the speech
 * recogniser, the camera and local notifications. `st` holds each one's state (changed by a test as the
 * phone's settings would); `ask` what a request answers; every request lands in `asked`.
 */
function fakeShell(
  st: { mic?: string; cam?: string; notif?: string },
  ask: { mic?: Answer; cam?: Answer; notif?: Answer } = {},
) {
  // The second element is present for the camera alone and holds the options its request was
  // given.
  const asked: [string, unknown?][] = [];
  const answer = (id: 'mic' | 'cam' | 'notif') => {
    const a = ask[id] ?? 'granted';
    // Throws before the state is written, so a failed request leaves the permission as it was and
    // a later check still reads "prompt".
    if (a instanceof Error) throw a;
    st[id] = a;
    return a;
  };
  const plugins: Json = {};
  // A state left undefined leaves the whole plugin out, which is how a test gets a permission with
  // no service behind it.
  if (st.mic !== undefined)
    plugins.SpeechRecognition = {
      checkPermissions: async () => ({ speechRecognition: st.mic }),
      // The comma expression records the request before the answer is worked out, so a request
      // that throws still counts as asked.
      requestPermissions: async () => (asked.push(['mic']), { speechRecognition: answer('mic') }),
    };
  if (st.cam !== undefined)
    plugins.Camera = {
      checkPermissions: async () => ({ camera: st.cam, photos: 'granted' }),
      requestPermissions: async (o: unknown) => (
        asked.push(['cam', o]),
        { camera: answer('cam'), photos: 'prompt' }
      ),
    };
  if (st.notif !== undefined)
    plugins.LocalNotifications = {
      schedule: async () => {},
      getPending: async () => ({ notifications: [] }),
      cancel: async () => {},
      checkPermissions: async () => ({ display: st.notif }),
      requestPermissions: async () => (asked.push(['notif']), { display: answer('notif') }),
    };
  return { plugins, asked, st };
}

/**
 * Loads the modules and draws the rows. A null shell stubs no `Capacitor`, so the permissions take
 * the browser path; browser globals must be stubbed by the test before this call.
 */
async function boot(
  shell: ReturnType<typeof fakeShell> | null,
  o: { serverOn?: boolean; browser?: Json } = {},
) {
  // Gives each test its own refresh counter, hooks and visibility handlers. The modules have to be
  // imported dynamically after this; a static import would keep the old instances, and the hooks
  // set here would not be the ones the view calls.
  vi.resetModules();
  vi.useFakeTimers();
  mountFrame();
  if (shell) vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: shell.plugins });
  const { HOOKS } = await import('../shell/registry.ts');
  HOOKS.serverOn = () => o.serverOn ?? false;
  const scheduled: string[] = [];
  HOOKS.scheduleNotifs = () => void scheduled.push('reminders');
  const lifecycle = await import('../shell/lifecycle.ts');
  const view = await import('./permissions-view.ts');
  // Registers the handler that `runVisibility` reaches in the test of returning to the app.
  view.installPermissions();
  const main = document.getElementById('main')!;
  const redraw = () => draw(view.permRows(), main);
  redraw();
  return { view, lifecycle, scheduled, redraw };
}

/**
 * Lets a chain of promises settle without moving the clock: each zero-length advance runs the
 * pending microtasks, and ten rounds cover the awaits of a request followed by a refresh. It needs
 * the fake timers set in `boot`.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}
/**
 * Templates span several lines, so runs of whitespace are collapsed before comparing. A missing
 * element reads as '', which lets a test assert that no toast appeared.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const cells = () => [...document.querySelectorAll('#main [data-perm]')].map((c) => text(c));
const rows = () => [...document.querySelectorAll('#main .perm-row')].map((r) => text(r));
const toastText = () => text(document.querySelector('#toast .toast-msg'));
/**
 * The button exists only while the cell is in the "ask" state, so a refresh must come before this
 * lookup.
 */
const askButton = (label: string) =>
  document.querySelector<HTMLButtonElement>(`#main button[aria-label="Izinkan ${label}"]`)!;

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the permission rows', () => {
  it('show each permission, "…" until refreshed, then its state', async () => {
    // The third state is neither "granted" nor "denied", so `permOf` turns it into "ask" and the
    // cell gets the button.
    const { view } = await boot(fakeShell({ mic: 'granted', cam: 'denied', notif: 'prompt-with-rationale' }));
    expect(rows()).toEqual([
      '🎤 Mikrofon Untuk Catat pakai suara …',
      '📷 Kamera Untuk Scan struk belanja …',
      '🔔 Notifikasi Pengingat H-1 & hari H jatuh tempo …',
    ]);
    expect(document.querySelector('#main .perm-row b')?.textContent).toBe('Mikrofon');
    await view.permRefresh();
    expect(cells()).toEqual(['✓ Diizinkan', 'Ditolak Aktifkan di Setelan HP', 'Izinkan']);
  });

  it.each([
    ['account features are available', true, 'Tidak tersedia'],
    ['account features are not available', false, 'Di aplikasi Android'],
  ])('read as not available where no service answers, while %s', async (_, serverOn, shown) => {
    // The two unavailable cells get there differently: the microphone's check throws and is
    // caught, while the camera has no plugin at all. Both become "na", and `serverOn` picks the
    // wording.
    const shell = fakeShell({ mic: 'granted', notif: 'granted' });
    (shell.plugins.SpeechRecognition as Json).checkPermissions = async () => {
      throw new Error('not implemented');
    };
    const { view } = await boot(shell, { serverOn });
    await view.permRefresh();
    expect(cells()).toEqual([shown, shown, '✓ Diizinkan']);
  });

  it('read as not available in a browser that cannot tell', async () => {
    // Without `navigator.permissions` the browser path gives no service for any of the three,
    // before it looks at speech, media or notifications.
    vi.stubGlobal('navigator', { ...navigator, permissions: undefined });
    const { view } = await boot(null);
    await view.permRefresh();
    expect(cells()).toEqual(['Di aplikasi Android', 'Di aplikasi Android', 'Di aplikasi Android']);
  });

  it('refresh on return to the app without a redraw of the screen', async () => {
    const shell = fakeShell({ mic: 'prompt', cam: 'granted', notif: 'granted' });
    const { view, lifecycle } = await boot(shell);
    await view.permRefresh();
    // Kept to compare by identity afterwards: the same element proves that the cell was filled in
    // place.
    const row = document.querySelector('#main .perm-row');
    shell.st.mic = 'granted';
    lifecycle.runVisibility('visible');
    await flush();
    expect(cells()[0]).toBe('✓ Diizinkan');
    expect(document.querySelector('#main .perm-row')).toBe(row);
  });

  it('keep the newest answer when an older refresh answers late', async () => {
    const shell = fakeShell({ mic: 'prompt', cam: 'granted', notif: 'granted' });
    // Replaced with the resolver of the held check once that check is called, so the test decides
    // when the old answer arrives.
    let late: () => void = () => {};
    const sr = shell.plugins.SpeechRecognition as Json;
    sr.checkPermissions = () => new Promise((r) => (late = () => r({ speechRecognition: 'prompt' })));
    const { view } = await boot(shell);
    // The call runs synchronously as far as the plugin's check, so it already holds the pending
    // promise when the check is swapped below. It is refresh 1; the next is refresh 2 and paints
    // "granted". When `late` releases "prompt", 1 no longer equals 2 and the old answer is
    // dropped.
    const slow = view.permRefresh();
    sr.checkPermissions = async () => ({ speechRecognition: 'granted' });
    await view.permRefresh();
    late();
    await slow;
    expect(cells()[0]).toBe('✓ Diizinkan');
  });
});

describe('asking', () => {
  it('for the camera asks the camera alone; a refusal is toasted with its label and the row follows', async () => {
    const shell = fakeShell({ mic: 'granted', cam: 'prompt', notif: 'granted' }, { cam: 'denied' });
    const { view } = await boot(shell);
    await view.permRefresh();
    askButton('Kamera').click();
    await flush();
    // The options must name the camera only; without them the plugin could ask for the photo
    // library too.
    expect(shell.asked).toEqual([['cam', { permissions: ['camera'] }]]);
    expect(toastText()).toBe(
      'Kamera ditolak. Bisa diaktifkan nanti di Setelan HP → Aplikasi → Pundira → Izin.',
    );
    expect(cells()[1]).toBe('Ditolak Aktifkan di Setelan HP');
  });

  // An error with an empty message falls back to the general text, so the toast is not blank.
  it.each([
    [new Error('Activity tidak ada'), 'Activity tidak ada'],
    [new Error(''), 'Gagal meminta izin'],
  ])('toasts a failed request (%s) as "%s"', async (err, shown) => {
    const { view } = await boot(fakeShell({ mic: 'prompt' }, { mic: err }));
    await view.permAsk('mic');
    expect(toastText()).toBe(shown);
  });

  it('for notifications, once granted, has the reminders scheduled again', async () => {
    // Microphone and camera have no plugin here, yet their rows are still drawn, so notifications
    // stay at index 2.
    const { view, scheduled } = await boot(fakeShell({ notif: 'prompt' }));
    await view.permAsk('notif');
    expect([scheduled, cells()[2]]).toEqual([['reminders'], '✓ Diizinkan']);
  });

  it('for all asks only the undecided ones, in order, ignoring failures, then refreshes', async () => {
    const shell = fakeShell(
      { mic: 'prompt', cam: 'denied', notif: 'prompt' },
      { mic: new Error('busy'), notif: 'granted' },
    );
    const { view, scheduled } = await boot(shell);
    await view.permAskAll();
    // The microphone is asked and fails with "busy", the denied camera is skipped, and
    // notifications are still asked. The failed microphone stays at "prompt", which is why its
    // cell offers the button again.
    expect(shell.asked).toEqual([['mic'], ['notif']]);
    expect(toastText()).toBe('');
    expect(cells()).toEqual(['Izinkan', 'Ditolak Aktifkan di Setelan HP', '✓ Diizinkan']);
    expect(scheduled).toEqual(['reminders']);
  });
});

describe('in a browser', () => {
  it('reads the microphone and notifications from the Permissions API where the page uses them', async () => {
    const asked: string[] = [];
    // The microphone counts as usable only if the page has speech recognition and `getUserMedia`;
    // their presence is enough, as this test never requests it.
    vi.stubGlobal('webkitSpeechRecognition', function () {});
    vi.stubGlobal('Notification', {
      permission: 'default',
      requestPermission: async () => (asked.push('notif'), 'denied'),
    });
    // `serviceWorker` only has to be truthy for notifications to have a service. The camera has
    // none in a browser, whatever is stubbed here.
    vi.stubGlobal('navigator', {
      ...navigator,
      serviceWorker: {},
      mediaDevices: { getUserMedia: async () => ({ getTracks: () => [] }) },
      permissions: {
        query: async ({ name }: { name: string }) => ({
          state: name === 'microphone' ? 'granted' : 'prompt',
        }),
      },
    });
    const { view } = await boot(null);
    await view.permRefresh();
    expect(cells()).toEqual(['✓ Diizinkan', 'Di aplikasi Android', 'Izinkan']);
    await view.permAsk('notif');
    expect(asked).toEqual(['notif']);
    expect(toastText()).toBe(
      'Notifikasi ditolak. Bisa diaktifkan nanti di Setelan HP → Aplikasi → Pundira → Izin.',
    );
  });
});

describe('the settings card', () => {
  it('shows inside the native shell only', async () => {
    const { view } = await boot(fakeShell({ mic: 'granted' }));
    const box = document.createElement('div');
    draw(view.permCard(), box);
    expect(text(box.querySelector('h3'))).toBe('Izin aplikasi');
    // Three cells although only the microphone has a plugin: the rows come from the fixed list,
    // not from what the phone offers.
    expect(box.querySelectorAll('[data-perm]')).toHaveLength(3);
    // `permCard` checks for the shell on each call, so removing the global after `boot` is enough.
    vi.stubGlobal('Capacitor', undefined);
    const web = document.createElement('div');
    draw(view.permCard(), web);
    // `children` counts elements only, so marker comments left by lit-html do not matter.
    expect(web.children).toHaveLength(0);
  });
});
