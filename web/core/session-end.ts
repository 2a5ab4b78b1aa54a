/**
 * The end of a signed-in session in this page: how each service says that a session has ended,
 * who hears of it, and the hooks that take the player's data off the page when a session ends.
 */

/** The sign-in service's words for a token whose session has ended; the query API and the change feed repeat them. */
export const SESSION_ENDED_REASON = 'Session from session_id claim in JWT does not exist';
/** The app web API's words for the same. */
export const APP_API_SESSION_ENDED = 'Your session has ended. Please sign in again.';

/** Local storage of the sign-outs the server has not yet answered (see ./sign-out). */
export const PENDING_SIGN_OUTS_KEY = 'kivo_pending_sign_outs';

/** Whether a sign-out waits to be sent; read without loading the code that sends it. */
export function hasPendingSignOuts(): boolean {
  try {
    return Boolean(localStorage.getItem(PENDING_SIGN_OUTS_KEY));
  } catch {
    return false;
  }
}

/** Which service said so: a refused refresh means the library has already dropped the session. */
export type SessionEndSource = 'query' | 'auth' | 'refresh' | 'api' | 'feed';

/** Whether a change feed refusal (on join, or a joined channel's closing notice) names an ended session. */
export function isSessionEndedReason(reason: unknown): boolean {
  return typeof reason === 'string' && reason.includes(SESSION_ENDED_REASON);
}

let endListener: ((source: SessionEndSource) => void) | null = null;

/** The page's one reaction to an ended session (the sign-in module sets it). */
export function onSessionEnded(listener: (source: SessionEndSource) => void): void {
  endListener = listener;
}

/** Tells the page that a service refused the session as ended (the listener only starts its work, so it does not throw). */
export function reportSessionEnded(source: SessionEndSource): void {
  endListener?.(source);
}

const clearHooks = new Set<() => void>();

/** Runs `hook` whenever the page goes signed out, to take that player's data off it. */
export function onSignedOut(hook: () => void): () => void {
  clearHooks.add(hook);
  return () => clearHooks.delete(hook);
}

/** Takes every registered player's data off the page (the sign-out calls it). */
export function clearPlayerData(): void {
  for (const hook of [...clearHooks]) {
    try {
      hook();
    } catch (error) {
      console.error('[session] clearing player data failed:', error);
    }
  }
}
