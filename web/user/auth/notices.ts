/**
 * What the page tells a player about a sign-in that did not happen or a session that ended.
 * Loaded only when there is something to tell, so the first screen does not carry it.
 */
import { forgetLibrarySession } from '../../core/stored-session';
import { dropBrowserPushSubscription } from '../../core/notifications/browser-push';
import { rateLimitMessage, rateLimitWait } from '../../core/rate-limit-message';
import { showToast } from '../../core/utils';

export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';
export const SIGN_IN_LINK_REFUSED = 'That sign-in link cannot be used in this browser. Please sign in again.';
export const SIGNUP_CLOSED = 'New accounts cannot be created right now. Players who already have an account can still sign in.';

/** Why an address back from a sign-in signed nobody in: a link that only works elsewhere, too many sign-ins, or closed sign-up. */
export function explainUnusedReturn(back: { code: boolean; offeredSession: boolean; error: string | null }): void {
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
  await forgetLibrarySession();
  signOutHere();
  // Its server row cannot be removed without the session; the push service refuses from now on.
  await dropBrowserPushSubscription();
  showToast(SESSION_ENDED_MESSAGE, 'warning');
}
