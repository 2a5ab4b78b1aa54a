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
