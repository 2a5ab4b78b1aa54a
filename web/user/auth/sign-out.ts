/** The player's sign-out: this browser lets go at once, the server ends the session, and the message says which happened. */
import { getAccessToken } from '../../core/contracts/api-fetch';
import { dropBrowserPushSubscription, flushSignOutsWithin, forgetLibrarySession, queueSignOut, SIGN_OUT_WAIT_MS, signedOutEverywhere, storedAccessToken } from '../../core/sign-out';
import { showToast } from '../../core/utils';
import { switchTab } from '../../core/ui/tabs';
import { beginSignOut, switchToSignedOut } from './session';

export const SIGNED_OUT_MESSAGE = 'Signed out. Account is now logged out.';
export const SIGNED_OUT_HERE_ONLY =
  'Signed out on this device only. The server could not be reached; your session there will be ended as soon as you are back online.';
export const SIGNED_OUT_LATER = 'Your sign-out has reached the server. The session is now ended.';

/**
 * Signs out. This browser lets go of the session at once (its stored tokens, the player's data
 * on the page, its push subscription); the server is asked to remove the push row and then to
 * end the session, retried for up to 2.5 s and after that in the background, kept across reloads.
 */
export async function signOutUser(): Promise<void> {
  beginSignOut();
  const token = storedAccessToken() ?? (await getAccessToken());
  const endpoint = await dropBrowserPushSubscription();
  if (token) queueSignOut({ token, endpoint });
  await forgetLibrarySession();
  switchToSignedOut();
  const reached = token ? await flushSignOutsWithin(SIGN_OUT_WAIT_MS) : true;
  if (reached) {
    showToast(SIGNED_OUT_MESSAGE, 'info');
  } else {
    showToast(SIGNED_OUT_HERE_ONLY, 'warning');
    void signedOutEverywhere().then(() => showToast(SIGNED_OUT_LATER, 'success'));
  }
  switchTab('matches');
}
