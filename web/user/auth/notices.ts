/**
 * A sign-in's return in the address the page was opened with, and what the page tells a player
 * about a sign-in that did not happen or a session that ended. Loaded only when the address
 * carries a return or there is something to tell, so the first screen does not carry it.
 */
import { dropBrowserPushSubscription, forgetLibrarySession } from '../../core/sign-out';
import { rateLimitMessage, rateLimitWait } from '../../core/rate-limit-message';
import { showToast } from '../../core/utils';

export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';
export const SIGN_IN_LINK_REFUSED = 'That sign-in link cannot be used in this browser. Please sign in again.';
export const SIGNUP_CLOSED = 'New accounts cannot be created right now. Players who already have an account can still sign in.';

let ending = false;

export type SignInReturn = { code: boolean; offeredSession: boolean; inFragment: boolean; error: string | null };

/** Why an address back from a sign-in signed nobody in: a link that only works elsewhere, too many sign-ins, or closed sign-up. */
export function explainUnusedReturn(back: SignInReturn): void {
  if (back.code || back.offeredSession) {
    // Refused for too many sign-ins from here, perhaps: then the wait is what to tell.
    showToast(rateLimitWait() === undefined ? SIGN_IN_LINK_REFUSED : rateLimitMessage(null), 'warning');
  } else if (back.error === 'signup_disabled') {
    showToast(SIGNUP_CLOSED, 'warning');
  }
}

/**
 * A service said the session has ended (signed out elsewhere, ended by an operator, replaced by
 * newer sign-ins): the page goes signed out and says why, instead of failing request by request.
 */
export async function endEndedSession(signOutHere: () => void): Promise<void> {
  // Several services may say so at once: the page goes signed out once.
  if (ending) return;
  ending = true;
  try {
    await forgetLibrarySession();
    signOutHere();
    // Its server row cannot be removed without the session; the push service refuses from now on.
    await dropBrowserPushSubscription();
    showToast(SESSION_ENDED_MESSAGE, 'warning');
  } catch (error) {
    console.warn('[auth] ended session not handled:', error);
  } finally {
    ending = false;
  }
}

/** The query without the OAuth return's parameters, others kept in their order. */
export function queryWithoutOAuthReturn(search: string): string {
  const params = new URLSearchParams(search);
  for (const name of ['code', 'error', 'error_code', 'error_description']) params.delete(name);
  const rest = params.toString();
  return rest ? `?${rest}` : '';
}

/**
 * What the address the page was opened with brings back from a sign-in: a code to redeem, a
 * session offered in the fragment (never taken: the page only signs in by code), an error.
 */
export function signInReturn(search: string, hash: string): SignInReturn {
  const query = new URLSearchParams(search);
  const fragment = new URLSearchParams(hash.slice(1));
  const offeredSession = ['access_token', 'refresh_token'].some((name) => fragment.has(name));
  const inFragment = offeredSession || ['error', 'error_code', 'error_description'].some((name) => fragment.has(name));
  const error = query.get('error_code') ?? fragment.get('error_code') ?? query.get('error') ?? fragment.get('error');
  return { code: query.has('code'), offeredSession, inFragment, error };
}

/** Takes the sign-in return out of the current address (and the fragment that carried one), keeping the history state. */
function cleanAddress(dropFragment: boolean): void {
  const hash = dropFragment ? '' : location.hash;
  history.replaceState(history.state, '', location.pathname + queryWithoutOAuthReturn(location.search) + hash);
}

/** Someone else's tokens, perhaps, in `hash`: none stays in the address or the history. */
export function dropOfferedSession(hash: string): void {
  if (signInReturn('', hash).offeredSession) history.replaceState(history.state, '', location.pathname + location.search);
}

/**
 * After the session has been read: the code (worth nothing once tried, and nothing at all in
 * another browser) leaves the address, an error too once someone is signed in; a return that
 * signed nobody in is explained.
 */
export function settleSignInReturn(back: SignInReturn, signedIn: boolean): void {
  if (back.code) cleanAddress(back.offeredSession);
  if (signedIn) {
    if (back.error) cleanAddress(back.inFragment);
  } else if (back.code || back.offeredSession || back.error) {
    explainUnusedReturn(back);
  }
}
