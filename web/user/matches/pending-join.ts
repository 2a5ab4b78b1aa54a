/**
 * The join that waits for the player's game profile; saving the profile resumes it. Kept on the
 * profile dialog itself (`data-pending-join`), the one place both screens see.
 */
const DIALOG_ID = 'onboarding-modal';

export function awaitProfileForJoin(matchId: string): void {
  const dialog = document.getElementById(DIALOG_ID);
  if (dialog) dialog.dataset.pendingJoin = matchId;
}

/** The waiting match, if any; it is forgotten as it is taken. */
export function takePendingJoin(): string | null {
  const dialog = document.getElementById(DIALOG_ID);
  const id = dialog?.dataset.pendingJoin || null;
  if (dialog) delete dialog.dataset.pendingJoin;
  return id;
}

/** Session storage: the match a sign-in was started from, so the join goes on once the player is back. */
export const JOIN_AFTER_SIGN_IN_KEY = 'kivo_join_after_sign_in';

/** Remembers the match whose join waits for the sign-in (it survives the sign-in's round trip). */
export function joinAfterSignIn(matchId: string): void {
  try {
    sessionStorage.setItem(JOIN_AFTER_SIGN_IN_KEY, matchId);
  } catch {
    // Without session storage the player comes back to the app, not to the match.
  }
}

/** The match a sign-in was started from, if any; it is forgotten as it is taken. */
export function takeJoinAfterSignIn(): string | null {
  try {
    const id = sessionStorage.getItem(JOIN_AFTER_SIGN_IN_KEY);
    sessionStorage.removeItem(JOIN_AFTER_SIGN_IN_KEY);
    return id || null;
  } catch {
    return null;
  }
}
