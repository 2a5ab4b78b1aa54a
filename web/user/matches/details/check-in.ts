/** Check-in from the match card, inside the window before kick-off. */
import { checkInTournamentLive } from '../../../core/sync-engine/join';
import { showToast } from '../../../core/utils';
import { loadDuvizadedov } from '../feed';

/** Checks the player in; the card's button shows the progress and comes back on a failure. */
export async function checkInTournament(tournamentId: string, button?: HTMLButtonElement | null): Promise<void> {
  if (button) {
    if (button.disabled) return;
    button.disabled = true;
    button.textContent = 'Checking In...';
  }
  try {
    await checkInTournamentLive(String(tournamentId));
  } catch (error) {
    showToast(error instanceof Error && error.message ? error.message : 'Check-in failed', 'error');
    if (button) {
      button.disabled = false;
      button.textContent = 'Check In Now';
    }
    return;
  }
  showToast('Check-in confirmed. You are ready for the match!', 'success');
  // A full redraw: the card's check-in button gives way to its call-to-action.
  await loadDuvizadedov();
}
