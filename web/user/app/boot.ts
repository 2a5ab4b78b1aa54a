/** Start-up order, live wiring and the outside refresh. */
import { backendClient } from '../../core/backend-client';
import { registerAppServiceWorker, initPWAInstallFlow } from '../../core/pwa';
import { initRealtime, onRealtimeEvent } from '../../core/realtime';
import { getState, subscribe } from '../../core/state';
import { noteFeedChange } from '../../core/sync-engine/feed-store';
import { reloadUserRegistrationsLive } from '../../core/sync-engine/registrations';
import { loadPlatformSettingsLive } from '../../core/sync-engine/settings';
import { initAuth, refreshAuthenticatedProfile } from '../auth';
import { initHomePromoSlider } from '../hero-slider';
import { initMatchesFeed, loadDuvizadedov, refreshOnLiveChange } from '../matches';
import { takeJoinAfterSignIn } from '../matches/pending-join';
import { matchDetails, notifications, payments, rooms, wallet } from './chunk-table';
import { watchBackend } from './backend-watch';
import { initFeaturedMatch, initLivePlatformStats } from './home';
import { forgetGatewayPayment, hasGatewayReturn } from './payments/gateway';
import { applyingHistory, shell } from '../../core/ui/shell-state';
import { switchTab } from '../../core/ui/tabs';

/** A start-up task may take this long before the boot stops caring about it. */
export const STARTUP_TASK_LIMIT_MS = 7000;

/** Settles when the task does or after the limit; a failure is logged, never thrown. */
export function guardStartupTask(task: () => unknown, limitMs = STARTUP_TASK_LIMIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  const run = Promise.resolve()
    .then(task)
    .then(
      () => undefined,
      (error) => console.warn('Startup data request failed:', error),
    );
  return Promise.race([run, limit]).finally(() => clearTimeout(timer));
}

/** The player a `profiles` live event is about: the changed row, else the message's own fields. */
export function changedUserId(payload: unknown): unknown {
  const p = (payload ?? {}) as { new?: { id?: unknown }; id?: unknown; userId?: unknown };
  return p.new?.id ?? p.id ?? p.userId;
}

function refreshRoomsIfShown(options: { registrationsRead?: boolean } = {}): Promise<void> {
  const tab = rooms.current();
  if (getState().activeTab !== 'rooms' || !tab) return Promise.resolve();
  return tab.refreshMyRooms(options).catch((e) => console.warn('My Matches refresh failed:', e));
}

function refreshDetailsIfOpen(): Promise<void> {
  const dialog = matchDetails.current();
  return dialog ? dialog.refreshOpenMatchDetails().catch((e) => console.warn('Match details refresh failed:', e)) : Promise.resolve();
}

/**
 * A live change to a match, a registration or a room secret: every screen that shows a match
 * reads it afresh. The feed store hears of the change first, so no read answers from before it;
 * the player's registrations (their slot, waitlist place, result) are read before the screens draw.
 */
async function matchChanged(kind: 'duvizadedov' | 'registrations' | 'secrets'): Promise<void> {
  noteFeedChange();
  const registrationsRead = kind === 'registrations' && getState().user !== null;
  if (registrationsRead) await reloadUserRegistrationsLive().catch((e) => console.warn('Registrations refresh failed:', e));
  await Promise.all([refreshOnLiveChange(), refreshRoomsIfShown({ registrationsRead }), refreshDetailsIfOpen()]);
}

const initNotifications = () => notifications.load().then((m) => m.initNotifications());

/** Only a page the gateway sent back to loads the payment dialogs at start-up. */
function resumeGatewayPaymentReturn(): Promise<void> | undefined {
  if (!hasGatewayReturn(location.href)) {
    forgetGatewayPayment();
    return undefined;
  }
  return payments.load().then((m) => m.resumeGatewayPaymentReturn());
}

function wireLiveEvents(): void {
  onRealtimeEvent('settings', () => {
    loadPlatformSettingsLive().catch((error) => console.warn('Realtime settings refresh error:', error));
  });
  onRealtimeEvent('profiles', (payload) => {
    const id = changedUserId(payload);
    if (id && id === getState().user?.id) void refreshAuthenticatedProfile().catch((e) => console.warn('Profile refresh failed:', e));
  });
  for (const kind of ['duvizadedov', 'registrations', 'secrets'] as const) onRealtimeEvent(kind, () => void matchChanged(kind));
}

let resumingJoin = false;

/** A sign-in started from a match comes back to that match and goes on with the join. */
function resumeJoinAfterSignIn(): void {
  if (resumingJoin || !getState().user) return;
  const matchId = takeJoinAfterSignIn();
  if (!matchId) return;
  resumingJoin = true;
  // The match must be in the feed before its details can open.
  void loadDuvizadedov()
    .then(() => matchDetails.load())
    .then((m) => m.continueJoinAfterSignIn(matchId))
    .catch((error) => console.warn('Join after sign-in failed:', error))
    .finally(() => {
      resumingJoin = false;
    });
}

/**
 * A session restored from storage signs the library in without telling its realtime client, so
 * the channel would join as a visitor and the player's own rows would never arrive.
 */
async function authenticateRealtime(): Promise<void> {
  try {
    const { data } = await backendClient.auth.getSession();
    const token = data?.session?.access_token;
    if (token) await backendClient.realtime?.setAuth(token);
  } catch (error) {
    console.warn('Realtime sign-in failed:', error);
  }
}

function scheduleIdle(work: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(work, { timeout: 2500 });
  else setTimeout(work, 1200);
}

async function runBoot(): Promise<void> {
  void guardStartupTask(initMatchesFeed);
  void guardStartupTask(initHomePromoSlider);
  void guardStartupTask(registerAppServiceWorker);
  void guardStartupTask(loadPlatformSettingsLive);
  // Reads only the feed store: a returning player's featured match paints from the snapshot
  // instead of waiting for the session restore's reads.
  void guardStartupTask(initFeaturedMatch);
  if (shell.currentTab === 'matches') applyingHistory(() => switchTab('matches'));
  await initAuth();
  await authenticateRealtime();
  initRealtime();
  wireLiveEvents();
  watchBackend();
  void guardStartupTask(initNotifications);
  // Started, not waited for: the session restore is the boot's only wait.
  void guardStartupTask(resumeGatewayPaymentReturn);
  initPWAInstallFlow();
  scheduleIdle(() => void guardStartupTask(initLivePlatformStats));
  applyingHistory(() => switchTab(shell.currentTab ?? shell.initialTab));
  resumeJoinAfterSignIn();
  // A sign-in that completes inside the page (the native shell's) is noticed as it lands.
  let signedInAs = getState().user?.id ?? null;
  subscribe((state) => {
    const now = state.user?.id ?? null;
    if (now !== signedInAs && now) resumeJoinAfterSignIn();
    signedInAs = now;
  });
  // Lets outside callers (the native shell, browser tests) see that start-up has finished.
  document.documentElement.dataset.appReady = 'true';
}

let booting: Promise<void> | null = null;

/** The start-up, once per page; a second call shares the first run. */
export function boot(): Promise<void> {
  booting ??= runBoot();
  return booting;
}

const SETTINGS_SOURCES = new Set(['manual', 'resume', 'pageshow', 'online']);
let refreshing: Promise<void> | null = null;

async function runRefresh(source: string): Promise<void> {
  const tab = getState().activeTab || shell.initialTab;
  const reads: Promise<unknown>[] = [];
  if (SETTINGS_SOURCES.has(source)) reads.push(loadPlatformSettingsLive());
  if (tab === 'matches') reads.push(loadDuvizadedov());
  if (tab === 'wallet') reads.push(wallet.load().then((m) => m.loadWalletData()));
  if (tab === 'rooms') reads.push(rooms.load().then((m) => m.renderMyRooms()));
  await Promise.allSettled(reads);
  if (source === 'resume') {
    await initAuth();
    await initNotifications().catch((error) => console.warn('Notifications refresh failed:', error));
  }
}

/** Reloads what the visible tab shows; callers during a refresh share it. For outside callers. */
export function refreshAppData(source = 'manual'): Promise<void> {
  refreshing ??= runRefresh(source).finally(() => {
    refreshing = null;
  });
  return refreshing;
}
