/** The library's session as this browser keeps it: read and dropped without the network. */
import { getBackendClient } from './backend-client';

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
