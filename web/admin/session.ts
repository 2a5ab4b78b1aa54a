/** The operator's sign-in. The page only hides the console; the backend refuses non-operators. */
import { backendClient } from '../core/backend-client';
import { READS } from '../core/contracts/reads';
import { isRateLimited, rateLimitMessage } from '../core/rate-limit-message';
import { onSessionEnded } from '../core/session-end';
import { flushSignOuts, flushSignOutsWithin, forgetLibrarySession, queueSignOut, SIGN_OUT_WAIT_MS, storedAccessToken } from '../core/sign-out';
import { showToast } from '../core/utils';

export interface OperatorSession {
  userId: string;
  email: string;
}

export const NOT_OPERATOR_MESSAGE = 'This account does not have operator access.';
export const CONSOLE_SIGNED_OUT_HERE_ONLY =
  'Signed out on this device only. The server could not be reached; the session there will be ended as soon as this browser is back online.';
export const CONSOLE_SESSION_ENDED = 'Your session has ended. Please sign in again.';

/** Whether the backend counts the signed-in account as an operator in good standing. */
async function isOperator(userId: string): Promise<boolean> {
  const { data, error } = await backendClient.from(READS.profile.table).select('is_admin,is_suspended').eq('id', userId).maybeSingle();
  if (error) throw new Error(error.message);
  const row = data as { is_admin?: boolean; is_suspended?: boolean } | null;
  return row?.is_admin === true && row.is_suspended !== true;
}

/**
 * The current session: an operator's, `refused` for a signed-in player (whose app session in the
 * same browser is left alone), or null when nobody is signed in.
 */
export async function currentOperator(): Promise<OperatorSession | 'refused' | null> {
  // A sign-out this browser could not send before goes out first.
  void flushSignOuts();
  const { data } = await backendClient.auth.getSession();
  const user = data.session?.user;
  if (!user) return null;
  if (!(await isOperator(user.id))) return 'refused';
  return { userId: user.id, email: user.email ?? '' };
}

/** Signs in; fails with the reason to show. */
export async function signInOperator(email: string, password: string): Promise<OperatorSession> {
  if (!email.trim() || !password) throw new Error('Enter your e-mail and password.');
  const { data, error } = await backendClient.auth.signInWithPassword({ email: email.trim(), password });
  if (isRateLimited(error)) throw new Error(rateLimitMessage(error?.code));
  if (error || !data.user) throw new Error(error?.message || 'Sign-in failed. Check your e-mail and password.');
  if (!(await isOperator(data.user.id))) {
    await backendClient.auth.signOut();
    throw new Error(NOT_OPERATOR_MESSAGE);
  }
  return { userId: data.user.id, email: data.user.email ?? email };
}

/** Takes every player's phone, bank and wallet details the sections drew off the page, and the password typed to sign in. */
function clearConsole(): void {
  for (const section of document.querySelectorAll<HTMLElement>('#admin-main .admin-section')) {
    section.replaceChildren();
    section.hidden = true;
  }
  document.querySelector<HTMLFormElement>('#admin-sign-in-form')?.reset();
}

/**
 * Signs out: the console and this browser's session go at once; the server is asked to end the
 * session, retried, and after 2.5 s in the background (kept across reloads), and the operator
 * is told when it has not been reached yet.
 */
export async function signOutOperator(): Promise<void> {
  const token = storedAccessToken();
  if (token) queueSignOut({ token, endpoint: null });
  clearConsole();
  await forgetLibrarySession();
  const reached = token ? await flushSignOutsWithin(SIGN_OUT_WAIT_MS) : true;
  if (!reached) showToast(CONSOLE_SIGNED_OUT_HERE_ONLY, 'warning');
}

/** Runs `signedOut` when a service says the operator's session has ended, after clearing the console. */
export function onOperatorSessionEnded(signedOut: () => void): void {
  let ending = false;
  onSessionEnded(() => {
    // Refusals still arriving after this page signed out are expected.
    if (ending || !storedAccessToken()) return;
    ending = true;
    void (async () => {
      clearConsole();
      await forgetLibrarySession();
      signedOut();
      showToast(CONSOLE_SESSION_ENDED, 'warning');
      ending = false;
    })();
  });
}
