/**
 * Ending a session on the server: this browser's push row first (removing it needs the live
 * session), then the session itself. A sign-out the server has not yet answered stays in local
 * storage and is sent again, with pauses, while the page lives, as soon as the browser is back
 * online, and at the next start of any page of the app. Also this browser's own hold on the
 * session and its push subscription, read and dropped without the network.
 */
import { getBackendClient } from './backend-client';
import { CONFIG } from './config';
import { apiFetch } from './contracts/api-fetch';
import { PENDING_SIGN_OUTS_KEY } from './session-end';
/** A sign-out waits this long at most for the server to end the session, retrying meanwhile. */
export const SIGN_OUT_WAIT_MS = 2500;
/** One request gives up after this long. */
export const SIGN_OUT_REQUEST_MS = 2000;
/** Pauses before each further round while the server cannot be reached; the last one repeats. */
export const SIGN_OUT_RETRY_PAUSES_MS = [1000, 2000, 5000, 10_000, 30_000, 60_000] as const;
/** Sign-outs kept at most; the oldest go first. */
const MAX_PENDING = 20;

/** A session to end: its access token and, while not yet removed, this browser's push endpoint. */
export interface PendingSignOut {
  token: string;
  endpoint: string | null;
}

function storage(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

/** The sign-outs not yet answered by the server. */
export function pendingSignOuts(): PendingSignOut[] {
  try {
    const list: unknown = JSON.parse(storage()?.getItem(PENDING_SIGN_OUTS_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter((e): e is PendingSignOut => typeof e?.token === 'string' && e.token !== '') : [];
  } catch {
    return [];
  }
}

function writePending(list: PendingSignOut[]): void {
  const store = storage();
  if (!store) return;
  if (list.length === 0) store.removeItem(PENDING_SIGN_OUTS_KEY);
  else store.setItem(PENDING_SIGN_OUTS_KEY, JSON.stringify(list.slice(-MAX_PENDING)));
}

/** Notes a sign-out to send; kept until the server has answered it. */
export function queueSignOut(entry: PendingSignOut): void {
  writePending([...pendingSignOuts().filter((e) => e.token !== entry.token), entry]);
}

/** An answer that another try would not change: success, or a refusal of the request itself. */
function settled(status: number): boolean {
  return status >= 200 && status < 500 && status !== 408 && status !== 429;
}

type Fetch = typeof fetch;

/** One try at one sign-out; answers whether it is done, and the push endpoint still to remove. */
export async function sendSignOut(entry: PendingSignOut, fetchFn: Fetch = fetch): Promise<{ done: boolean; endpoint: string | null }> {
  let endpoint = entry.endpoint;
  if (endpoint) {
    try {
      const answer = await apiFetch('pushUnsubscribe', { endpoint }, { accessToken: entry.token, fetch: fetchFn, signal: AbortSignal.timeout(SIGN_OUT_REQUEST_MS) });
      if (settled(answer.status)) endpoint = null;
    } catch {
      // Not reached: tried again with the session below, which may still get through.
    }
  }
  try {
    const response = await fetchFn(`${CONFIG.BACKEND_URL}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: CONFIG.BACKEND_PUBLISHABLE_KEY, Authorization: `Bearer ${entry.token}` },
      cache: 'no-store',
      signal: AbortSignal.timeout(SIGN_OUT_REQUEST_MS),
    });
    // Once the session has ended its push row can no longer be removed; the browser has
    // dropped the subscription itself, so the push service refuses what is sent to it.
    return { done: settled(response.status), endpoint };
  } catch {
    return { done: false, endpoint };
  }
}

let flushing: Promise<boolean> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let failedRounds = 0;
let onlineBound = false;
const emptied = new Set<() => void>();

/** Resolves once no sign-out is left to send. */
export function signedOutEverywhere(): Promise<void> {
  if (pendingSignOuts().length === 0) return Promise.resolve();
  return new Promise((resolve) => emptied.add(resolve));
}

function scheduleRetry(fetchFn: Fetch): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  const pause = SIGN_OUT_RETRY_PAUSES_MS[Math.min(failedRounds, SIGN_OUT_RETRY_PAUSES_MS.length - 1)]!;
  failedRounds += 1;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void flushSignOuts(fetchFn);
  }, pause);
}

async function flushRound(fetchFn: Fetch): Promise<boolean> {
  for (const entry of pendingSignOuts()) {
    const { done, endpoint } = await sendSignOut(entry, fetchFn);
    // Read again: another tab may have queued or sent one meanwhile.
    const now = pendingSignOuts();
    writePending(done ? now.filter((e) => e.token !== entry.token) : now.map((e) => (e.token === entry.token ? { ...e, endpoint } : e)));
  }
  const left = pendingSignOuts().length;
  if (left === 0) {
    failedRounds = 0;
    for (const resolve of [...emptied]) resolve();
    emptied.clear();
    return true;
  }
  scheduleRetry(fetchFn);
  return false;
}

/**
 * Sends every queued sign-out once; true when none is left. While some are left it tries again
 * by itself, and at once when the browser comes back online. Calls during a round share it.
 */
export function flushSignOuts(fetchFn: Fetch = fetch): Promise<boolean> {
  if (!onlineBound && typeof window !== 'undefined') {
    onlineBound = true;
    window.addEventListener('online', () => {
      failedRounds = 0;
      void flushSignOuts();
    });
  }
  if (pendingSignOuts().length === 0) return Promise.resolve(true);
  flushing ??= flushRound(fetchFn).finally(() => {
    flushing = null;
  });
  return flushing;
}

/**
 * Keeps sending for up to `waitMs`: true when the server has answered every sign-out in that
 * time. An offline browser is not waited for.
 */
export async function flushSignOutsWithin(waitMs: number, fetchFn: Fetch = fetch): Promise<boolean> {
  const deadline = Date.now() + waitMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), waitMs);
  });
  const rounds = (async () => {
    for (;;) {
      if (await flushSignOuts(fetchFn)) return true;
      if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
      const pause = Math.min(400, deadline - Date.now());
      if (pause <= 0) return false;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  })();
  try {
    return await Promise.race([rounds, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Test seam: no round, no timer, no waiting promise. */
export function resetSignOuts(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  flushing = null;
  failedRounds = 0;
  emptied.clear();
}

/**
 * The access token of the session the library keeps, read from its storage without the network:
 * a sign-out must be able to name its session offline, when the token may also have expired.
 */
export function storedAccessToken(): string | null {
  const real = getBackendClient();
  const key = (real?.auth as unknown as { storageKey?: unknown } | undefined)?.storageKey;
  if (typeof key !== 'string') return null;
  try {
    const stored = JSON.parse(localStorage.getItem(key) ?? 'null') as { access_token?: unknown } | null;
    return typeof stored?.access_token === 'string' && stored.access_token ? stored.access_token : null;
  } catch {
    return null;
  }
}

/** Drops the library's session from this browser without asking the server (the library fires `SIGNED_OUT`). */
export async function forgetLibrarySession(): Promise<void> {
  const auth = getBackendClient()?.auth as unknown as { _removeSession?: () => Promise<void> } | undefined;
  try {
    await auth?._removeSession?.();
  } catch (error) {
    console.warn('[auth] local session not removed:', error);
  }
}

async function currentSubscription(): Promise<PushSubscription | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  try {
    const registration = await navigator.serviceWorker.getRegistration('/');
    return (await registration?.pushManager?.getSubscription()) ?? null;
  } catch (error) {
    console.warn('[push] subscription lookup failed:', error);
    return null;
  }
}

/**
 * Drops this browser's push subscription, so that its endpoint stops delivering; answers the
 * endpoint it had (for the server to forget), or null when there was none.
 */
export async function dropBrowserPushSubscription(): Promise<string | null> {
  const subscription = await currentSubscription();
  if (!subscription) return null;
  const endpoint = subscription.endpoint;
  try {
    await subscription.unsubscribe();
  } catch (error) {
    console.warn('[push] unsubscribe failed:', error);
  }
  return endpoint;
}
