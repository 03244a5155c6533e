/**
 * The offline worker. At install it stores every file of the built app (the page, scripts, styles, icons,
 * fonts, the web manifest and the start-up guard), whose list and revisions the build writes into
 * `self.__WB_MANIFEST`; afterwards it answers those files, and every page navigation, from that store
 * first, so the app opens without a connection. The account server's API is never answered or stored
 * here: requests under /api go to the network as if there were no worker.
 *
 * A new version installs beside the one in use and waits; the page asks it to take over with the
 * message "skip", once the user tapped the update notice.
 */
import type { PrecacheEntry } from 'workbox-precaching';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { clientsClaim } from 'workbox-core';
import type { ReminderScope } from './reminders-worker.ts';
import { installWorkerReminders } from './reminders-worker.ts';

/** What this script uses of the worker's global scope (the page's type library has no worker types). */
declare const self: {
  __WB_MANIFEST: (PrecacheEntry | string)[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', fn: (e: { data: unknown }) => void): void;
};

// The page's message that lets a waiting version take over (src/device/offline.ts sends it).
self.addEventListener('message', (e) => {
  if (e.data === 'skip') void self.skipWaiting();
});

// The first version takes the open page at once, so that files it loads later come from the store too.
// A later version waits for "skip" instead (a waiting worker never claims before it is active).
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// Every navigation gets the stored page, whatever its query ("/?from=notif"); the API stays on the network.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/api(\/|$)/] }));

// The installed web app's reminders: the daily wake-up shows the day's, a tap opens the app at the target.
installWorkerReminders(self as unknown as ReminderScope);
