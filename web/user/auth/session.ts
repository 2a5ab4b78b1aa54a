/** The signed-in session: start-up restore, hydration, the profile and registrations, sign-out. */
import type { User } from '@supabase/supabase-js';
import type { TablesInsert } from '../../../common/database';
import { backendClient } from '../../core/backend-client';
import type { Profile, Registration, TelemetryRecord } from '../../core/contracts/records';
import { READS } from '../../core/contracts/reads';
import { ERROR_CODES } from '../../core/contracts/tables';
import { getState, setState } from '../../core/state';
import { createProfileLive, fetchProfileLive, hasBackendSession, saveProfileDeviceTelemetryLive } from '../../core/sync-engine/profile';
import { getGoogleAvatarSource, showToast } from '../../core/utils';
import { updateHeaderAuthState } from '../../core/ui/header';
import { switchTab } from '../../core/ui/tabs';

export const SAVED_LOCAL_SESSION_KEY = 'kivo_active_google_user';
export const LEGACY_GOOGLE_USER_KEY = 'kivo_google_user_id';
/** A repeat hydration of the same user within this long is skipped. */
export const HYDRATION_REPEAT_MS = 10_000;
/** Sign-out waits this long for the backend at most. */
export const SIGN_OUT_WAIT_MS = 1200;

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

/** The query without the OAuth return's parameters, others kept in their order. */
export function queryWithoutOAuthReturn(search: string): string {
  const params = new URLSearchParams(search);
  for (const name of ['code', 'error', 'error_description']) params.delete(name);
  const rest = params.toString();
  return rest ? `?${rest}` : '';
}

async function runStartup(): Promise<void> {
  try {
    bindAuthListener();
    const hash = openedWith.hash.slice(1);
    if (hash && (hash.includes('access_token') || hash.includes('error'))) {
      const user = await sessionUser();
      if (user) {
        history.replaceState(null, '', location.pathname);
        await handleUserSession(user);
        return;
      }
    }
    const search = openedWith.search;
    if (search.includes('code=') || search.includes('error=')) {
      const user = await sessionUser();
      if (user) {
        history.replaceState(history.state, '', location.pathname + queryWithoutOAuthReturn(location.search));
        await handleUserSession(user);
        return;
      }
    }
    const user = await sessionUser();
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

/** Forgets the session locally: storage keys, the store's session fields, the visitor's header. */
export function switchToSignedOut(): void {
  const store = storage();
  store?.removeItem(SAVED_LOCAL_SESSION_KEY);
  store?.removeItem(LEGACY_GOOGLE_USER_KEY);
  setState({ user: null, profile: null, userRegistrations: {} });
  updateHeaderAuthState(null, null);
}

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
    google_email: record.google_email || identity.email,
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
  setState({ user });
  // Fetched beside the profile read: only a signed-in player's device is described.
  const detector = import('../device-detector');
  detector.catch(() => undefined);
  const record = await fetchOrCreateProfile(user);
  const identity = googleIdentity(user);
  let telemetry: Partial<TelemetryRecord> = {};
  try {
    telemetry = await (await detector).detectDeviceTelemetry();
  } catch (error) {
    console.warn('[auth] device description failed:', error);
  }
  const profile = sessionProfile(record, identity, telemetry);
  setState({ profile });
  updateHeaderAuthState(user, profile);
  await saveProfileDeviceTelemetryLive(user.id, telemetry, identity);
  await fetchUserRegistrations(user.id);
  for (const hook of profileHooks) hook(profile);
}

/** A new player's first profile, with zero balances. */
export function newProfileRecord(user: User, now: Date = new Date()): TablesInsert<'profiles'> & Partial<Profile> {
  const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
  const fullName = typeof meta.full_name === 'string' ? meta.full_name : '';
  return {
    id: user.id,
    ign: fullName || localPart(user.email) || 'Survivor',
    starter_bonus_claimed: false,
    wallet_balance: 0,
    reserved_balance: 0,
    google_name: fullName,
    google_email: user.email ?? '',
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
      if (error || !data) return null;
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

/** The library keeps its session when the sign-out request fails; it must not outlive the sign-out. */
async function forgetLibrarySession(): Promise<void> {
  const auth = backendClient.auth as unknown as { _removeSession?: () => Promise<void> };
  try {
    await auth._removeSession?.();
  } catch (error) {
    console.warn('[auth] local session not removed:', error);
  }
}

/** Signs out: the backend is given 1200 ms at most, the local sign-out happens in any case. */
export async function signOutUser(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const remote = backendClient.auth
    .signOut()
    .then(({ error }) => {
      if (error) throw error;
      return true;
    })
    .catch((error) => {
      console.warn('[auth] backend sign-out failed:', error);
      return false;
    });
  const done = await Promise.race([remote, new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), SIGN_OUT_WAIT_MS)))]);
  clearTimeout(timer);
  if (!done) await forgetLibrarySession();
  switchToSignedOut();
  showToast('Signed out. Account is now logged out.', 'info');
  switchTab('matches');
}

/** Test seam: forget the start-up run, the hydration record and the listener flag. */
export function resetAuthSession(): void {
  starting = null;
  hydrating = null;
  lastHydrated = null;
  refreshing = null;
}
