/**
 * Start-up, top to bottom. The frame in index.html is painted before this runs; the stored books are
 * read while it shows, and the first drawing replaces the splash.
 */
import './styles/index.css';
import type { AppPlugin, NotificationsPlugin } from './platform/native.ts';
import { plug } from './platform/native.ts';
import { openKV } from './platform/kv.ts';
import { initCloud, setCloudHooks } from './core/cloud.ts';
import {
  S,
  flushPending,
  historyTrusted,
  loadLocal,
  nextTask,
  onHistory,
  onPersist,
  setStoreUi,
  useKV,
  whenHistory,
} from './core/store.ts';
import { hasData } from './core/state.ts';
import { setUndoUi } from './core/undo.ts';
import { onBack } from './shell/back.ts';
import { installHistory } from './shell/history.ts';
import {
  closeSheet,
  go,
  isEditing,
  isSheetOpen,
  plusAction,
  render,
  showStatus,
  toast,
  toastAction,
  toastDropAction,
  wizardShows,
} from './shell/frame.ts';
import { listenVisibility, onVisibility } from './shell/lifecycle.ts';
import { handleLaunch, openTarget } from './shell/links.ts';
import { CAPTURE, HOOKS, wizard } from './shell/registry.ts';
import { installMore } from './shell/more.ts';
import { installAccounts } from './ledger/accounts-view.ts';
import { installEntry } from './ledger/entry-view.ts';
import { installAI, loadAIConfig } from './ai/install.ts';
import { installChat } from './ai/chat-view.ts';
import { loadChat } from './ai/chat.ts';
import { installTxList } from './ledger/tx-list-view.ts';
import { txScanSliced } from './ledger/tx-scan.ts';
import { installRecurring } from './ledger/recurring-view.ts';
import { installBills } from './installments/bills-view.ts';
import { installCards } from './installments/cards-view.ts';
import { installCsvImport } from './installments/csv-view.ts';
import { installSubscriptions } from './insights/subscriptions-view.ts';
import { installCalendar } from './insights/calendar-view.ts';
import { installScore } from './insights/score-view.ts';
import { installDebt } from './insights/debt-view.ts';
import { installTips } from './insights/tips-view.ts';
import { installChallenges } from './insights/challenges-view.ts';
import { installRecap } from './insights/recap-view.ts';
import { installStats } from './insights/stats-view.ts';
import { installGoals } from './planning/goals-view.ts';
import { installBudgets } from './planning/budgets-view.ts';
import { installBorrow } from './planning/borrow-view.ts';
import { installHome } from './ledger/home-view.ts';
import { installBillsHome } from './installments/home-view.ts';
import { installPlanningHome } from './planning/home-view.ts';
import { installSafeHome } from './insights/home-view.ts';
import { installForecast } from './planning/forecast-view.ts';
import { installSync } from './sync/sync.ts';
import { installAccount } from './sync/account-view.ts';
import { installBackup } from './device/backup-view.ts';
import { installUpdates } from './device/updates-view.ts';
import { installInstallCard } from './device/install-view.ts';
import { installOffline } from './device/offline.ts';
import { installOnboarding, onbResume } from './onboarding/onboarding-view.ts';
import { claimTab } from './shell/single-tab.ts';
import { applyTheme, followSystemTheme } from './settings/theme.ts';
import { installLook, loadPriv } from './settings/look-view.ts';
import { installLock, startLock } from './settings/lock-view.ts';
import { installReminders, launchTarget, listenWorkerTaps, startReminders } from './device/notify.ts';
import { installPermissions } from './device/permissions-view.ts';
import { installWidget } from './device/widget.ts';
import { installSettings } from './settings/settings-view.ts';
import { installCats } from './settings/cats-view.ts';

/** Pause between a notification tap and opening its target. */
const NOTIF_TAP_MS = 300;

function wireFrame() {
  setStoreUi({
    toast,
    saveFailed: () => toast('Gagal simpan di perangkat'),
    statusChanged: showStatus,
  });
  setUndoUi({
    toast,
    offer: (press, expired) => toastAction('Urungkan', press, expired),
    withdraw: toastDropAction,
    restored: () => {
      closeSheet();
      render();
    },
  });
  setCloudHooks({
    loaded: () => {
      HOOKS.autoPost();
      applyTheme();
      render();
    },
  });
}

async function start(): Promise<void> {
  // 1. Engines too old for the app get only the update notice (public/guard.js).
  if ((window as { __pundiraTooOld?: boolean }).__pundiraTooOld) return;
  performance.mark('pundira:boot');
  const storage = openKV();
  // The editing lock is asked for meanwhile: neither waits for the other.
  const claimed = claimTab();

  // 2. Globals: the store starts with a fresh document and the home screen.
  wireFrame();

  // 3. The sheet closes on a tap outside it and on Escape.
  const overlay = document.getElementById('overlay')!;
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay) closeSheet();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && isSheetOpen()) closeSheet();
  });

  // 4. Start-up work of the other parts of the app, in their order.
  installMore();
  installAccounts();
  installEntry();
  installAI();
  installTxList();
  installRecurring();
  installBills();
  installCards();
  installCsvImport();
  installSubscriptions();
  installGoals();
  installBudgets();
  installBorrow();
  installHome();
  installSafeHome();
  installPlanningHome();
  installBillsHome();
  installForecast();
  installSync();
  installAccount();
  installBackup();
  installUpdates();
  installLock();
  installLook();
  installWidget();
  installCats();
  installSettings();
  installCalendar();
  installChat();
  installScore();
  installDebt();
  installTips();
  installChallenges();
  installRecap();
  installStats();
  followSystemTheme();
  installReminders();
  installPermissions();
  installInstallCard();
  installOffline();
  installOnboarding();
  onPersist('storage-persist', askPersistentStorage);

  // 5. Navigation and "+".
  for (const b of document.querySelectorAll<HTMLElement>('#nav [data-tab]')) {
    const key = b.dataset.tab!;
    b.addEventListener('click', () => {
      for (const fn of HOOKS.onNav) fn(key);
      go(key);
    });
  }
  document.getElementById('fab')!.addEventListener('click', plusAction);
  document.getElementById('fabVoice')!.addEventListener('click', () => CAPTURE.voice?.());
  document.getElementById('fabScan')!.addEventListener('click', () => CAPTURE.receipt?.());

  // 6. The back button of the native shell; in a browser, the page history steps back instead.
  const app = plug<AppPlugin>('App');
  if (app) app.addListener('backButton', () => onBack(app));
  else installHistory();

  // 7. The shell's own visibility handler, after every other part's. Pending writes go first.
  onVisibility({ name: 'store', hidden: flushPending });
  onVisibility({
    name: 'shell',
    hidden: () => {
      if (wizardShows()) wizard?.saveDraft();
    },
    visible: () => {
      if (HOOKS.autoPost() > 0 && !isEditing()) render();
      if (HOOKS.serverOn()) HOOKS.statusRefresh(false);
    },
  });
  listenVisibility();
  window.addEventListener('pagehide', flushPending);

  // 8. A forced account status refresh; it completes later on its own.
  HOOKS.statusRefresh(true);

  // 9. Deep links and notification taps, handled once the books are loaded and drawn.
  let markReady: () => void = () => {};
  const ready = new Promise<void>((r) => (markReady = r));
  if (app) {
    void app
      .getLaunchUrl()
      .then((r) => ready.then(() => handleLaunch(r?.url)))
      .catch(() => {});
    app.addListener('appUrlOpen', (e) => void ready.then(() => handleLaunch(e.url)));
  }
  plug<NotificationsPlugin>('LocalNotifications')?.addListener('localNotificationActionPerformed', (e) => {
    const to = e.notification?.extra?.to;
    if (to) void ready.then(() => setTimeout(() => openTarget(String(to)), NOTIF_TAP_MS));
  });
  // The web app's reminders: a tap opened the app at its target, or reaches the open app.
  const tapped = launchTarget();
  if (tapped) void ready.then(() => openTarget(tapped));
  listenWorkerTaps((to) => void ready.then(() => setTimeout(() => openTarget(to), NOTIF_TAP_MS)));

  // 10. The stored books, once this tab is the one that edits them.
  useKV(await storage);
  // The app lock covers the app before anything of the books is drawn.
  startLock();
  performance.mark('pundira:storage');
  await claimed;
  performance.mark('pundira:claimed');
  loadLocal();
  // Carried figures that fail their check are not shown: the older history is read first, and they
  // are made again from it.
  if (!historyTrusted()) await whenHistory();
  // The older history arrives right after the first frame; once the shared scan of the entries is made
  // again in slices, screens showing it draw again.
  onHistory(() => {
    void txScanSliced(nextTask).then(() => {
      if (!isEditing()) render();
      performance.mark('pundira:history');
    });
  });
  // The AI configuration; its key stays in the protected store until a request needs it.
  void loadAIConfig();
  loadChat();
  performance.mark('pundira:loaded');

  // 11. The theme, and this device's privacy switch.
  applyTheme();
  loadPriv();

  // 12. The wizard resumes at its saved step.
  onbResume();
  // 13. Due automatic recurring transactions.
  HOOKS.autoPost();

  // 14. The first drawing.
  render();
  performance.mark('pundira:rendered');
  markReady();

  // 15. The host's cloud document store, if any.
  void initCloud();

  // 16. Reminders, and the permission to show them.
  startReminders();
}

let askedPersist = false;
/** Asks the browser to keep the books through storage pressure, once there is something to keep. */
function askPersistentStorage() {
  if (askedPersist || !hasData(S)) return;
  askedPersist = true;
  void navigator.storage?.persist?.().catch(() => false);
}

void start();
