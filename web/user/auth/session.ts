/** The signed-in session: start-up restore, hydration, the profile and registrations, sign-out. */
import type { User } from '@supabase/supabase-js';
import type { TablesInsert } from '../../../common/database';
import { backendClient } from '../../core/backend-client';
import type { Profile, Registration, TelemetryRecord } from '../../core/contracts/records';
import { READS } from '../../core/contracts/reads';
import { ERROR_CODES } from '../../core/contracts/tables';
import { clearPlayerData, hasPendingSignOuts, onSessionEnded } from '../../core/session-end';
import { getState, setState } from '../../core/state';
import { createProfileLive, fetchProfileLive, hasBackendSession, saveProfileDeviceTelemetryLive } from '../../core/sync-engine/profile';
import { getGoogleAvatarSource } from '../../core/utils';
import { updateHeaderAuthState } from '../../core/ui/header';
import { hideModal } from '../../core/ui/modals';

export const SAVED_LOCAL_SESSION_KEY = 'kivo_active_google_user';
export const LEGACY_GOOGLE_USER_KEY = 'kivo_google_user_id';
/** A repeat hydration of the same user within this long is skipped. */
export const HYDRATION_REPEAT_MS = 10_000;

/** Served for local development: only there are simulated sign-ins honoured. */
export function isLocalDevelopment(host: string = location.hostname): boolean {
  return host === 'localhost' || host === '127.0.0.1';
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

// The library takes the OAuth return out of the address as soon as it starts, so the address the
// page was opened with is kept here for start-up to recognise the return.
const openedWith = typeof location === 'undefined' ? { hash: '', search: '' } : { hash: location.hash, search: location.search };

type ProfileHook = (profile: Partial<Profile>) => void;
const profileHooks = new Set<ProfileHook>();

/** Runs `hook` each time a session's profile has been loaded (the profile screens register it as they load). */
export function onSessionProfile(hook: ProfileHook): () => void {
  profileHooks.add(hook);
  return () => profileHooks.delete(hook);
}

let starting: Promise<void> | null = null;
let listenerBound = false;
let hydrating: Promise<void> | null = null;
let lastHydrated: { id: string; at: number } | null = null;
let refreshing: Promise<Profile | null> | null = null;
/** Counts switches to signed out: a hydration begun before one stops where it stands. */
let signedOutCount = 0;
/** This page signed out itself: refusals of the ended session that still come in are expected. */
let leaving = false;

/** Restores the session once per page; later calls share that run, which never fails. */
export function initAuth(): Promise<void> {
  starting ??= runStartup();
  return starting;
}

async function sessionUser(): Promise<User | null> {
  try {
    const { data, error } = await backendClient.auth.getSession();
    if (error) console.warn('[auth] session read failed:', error);
    return data?.session?.user ?? null;
  } catch (error) {
    console.warn('[auth] session read failed:', error);
    return null;
  }
}

/**
 * What a sign-in's return in an address must contain (a `%` may hide the words); only such an
 * address loads ./notices, which reads it exactly.
 */
const RETURN_WORDS = /code|error|_token|%/;
const notices = () => import('./notices');

/** Loads the sender only when there is something to send; offline, once the browser is back. */
function sendPendingSignOuts(): void {
  import('../../core/sign-out')
    .then((m) => m.flushSignOuts())
    .catch(() => window.addEventListener('online', sendPendingSignOuts, { once: true }));
}

async function runStartup(): Promise<void> {
  try {
    bindAuthListener();
    // A sign-out this browser could not send before goes out first.
    if (hasPendingSignOuts()) sendPendingSignOuts();
    // A link followed within the page changes only the fragment: no start-up sees it.
    window.addEventListener('hashchange', () => {
      if (RETURN_WORDS.test(location.hash)) void notices().then((m) => m.dropOfferedSession(location.hash), () => undefined);
    });
    // Not loaded (offline, say): the session is still restored, the address left as it is.
    const returned = RETURN_WORDS.test(openedWith.search + openedWith.hash) ? await notices().catch(() => null) : null;
    const back = returned?.signInReturn(openedWith.search, openedWith.hash);
    returned?.dropOfferedSession(openedWith.hash);
    const user = await sessionUser();
    if (back) returned?.settleSignInReturn(back, user !== null);
    if (user) {
      await handleUserSession(user);
      return;
    }
  } catch (error) {
    console.warn('[auth] start-up failed:', error);
  }
  restoreSavedLocalSession();
}

function restoreSavedLocalSession(): void {
  const text = storage()?.getItem(SAVED_LOCAL_SESSION_KEY);
  if (text && isLocalDevelopment()) {
    try {
      const saved = JSON.parse(text) as User | null;
      if (saved && typeof saved === 'object' && saved.id) {
        void handleUserSession(saved);
        return;
      }
    } catch {
      // unreadable: signed out below
    }
  }
  switchToSignedOut();
}

function bindAuthListener(): void {
  if (listenerBound) return;
  listenerBound = true;
  backendClient.auth.onAuthStateChange((event, session) => {
    if ((event === 'TOKEN_REFRESHED' || event === 'USER_UPDATED') && session?.user) {
      // Outside the library's callback: hydration calls the library again.
      setTimeout(() => void handleUserSession(session.user), 0);
    } else if (event === 'SIGNED_OUT') {
      switchToSignedOut();
    }
  });
}

/** The dialogs that show or take a player's own data: none stays open once the player has gone. */
const PLAYER_DIALOGS = ['onboarding-modal', 'deposit-modal', 'withdraw-modal', 'notifications-modal', 'result-evidence-modal', 'dispute-history-modal'];

/** Forgets the session locally: storage keys, the store's session fields, the player's data, the visitor's header. */
export function switchToSignedOut(): void {
  signedOutCount += 1;
  const store = storage();
  store?.removeItem(SAVED_LOCAL_SESSION_KEY);
  store?.removeItem(LEGACY_GOOGLE_USER_KEY);
  setState({ user: null, profile: null, userRegistrations: {}, notifications: [], unreadCount: 0 });
  for (const id of PLAYER_DIALOGS) {
    const dialog = document.getElementById(id);
    if (dialog?.classList.contains('active')) hideModal(dialog);
  }
  clearPlayerData();
  updateHeaderAuthState(null, null);
}

// A service said the session has ended: the page goes signed out and says why (./notices).
onSessionEnded((source) => {
  // A refused refresh comes before any hydration; the library has already dropped that session.
  if (!leaving && (getState().user || source === 'refresh')) void notices().then((m) => m.endEndedSession(switchToSignedOut), () => undefined);
});

/** The one door to hydration: joins a running one, skips a repeat of the same user within 10 s. */
export async function handleUserSession(
  user: User | null | undefined,
  now: () => number = Date.now,
  hydrate: (user: User) => Promise<void> = hydrateUserSession,
): Promise<void> {
  if (!user?.id) return;
  if (hydrating) return hydrating;
  if (lastHydrated && lastHydrated.id === user.id && now() - lastHydrated.at < HYDRATION_REPEAT_MS) return;
  hydrating = hydrate(user);
  try {
    await hydrating;
    lastHydrated = { id: user.id, at: now() };
  } finally {
    hydrating = null;
  }
}

/** The name, address and picture the sign-in provider gave. */
export function googleIdentity(user: User): { name: string; email: string; avatar: string } {
  const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
  const name = String(meta.full_name || meta.name || localPart(user.email) || 'Survivor');
  return { name, email: user.email ?? '', avatar: getGoogleAvatarSource(user) };
}

function localPart(email: unknown): string {
  return typeof email === 'string' && email.includes('@') ? email.split('@')[0]! : '';
}

/** The store's copy of the profile: the record with the provider identity and this description. */
export function sessionProfile(record: Partial<Profile>, identity: { name: string; email: string; avatar: string }, t: Partial<TelemetryRecord>): Profile {
  return {
    ...record,
    google_name: record.google_name || identity.name,
    google_email: identity.email || record.google_email || '',
    google_avatar: identity.avatar || record.google_avatar || '',
    wallet_balance: Number(record.wallet_balance ?? 0) || 0,
    device_model: t.model || record.device_model || 'Mobile Device',
    device_ram: t.ram_gb || record.device_ram || '8 GB',
    device_storage: t.storage_est_gb || record.device_storage || '128 GB',
    device_gpu: t.gpu_renderer || record.device_gpu || 'Hardware Accelerated',
    device_cpu: t.cpu_cores ? `${t.cpu_cores} Cores (${t.cpu_arch || '64-bit'})` : record.device_cpu || '8 Cores',
    device_fingerprint: t.fingerprint || record.device_fingerprint || '',
    is_emulator: Boolean(typeof t.is_emulator === 'boolean' ? t.is_emulator : record.is_emulator),
    device_telemetry: t as Record<string, unknown>,
  } as Profile;
}

async function hydrateUserSession(user: User): Promise<void> {
  leaving = false;
  const round = signedOutCount;
  // Signed out meanwhile (the session ended, say): nothing of this player goes on the page.
  const stale = () => round !== signedOutCount;
  setState({ user });
  // Fetched beside the profile read: only a signed-in player's device is described.
  const detector = import('../device-detector');
  detector.catch(() => undefined);
  const record = await fetchOrCreateProfile(user);
  if (stale()) return;
  const identity = googleIdentity(user);
  let telemetry: Partial<TelemetryRecord> = {};
  try {
    telemetry = await (await detector).detectDeviceTelemetry();
  } catch (error) {
    console.warn('[auth] device description failed:', error);
  }
  if (stale()) return;
  const profile = sessionProfile(record, identity, telemetry);
  setState({ profile });
  updateHeaderAuthState(user, profile);
  // The account's name and address are the sign-in service's to write; the picture goes along.
  await saveProfileDeviceTelemetryLive(user.id, telemetry, { avatar: identity.avatar });
  if (stale()) return;
  await fetchUserRegistrations(user.id);
  if (stale()) return;
  for (const hook of profileHooks) hook(profile);
}

/** A new player's first profile, with zero balances; the account's name and address are the service's to fill. */
export function newProfileRecord(user: User, now: Date = new Date()): TablesInsert<'profiles'> & Partial<Profile> {
  const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
  const fullName = typeof meta.full_name === 'string' ? meta.full_name : '';
  return {
    id: user.id,
    ign: fullName || localPart(user.email) || 'Survivor',
    starter_bonus_claimed: false,
    wallet_balance: 0,
    reserved_balance: 0,
    google_avatar: getGoogleAvatarSource(user),
    created_at: now.toISOString(),
    updated_at: now.toISOString(),
  };
}

async function readStoredProfile(userId: string): Promise<Profile | null> {
  try {
    const { data, error } = await fetchProfileLive(userId);
    if (!error && data) return data;
    if (error) console.warn('[auth] profile read failed:', error);
  } catch (error) {
    console.warn('[auth] profile read failed:', error);
  }
  return null;
}

/** The player's stored profile, created on the first sign-in; failing both, a local record. */
export async function fetchOrCreateProfile(user: User): Promise<Profile> {
  const stored = await readStoredProfile(user.id);
  if (stored) return stored;
  const built = newProfileRecord(user);
  if (!(await hasBackendSession(user.id))) return built as Profile;
  try {
    const { data, error } = await createProfileLive(built);
    if (!error && data) return data;
    console.warn('[auth] profile not created:', error);
    // Refused as already there: the read failed on the way (a timeout, say), not for want of a
    // row. The stored row, balance and all, beats a blank record with a zero balance.
    if (error?.code === ERROR_CODES.uniqueViolation) return (await readStoredProfile(user.id)) ?? (built as Profile);
  } catch (error) {
    console.warn('[auth] profile not created:', error);
  }
  return built as Profile;
}

/** Fills `userRegistrations` from the backend; on an error the map stays as it was. */
export async function fetchUserRegistrations(userId: string): Promise<void> {
  try {
    const read = READS.ownRegistrations;
    const { data, error } = await backendClient.from(read.table).select(read.select).eq(read.key, userId);
    if (error) {
      console.warn('[auth] registrations not loaded:', error);
      return;
    }
    // Signed out while the read was out: these registrations are nobody's on this page.
    if (getState().user?.id !== userId) return;
    const map: Record<string, Registration> = {};
    for (const row of data ?? []) map[row.tournament_id] = row;
    setState({ userRegistrations: map });
  } catch (error) {
    console.warn('[auth] registrations not loaded:', error);
  }
}

/** Re-reads the signed-in player's row into the store; null (nothing changed) when that fails. */
export function refreshAuthenticatedProfile(): Promise<Profile | null> {
  const user = getState().user;
  if (!user) return Promise.resolve(null);
  refreshing ??= (async () => {
    try {
      const { data, error } = await fetchProfileLive(user.id);
      if (error || !data || getState().user?.id !== user.id) return null;
      setState({ profile: data });
      updateHeaderAuthState(user, data);
      return data;
    } catch (error) {
      console.warn('[auth] profile refresh failed:', error);
      return null;
    } finally {
      refreshing = null;
    }
  })();
  return refreshing;
}

/** Marks the page's own sign-out: refusals of the session it ends that still come in are expected. */
export function beginSignOut(): void {
  leaving = true;
}

/** Test seam: forget the start-up run, the hydration record and the listener flag. */
export function resetAuthSession(): void {
  starting = null;
  hydrating = null;
  lastHydrated = null;
  refreshing = null;
  leaving = false;
}
